/*
 * Converts Apple still and movie pairs into each motion photo format, and exports a motion photo
 * as such a pair, through both the service and the command line. Results are read back with the
 * project's own detector and with outside tools, and compared with the inputs by image bytes and
 * by packet hashes, which shows that nothing was re-encoded unless asked. The setup writes two
 * pairs into one shared folder, which the tests read but do not change; outputs go to other paths
 * under the same root, removed at the end.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  analyzeForConversion,
  findJpegSosPayload,
} from '../../src/core/detection/conversion-analysis.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { TargetFormat } from '../../src/core/target-format.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { detectedFormats } from '../../src/services/conversion-service.js';
import { LivePhotoService } from '../../src/services/live-photo-service.js';
import { findLivePhotoPair } from '../../src/services/live-photo-pairing.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { runCli } from '../helpers/cli.js';
import {
  appleStill,
  exiftoolTags,
  packetHashes,
  streamsOf,
  writeLiveMov,
} from '../helpers/live-photos.js';

const run = promisify(execFile);
/**
 * The two pairs carry different identifiers, so a still matched with the wrong movie cannot go
 * unnoticed.
 */
const idA = '0E5B7C1D-2F3A-4B5C-8D9E-0F1A2B3C4D5E';
const idB = '9A8B7C6D-5E4F-4321-8765-43210FEDCBA9';
let root = '';
let tools: { temporaryDir: string };
/**
 * The exact bytes of the input stills, by base name, kept for comparison with the outputs.
 */
const stills: Record<string, Uint8Array> = {};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-live-convert-'));
  tools = { temporaryDir: join(root, 'tmp') };
  await mkdir(join(root, 'in'), { recursive: true });
  stills['IMG_A'] = appleStill(idA);
  stills['IMG_B'] = appleStill(idB, '2023:01:02 03:04:05');
  // Together the pairs cover both codecs, and movies with and without sound: IMG_A is H.264 with
  // audio, IMG_B is HEVC without.
  await Promise.all([
    writeFile(join(root, 'in', 'IMG_A.JPG'), stills['IMG_A']),
    writeLiveMov(join(root, 'in', 'IMG_A.MOV'), { codec: 'h264', audio: true, identifier: idA }),
    writeFile(join(root, 'in', 'IMG_B.JPG'), stills['IMG_B']),
    writeLiveMov(join(root, 'in', 'IMG_B.MOV'), { codec: 'hevc', audio: false, identifier: idB }),
  ]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes the path of either half of the pair. A missing partner throws here, so a test stops at its
 * cause and not at a later undefined.
 */
async function pairOf(path: string): Promise<LivePhotoEntry> {
  const entry = await findLivePhotoPair(path);
  if (!entry) throw new Error(`no pair for ${path}`);
  return entry;
}

/** The embedded video of a motion photo, written out for ffprobe. */
async function embeddedVideo(path: string): Promise<string> {
  // The detector supplies the byte range of the video. Without a known end, the video is taken to
  // run to the end of the file.
  const info = await MotionPhotoParser.detectFile(path, nodeFiles);
  const bytes = await readFile(path);
  const out = `${path}.mp4`;
  await writeFile(out, bytes.subarray(info.videoOffset, info.videoEnd ?? info.size));
  return out;
}

/** Everything of a JPEG from its start-of-scan header to its end of image. */
async function imageData(
  bytes: Uint8Array,
  end = bytes.lastIndexOf(0xd9) + 1,
): Promise<Uint8Array> {
  // The default end is just past the last 0xD9 byte, which is right only for a JPEG with nothing
  // behind it. With a video appended, that byte may lie in the video, so such callers must pass
  // the end of the image.
  const sos = await findJpegSosPayload(new BytesReader(bytes), end);
  return bytes.subarray(sos, end);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // An empty needle counts as found, so callers must pass a part that is known to hold bytes.
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

describe('a Live Photo converted into every target', () => {
  const cases = TargetFormat.values.flatMap((target) => [
    [target, 'IMG_A', 'H.264 with audio'] as const,
    [target, 'IMG_B', 'HEVC'] as const,
  ]);

  it.each(cases)(
    '%s from %s (%s): the still and the samples unchanged, re-detected',
    async (target, name) => {
      const entry = await pairOf(join(root, 'in', `${name}.MOV`));
      // The lookup began at the MOV, yet the entry's main item is the still.
      expect(entry.item.path).toBe(join(root, 'in', `${name}.JPG`));
      const output = join(root, `${name}-${target}.jpg`);
      await LivePhotoService.convertToFile(entry, output, target, tools);

      const written = await MotionPhotoParser.detectFile(output, nodeFiles);
      expect(written.isMotionPhoto).toBe(true);
      expect(written.format).toBe(detectedFormats[target]);
      const bytes = new Uint8Array(await readFile(output));
      const still = stills[name]!;
      // The whole still after its EXIF segment (the image data and every other segment).
      const exifEnd = 2 + ((still[4]! << 8) | still[5]!) + 2;
      // The EXIF must be the first segment after the two-byte start marker. Its length field, at
      // bytes 4 and 5, counts itself but not the marker: a length of 258 puts the end at 2 + 258 +
      // 2 = 262.
      expect(contains(bytes, still.subarray(exifEnd))).toBe(true);
      // For oppo the start of the file, EXIF included, is exempt from the byte comparison; the
      // rest of the still is held to it as for the others.
      if (target !== 'oppo') expect(contains(bytes, still.subarray(0, exifEnd))).toBe(true);

      const video = await embeddedVideo(output);
      const mov = join(root, 'in', `${name}.MOV`);
      // Equal hashes mean the packets were copied from the movie, not encoded again.
      expect(await packetHashes(video, 'v')).toEqual(await packetHashes(mov, 'v'));
      if (name === 'IMG_A')
        expect(await packetHashes(video, 'a')).toEqual(await packetHashes(mov, 'a'));
      const streams = await streamsOf(video);
      // HEVC must be tagged hvc1, the form Apple's players accept; the other common tag, hev1, is
      // not played by them.
      expect(streams[0]).toMatchObject(
        name === 'IMG_B' ? { codec: 'hevc', tag: 'hvc1' } : { codec: 'h264' },
      );
    },
  );

  it('re-encodes HEVC as H.264 in compatible mode, audio and still kept', async () => {
    const entry = await pairOf(join(root, 'in', 'IMG_B.JPG'));
    const output = join(root, 'compatible.jpg');
    await LivePhotoService.convertToFile(entry, output, 'google', tools, { compatible: true });
    const streams = await streamsOf(await embeddedVideo(output));
    // Comparing the whole list also shows that no second stream slipped in.
    expect(streams.map((stream) => stream.codec)).toEqual(['h264']);
    expect(
      contains(new Uint8Array(await readFile(output)), await imageData(stills['IMG_B']!)),
    ).toBe(true);
  });

  it('re-encodes a HEIC still as a JPEG with its EXIF, identifier and date kept', async () => {
    const folder = join(root, 'heic');
    await mkdir(folder, { recursive: true });
    await writeFile(join(root, 'heic-source.jpg'), appleStill(idA, '2022:02:03 04:05:06'));
    // Needs the heif-enc tool on the path. The HEIC is made from a JPEG with its own date, 2022,
    // so the date found later cannot come from IMG_A.
    await run('heif-enc', [
      '-q',
      '80',
      '-o',
      join(folder, 'IMG_H.HEIC'),
      join(root, 'heic-source.jpg'),
    ]);
    // The movie takes the still's base name, and both carry idA, so they form a pair.
    await copyFile(join(root, 'in', 'IMG_A.MOV'), join(folder, 'IMG_H.MOV'));
    const entry = await pairOf(join(folder, 'IMG_H.HEIC'));
    // Checks the input before converting: a date lost by heif-enc would otherwise look like a
    // fault of the conversion.
    expect(entry.info?.exifDateTimeOriginal).toBe('2022:02:03 04:05:06');
    const output = join(root, 'from-heic.jpg');
    await LivePhotoService.convertToFile(entry, output, 'xiaomi', tools);
    expect((await MotionPhotoParser.detectFile(output, nodeFiles)).format).toBe('xiaomi');
    const tags = await exiftoolTags(output);
    // MediaGroupUUID is exiftool's name for the identifier in Apple's maker note.
    expect(tags).toMatchObject({
      Make: 'Apple',
      DateTimeOriginal: '2022:02:03 04:05:06',
      MediaGroupUUID: idA,
    });
    expect(await packetHashes(await embeddedVideo(output), 'v')).toEqual(
      await packetHashes(join(folder, 'IMG_H.MOV'), 'v'),
    );
  });

  it('fails with a clear message when ffmpeg is missing, and leaves nothing behind', async () => {
    const entry = await pairOf(join(root, 'in', 'IMG_A.JPG'));
    const output = join(root, 'no-ffmpeg.jpg');
    // The null overrides the search for ffmpeg and so simulates a machine without it.
    await expect(
      LivePhotoService.convertToFile(entry, output, 'google', { ...tools, ffmpeg: null }),
    ).rejects.toThrow('未找到 ffmpeg');
    await expect(readFile(output)).rejects.toThrow();
  });

  it('lumigrove convert takes the MOV of a pair and writes the still’s name', async () => {
    const result = await runCli([
      'convert',
      '--to',
      'vivo',
      '-o',
      join(root, 'cli'),
      join(root, 'in', 'IMG_B.MOV'),
    ]);
    // Comes before the exit code so that a failing run shows its error text.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const output = join(root, 'cli', 'IMG_B.jpg');
    expect((await MotionPhotoParser.detectFile(output, nodeFiles)).format).toBe('vivo');
  });
});

describe('export as an iPhone Live Photo', () => {
  // Relative to the working directory, so the tests must be started from the project's root.
  const source = 'samples/google-motion-photo.jpg';

  it('writes a JPEG and a MOV that share a fresh identifier, streams and image unchanged', async () => {
    const jpeg = join(root, 'export', 'live.jpg');
    const mov = join(root, 'export', 'live.mov');
    await mkdir(join(root, 'export'), { recursive: true });
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    const identifier = await LivePhotoService.exportLivePhoto(info, jpeg, mov, tools);
    // An upper-case random UUID: the third group starts with version 4, the fourth with 8, 9, A or
    // B.
    expect(identifier).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/,
    );

    const [jpegTags, movTags] = await Promise.all([exiftoolTags(jpeg), exiftoolTags(mov)]);
    expect(jpegTags['MediaGroupUUID']).toBe(identifier);
    expect(movTags['ContentIdentifier']).toBe(identifier);
    // The stored value is −1 and not a time; the moment itself is checked below, through
    // stillImageTimeUs.
    expect(movTags['StillImageTime']).toBe(-1);

    // The still: the same image data, no longer claiming an embedded video.
    const sourceBytes = new Uint8Array(await readFile(source));
    const written = new Uint8Array(await readFile(jpeg));
    const analysed = await analyzeForConversion(info, nodeFiles);
    // The source has a video behind its image, so the analysed end of image is passed in; the
    // exported JPEG can use the default.
    expect(await imageData(written)).toEqual(await imageData(sourceBytes, analysed.eoi));
    expect((await MotionPhotoParser.detectFile(jpeg, nodeFiles)).isMotionPhoto).toBe(false);

    // The movie: the same video samples, and a timed metadata track for the still's moment.
    const embedded = join(root, 'export', 'embedded.mp4');
    await writeFile(embedded, sourceBytes.subarray(analysed.videoOffset, analysed.videoEnd));
    expect(await packetHashes(mov, 'v')).toEqual(await packetHashes(embedded, 'v'));
    expect((await streamsOf(mov)).map((stream) => stream.tag)).toContain('mebx');

    // Read back as a pair, with the still's moment; and converted again into a motion photo.
    const pair = await pairOf(jpeg);
    expect(pair.info?.livePhoto?.videoPath).toBe(mov);
    expect(pair.info?.livePhoto?.contentIdentifier).toBe(identifier);
    // The moment must survive both directions: from the photo into the movie here, and back into a
    // photo below.
    expect(pair.info?.livePhoto?.stillImageTimeUs).toBe(info.presentationTimestampUs);
    const back = join(root, 'export', 'back.jpg');
    await LivePhotoService.convertToFile(pair, back, 'google', tools);
    const again = await MotionPhotoParser.detectFile(back, nodeFiles);
    expect(again.format).toBe('googleMotionPhoto');
    expect(again.presentationTimestampUs).toBe(info.presentationTimestampUs);
  });

  it('lumigrove export-live writes both files and refuses to overwrite them', async () => {
    const out = join(root, 'export-cli');
    const first = await runCli(['export-live', '-o', out, source]);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('1 个已导出为 iPhone 实况照片');
    const detect = await runCli(['detect', out]);
    expect(detect.stdout).toMatch(
      /google-motion-photo_live\.jpg\s+iPhone 实况照片\s+配对 google-motion-photo_live\.mov/,
    );
    // The same command again: the files of the first run now stand in the way.
    const second = await runCli(['export-live', '-o', out, source]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('已存在');
  });
});
