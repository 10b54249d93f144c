import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, jpegSegmentsIn, SegmentHeader, type App1Segment } from '../jpeg-segments.js';
import { ExifTag, findEntry, IfdEntry, tiffUint32, type TiffBlock } from './ifd.js';

const maxTextLength = 64;

/** The TIFF block of the first EXIF APP1 segment of a run of marker segments after SOI. */
export function findTiffBlock(head: Uint8Array): TiffBlock | undefined {
  for (const segment of jpegSegmentsIn(head)) {
    if (segment.marker === JpegMarker.sos) return undefined;
    if (segment.marker === JpegMarker.app1) {
      const block = exifTiffBlock(head, segment.payloadStart, segment.end);
      if (block) return block;
    }
  }
  return undefined;
}

/** The TIFF block of the first of `segments` (whole APP1 segments) that holds EXIF. */
export function tiffBlockOf(segments: readonly App1Segment[]): TiffBlock | undefined {
  for (const { bytes } of segments) {
    const block = exifTiffBlock(bytes, SegmentHeader.length, bytes.length);
    if (block) return block;
  }
  return undefined;
}

/** The TIFF block of an APP1 payload in `[payloadStart, end)` of `bytes`, if it is EXIF. */
function exifTiffBlock(
  bytes: Uint8Array,
  payloadStart: number,
  end: number,
): TiffBlock | undefined {
  if (end - payloadStart <= ByteTokens.exif.length) return undefined;
  if (!ByteUtils.startsWith(bytes, ByteTokens.exif, payloadStart)) return undefined;
  const block = bytes.subarray(payloadStart + ByteTokens.exif.length, end);
  const littleEndian =
    ByteUtils.startsWith(block, ByteTokens.tiffLittleEndian) && block.length >= 3;
  return { bytes: block, littleEndian };
}

/**
 * One EXIF text tag (such as 271, Make) from the first EXIF segment, up to 64 bytes, cut at
 * the first zero byte. Absent for every malformed case, including a value offset past the end
 * of the TIFF block: one corrupt tag must not hide the rest of the file.
 */
export function readExifString(exifHead: Uint8Array, tag: number): string | undefined {
  return readExifText(findTiffBlock(exifHead), tag);
}

/** The same from the TIFF block itself. */
export function readExifText(block: TiffBlock | undefined, tag: number): string | undefined {
  if (!block || block.bytes.length < 8) return undefined;
  const ifd0 = tiffUint32(block, 4);
  if (block.bytes.length < ifd0 + 2) return undefined;

  const text = lookUpText(block, ifd0, tag);
  if (text !== undefined || tag !== ExifTag.dateTimeOriginal) return text;

  const pointer = findEntry(block, ifd0, ExifTag.exifIfdPointer);
  return pointer === undefined
    ? undefined
    : lookUpText(block, tiffUint32(block, pointer + IfdEntry.value), tag);
}

function lookUpText(block: TiffBlock, directory: number, tag: number): string | undefined {
  const entry = findEntry(block, directory, tag);
  if (entry === undefined) return undefined;
  const valueOffset = tiffUint32(block, entry + IfdEntry.value);
  if (valueOffset > block.bytes.length) return undefined;
  const raw = block.bytes.subarray(
    valueOffset,
    Math.min(block.bytes.length, valueOffset + maxTextLength),
  );
  const zero = raw.indexOf(0);
  return ByteUtils.latin1(zero < 0 ? raw : raw.subarray(0, zero));
}

/**
 * Sets EXIF Orientation (IFD0) to 1, "upright as stored", in a JPEG head held in memory; the
 * bytes change in place. For a still whose pixels were already turned upright by its decoder
 * (a HEIF's own rotation applied), so that no viewer turns it twice. False when the head
 * has no such tag.
 */
export function resetExifOrientation(head: Uint8Array): boolean {
  const block = findTiffBlock(head);
  if (!block || block.bytes.length < 8) return false;
  const entry = findEntry(block, tiffUint32(block, 4), ExifTag.orientation);
  if (entry === undefined || entry + IfdEntry.value + 2 > block.bytes.length) return false;
  ByteUtils.putUint16(block.bytes, entry + IfdEntry.value, 1, block.littleEndian);
  return true;
}
