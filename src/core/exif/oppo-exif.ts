import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, SegmentHeader } from '../jpeg-segments.js';
import { ExifTag, IfdEntry, readIfdEntries, TiffType } from './ifd.js';

/** OPPO's gallery recognises its own photos by this text in the EXIF UserComment. */
export const oppoMarker = 'oplus_8388608';

const userCommentLength = 264;
const maxSegmentLength = 0xffff;

/** One 12-byte TIFF directory entry, kept as its raw bytes. */
type RawEntry = Uint8Array;
const entry = IfdEntry.build;

/** "ASCII" and three zeros, the marker text, zeros up to 264 bytes. */
export function userCommentValue(): Uint8Array {
  const value = new Uint8Array(userCommentLength);
  value.set(ByteUtils.ascii('ASCII'), 0);
  value.set(ByteUtils.ascii(oppoMarker), 8);
  return value;
}

/** A directory to write at `position` of a TIFF block, with `data` right after it. */
export interface IfdWithData {
  readonly position: number;
  readonly entries: readonly RawEntry[];
  /** The offset of the directory that follows, 0 for none. */
  readonly nextIfd: number;
  readonly data: Uint8Array;
}

/** The block, zeros up to `position`, then a directory of `entries` and `data` after it. */
export function appendIfdAndData(
  block: Uint8Array,
  { position, entries, nextIfd, data }: IfdWithData,
  littleEndian: boolean,
): Uint8Array {
  const out = new Uint8Array(IfdEntry.at(position, entries.length) + 4 + data.length);
  out.set(block, 0);
  ByteUtils.putUint16(out, position, entries.length, littleEndian);
  entries.forEach((item, i) => out.set(item, IfdEntry.at(position, i)));
  const next = IfdEntry.at(position, entries.length);
  ByteUtils.putUint32(out, next, nextIfd, littleEndian);
  out.set(data, next + 4);
  return out;
}

/** The EXIF APP1 segment around a TIFF block. */
export function exifSegment(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + block.length);
  SegmentHeader.put(out, 0, JpegMarker.app1, block.length + 8);
  out.set(ByteTokens.exif, 4);
  out.set(block, 10);
  return out;
}

const even = (n: number) => n + (n & 1);
const tagOf = (item: RawEntry, le: boolean) => ByteUtils.uint16(item, 0, le);
const byTag = (le: boolean) => (a: RawEntry, b: RawEntry) => tagOf(a, le) - tagOf(b, le);

/** The image size, for the Exif directory's ExifImageWidth and ExifImageHeight. */
export interface ExifImageSize {
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}

/** An entry whose value (at most 4 bytes) is held in the entry itself, first bytes first. */
function inlineEntry(
  tag: number,
  type: number,
  count: number,
  value: ArrayLike<number>,
  le: boolean,
): RawEntry {
  const out = entry(tag, type, count, 0, le);
  out.set(Array.from(value), IfdEntry.value);
  return out;
}

const shortValue = (value: number, le: boolean) =>
  le ? [value & 0xff, value >>> 8] : [value >>> 8, value & 0xff];

/**
 * What an Exif directory that this system creates holds besides its own entry: the tags EXIF
 * requires of a JPEG (version 2.32, Y Cb Cr components, Flashpix 1.0, sRGB, the image size
 * when known), so that the new directory is complete and not just a marker.
 */
function requiredExifEntries(le: boolean, size: ExifImageSize): RawEntry[] {
  const entries = [
    inlineEntry(0x9000, TiffType.undefined, 4, ByteUtils.ascii('0232'), le),
    inlineEntry(0x9101, TiffType.undefined, 4, [1, 2, 3, 0], le),
    inlineEntry(0xa000, TiffType.undefined, 4, ByteUtils.ascii('0100'), le),
    inlineEntry(0xa001, TiffType.short, 1, shortValue(1, le), le),
  ];
  if (size.width !== undefined && size.height !== undefined) {
    entries.push(
      entry(0xa002, TiffType.long, 1, size.width, le),
      entry(0xa003, TiffType.long, 1, size.height, le),
    );
  }
  return entries;
}

/** A new Exif directory at `at` of a block, with the entry `tag` of TIFF type `type`. */
interface NewExifDirectory {
  readonly at: number;
  readonly tag: number;
  readonly type: number;
  readonly value: Uint8Array;
  /** The image's size, for the required entries. */
  readonly size: ExifImageSize;
}

/**
 * A new Exif directory at `at`: the required entries and the entry `tag`, whose `value` follows
 * the directory. Entries in tag order, as EXIF wants them.
 */
function newExifDirectory(
  block: Uint8Array,
  { at, tag, type, value, size }: NewExifDirectory,
  le: boolean,
): Uint8Array {
  const required = requiredExifEntries(le, size).filter((item) => tagOf(item, le) !== tag);
  const valueAt = IfdEntry.at(at, required.length + 1) + 4;
  const entries = [...required, entry(tag, type, value.length, valueAt, le)].sort(byTag(le));
  return appendIfdAndData(block, { position: at, entries, nextIfd: 0, data: value }, le);
}

/**
 * An EXIF block for an image that has none: IFD0 with the resolution (72 dpi) and positioning
 * tags EXIF requires and the Exif pointer, then an Exif directory with its required tags and
 * the entry `tag` with `value` after it.
 */
export function minimalExifWith(
  tag: number,
  type: number,
  value: Uint8Array,
  le: boolean,
  size: ExifImageSize = {},
): Uint8Array {
  const header = new Uint8Array(8);
  header.set(le ? ByteTokens.tiffLittleEndian : ByteTokens.tiffBigEndian, 0);
  ByteUtils.putUint16(header, 2, 42, le);
  ByteUtils.putUint32(header, 4, 8, le);
  const ifd0Count = 5;
  const resolutionsAt = IfdEntry.at(8, ifd0Count) + 4;
  const exifIfd = resolutionsAt + 16;
  const resolutions = new Uint8Array(16);
  ByteUtils.putUint32(resolutions, 0, 72, le);
  ByteUtils.putUint32(resolutions, 4, 1, le);
  resolutions.copyWithin(8, 0, 8);
  const block = appendIfdAndData(
    header,
    {
      position: 8,
      entries: [
        entry(0x011a, TiffType.rational, 1, resolutionsAt, le),
        entry(0x011b, TiffType.rational, 1, resolutionsAt + 8, le),
        inlineEntry(0x0128, TiffType.short, 1, shortValue(2, le), le),
        inlineEntry(0x0213, TiffType.short, 1, shortValue(1, le), le),
        entry(ExifTag.exifIfdPointer, TiffType.long, 1, exifIfd, le),
      ],
      nextIfd: 0,
      data: resolutions,
    },
    le,
  );
  return exifSegment(newExifDirectory(block, { at: exifIfd, tag, type, value, size }, le));
}

/** The little-endian EXIF, for an image without one, that carries the UserComment. */
export function minimalExif(comment: Uint8Array, size: ExifImageSize = {}): Uint8Array {
  return minimalExifWith(ExifTag.userComment, TiffType.undefined, comment, true, size);
}

/**
 * The EXIF APP1 segment `source` with the Exif directory's entry `tag` set to `value` (of
 * TIFF type `type`): a new Exif directory (and a new IFD0 when there was no Exif directory)
 * is appended, so that no existing byte moves and every offset inside it stays valid. An
 * Exif directory that did not exist before gets the tags EXIF requires (`size` is the image's).
 * Undefined when the source's EXIF cannot be understood or would outgrow one segment.
 */
export function exifWithEntry(
  source: Uint8Array,
  tag: number,
  type: number,
  value: Uint8Array,
  size: ExifImageSize = {},
): Uint8Array | undefined {
  if (source.length < 18 || source[0] !== 0xff || source[1] !== JpegMarker.app1) return undefined;
  if (!ByteUtils.startsWith(source, ByteTokens.exif, 4)) return undefined;

  const tiff = source.slice(10);
  if (tiff.length < 8) return undefined;
  const le = ByteUtils.startsWith(tiff, ByteTokens.tiffLittleEndian);
  if (!le && !ByteUtils.startsWith(tiff, ByteTokens.tiffBigEndian)) return undefined;
  const ifd0 = ByteUtils.uint32(tiff, 4, le);
  const ifd0Entries = readIfdEntries(tiff, ifd0, le);
  if (!ifd0Entries) return undefined;
  const pointerIndex = ifd0Entries.findIndex((item) => tagOf(item, le) === ExifTag.exifIfdPointer);

  let block: Uint8Array;
  if (pointerIndex < 0) {
    const exifAt = even(tiff.length);
    block = newExifDirectory(tiff, { at: exifAt, tag, type, value, size }, le);
    const ifd0At = even(block.length);
    const pointer = entry(ExifTag.exifIfdPointer, TiffType.long, 1, exifAt, le);
    const entries = [...ifd0Entries, pointer].sort(byTag(le));
    const next = ByteUtils.uint32(tiff, IfdEntry.at(ifd0, ifd0Entries.length), le);
    const newIfd0 = { position: ifd0At, entries, nextIfd: next, data: new Uint8Array(0) };
    block = appendIfdAndData(block, newIfd0, le);
    ByteUtils.putUint32(block, 4, ifd0At, le);
  } else {
    const exifIfd = ByteUtils.uint32(ifd0Entries[pointerIndex], IfdEntry.value, le);
    const exifEntries = readIfdEntries(tiff, exifIfd, le);
    if (!exifEntries) return undefined;
    const next = ByteUtils.uint32(tiff, IfdEntry.at(exifIfd, exifEntries.length), le);
    const exifAt = even(tiff.length);
    const kept = exifEntries.filter((item) => tagOf(item, le) !== tag);
    const valueAt = IfdEntry.at(exifAt, kept.length + 1) + 4;
    const valueEntry = entry(tag, type, value.length, valueAt, le);
    const entries = [...kept, valueEntry].sort(byTag(le));
    block = appendIfdAndData(tiff, { position: exifAt, entries, nextIfd: next, data: value }, le);
    ByteUtils.putUint32(block, IfdEntry.at(ifd0, pointerIndex) + IfdEntry.value, exifAt, le);
  }
  if (block.length + 8 > maxSegmentLength) return undefined;
  return exifSegment(block);
}

/**
 * The EXIF APP1 segment for the `oppo` target: the minimal one when the source has none,
 * otherwise the source's with the marker in a new Exif directory. Undefined when the
 * source's EXIF cannot be understood or would outgrow one segment.
 */
export function buildOppoExifApp1(
  source: Uint8Array | undefined,
  size: ExifImageSize = {},
): Uint8Array | undefined {
  const comment = userCommentValue();
  if (source === undefined) return minimalExif(comment, size);
  if (source.length < 18 || source[0] !== 0xff || source[1] !== JpegMarker.app1) return undefined;
  if (!ByteUtils.startsWith(source, ByteTokens.exif, 4)) return undefined;
  if (ByteUtils.latin1(source).includes('oplus_')) return source;
  return exifWithEntry(source, ExifTag.userComment, TiffType.undefined, comment, size);
}
