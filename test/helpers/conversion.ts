// Real files in temporary folders, and independent readers (exiftool, ffprobe, a marker walk
// of our own) for checking what the converter writes.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { MotionPhotoInfo, type MotionPhotoFields } from '../../src/core/motion-photo.js';
import type { TargetFormat } from '../../src/core/target-format.js';
import { TargetWriter } from '../../src/core/targets/writer.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { nodeOutputs } from '../../src/utils/node-output.js';

const run = promisify(execFile);

/** A fresh temporary folder per call, removed after the test. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-convert-'));
    made.push(dir);
    return dir;
  };
}

export async function writeBytes(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

export async function sha256(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

export async function listFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

/** Detection and analysis of a file, as the converter sees it. */
export async function analyse(path: string): Promise<MotionPhotoInfo> {
  const info = await MotionPhotoParser.detectFile(path, nodeFiles);
  return MotionPhotoParser.analyzeForConversion(info, nodeFiles);
}

/** Converts the file at `source` into `output` with the Node file system. */
export async function convert(
  source: string,
  output: string,
  target: TargetFormat,
  clock?: () => number,
): Promise<void> {
  const info = await analyse(source);
  await TargetWriter.convertToFile(info, output, source, target, {
    files: nodeFiles,
    outputs: nodeOutputs,
    clock,
  });
}

/** The first start-of-scan segment's offset, by an independent marker walk. */
export function sosOffset(jpeg: Uint8Array): number {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    if (jpeg[at + 1] === 0xda) return at;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  throw new Error('no start-of-scan segment');
}

/** The bytes from the first start-of-scan segment to `end` (the image's end). */
export function scanData(jpeg: Uint8Array, end: number): Uint8Array {
  return jpeg.subarray(sosOffset(jpeg), end);
}

/** All head segments before the first start-of-scan, as [marker, bytes]. */
export function headSegments(jpeg: Uint8Array): [number, Uint8Array][] {
  const out: [number, Uint8Array][] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    out.push([jpeg[at + 1], jpeg.subarray(at, end)]);
    at = end;
  }
  return out;
}

export const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

/** Number of times `pattern` occurs in `bytes`. */
export function occurrences(bytes: Uint8Array, pattern: string): number {
  const text = latin1(bytes);
  let count = 0;
  for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) count++;
  return count;
}

export type ExiftoolTags = Record<string, unknown>;

/** exiftool's reading of a file, groups by family 1, every tag. */
export async function exiftool(path: string): Promise<ExiftoolTags> {
  const { stdout } = await run('exiftool', ['-j', '-a', '-G1', '-n', path], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return (JSON.parse(stdout) as ExiftoolTags[])[0];
}

/** One tag's value as exiftool gives it out in binary (`-b`), such as a maker note or a video. */
export async function exiftoolBinary(path: string, tag: string): Promise<Buffer> {
  const { stdout } = await run('exiftool', ['-b', `-${tag}`, path], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** ffprobe's view of an MP4 file: its streams' codec types, or a failure. */
export async function ffprobe(path: string): Promise<{ streams: { codec_type: string }[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  return JSON.parse(stdout) as { streams: { codec_type: string }[] };
}

/**
 * −1 when the two byte strings are equal, else the first offset where they differ (the
 * shorter one's length when one is a prefix of the other). Quick on megabytes, unlike a deep
 * equality of typed arrays.
 */
export function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const a = Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength);
  const b = Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength);
  if (a.equals(b)) return -1;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return length;
}

/** A record as detection would give it, for sources that detection alone would not accept. */
export function recordFor(path: string, fields: Partial<MotionPhotoFields>): MotionPhotoInfo {
  return new MotionPhotoInfo({
    path,
    size: 0,
    eoi: -1,
    format: 'unknown',
    xmpTags: new Map(),
    containerItems: [],
    motionXmpSpans: [],
    containerXmpSpans: [],
    ...fields,
  });
}
