import { ByteUtils } from './byte-utils.js';
import { emptyXmpResult, type XmpResult } from './motion-photo.js';
import type { RandomAccessReader } from './reader.js';
import { XmpParser, type App1Segment } from './xmp-parser.js';

/** The head walk looks at most this far into a file. */
export const headWalkLimit = 16 * 1024 * 1024;
/** At most this many bytes of APP1 segments are kept from one file. */
export const keptApp1Limit = 2 * 1024 * 1024;

export const JpegMarker = {
  soi: 0xd8,
  eoi: 0xd9,
  sos: 0xda,
  app1: 0xe1,
} as const;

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

export interface JpegMetadata {
  /** 0xFF 0xD8 and every kept APP1 segment, a well-formed run of marker segments. */
  readonly exifHead: Uint8Array;
  readonly xmp: XmpResult;
}

/**
 * Walks the marker segments at the start of a JPEG and keeps its APP1 segments. Stops
 * quietly at the first malformed or truncated segment; fails only when the file cannot be read.
 */
export async function readJpegMetadata(
  file: RandomAccessReader,
  fileLength: number,
): Promise<JpegMetadata> {
  const soi = await file.read(0, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== JpegMarker.soi) {
    return { exifHead: soi.slice(0, 2), xmp: emptyXmpResult };
  }

  const kept: App1Segment[] = [];
  let keptTotal = 0;
  let position = 2;
  const limit = Math.min(fileLength, headWalkLimit);
  while (position + 4 <= limit) {
    const header = SegmentHeader.get(await file.read(position, 4), 0);
    if (!header) break;
    if (header.marker === JpegMarker.sos || header.marker === JpegMarker.eoi) break;
    if (header.length < 2) break;
    const segmentEnd = position + header.length + 2;
    if (segmentEnd > fileLength) break;
    if (header.marker === JpegMarker.app1 && keptTotal + header.length + 2 <= keptApp1Limit) {
      const bytes = await file.read(position, header.length + 2);
      if (bytes.length < header.length + 2) break;
      kept.push({ bytes: bytes.slice(), start: position });
      keptTotal += header.length + 2;
    }
    position = segmentEnd;
  }

  const exifHead = ByteUtils.concat([soi, ...kept.map((segment) => segment.bytes)]);
  return { exifHead, xmp: XmpParser.parseApp1Segments(kept) };
}

const exifHeader = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
const exifSubIfdTag = 34665;
const dateTimeOriginalTag = 36867;
const maxTextLength = 64;

/** A TIFF block with its byte order. */
export interface TiffBlock {
  readonly bytes: Uint8Array;
  readonly littleEndian: boolean;
}

export function tiffUint16(block: TiffBlock, at: number): number {
  return block.littleEndian
    ? ByteUtils.uint16LE(block.bytes, at)
    : ByteUtils.uint16BE(block.bytes, at);
}

export function tiffUint32(block: TiffBlock, at: number): number {
  return block.littleEndian
    ? ByteUtils.uint32LE(block.bytes, at)
    : ByteUtils.uint32BE(block.bytes, at);
}

/** The TIFF block of the first EXIF APP1 segment of a run of marker segments after SOI. */
export function findTiffBlock(head: Uint8Array): TiffBlock | undefined {
  let offset = 2;
  while (offset + 4 <= head.length) {
    const header = SegmentHeader.get(head, offset);
    if (!header) return undefined;
    if (header.marker === JpegMarker.sos || header.marker === JpegMarker.eoi) return undefined;
    const segmentEnd = offset + 2 + header.length;
    if (header.length < 2 || segmentEnd > head.length) return undefined;
    if (
      header.marker === JpegMarker.app1 &&
      segmentEnd - (offset + 4) >= 7 &&
      ByteUtils.startsWith(head, exifHeader, offset + 4)
    ) {
      const bytes = head.subarray(offset + 10, segmentEnd);
      const littleEndian = bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x49;
      return { bytes, littleEndian };
    }
    offset = segmentEnd;
  }
  return undefined;
}

/**
 * One EXIF text tag (such as 271, Make) from the first EXIF segment, up to 64 bytes, cut at
 * the first zero byte. Absent for every malformed case, including a value offset past the end
 * of the TIFF block: one corrupt tag must not hide the rest of the file.
 */
export function readExifString(exifHead: Uint8Array, tag: number): string | undefined {
  const block = findTiffBlock(exifHead);
  if (!block || block.bytes.length < 8) return undefined;
  const ifd0 = tiffUint32(block, 4);
  if (block.bytes.length < ifd0 + 2) return undefined;

  const text = lookUpText(block, ifd0, tag);
  if (text !== undefined || tag !== dateTimeOriginalTag) return text;

  const pointer = findEntry(block, ifd0, exifSubIfdTag);
  return pointer === undefined ? undefined : lookUpText(block, tiffUint32(block, pointer + 8), tag);
}

/** Offset of the first 12-byte entry with `tag` in the directory at `directory`. */
export function findEntry(block: TiffBlock, directory: number, tag: number): number | undefined {
  if (directory + 2 > block.bytes.length) return undefined;
  const count = tiffUint16(block, directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + 12 * i;
    if (entry + 12 > block.bytes.length) return undefined;
    if (tiffUint16(block, entry) === tag) return entry;
  }
  return undefined;
}

function lookUpText(block: TiffBlock, directory: number, tag: number): string | undefined {
  const entry = findEntry(block, directory, tag);
  if (entry === undefined) return undefined;
  const valueOffset = tiffUint32(block, entry + 8);
  if (valueOffset > block.bytes.length) return undefined;
  const raw = block.bytes.subarray(
    valueOffset,
    Math.min(block.bytes.length, valueOffset + maxTextLength),
  );
  const zero = raw.indexOf(0);
  return ByteUtils.latin1(zero < 0 ? raw : raw.subarray(0, zero));
}
