/*
 * Tests copying a byte range between files and, built on top of that, writing the video of a
 * motion photo to a file of its own. The plain cases share one source of 5000 random bytes, so a
 * copy that is off by a single byte shows up in the comparison. The later cases parse built or
 * real photos, hand the parsed record to the extractor and compare or probe the result. Output
 * goes into one temporary folder, where the tests use different names to stay apart.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/core/errors.js';
import { MotionPhotoInfo } from '../../src/core/motion-photo.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { MediaItem } from '../../src/models/media-item.js';
import { FileIo } from '../../src/utils/file-io.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { VideoExtractor } from '../../src/utils/video-extractor.js';
import { uuidBoxBytes } from '../helpers/conversion-sources.js';
import {
  ascii,
  concat,
  layoutSamples,
  microVideoXmp,
  motionPhoto,
  realFixtures,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

const run = promisify(execFile);
let dir = '';
let source = '';
/**
 * Random bytes make it practically impossible for a wrong offset to yield the expected content.
 */
const content = randomBytes(5000);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-extract-'));
  source = join(dir, 'source.jpg');
  await writeFile(source, content);
});

const item = (path: string, size: number): MediaItem => ({
  path,
  size,
  id: 1,
  added: 0,
  modified: 0,
  bucketId: 'b',
  bucketName: 'b',
});
/**
 * The size matches the shared source. An undefined videoOffset describes a photo without a video,
 * and an undefined videoEnd means that the video runs to the end of the file.
 */
const record = (videoOffset: number | undefined, videoEnd?: number) =>
  new MotionPhotoInfo({
    path: source,
    size: 5000,
    eoi: -1,
    videoOffset,
    videoEnd,
    format: 'honorHuaweiOld',
    xmpTags: new Map(),
    containerItems: [],
    motionXmpSpans: [],
    containerXmpSpans: [],
  });

describe('FileIo.copyRange', () => {
  it.each([
    [0, 5000],
    [1000, 4940],
    [4999, 5000],
    [3000, 3000],
    [4000, 1000],
  ])('copies [%s, %s)', async (start, end) => {
    const destination = join(dir, `range-${start}-${end}.bin`);
    await FileIo.copyRange(source, destination, start, end);
    // The end is exclusive. An empty range and a reversed one both give an empty file: for [4000,
    // 1000) the expected slice becomes [4000, 4000).
    expect(
      Buffer.compare(await readFile(destination), content.subarray(start, Math.max(start, end))),
    ).toBe(0);
  });

  it('stops at the end of a source that is shorter than the range', async () => {
    const destination = join(dir, 'short.bin');
    await FileIo.copyRange(source, destination, 4000, 9000);
    // The source ends at 5000, so 1000 of the 5000 requested bytes exist; the copy stops there
    // without an error.
    expect((await readFile(destination)).length).toBe(1000);
  });

  it('copies more than one chunk exactly, creating missing parent folders', async () => {
    const big = randomBytes(2_500_000 + 77);
    const bigSource = join(dir, 'big.bin');
    await writeFile(bigSource, big);
    const destination = join(dir, 'a', 'b', 'c', 'big-copy.bin');
    // Starting at 77 keeps the range off any round boundary and leaves exactly 2,500,000 bytes to
    // copy.
    await FileIo.copyRange(bigSource, destination, 77, big.length);
    expect(Buffer.compare(await readFile(destination), big.subarray(77))).toBe(0);
  });

  it('truncates an existing destination', async () => {
    const destination = join(dir, 'existing.bin');
    await writeFile(destination, randomBytes(9000));
    await FileIo.copyRange(source, destination, 0, 10);
    // Without truncation, 8990 bytes of the old content would follow the 10 new ones.
    expect((await readFile(destination)).length).toBe(10);
  });

  it('fails on a missing source without creating the destination', async () => {
    const destination = join(dir, 'never', 'x.bin');
    await expect(FileIo.copyRange(join(dir, 'missing.jpg'), destination, 0, 10)).rejects.toThrow(
      /ENOENT/,
    );
    // Not even the parent folder exists, so the source has to be opened before anything is created
    // for the destination.
    await expect(readdir(join(dir, 'never'))).rejects.toThrow(/ENOENT/);
  });
});

describe('VideoExtractor.extract', () => {
  it.each([
    [undefined, 4000],
    [4940, 3940],
  ])('writes the video up to %s (or the file end): %s bytes', async (videoEnd, length) => {
    const out = join(dir, `video-${String(videoEnd)}`);
    const path = await VideoExtractor.extract(out, {
      item: item(source, 5000),
      info: record(1000, videoEnd),
    });
    expect(path).toBe(`${out}/video.mp4`);
    // The lengths follow from the start at 1000: 5000 - 1000 = 4000 without an end, and 4940 -
    // 1000 = 3940 with one.
    expect(Buffer.compare(await readFile(path), content.subarray(1000, 1000 + length))).toBe(0);
  });

  it('overwrites the video of an earlier call in the same folder', async () => {
    const out = join(dir, 'twice');
    await VideoExtractor.extract(out, { item: item(source, 5000), info: record(100) });
    // The second video is much shorter, 100 bytes after 4900, so leftovers of the first would show
    // in the length.
    await VideoExtractor.extract(out, { item: item(source, 5000), info: record(4900) });
    expect(await readdir(out)).toEqual(['video.mp4']);
    expect((await readFile(join(out, 'video.mp4'))).length).toBe(100);
  });

  it("copies the movie alone from a vivo photo whose record counts vivo's boxes after it", async () => {
    const boxes = concat(
      uuidBoxBytes('vivoMediaEStream', ascii('streamdataDEGS')),
      uuidBoxBytes('vivoMediaExtInfo', ascii('vivo{"version":2103}')),
    );
    // The length in the XMP covers the movie and the boxes together, so the metadata alone does
    // not tell where the movie ends.
    const built = motionPhoto({
      segments: [xmpApp1(microVideoXmp(tinyMp4.length + boxes.length))],
      video: concat(tinyMp4, boxes),
    });
    const path = join(dir, 'vivo.jpg');
    await writeFile(path, built.bytes);
    // The record as an earlier scan kept it: the video up to the end of the file.
    const info = new MotionPhotoInfo({
      ...(await MotionPhotoParser.detectFile(path, nodeFiles)),
      videoEnd: built.bytes.length,
    });
    const out = await VideoExtractor.extract(join(dir, 'vivo-out'), {
      item: item(path, built.bytes.length),
      info,
    });
    // The boxes lie inside the recorded range, so the extractor must find the movie's real end
    // itself.
    expect(Buffer.compare(await readFile(out), tinyMp4)).toBe(0);
  });

  it('refuses an entry without a video before writing anything', async () => {
    const out = join(dir, 'refused');
    // Two forms of having no video are refused alike: no record at all, and a record without an
    // offset.
    for (const info of [undefined, record(undefined)]) {
      const attempt = VideoExtractor.extract(out, { item: item(source, 5000), info });
      await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
    }
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [
      'real Pixel 3a XL',
      join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
      'h264',
    ],
    ['built OpenHarmony', 'openHarmony', 'h264'],
    ['built Xiaomi', 'xiaomi', 'h264'],
  ])('extracts a video that ffprobe reads from a %s photo', async (_name, from, codec) => {
    let path = from;
    // A value without a slash is the name of a built sample, which is first written to disk; the
    // others are paths to real photos.
    if (!from.includes('/')) {
      path = join(dir, `${from}.jpg`);
      await writeFile(path, layoutSamples()[from]!.bytes);
    }
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    const video = await VideoExtractor.extract(join(dir, `probe-${_name}`), {
      item: item(path, info.size),
      info,
    });
    // This needs ffprobe on the path. The options print bare codec names, one line per stream, so
    // the first line belongs to the first stream.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      video,
    ]);
    expect(stdout.split('\n')[0]).toBe(codec);
    expect((await readFile(video)).length).toBe(info.videoBytes);
  });
});
