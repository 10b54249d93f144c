import { isHeif } from '../heif/heic-motion.js';
import { readHeifExif } from '../heif/exif.js';
import { firstReadLength, readJpegMetadata } from './metadata.js';
import { startsWithSoi } from '../jpeg-segments.js';
import type { RandomAccessReader } from '../reader.js';
import { findTiffBlock } from '../exif/tiff.js';
import { IfdEntry, tiffUint16, tiffUint32, TiffType, type TiffBlock } from '../exif/ifd.js';

const thumbnailOffsetTag = 0x0201; // JPEGInterchangeFormat
const thumbnailLengthTag = 0x0202; // JPEGInterchangeFormatLength

/**
 * The small JPEG that a photo's EXIF keeps of itself (IFD1's JPEGInterchangeFormat), from a
 * JPEG's EXIF segment or a HEIF's Exif item: a picture of the photo for a reader that cannot
 * decode the photo itself. Undefined where there is none or it does not start as a JPEG.
 * Fails only when the file cannot be read.
 */
export async function readExifThumbnail(file: RandomAccessReader): Promise<Uint8Array | undefined> {
  const head = await file.read(0, Math.min(file.size, firstReadLength));
  let block: TiffBlock | undefined;
  if (startsWithSoi(head)) {
    block = findTiffBlock((await readJpegMetadata(file, file.size)).exifHead);
  } else if (isHeif(head)) {
    block = await readHeifExif(file);
  }
  return block && exifThumbnailOf(block);
}

/** The thumbnail's bytes inside a TIFF block, as the block's IFD1 names them. */
export function exifThumbnailOf(block: TiffBlock): Uint8Array | undefined {
  const bytes = block.bytes;
  if (bytes.length < 8) return undefined;
  const ifd0 = tiffUint32(block, 4);
  if (ifd0 < 8 || ifd0 + 2 > bytes.length) return undefined;
  const next = IfdEntry.at(ifd0, tiffUint16(block, ifd0));
  if (next + 4 > bytes.length) return undefined;
  const ifd1 = tiffUint32(block, next);
  if (ifd1 < 8 || ifd1 + 2 > bytes.length) return undefined;
  let offset: number | undefined;
  let length: number | undefined;
  const count = tiffUint16(block, ifd1);
  for (let i = 0; i < count; i++) {
    const entry = IfdEntry.at(ifd1, i);
    if (entry + IfdEntry.length > bytes.length) return undefined;
    const tag = tiffUint16(block, entry);
    // SHORT or LONG, one value, held in the entry itself.
    const value =
      tiffUint16(block, entry + IfdEntry.type) === TiffType.short
        ? tiffUint16(block, entry + IfdEntry.value)
        : tiffUint32(block, entry + IfdEntry.value);
    if (tag === thumbnailOffsetTag) offset = value;
    else if (tag === thumbnailLengthTag) length = value;
  }
  if (offset === undefined || length === undefined || length < 4) return undefined;
  if (offset < 8 || offset + length > bytes.length) return undefined;
  const thumbnail = bytes.subarray(offset, offset + length);
  return thumbnail[0] === 0xff && thumbnail[1] === 0xd8 ? thumbnail : undefined;
}
