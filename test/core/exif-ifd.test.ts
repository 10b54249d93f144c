/*
 * Checks the directory reader against TIFF blocks built by hand, once in each byte order. tiffWith
 * lays out a header and a single directory, and the tests then search it with findEntry or read it
 * whole with readIfdEntries. The two differ on truncated input: the search still answers from
 * entries that lie before the cut, while the whole read gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtils } from '../../src/core/byte-utils.js';
import {
  ExifTag,
  findEntry,
  IfdEntry,
  readIfdEntries,
  tiffUint16,
  tiffUint32,
  TiffType,
  type TiffBlock,
} from '../../src/core/exif/ifd.js';

/** A TIFF block of one directory at offset 8 holding `entries`, in either byte order. */
function tiffWith(littleEndian: boolean, entries: Uint8Array[], next = 0): TiffBlock {
  // The extra 4 bytes after the last entry hold the offset of the next directory.
  const bytes = new Uint8Array(IfdEntry.at(8, entries.length) + 4);
  bytes.set(ByteUtils.ascii(littleEndian ? 'II' : 'MM'), 0);
  ByteUtils.putUint16(bytes, 2, 42, littleEndian);
  ByteUtils.putUint32(bytes, 4, 8, littleEndian);
  ByteUtils.putUint16(bytes, 8, entries.length, littleEndian);
  entries.forEach((entry, i) => bytes.set(entry, IfdEntry.at(8, i)));
  ByteUtils.putUint32(bytes, IfdEntry.at(8, entries.length), next, littleEndian);
  return { bytes, littleEndian };
}

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('a %s TIFF directory', (_order, le) => {
  // A SHORT sits in the first two bytes of the 4-byte value field, so big-endian needs 6 << 16,
  // bytes 00 06 00 00, where little-endian writes 06 00 00 00. The pointer tag appears twice to
  // show that the first one, 0x1234, is found.
  const entries = [
    IfdEntry.build(ExifTag.orientation, TiffType.short, 1, 6 << (le ? 0 : 16), le),
    IfdEntry.build(ExifTag.exifIfdPointer, TiffType.long, 1, 0x1234, le),
    IfdEntry.build(ExifTag.exifIfdPointer, TiffType.long, 1, 0x9999, le),
  ];

  it('is read back field by field where the entry layout says', () => {
    const block = tiffWith(le, entries, 77);
    const at = findEntry(block, 8, ExifTag.exifIfdPointer);
    expect(at).toBe(IfdEntry.at(8, 1));
    expect(tiffUint16(block, at! + IfdEntry.type)).toBe(TiffType.long);
    expect(tiffUint32(block, at! + IfdEntry.count)).toBe(1);
    expect(tiffUint32(block, at! + IfdEntry.value)).toBe(0x1234);
    const orientation = findEntry(block, 8, ExifTag.orientation)!;
    expect(tiffUint16(block, orientation + IfdEntry.value)).toBe(6);
    expect(tiffUint32(block, IfdEntry.at(8, entries.length))).toBe(77);
    expect(findEntry(block, 8, ExifTag.makerNote)).toBeUndefined();
  });

  it('gives its raw entries only when the whole directory fits', () => {
    const { bytes } = tiffWith(le, entries);
    expect(readIfdEntries(bytes, 8, le)).toEqual(entries);
    // The missing byte belongs to the next-directory offset, so all three entries are present and
    // the read is still refused.
    expect(readIfdEntries(bytes.subarray(0, bytes.length - 1), 8, le)).toBeUndefined();
    expect(readIfdEntries(bytes, bytes.length - 1, le)).toBeUndefined();
  });

  it('is walked no further than the block: a cut entry ends the search', () => {
    const { bytes } = tiffWith(le, entries);
    // The count still says 3, but the second entry lacks its last byte; its tag is readable and
    // must not match.
    const cut = {
      bytes: bytes.subarray(0, IfdEntry.at(8, 1) + IfdEntry.length - 1),
      littleEndian: le,
    };
    expect(findEntry(cut, 8, ExifTag.orientation)).toBe(IfdEntry.at(8, 0));
    expect(findEntry(cut, 8, ExifTag.exifIfdPointer)).toBeUndefined();
    // One byte is left at this offset, too few for the 2-byte entry count.
    expect(findEntry(cut, cut.bytes.length - 1, ExifTag.orientation)).toBeUndefined();
  });
});
