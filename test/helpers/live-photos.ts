import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { stillJpeg } from './motion-photos.js';

const run = promisify(execFile);

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** One 12-byte big-endian TIFF entry. */
function entry(tag: number, type: number, count: number, value: number): number[] {
  return [...u16(tag), ...u16(type), ...u32(count), ...u32(value)];
}

/**
 * An Apple maker note written out by hand: the signature, version 1, "MM", one directory
 * entry 0x0011 (the content identifier) whose text lies after the directory; its offset
 * counts from the maker note's start.
 */
export function appleMakerNote(identifier: string): number[] {
  const text = [...ascii(identifier), 0];
  const valueAt = 14 + 2 + 12 + 4;
  return [
    ...ascii('Apple iOS'),
    0,
    0,
    1,
    ...ascii('MM'),
    ...u16(1),
    ...entry(0x0011, 2, text.length, valueAt),
    ...u32(0),
    ...text,
  ];
}

/**
 * A JPEG still as an iPhone writes it, by hand: a big-endian EXIF APP1 with Make "Apple",
 * DateTimeOriginal, and (when an identifier is given) the Apple maker note, right after SOI.
 */
export function appleStill(
  identifier: string | undefined,
  date = '2024:05:06 07:08:09',
  image: Uint8Array = stillJpeg,
): Uint8Array {
  const make = [...ascii('Apple'), 0, 0, 0];
  const dateText = [...ascii(date), 0];
  const note = identifier === undefined ? [] : appleMakerNote(identifier);
  const ifd0At = 8;
  const ifd0Length = 2 + 12 * 2 + 4;
  const makeAt = ifd0At + ifd0Length;
  const exifAt = makeAt + make.length;
  const exifCount = note.length > 0 ? 2 : 1;
  const exifLength = 2 + 12 * exifCount + 4;
  const dateAt = exifAt + exifLength;
  const noteAt = dateAt + dateText.length;
  const tiff = [
    ...ascii('MM'),
    ...u16(42),
    ...u32(ifd0At),
    ...u16(2),
    ...entry(0x010f, 2, 6, makeAt),
    ...entry(0x8769, 4, 1, exifAt),
    ...u32(0),
    ...make,
    ...u16(exifCount),
    ...entry(0x9003, 2, dateText.length, dateAt),
    ...(note.length > 0 ? entry(0x927c, 7, note.length, noteAt) : []),
    ...u32(0),
    ...dateText,
    ...note,
  ];
  const segment = [0xff, 0xe1, ...u16(2 + 6 + tiff.length), ...ascii('Exif'), 0, 0, ...tiff];
  const out = new Uint8Array(image.length + segment.length);
  out.set(image.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(image.subarray(2), 2 + segment.length);
  return out;
}

export interface MovOptions {
  readonly codec: 'h264' | 'hevc';
  readonly audio: boolean;
  readonly identifier?: string | undefined;
  readonly seconds?: number;
}

/**
 * A Live Photo's MOV made by ffmpeg: test pattern video (H.264, or HEVC by libx265 tagged
 * hvc1), optional AAC audio, and the content identifier as an `mdta` key.
 */
export async function writeLiveMov(path: string, options: MovOptions): Promise<void> {
  const seconds = String(options.seconds ?? 1.5);
  const video =
    options.codec === 'hevc'
      ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1']
      : ['-c:v', 'libx264', '-preset', 'ultrafast'];
  const audioInput = options.audio
    ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050']
    : [];
  const audio = options.audio ? ['-c:a', 'aac', '-b:a', '32k'] : [];
  const identifier =
    options.identifier === undefined
      ? []
      : [
          '-movflags',
          'use_metadata_tags',
          '-metadata',
          `com.apple.quicktime.content.identifier=${options.identifier}`,
        ];
  await run('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=15',
    ...audioInput,
    '-t',
    seconds,
    ...video,
    '-pix_fmt',
    'yuv420p',
    ...audio,
    ...identifier,
    '-f',
    'mov',
    path,
  ]);
}

/** The SHA-256 of every packet of one stream kind, in order, as ffprobe reports them. */
export async function packetHashes(path: string, stream: 'v' | 'a'): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    `${stream}:0`,
    '-show_entries',
    'packet=data_hash',
    '-show_data_hash',
    'sha256',
    '-of',
    'csv=p=0',
    path,
  ]);
  return stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '');
}

/** Codec name and tag of each stream. */
export async function streamsOf(
  path: string,
): Promise<{ codec: string; tag: string; type: string }[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,codec_tag_string,codec_type',
    '-of',
    'json',
    path,
  ]);
  const parsed = JSON.parse(stdout) as {
    streams: { codec_name?: string; codec_tag_string: string; codec_type: string }[];
  };
  return parsed.streams.map((s) => ({
    codec: s.codec_name ?? 'unknown',
    tag: s.codec_tag_string,
    type: s.codec_type,
  }));
}

/** Tags as exiftool reads them, by name (group-less), with extracted embedded data. */
export async function exiftoolTags(path: string): Promise<Record<string, unknown>> {
  const { stdout } = await run('exiftool', ['-j', '-ee', '-n', path]);
  return (JSON.parse(stdout) as Record<string, unknown>[])[0] ?? {};
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeFile(path, bytes);
}
