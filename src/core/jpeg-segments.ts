import { ByteUtils } from './byte-utils.js';
import type { RandomAccessReader } from './reader.js';

export const JpegMarker = {
  soi: 0xd8,
  eoi: 0xd9,
  sos: 0xda,
  app1: 0xe1,
  app2: 0xe2,
} as const;

/** The payload of one APP1 segment: its length field (payload + 2) must fit in 16 bits. */
export const maxApp1PayloadLength = 65533;

/** A JPEG marker segment header: 0xFF, the marker, a big-endian length that counts itself. */
export const SegmentHeader = {
  length: 4,
  /** Marker and length at `at`, or undefined where no 0xFF starts a header. */
  get(bytes: Uint8Array, at: number): { marker: number; length: number } | undefined {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) return undefined;
    return { marker: bytes[at + 1], length: ByteUtils.uint16BE(bytes, at + 2) };
  },
  put(bytes: Uint8Array, at: number, marker: number, length: number): void {
    bytes[at] = 0xff;
    bytes[at + 1] = marker;
    ByteUtils.putUint16BE(bytes, at + 2, length);
  },
};

/** One marker segment of a JPEG head, by its offsets in the file. */
export interface JpegSegment {
  readonly marker: number;
  /** Offset of its 0xFF byte. */
  readonly start: number;
  /** Offset of the first byte after its length field. */
  readonly payloadStart: number;
  /** Offset just past its last byte. */
  readonly end: number;
}

/**
 * The segment whose 4-byte header is at `at` in `header` and which starts at `position` in
 * the file, when it is well formed and ends by `end`. End of image, a length below 2 and a
 * segment cut short all end a walk.
 */
export function segmentAt(
  header: Uint8Array,
  at: number,
  position: number,
  end: number,
): JpegSegment | undefined {
  if (at + 4 > header.length || header[at] !== 0xff) return undefined;
  const marker = header[at + 1];
  const length = ByteUtils.uint16BE(header, at + 2);
  if (marker === JpegMarker.eoi || length < 2) return undefined;
  const segmentEnd = position + 2 + length;
  if (segmentEnd > end) return undefined;
  return { marker, start: position, payloadStart: position + 4, end: segmentEnd };
}

/**
 * The marker segments after the start-of-image marker, in file order, as far as they are well
 * formed and end by `end`; the start-of-scan segment, when reached, is the last one given. No
 * segment starts at or past `startLimit`. The start-of-image marker itself is not looked at.
 */
export async function* jpegSegments(
  file: RandomAccessReader,
  end: number,
  startLimit = end,
): AsyncGenerator<JpegSegment, void, undefined> {
  let position = 2;
  while (position + 4 <= Math.min(end, startLimit)) {
    const segment = segmentAt(await file.read(position, 4), 0, position, end);
    if (!segment) return;
    yield segment;
    if (segment.marker === JpegMarker.sos) return;
    position = segment.end;
  }
}

/** The same walk over a JPEG head held in memory (offsets are into `bytes`). */
export function* jpegSegmentsIn(bytes: Uint8Array): Generator<JpegSegment, void, undefined> {
  let position = 2;
  while (position + 4 <= bytes.length) {
    const segment = segmentAt(bytes, position, position, bytes.length);
    if (!segment) return;
    yield segment;
    if (segment.marker === JpegMarker.sos) return;
    position = segment.end;
  }
}

/** True when `bytes` start with 0xFF 0xD8. */
export function startsWithSoi(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === JpegMarker.soi;
}

/**
 * The payload after `identifier` of the one whole segment `bytes` (header included) when it
 * is an APPn segment of `marker` that starts with that identifier; undefined otherwise.
 */
export function appPayload(
  bytes: Uint8Array,
  marker: number,
  identifier: Uint8Array,
): Uint8Array | undefined {
  const fields = SegmentHeader.get(bytes, 0);
  if (!fields || fields.marker !== marker || fields.length < 2) return undefined;
  if (fields.length + 2 > bytes.length) return undefined;
  if (!ByteUtils.startsWith(bytes, identifier, SegmentHeader.length)) return undefined;
  if (SegmentHeader.length + identifier.length > fields.length + 2) return undefined;
  return bytes.subarray(SegmentHeader.length + identifier.length, fields.length + 2);
}

/** One APP1 segment kept by the head walk: its whole bytes and the file offset of its 0xFF. */
export interface App1Segment {
  readonly bytes: Uint8Array;
  readonly start: number;
}
