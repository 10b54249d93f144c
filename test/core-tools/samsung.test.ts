/*
 * Checks how a video stored with a SEF trailer, or in the `mpvd` box of a HEIC, is found and taken
 * out again. Samples are real fixtures or built bytes; they go through `MotionPhotoParser`, and
 * the resulting record then drives `VideoExtractor`, whose output must equal the embedded MP4.
 * exiftool reads the same built files as an independent witness. The negative cases damage one
 * thing at a time and expect a photo without a video, not an error.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { MotionPhotoInfo } from '../../src/core/motion-photo.js';
import { BytesReader } from '../../src/core/reader.js';
import { readSefTrailer } from '../../src/core/trailers/sef.js';
import { motionPhotoFromJson, motionPhotoToJson } from '../../src/models/motion-photo-json.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { VideoExtractor } from '../../src/utils/video-extractor.js';
import {
  exiftoolBinary,
  ffprobe,
  readBytes,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import {
  ascii,
  concat,
  exifApp1,
  microVideoXmp,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../helpers/motion-photos.js';
import {
  box,
  galaxySefJpeg,
  samsungHeic,
  sefDirectory,
  sefRecord,
  utcRecord,
  type SefEntrySpec,
} from '../helpers/samsung.js';

const tempDir = useTempDirs();

/**
 * Detects from memory under a name without an extension, so the answers here cannot lean on a
 * `.jpg` or `.heic` suffix.
 */
async function detectBytes(bytes: Uint8Array): Promise<MotionPhotoInfo> {
  return MotionPhotoParser.detect(new BytesReader(bytes), 'photo');
}

describe('the Samsung SEF trailer', () => {
  it('of a Galaxy S7 still names its timestamp record only: an ordinary photo', async () => {
    const path = join(realFixtures, 'samsung/sm-g935l_NEG_sef-trailer-no-video.jpg');
    const bytes = await readBytes(path);
    const trailer = await readSefTrailer(new BytesReader(bytes));
    expect(trailer?.version).toBe(101);
    expect(trailer?.records.map((record) => [record.type, record.name])).toEqual([
      [0x0a01, 'Image_UTC_Data'],
    ]);
    // A readable trailer is not enough: without a video record the format stays `unknown`, even
    // though the EXIF make is read.
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info.videoOffset).toBeUndefined();
    expect(info.format).toBe('unknown');
    expect(info.exifMake).toBe('samsung');
  });

  it('of the cut Galaxy S9+ file is gone with its video: not a motion photo', async () => {
    const path = join(realFixtures, 'samsung/sm-g965w_microvideo-xmp_video-stripped.jpeg');
    expect(await readSefTrailer(new BytesReader(await readBytes(path)))).toBeUndefined();
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info.videoOffset).toBeUndefined();
    expect(info.method).toBeUndefined();
  });

  it('alone marks the video of a Galaxy JPEG: found as samsung, extracted byte for byte', async () => {
    const built = galaxySefJpeg();
    const dir = await tempDir();
    const path = await writeBytes(dir, 'galaxy.jpg', built.bytes);
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info).toMatchObject({
      videoOffset: built.videoOffset,
      videoEnd: built.videoOffset + tinyMp4.length,
      method: 'Samsung SEF trailer',
      format: 'samsung',
      exifMake: 'samsung',
      exifModel: 'SM-G965W',
    });
    // The file carries no MicroVideo tag, so the trailer is what leads to the video.
    expect(info.xmpTags.has('GCamera:MicroVideo')).toBe(false);
    const trailer = await readSefTrailer(new BytesReader(built.bytes));
    expect(trailer?.records.map((record) => record.name)).toEqual([
      'Image_UTC_Data',
      'MCC_Data',
      'MotionPhoto_Data',
    ]);

    const video = await VideoExtractor.extract(join(dir, 'out'), { item: item(path), info });
    // Byte equality catches a range that is off by even one byte, which a player might tolerate.
    // exiftool then finds the same bytes without using the record from `detectFile`.
    expect(Buffer.compare(await readBytes(video), tinyMp4)).toBe(0);
    expect(Buffer.compare(await exiftoolBinary(path, 'EmbeddedVideoFile'), tinyMp4)).toBe(0);
    expect((await ffprobe(video)).streams.map((stream) => stream.codec_type)).toContain('video');
  });

  it('after a MicroVideo MP4 ends the video where its directory begins', async () => {
    // A distance counts back from the start of the directory to the start of the record. The 24
    // bytes are the part of the record in front of the MP4, so distance and length are equal for
    // this last record.
    const directory = sefDirectory([
      { type: 0x0a30, distance: 24 + tinyMp4.length, length: 24 + tinyMp4.length },
    ]);
    const head = sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: new Uint8Array(0) });
    // The XMP offset counts back from the end of the file, so it must include the directory. With
    // a 500-byte MP4 and a 30-byte directory it is 530, and a video read to the end of the file
    // would carry 30 bytes too many.
    const still = withSegments(
      stillJpeg,
      xmpApp1(microVideoXmp(tinyMp4.length + directory.length)),
    );
    const bytes = concat(still, head, tinyMp4, directory);
    const info = await detectBytes(bytes);
    // Both the XMP and the trailer point at this video. The XMP decides method and format, while
    // the end still excludes the directory.
    expect(info).toMatchObject({
      method: 'XMP GCamera:MicroVideoOffset',
      format: 'googleMotionPhoto',
      videoOffset: still.length + head.length,
      videoEnd: still.length + head.length + tinyMp4.length,
    });
  });

  /** A SEF-only Galaxy JPEG whose directory `edit` may spoil. */
  function sefOnly(edit: (entries: SefEntrySpec[]) => void, data = tinyMp4, tail?: Uint8Array) {
    // Only EXIF is added, no XMP, so spoiling the directory leaves no second route to the video.
    const still = withSegments(stillJpeg, exifApp1({ make: 'samsung' }));
    const utc = sefRecord(utcRecord);
    const video = sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data });
    // Records lie in the order UTC, video, directory. With 40 and 100 bytes their distances are
    // 140 and 100: the earlier record has to reach back over the later one.
    const entries = [
      { type: 0x0a01, distance: utc.length + video.length, length: utc.length },
      { type: 0x0a30, distance: video.length, length: video.length },
    ];
    // The edit must run before the directory is serialized, as it changes the entries in place.
    // When `tail` is given it replaces the directory, and the edit has no effect on the bytes.
    edit(entries);
    const directory = sefDirectory(entries);
    return concat(still, utc, video, tail ?? directory);
  }

  it('is trusted as far as the file bears it out', async () => {
    // The unspoiled file is the control: it is found, so each miss below comes from its one
    // change.
    const good = await detectBytes(sefOnly(() => undefined));
    expect(good.method).toBe('Samsung SEF trailer');

    // Each sample breaks one link between directory and record. Adding 1 to the length makes the
    // record end one byte inside the directory. In the count case the stated length of 12 is used
    // up by `SEFH`, the version and the count, so there is no room for the 9 entries claimed.
    const spoiled: [string, Uint8Array][] = [
      ['a distance before the file start', sefOnly((e) => (e[1].distance = 1_000_000))],
      ['a distance of 0', sefOnly((e) => (e[1].distance = 0))],
      ['a length into the directory', sefOnly((e) => (e[1].length += 1))],
      ['a type that the record does not carry', sefOnly((e) => (e[1].type = 0x0a31))],
      [
        'a record without an MP4 (a HEIC-style marker)',
        sefOnly(() => undefined, ascii('mpv2....')),
      ],
      [
        'a directory length past the file',
        sefOnly(
          () => undefined,
          tinyMp4,
          concat(
            sefDirectory([]).subarray(0, 12),
            new Uint8Array([0xff, 0xff, 0xff, 0x7f]),
            ascii('SEFT'),
          ),
        ),
      ],
      [
        'a count larger than the directory',
        sefOnly(
          () => undefined,
          tinyMp4,
          concat(
            ascii('SEFH'),
            new Uint8Array([106, 0, 0, 0, 9, 0, 0, 0, 12, 0, 0, 0]),
            ascii('SEFT'),
          ),
        ),
      ],
      [
        'no SEFH where the length points',
        sefOnly(
          () => undefined,
          tinyMp4,
          concat(
            ascii('SEFX'),
            new Uint8Array([106, 0, 0, 0, 0, 0, 0, 0, 12, 0, 0, 0]),
            ascii('SEFT'),
          ),
        ),
      ],
    ];
    for (const [name, bytes] of spoiled) {
      const info = await detectBytes(bytes);
      expect(info.videoOffset, name).toBeUndefined();
      // The format is checked too: a directory that fails its checks must not leave the file
      // labelled as a motion photo.
      expect(info.format, name).toBe('unknown');
      // Cut anywhere, the file still reads without a failure.
      for (const cut of [8, 20, 40, 200]) {
        // The two handwritten tails are 20 bytes long: a cut of 8 removes their length and `SEFT`,
        // and a cut of 20 the whole tail. Only the absence of a rejection is checked here, not the
        // answer.
        await expect(detectBytes(bytes.subarray(0, bytes.length - cut))).resolves.toBeDefined();
      }
    }
  });
});

/**
 * Fills the media item that the extractor expects; only `path` is real. Extraction yields the
 * exact MP4 with a size of 0 here, so the range has to come from `info`.
 */
function item(path: string) {
  return { id: 1, path, size: 0, added: 0, modified: 0, bucketId: '', bucketName: '' };
}

describe('a Samsung HEIC', () => {
  it('holds its MP4 in the mpvd box: found as samsung with its EXIF, extracted byte for byte', async () => {
    const dir = await tempDir();
    const built = await samsungHeic(dir);
    const path = await writeBytes(dir, 'galaxy.heic', built.bytes);
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info).toMatchObject({
      videoOffset: built.videoOffset,
      // The video ends where the sefd box begins.
      videoEnd: built.videoOffset + tinyMp4.length,
      method: 'Samsung HEIC mpvd box',
      format: 'samsung',
      exifMake: 'samsung',
      exifModel: 'SM-S906U',
      motionXmpSpans: [],
    });
    const video = await VideoExtractor.extract(join(dir, 'out'), { item: item(path), info });
    expect(Buffer.compare(await readBytes(video), tinyMp4)).toBe(0);
    // exiftool lists the HEIC video under another tag than the JPEG one above.
    expect(Buffer.compare(await exiftoolBinary(path, 'MotionPhotoVideo'), tinyMp4)).toBe(0);

    // The record keeps what it found through the scan cache.
    const json = motionPhotoToJson(info);
    expect(json).toMatchObject({ format: 'samsung', method: 'Samsung HEIC mpvd box' });
    // Going through real JSON text drops whatever plain JSON cannot hold, so a field lost on the
    // way to a stored record shows up as a difference.
    const again = motionPhotoFromJson(JSON.parse(JSON.stringify(json)));
    expect(motionPhotoToJson(again)).toEqual(json);
  });

  // Each row turns the still into one near miss. The last keeps 100 bytes of the box, so its
  // declared size runs past the end of the file although the MP4 has begun.
  it.each([
    ['without an mpvd box', (still: Uint8Array) => still],
    [
      'whose mpvd box holds no MP4',
      (still: Uint8Array) => concat(still, box('mpvd', ascii('not a video at all'))),
    ],
    [
      'cut inside its mpvd box',
      (still: Uint8Array) => concat(still, box('mpvd', tinyMp4)).subarray(0, still.length + 100),
    ],
  ])('%s is an ordinary photo', async (_name, make) => {
    const dir = await tempDir();
    const built = await samsungHeic(dir);
    const info = await detectBytes(make(built.still));
    expect(info.videoOffset).toBeUndefined();
    expect(info.format).toBe('unknown');
    // Losing the video must not lose the EXIF of the still.
    expect(info.exifMake).toBe('samsung');
  });
});
