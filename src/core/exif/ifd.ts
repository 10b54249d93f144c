import { ByteUtils } from '../byte-utils.js';

/** The EXIF tags this system reads or writes. */
export const ExifTag = {
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  software: 0x0131,
  exifIfdPointer: 0x8769,
  gpsIfdPointer: 0x8825,
  dateTimeOriginal: 0x9003,
  userComment: 0x9286,
  makerNote: 0x927c,
} as const;

/** TIFF field types, by the number an entry's type field holds. */
export const TiffType = {
  ascii: 2,
  short: 3,
  long: 4,
  rational: 5,
  undefined: 7,
  signedLong: 9,
} as const;

/** The bytes one value of each TIFF type takes, by its number; 0 for an unknown type. */
export const tiffTypeSizes: readonly number[] = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

/**
 * One directory entry: tag (16 bits), type (16 bits), count (32 bits), then the value itself
 * when it fits in 4 bytes, else its offset in the TIFF block. A directory is a 16-bit count,
 * its entries, and the 32-bit offset of the next directory (0 for none).
 */
export const IfdEntry = {
  length: 12,
  /** Where each field lies within an entry. */
  type: 2,
  count: 4,
  value: 8,

  /** Where entry `index` of the directory at `directory` begins; at `count`, its next offset. */
  at(directory: number, index: number): number {
    return directory + 2 + IfdEntry.length * index;
  },

  /** The entry's 12 bytes, with `value` as the 32-bit value or offset field. */
  build(
    tag: number,
    type: number,
    count: number,
    value: number,
    littleEndian: boolean,
  ): Uint8Array {
    const out = new Uint8Array(IfdEntry.length);
    ByteUtils.putUint16(out, 0, tag, littleEndian);
    ByteUtils.putUint16(out, IfdEntry.type, type, littleEndian);
    ByteUtils.putUint32(out, IfdEntry.count, count, littleEndian);
    ByteUtils.putUint32(out, IfdEntry.value, value, littleEndian);
    return out;
  },
};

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

/**
 * Offset of the first entry with `tag` in the directory at `directory`; undefined when there
 * is none before the block ends.
 */
export function findEntry(block: TiffBlock, directory: number, tag: number): number | undefined {
  if (directory + 2 > block.bytes.length) return undefined;
  const count = tiffUint16(block, directory);
  for (let i = 0; i < count; i++) {
    const entry = IfdEntry.at(directory, i);
    if (entry + IfdEntry.length > block.bytes.length) return undefined;
    if (tiffUint16(block, entry) === tag) return entry;
  }
  return undefined;
}

/** The entries of the directory at `offset` as raw bytes; undefined when it does not fit. */
export function readIfdEntries(
  block: Uint8Array,
  offset: number,
  littleEndian: boolean,
): Uint8Array[] | undefined {
  if (offset < 0 || offset + 2 > block.length) return undefined;
  const count = ByteUtils.uint16(block, offset, littleEndian);
  if (IfdEntry.at(offset, count) + 4 > block.length) return undefined;
  return Array.from({ length: count }, (_, i) =>
    block.slice(IfdEntry.at(offset, i), IfdEntry.at(offset, i + 1)),
  );
}
