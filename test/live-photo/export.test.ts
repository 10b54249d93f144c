/*
 * Exports motion photos as Live Photos and checks two things that are easily lost on the way: the
 * still's moment, which must fall on the video, and the camera's maker note, which must make room
 * for Apple's and return on conversion back. The first part builds small photos with a chosen time
 * or a video without samples; the second uses real camera files. ffprobe and exiftool read the
 * results independently of the project's own parser, so both must be installed, as must ffmpeg.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { LivePhotoService } from '../../src/services/live-photo-service.js';
import { findLivePhotoPair } from '../../src/services/live-photo-pairing.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import {
  exiftoolBinary,
  headSegments,
  listFiles,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { exiftoolTags } from '../helpers/live-photos.js';
import {
  concat,
  microVideoXmp,
  ns,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../helpers/motion-photos.js';

const run = promisify(execFile);

/** A MicroVideo motion photo of `video` whose still is at `timeUs` (−1: unknown). */
function motionPhotoAt(timeUs: number, video: Uint8Array = tinyMp4): Uint8Array {
  // MicroVideoOffset is counted back from the end of the file, so it equals the video's length
  // only while the video comes last, as the concat below arranges.
  const xmp =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1"` +
    ` GCamera:MicroVideoOffset="${video.length}" GCamera:MicroVideoPresentationTimestampUs="${timeUs}"/>` +
    `</rdf:RDF></x:xmpmeta>`;
  return concat(withSegments(stillJpeg, xmpApp1(xmp)), video);
}

/** The top-level boxes of an MP4 whose types are in `types`, in order. */
function topLevelBoxes(mp4: Uint8Array, types: readonly string[]): Uint8Array {
  const kept: Uint8Array[] = [];
  // Each box starts with a 32-bit size that includes its 8-byte header, then a four-letter type;
  // adding the size leads to the next box. Suits small files whose boxes all state a plain size of
  // at least 8.
  for (let at = 0; at + 8 <= mp4.length;) {
    // The array may be a view into a larger buffer, so its own offset has to be added.
    const size = new DataView(mp4.buffer, mp4.byteOffset + at).getUint32(0);
    const type = Buffer.from(mp4.subarray(at + 4, at + 8)).toString('latin1');
    if (types.includes(type)) kept.push(mp4.subarray(at, at + size));
    at += size;
  }
  return concat(...kept);
}

/** The times (µs) of the samples of the movie's data streams that hold anything, by ffprobe. */
async function filledDataSampleTimesUs(mov: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'd', '-show_entries', 'packet=pts_time,size'],
    ...['-of', 'json', mov],
  ]);
  const { packets } = JSON.parse(stdout) as { packets: { pts_time: string; size: string }[] };
  // Packets of size zero are filler and mark no moment. ffprobe gives the times as text in
  // seconds, and rounding removes the floating-point remainder: "0.400000" becomes 400000.
  return packets
    .filter((packet) => Number(packet.size) > 0)
    .map((packet) => Math.round(Number(packet.pts_time) * 1e6));
}

describe('the still moment of an exported Live Photo lies inside its video', () => {
  const tempDir = useTempDirs();
  // The video: 5 frames of 0.1 s; its last frame starts at 0.4 s.
  it.each([
    ['inside the video: kept', 200_000, 200_000],
    ['at the start', 0, 0],
    ['past the end: the last frame', 5_000_000, 400_000],
    ['unknown: the middle', -1, 250_000],
  ])('%s', async (_, presentationUs, expectedUs) => {
    // The video lasts 0.5 s. A time of 5 s is therefore moved back to the last frame, at 400000,
    // and an unknown time becomes half the length, 250000.
    const dir = await tempDir();
    const source = await writeBytes(dir, 'source.jpg', motionPhotoAt(presentationUs));
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    // The detector must report the time as written, even −1 or one past the end; correcting it is
    // left to the export.
    expect(info.presentationTimestampUs).toBe(presentationUs);
    const mov = join(dir, 'live.mov');
    await LivePhotoService.exportLivePhoto(info, join(dir, 'live.jpg'), mov, {
      temporaryDir: dir,
    });
    // Exactly one filled sample is allowed, so a second marker would fail as well.
    expect(await filledDataSampleTimesUs(mov)).toEqual([expectedUs]);
  });

  it('refuses a video that is only a header, and leaves no file behind', async () => {
    const dir = await tempDir();
    // A fragmented copy's header: the tracks are declared, their samples are in the fragments.
    const fragmented = join(dir, 'fragmented.mp4');
    // With empty_moov, ffmpeg writes a movie box without samples at the front and puts the frames
    // into fragments behind it.
    await run('ffmpeg', [
      ...['-nostdin', '-v', 'error', '-i', join('test', 'fixtures', 'tiny.mp4'), '-c', 'copy'],
      ...['-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', fragmented],
    ]);
    // Dropping the fragments leaves a video that declares its tracks but holds no frames.
    const header = topLevelBoxes(new Uint8Array(await readFile(fragmented)), ['ftyp', 'moov']);
    // Removed so that the listing at the end shows only the source and whatever the export left.
    await rm(fragmented);
    const source = await writeBytes(dir, 'source.jpg', motionPhotoAt(100_000, header));
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    // The photo still counts as a motion photo, so the refusal below comes from the export and not
    // from detection.
    expect(info.isMotionPhoto).toBe(true);
    await expect(
      LivePhotoService.exportLivePhoto(info, join(dir, 'live.jpg'), join(dir, 'live.mov'), {
        temporaryDir: dir,
      }),
    ).rejects.toThrow('视频没有任何画面，无法导出为实况照片');
    // The folder also serves as the temporary one, so forgotten working files would appear here
    // too.
    expect(await listFiles(dir)).toEqual(['source.jpg']);
  });
});

/** The raw bytes of a file's EXIF maker note, as exiftool reads them. */
const makerNoteOf = (path: string) => exiftoolBinary(path, 'MakerNotes');

/** The warnings of `exiftool -validate`, one text each. */
async function warnings(path: string): Promise<string[]> {
  // When exiftool exits with an error code, the promise rejects but the error still carries the
  // output, which is what matters here.
  const { stdout } = await run('exiftool', ['-validate', '-warning', '-a', '-s3', path]).catch(
    (error: { stdout: string }) => ({ stdout: error.stdout }),
  );
  // The first line is the result of the validation itself; the warnings follow it.
  return stdout
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
}

/** The payloads of the head's APP9 segments. */
function app9Payloads(jpeg: Uint8Array): Buffer[] {
  // 0xE9 is the APP9 marker. The first four bytes, marker and length, are cut off.
  return headSegments(jpeg)
    .filter(([marker]) => marker === 0xe9)
    .map(([, bytes]) => Buffer.from(bytes.subarray(4)));
}

describe('the camera maker note gives way to Apple’s and comes back', () => {
  const tempDir = useTempDirs();
  const real = (path: string) => new Uint8Array(readFileSync(join(realFixtures, path)));
  const withVideo = (photo: Uint8Array) =>
    concat(withSegments(photo, xmpApp1(microVideoXmp(tinyMp4.length))), tinyMp4);
  // Name, builder and whether the exported still is edited before converting back. The first and
  // last use the same photo and differ only in that edit.
  const sources: [string, () => Uint8Array, boolean][] = [
    [
      'Pixel 3a XL motion photo',
      () => real('google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
      false,
    ],
    [
      'Galaxy S7 photo with a video',
      () => withVideo(real('samsung/sm-g935l_NEG_sef-trailer-no-video.jpg')),
      false,
    ],
    [
      'Pixel 3a XL, its Live Photo edited by ExifTool',
      () => real('google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
      true,
    ],
  ];

  it.each(sources)('%s', async (_, build, edited) => {
    const dir = await tempDir();
    const source = await writeBytes(dir, 'source.jpg', build());
    const cameraNote = await makerNoteOf(source);
    // Without a real note in the source, the later comparisons would hold for empty data and prove
    // nothing.
    expect(cameraNote.length).toBeGreaterThan(16);
    const jpeg = join(dir, 'IMG_1.jpg');
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    const identifier = await LivePhotoService.exportLivePhoto(info, jpeg, join(dir, 'IMG_1.mov'), {
      temporaryDir: dir,
    });

    // The still's maker note is Apple's; the camera's stays in the file, byte for byte.
    expect((await makerNoteOf(jpeg)).subarray(0, 10).toString('latin1')).toBe('Apple iOS\0');
    const kept = app9Payloads(new Uint8Array(await readFile(jpeg)));
    expect(kept).toHaveLength(1);
    expect(kept[0]!.subarray(0, 20).toString('latin1')).toBe('Lumigrove MakerNote\0');
    // The name with its closing zero takes 20 bytes, and the note begins at byte 24; the four
    // bytes between are not checked here.
    expect(kept[0]!.subarray(24).equals(cameraNote)).toBe(true);
    // exiftool names the segment it does not know, and nothing else is new.
    const sourceWarnings = new Set(await warnings(source));
    expect((await warnings(jpeg)).filter((w) => !sourceWarnings.has(w))).toEqual([
      "[minor] Unknown APP9 'Lumigrove MakerNote' segment",
    ]);
    // Another program rewrites the EXIF between export and return. The note must still come back
    // intact, and the new Artist must not be lost with it.
    if (edited) await run('exiftool', ['-overwrite_original', '-Artist=Grandma', jpeg]);

    // Converted back into a motion photo, the camera's maker note is the EXIF's again.
    const pair = await findLivePhotoPair(jpeg);
    expect(pair?.info?.livePhoto?.contentIdentifier).toBe(identifier);
    const back = join(dir, 'back.jpg');
    await LivePhotoService.convertToFile(pair!, back, 'google', { temporaryDir: dir });
    const backBytes = new Uint8Array(await readFile(back));
    expect((await makerNoteOf(back)).equals(cameraNote)).toBe(true);
    // The segment that held the note must be gone once the note is back in the EXIF, or the file
    // would carry it twice.
    expect(app9Payloads(backBytes)).toEqual([]);
    expect((await MotionPhotoParser.detectFile(back, nodeFiles)).isMotionPhoto).toBe(true);
    const added = (await warnings(back)).filter((w) => !sourceWarnings.has(w));
    expect(added).toEqual([]);
    if (edited) expect((await exiftoolTags(back))['Artist']).toBe('Grandma');
  });
});
