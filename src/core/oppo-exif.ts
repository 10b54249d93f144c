import { ByteUtils } from './byte-utils.js';
import { JpegMarker, SegmentHeader } from './jpeg-metadata.js';

/** OPPO's gallery recognises its own photos by this text in the EXIF UserComment. */
export const oppoMarker = 'oplus_8388608';

const exifIdentifier = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
const exifIfdPointerTag = 34665;
const userCommentTag = 37510;
const typeLong = 4;
const typeUndefined = 7;
const userCommentLength = 264;
const entryLength = 12;
const maxSegmentLength = 0xffff;

/** One 12-byte TIFF directory entry, kept as its raw bytes. */
type IfdEntry = Uint8Array;

export function u16(block: Uint8Array, at: number, littleEndian: boolean): number {
  return littleEndian ? ByteUtils.uint16LE(block, at) : ByteUtils.uint16BE(block, at);
}

export function u32(block: Uint8Array, at: number, littleEndian: boolean): number {
  return littleEndian ? ByteUtils.uint32LE(block, at) : ByteUtils.uint32BE(block, at);
}

export function setU32(block: Uint8Array, at: number, value: number, littleEndian: boolean): void {
  for (let i = 0; i < 4; i++) {
    const byte = (value >>> (8 * i)) & 0xff;
    block[littleEndian ? at + i : at + 3 - i] = byte;
  }
}

function setU16(block: Uint8Array, at: number, value: number, littleEndian: boolean): void {
  block[littleEndian ? at : at + 1] = value & 0xff;
  block[littleEndian ? at + 1 : at] = (value >>> 8) & 0xff;
}

export function entry(
  tag: number,
  type: number,
  count: number,
  value: number,
  littleEndian: boolean,
): IfdEntry {
  const out = new Uint8Array(entryLength);
  setU16(out, 0, tag, littleEndian);
  setU16(out, 2, type, littleEndian);
  setU32(out, 4, count, littleEndian);
  setU32(out, 8, value, littleEndian);
  return out;
}

/** "ASCII" and three zeros, the marker text, zeros up to 264 bytes. */
export function userCommentValue(): Uint8Array {
  const value = new Uint8Array(userCommentLength);
  value.set(ByteUtils.ascii('ASCII'), 0);
  value.set(ByteUtils.ascii(oppoMarker), 8);
  return value;
}

/** The entries of the directory at `offset`, or undefined when it does not fit in the block. */
export function readIfdEntries(
  block: Uint8Array,
  offset: number,
  littleEndian: boolean,
): IfdEntry[] | undefined {
  if (offset < 0 || offset + 2 > block.length) return undefined;
  const count = u16(block, offset, littleEndian);
  if (offset + 2 + entryLength * count + 4 > block.length) return undefined;
  return Array.from({ length: count }, (_, i) =>
    block.slice(offset + 2 + entryLength * i, offset + 2 + entryLength * (i + 1)),
  );
}

/** The block, zeros up to `position`, then a directory of `entries` and `data` after it. */
export function appendIfdAndData(
  block: Uint8Array,
  data: Uint8Array,
  entries: readonly IfdEntry[],
  littleEndian: boolean,
  nextIfd: number,
  position: number,
): Uint8Array {
  const out = new Uint8Array(position + entryLength * entries.length + 6 + data.length);
  out.set(block, 0);
  setU16(out, position, entries.length, littleEndian);
  entries.forEach((item, i) => out.set(item, position + 2 + entryLength * i));
  const next = position + 2 + entryLength * entries.length;
  setU32(out, next, nextIfd, littleEndian);
  out.set(data, next + 4);
  return out;
}

function exifSegment(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + block.length);
  SegmentHeader.put(out, 0, JpegMarker.app1, block.length + 8);
  out.set(exifIdentifier, 4);
  out.set(block, 10);
  return out;
}

/** The 318-byte little-endian EXIF that holds only the UserComment. */
export function minimalExif(comment: Uint8Array): Uint8Array {
  const le = true;
  const header = new Uint8Array([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  const exifIfd = 8 + 2 + entryLength + 4;
  let block = appendIfdAndData(
    header,
    new Uint8Array(0),
    [entry(exifIfdPointerTag, typeLong, 1, exifIfd, le)],
    le,
    0,
    8,
  );
  const commentAt = exifIfd + 2 + entryLength + 4;
  block = appendIfdAndData(
    block,
    comment,
    [entry(userCommentTag, typeUndefined, comment.length, commentAt, le)],
    le,
    0,
    exifIfd,
  );
  return exifSegment(block);
}

const even = (n: number) => n + (n & 1);
const tagOf = (item: IfdEntry, le: boolean) => u16(item, 0, le);
const byTag = (le: boolean) => (a: IfdEntry, b: IfdEntry) => tagOf(a, le) - tagOf(b, le);

/**
 * The EXIF APP1 segment for the `oppo` target: the minimal one when the source has none,
 * otherwise the source's with a new Exif directory (and a new IFD0 when needed) appended, so
 * that no existing byte moves and every offset inside it stays valid. Undefined when the
 * source's EXIF cannot be understood or would outgrow one segment.
 */
export function buildOppoExifApp1(source: Uint8Array | undefined): Uint8Array | undefined {
  const comment = userCommentValue();
  if (source === undefined) return minimalExif(comment);
  if (source.length < 18 || source[0] !== 0xff || source[1] !== JpegMarker.app1) return undefined;
  if (!ByteUtils.startsWith(source, exifIdentifier, 4)) return undefined;
  if (ByteUtils.latin1(source).includes('oplus_')) return source;

  const tiff = source.slice(10);
  if (tiff.length < 8) return undefined;
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!le && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const ifd0 = u32(tiff, 4, le);
  const ifd0Entries = readIfdEntries(tiff, ifd0, le);
  if (!ifd0Entries) return undefined;
  const pointerIndex = ifd0Entries.findIndex((item) => tagOf(item, le) === exifIfdPointerTag);

  let block: Uint8Array;
  if (pointerIndex < 0) {
    const exifAt = even(tiff.length);
    const commentEntry = entry(userCommentTag, typeUndefined, comment.length, exifAt + 18, le);
    block = appendIfdAndData(tiff, comment, [commentEntry], le, 0, exifAt);
    const ifd0At = even(block.length);
    const pointer = entry(exifIfdPointerTag, typeLong, 1, exifAt, le);
    const entries = [...ifd0Entries, pointer].sort(byTag(le));
    const next = u32(tiff, ifd0 + 2 + entryLength * ifd0Entries.length, le);
    block = appendIfdAndData(block, new Uint8Array(0), entries, le, next, ifd0At);
    setU32(block, 4, ifd0At, le);
  } else {
    const exifIfd = u32(ifd0Entries[pointerIndex], 8, le);
    const exifEntries = readIfdEntries(tiff, exifIfd, le);
    if (!exifEntries) return undefined;
    const next = u32(tiff, exifIfd + 2 + entryLength * exifEntries.length, le);
    const exifAt = even(tiff.length);
    const kept = exifEntries.filter((item) => tagOf(item, le) !== userCommentTag);
    const commentAt = exifAt + entryLength * kept.length + 18;
    const commentEntry = entry(userCommentTag, typeUndefined, comment.length, commentAt, le);
    const entries = [...kept, commentEntry].sort(byTag(le));
    block = appendIfdAndData(tiff, comment, entries, le, next, exifAt);
    setU32(block, ifd0 + 2 + entryLength * pointerIndex + 8, exifAt, le);
  }
  if (block.length + 8 > maxSegmentLength) return undefined;
  return exifSegment(block);
}
