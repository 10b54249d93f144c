// Galaxy motion photos built from real Samsung files and from heif-enc stills: the SEF trailer
// is written here byte by byte, independently of the code under test.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  ascii,
  concat,
  exifApp1,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
} from './motion-photos.js';

const run = promisify(execFile);

export interface SefRecordFields {
  type: number;
  name: string;
  data: Uint8Array;
}

function u16le(value: number): number[] {
  return [value & 0xff, value >> 8];
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

export function sefRecord(record: SefRecordFields): Uint8Array {
  return concat(
    new Uint8Array([0, 0, ...u16le(record.type), ...u32le(record.name.length)]),
    ascii(record.name),
    record.data,
  );
}

/** One directory entry; `distance` counts back from `SEFH`. */
export interface SefEntrySpec {
  type: number;
  distance: number;
  length: number;
}

export function sefDirectory(entries: SefEntrySpec[], version = 106): Uint8Array {
  const body = [
    ...ascii('SEFH'),
    ...u32le(version),
    ...u32le(entries.length),
    ...entries.flatMap((entry) => [
      0,
      0,
      ...u16le(entry.type),
      ...u32le(entry.distance),
      ...u32le(entry.length),
    ]),
  ];
  return new Uint8Array([...body, ...u32le(body.length), ...ascii('SEFT')]);
}

/**
 * The directory entries of records of `lengths` (of `types`) that lie back to back right
 * before the directory.
 */
export function sefEntries(lengths: number[], types: number[]): SefEntrySpec[] {
  let distance = lengths.reduce((sum, length) => sum + length, 0);
  return lengths.map((length, i) => {
    const entry = { type: types[i], distance, length };
    distance -= length;
    return entry;
  });
}

/** Records written back to back, then their directory: the trailer of a Galaxy photo. */
export function sefTrailer(records: Uint8Array[], types: number[]): Uint8Array {
  const entries = sefEntries(
    records.map((record) => record.length),
    types,
  );
  return concat(...records, sefDirectory(entries));
}

/** What a Galaxy HEIC keeps in its video record: a marker, not the video. */
export const mpv2Marker = new Uint8Array([...ascii('mpv2'), 0, 6, 0xe6, 0xbc, 0, 0x31, 0x3b, 0x65]);

export const utcRecord = {
  type: 0x0a01,
  name: 'Image_UTC_Data',
  data: ascii('1705124333853'),
};

/**
 * The real Galaxy S9+ file, which its source cut right after the head of its video record,
 * completed as a phone writes a Galaxy JPEG that marks its video only by SEF: its XMP motion
 * properties blanked out (same length, so every offset stays), the MP4 as the data of the
 * `MotionPhoto_Data` record, then the directory of its three records.
 */
export function galaxySefJpeg(mp4: Uint8Array = tinyMp4): {
  bytes: Uint8Array;
  videoOffset: number;
  photo: Uint8Array;
} {
  const photo = new Uint8Array(
    readFileSync(join(realFixtures, 'samsung/sm-g965w_microvideo-xmp_video-stripped.jpeg')),
  );
  const text = Buffer.from(photo).toString('latin1');
  const blanked = text.replace(/GCamera:MicroVideo[A-Za-z]*="[^"]*"/g, (match) =>
    ' '.repeat(match.length),
  );
  const still = new Uint8Array(Buffer.from(blanked, 'latin1'));
  // Image_UTC_Data (35 bytes) and MCC_Data (19 bytes) follow the image, then the video record's head.
  const entries = sefEntries([35, 19, 24 + mp4.length], [0x0a01, 0x0aa1, 0x0a30]);
  return {
    bytes: concat(still, mp4, sefDirectory(entries, 105)),
    videoOffset: photo.length,
    photo: still,
  };
}

/** An ISO BMFF box: a 32-bit size, the type, the payload. */
export function box(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(ascii(type), 4);
  out.set(payload, 8);
  return out;
}

/**
 * A Galaxy HEIC motion photo: a HEIF still made by heif-enc (with the EXIF of a Samsung
 * phone), then an `mpvd` box holding the MP4 and a `sefd` box holding the SEF trailer, whose
 * video record carries only Samsung's short marker, as the phones write it.
 */
export async function samsungHeic(
  dir: string,
  mp4: Uint8Array = tinyMp4,
  jpeg: Uint8Array = stillJpeg,
): Promise<{ bytes: Uint8Array; still: Uint8Array; videoOffset: number }> {
  const input = join(dir, 'heic-input.jpg');
  const output = join(dir, 'heic-still.heic');
  await writeFile(input, withSegments(jpeg, exifApp1({ make: 'samsung', model: 'SM-S906U' })));
  await run('heif-enc', ['-q', '60', input, '-o', output]);
  const still = new Uint8Array(await readFile(output));
  const sef = sefTrailer(
    [sefRecord(utcRecord), sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: mpv2Marker })],
    [0x0a01, 0x0a30],
  );
  const bytes = concat(still, box('mpvd', mp4), box('sefd', sef));
  return { bytes, still, videoOffset: still.length + 8 };
}
