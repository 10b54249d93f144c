/*
 * Checks that SEF directories with repeated or overlapping entries cannot inflate a converted
 * photo, and that a bounded sink stops an output at its limit. `galaxyWith` builds a photo from
 * three real records and lets each case tamper with the directory entries. The photos then go
 * through the trailer reader, a conversion to the Samsung layout and, for one case, the share
 * service. The last suite tests `boundedSink` by itself with small writes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BytesSink, boundedSink, outputTooLargeText } from '../../src/core/byte-sink.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { readSefTrailer } from '../../src/core/trailers/sef.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { convert, readBytes, useTempDirs, writeBytes } from '../helpers/conversion.js';
import { concat, exifApp1, stillJpeg, tinyMp4, withSegments } from '../helpers/motion-photos.js';
import { sefDirectory, sefRecord, utcRecord, type SefEntrySpec } from '../helpers/samsung.js';
import { rawRequest, shareSample, useServices } from '../server/service-fixture.js';

const tempDir = useTempDirs();
const startService = useServices();

/** What a conversion into Samsung's layout may add: its XMP packet and a new directory. */
const samsungAdds = 4096;

const junkName = 'Junk_Data';
const junkType = 0x0b40;

/**
 * A Galaxy JPEG marked by SEF only: the timestamp record, a 24 KB record whose data holds
 * the head of another record 100 bytes in, the video's record, and a directory that `edit`
 * may fill with hostile entries.
 */
function galaxyWith(edit: (entries: SefEntrySpec[], at: Record<string, SefEntrySpec>) => void) {
  const still = withSegments(stillJpeg, exifApp1({ make: 'samsung', model: 'SM-G991B' }));
  const utc = sefRecord(utcRecord);
  const data = new Uint8Array(24 * 1024).map((_, i) => (i * 31) & 0xff);
  // Plants a complete record head inside the data, so an overlapping entry points at something
  // that looks like a genuine record and cannot be dismissed for a bad header.
  data.set(sefRecord({ type: junkType, name: junkName, data: new Uint8Array(0) }), 100);
  const junk = sefRecord({ type: junkType, name: junkName, data });
  const video = sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: tinyMp4 });
  const total = utc.length + junk.length + video.length;
  // A distance counts back from the start of the directory to the start of the record. The first
  // record is therefore the whole `total` away, and the video, which comes last, just its own
  // length.
  const at = {
    utc: { type: utcRecord.type, distance: total, length: utc.length },
    junk: { type: junkType, distance: total - utc.length, length: junk.length },
    video: { type: 0x0a30, distance: video.length, length: video.length },
  };
  const entries = [at.utc, at.junk, at.video];
  // `edit` changes the array in place and its return value is ignored, so it has to run before the
  // directory is built from `entries`.
  edit(entries, at);
  const bytes = concat(still, utc, junk, video, sefDirectory(entries));
  // The video data closes its record, so its start is found by stepping back from the end of the
  // records.
  const videoOffset = still.length + utc.length + junk.length + video.length - tinyMp4.length;
  return { bytes, videoOffset, videoEnd: videoOffset + tinyMp4.length };
}

/** The entry of a record that starts `into` bytes inside the junk record and runs `length`. */
function inside(junk: SefEntrySpec, into: number, length: number): SefEntrySpec {
  // Skips the outer record's 8 fixed bytes and its 9-character name before counting `into`. With
  // `into` at 100, the entry starts 117 bytes after the junk record does, exactly at the planted
  // head.
  return { type: junkType, distance: junk.distance - 8 - junkName.length - into, length };
}

/**
 * The 999 added entries and the original make 1,000 references to one 24 KB record. Copying the
 * record once per entry would write about 24 MB.
 */
const cases: [string, ReturnType<typeof galaxyWith>][] = [
  [
    'the same record named by 1,000 entries',
    galaxyWith((entries, at) => entries.splice(1, 0, ...Array<SefEntrySpec>(999).fill(at.junk))),
  ],
  [
    'a record that begins inside another one',
    galaxyWith((entries, at) => entries.push(inside(at.junk, 100, 20 * 1024))),
  ],
  ['the timestamp record named twice', galaxyWith((entries, at) => entries.push(at.utc))],
];

describe('a Galaxy photo whose SEF directory names a record twice or records that overlap', () => {
  it.each(cases)(
    'with %s converts into samsung no larger than itself plus the new layout, each record once',
    async (_name, photo) => {
      const records = (await readSefTrailer(new BytesReader(photo.bytes)))?.records ?? [];
      expect(records.map((record) => record.name)).toEqual([
        'Image_UTC_Data',
        junkName,
        'MotionPhoto_Data',
      ]);
      // Each record has to start at or after the end of the one before, which rules out overlaps
      // and also shows that the records come back in file order.
      for (let i = 1; i < records.length; i++) {
        expect(records[i].start).toBeGreaterThanOrEqual(records[i - 1].end);
      }

      const dir = await tempDir();
      const source = await writeBytes(dir, 'galaxy.jpg', photo.bytes);
      const output = join(dir, 'out.jpg');
      await convert(source, output, 'samsung');
      const written = await readBytes(output);
      expect(written.length).toBeLessThanOrEqual(photo.bytes.length + samsungAdds);
      const info = await MotionPhotoParser.detectFile(output, nodeFiles);
      expect(info.format).toBe('samsung');
      const video = written.subarray(info.videoOffset, info.videoEnd);
      expect(Buffer.compare(video, tinyMp4)).toBe(0);
      const kept = (await readSefTrailer(new BytesReader(written)))?.records ?? [];
      expect(kept.map((record) => record.name)).toEqual([
        'Image_UTC_Data',
        junkName,
        'MotionPhoto_Data',
      ]);
    },
  );

  it('is served converted by the share service no larger than itself plus the new layout', async () => {
    const photo = cases[0][1];
    const service = await startService();
    const id = await shareSample(service.url, photo);
    const answer = await rawRequest(service.url, 'GET', `/s/${id}/convert?target=samsung`);
    expect(answer.status).toBe(200);
    // The repeated directory entries may disappear, so the answer can be smaller than the source.
    // The 16 KB allowance is less than the 24 KB junk record, so losing that record would still be
    // noticed.
    expect(answer.body.length).toBeGreaterThan(photo.bytes.length - 16 * 1024);
    expect(answer.body.length).toBeLessThanOrEqual(photo.bytes.length + samsungAdds);
  });
});

describe('an output bounded by its source', () => {
  // The limit is inclusive: 10 + 20 + 30 = 60 passes. With 10 + 20 + 31 the last write is refused
  // whole, leaving 30 bytes rather than filling up to 60.
  it.each([
    ['up to the bound', [10, 20, 30], 60, 60],
    ['one byte past it', [10, 20, 31], 60, 30],
    ['a first write past it', [61], 60, 0],
  ])(
    'takes writes %s and refuses the first that would pass it',
    async (_name, sizes, limit, kept) => {
      const sink = new BytesSink();
      const bounded = boundedSink(sink, limit);
      let refused: unknown;
      try {
        for (const size of sizes) await bounded.write(new Uint8Array(size).fill(size));
      } catch (error) {
        refused = error;
      }
      expect(sink.bytes().length).toBe(kept);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      if (total > limit) expect(String(refused)).toContain(outputTooLargeText);
      else expect(refused).toBeUndefined();
      // Patches go through to a sink that can go back, and the count is the sink's own.
      expect(bounded.written).toBe(kept);
      if (kept > 0) {
        // The first byte was 10 before this, so reading 7 proves the patch arrived. In the second
        // case this also shows that patching still works after a refused write.
        await bounded.patch?.(0, new Uint8Array([7]));
        expect(sink.bytes()[0]).toBe(7);
      }
    },
  );
});
