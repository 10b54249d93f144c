import { ByteTokens, ByteUtils } from './byte-utils.js';
import { JpegMarker, jpegSegments, jpegSegmentsIn, startsWithSoi } from './jpeg-segments.js';
import { emptyXmpResult, type XmpResult } from './motion-photo.js';
import type { RandomAccessReader } from './reader.js';
import { XmpParser, type App1Segment } from './xmp-parser.js';

/** The head walk looks at most this far into a file. */
export const headWalkLimit = 16 * 1024 * 1024;
/** At most this many bytes of APP1 segments are kept from one file. */
export const keptApp1Limit = 2 * 1024 * 1024;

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
  if (!startsWithSoi(soi)) return { exifHead: soi.slice(0, 2), xmp: emptyXmpResult };

  const kept: App1Segment[] = [];
  let keptTotal = 0;
  for await (const segment of jpegSegments(file, fileLength, headWalkLimit)) {
    if (segment.marker === JpegMarker.sos) break;
    const length = segment.end - segment.start;
    if (segment.marker === JpegMarker.app1 && keptTotal + length <= keptApp1Limit) {
      const bytes = await file.read(segment.start, length);
      if (bytes.length < length) break;
      kept.push({ bytes: bytes.slice(), start: segment.start });
      keptTotal += length;
    }
  }

  const exifHead = ByteUtils.concat([soi, ...kept.map((segment) => segment.bytes)]);
  return { exifHead, xmp: XmpParser.parseApp1Segments(kept) };
}

const exifSubIfdTag = 34665;
const dateTimeOriginalTag = 36867;
const maxTextLength = 64;

/** A TIFF block with its byte order. */
export interface TiffBlock {
  readonly bytes: Uint8Array;
  readonly littleEndian: boolean;
}

export function tiffUint16(block: TiffBlock, at: number): number {
  return ByteUtils.uint16(block.bytes, at, block.littleEndian);
}

export function tiffUint32(block: TiffBlock, at: number): number {
  return ByteUtils.uint32(block.bytes, at, block.littleEndian);
}

/** The TIFF block of the first EXIF APP1 segment of a run of marker segments after SOI. */
export function findTiffBlock(head: Uint8Array): TiffBlock | undefined {
  for (const segment of jpegSegmentsIn(head)) {
    if (segment.marker === JpegMarker.sos) return undefined;
    if (
      segment.marker === JpegMarker.app1 &&
      segment.end - segment.payloadStart > ByteTokens.exif.length &&
      ByteUtils.startsWith(head, ByteTokens.exif, segment.payloadStart)
    ) {
      const bytes = head.subarray(segment.payloadStart + ByteTokens.exif.length, segment.end);
      const littleEndian =
        ByteUtils.startsWith(bytes, ByteTokens.tiffLittleEndian) && bytes.length >= 3;
      return { bytes, littleEndian };
    }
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

const orientationTag = 274;

/**
 * Sets EXIF Orientation (IFD0) to 1, "upright as stored", in a JPEG head held in memory; the
 * bytes change in place. For a still whose pixels were already turned upright by its decoder
 * (a HEIF's own rotation applied), so that no viewer turns it twice. False when the head
 * has no such tag.
 */
export function resetExifOrientation(head: Uint8Array): boolean {
  const block = findTiffBlock(head);
  if (!block || block.bytes.length < 8) return false;
  const entry = findEntry(block, tiffUint32(block, 4), orientationTag);
  if (entry === undefined || entry + 10 > block.bytes.length) return false;
  ByteUtils.putUint16(block.bytes, entry + 8, 1, block.littleEndian);
  return true;
}
