import { ByteUtils } from '../byte-utils.js';
import {
  ExifTag,
  findEntry,
  IfdEntry,
  tiffUint16,
  tiffUint32,
  TiffType,
  type TiffBlock,
} from './ifd.js';
import { exifWithEntry, minimalExifWith, type ExifImageSize } from './oppo-exif.js';
import { findTiffBlock } from './tiff.js';

/** "Apple iOS" and a zero byte: how Apple's maker note begins. */
const appleSignature = ByteUtils.ascii('Apple iOS\0');
/** Signature, a 16-bit version and the "MM" byte order: the directory starts here. */
const directoryStart = 14;
const contentIdentifierTag = 0x0011;
const makerNoteVersionTag = 0x0001;
/** A content identifier is a UUID text; anything much longer is not one. */
const maxIdentifierLength = 64;

/**
 * The content identifier (tag 0x0011) of the Apple maker note in the EXIF of `exifHead` (a
 * run of JPEG marker segments). Offsets inside the maker note count from its own start. Undefined for every malformed case.
 */
export function readAppleContentIdentifier(exifHead: Uint8Array): string | undefined {
  const block = findTiffBlock(exifHead);
  return block ? contentIdentifierOfTiff(block) : undefined;
}

/** The same, from a TIFF block (a HEIC's Exif item holds one). */
export function contentIdentifierOfTiff(block: TiffBlock): string | undefined {
  if (block.bytes.length < 8) return undefined;
  const ifd0 = tiffUint32(block, 4);
  const pointer = findEntry(block, ifd0, ExifTag.exifIfdPointer);
  if (pointer === undefined) return undefined;
  const note = findEntry(block, tiffUint32(block, pointer + IfdEntry.value), ExifTag.makerNote);
  if (note === undefined) return undefined;
  const count = tiffUint32(block, note + IfdEntry.count);
  const offset = tiffUint32(block, note + IfdEntry.value);
  if (count < directoryStart + 2 || offset + count > block.bytes.length) return undefined;
  return identifierInMakerNote(block.bytes.subarray(offset, offset + count));
}

function identifierInMakerNote(note: Uint8Array): string | undefined {
  if (!ByteUtils.startsWith(note, appleSignature)) return undefined;
  const littleEndian = note[12] === 0x49 && note[13] === 0x49;
  const directory: TiffBlock = { bytes: note, littleEndian };
  const at = findEntry(directory, directoryStart, contentIdentifierTag);
  if (at === undefined || tiffUint16(directory, at + IfdEntry.type) !== TiffType.ascii) {
    return undefined;
  }
  const count = tiffUint32(directory, at + IfdEntry.count);
  if (count < 2 || count > maxIdentifierLength) return undefined;
  const start = count <= 4 ? at + IfdEntry.value : tiffUint32(directory, at + IfdEntry.value);
  if (start + count > note.length) return undefined;
  const raw = note.subarray(start, start + count);
  const zero = raw.indexOf(0);
  const text = ByteUtils.latin1(zero < 0 ? raw : raw.subarray(0, zero));
  return text === '' ? undefined : text;
}

/** An Apple maker note with its version and the content identifier, big-endian. */
export function buildAppleMakerNote(contentIdentifier: string): Uint8Array {
  const text = ByteUtils.ascii(`${contentIdentifier}\0`);
  const entries = 2;
  const valueAt = IfdEntry.at(directoryStart, entries) + 4;
  const note = new Uint8Array(valueAt + text.length);
  note.set(appleSignature, 0);
  note.set([0x00, 0x01, 0x4d, 0x4d], 10);
  const le = false;
  ByteUtils.putUint16BE(note, directoryStart, entries);
  note.set(
    IfdEntry.build(makerNoteVersionTag, TiffType.signedLong, 1, 14, le),
    IfdEntry.at(directoryStart, 0),
  );
  note.set(
    IfdEntry.build(contentIdentifierTag, TiffType.ascii, text.length, valueAt, le),
    IfdEntry.at(directoryStart, 1),
  );
  note.set(text, valueAt);
  return note;
}

/**
 * The EXIF APP1 segment `source` (undefined when the image has none) with its maker note
 * set to `makerNote`; nothing of the source's EXIF moves. A new Exif directory states the
 * image's `size`. Undefined when the source cannot be understood or the result would
 * outgrow one segment.
 */
export function exifWithMakerNote(
  source: Uint8Array | undefined,
  makerNote: Uint8Array,
  size: ExifImageSize = {},
): Uint8Array | undefined {
  if (source === undefined) {
    return minimalExifWith(ExifTag.makerNote, TiffType.undefined, makerNote, false, size);
  }
  return exifWithEntry(source, ExifTag.makerNote, TiffType.undefined, makerNote, size);
}
