import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, SegmentHeader } from '../jpeg-segments.js';
import { exifWithEntry } from './oppo-exif.js';
import {
  ExifTag,
  findEntry,
  IfdEntry,
  tiffUint16,
  tiffUint32,
  TiffType,
  type TiffBlock,
} from './ifd.js';
import { maxApp1PayloadLength } from '../jpeg-segments.js';

/**
 * A camera's maker note that had to give way to another (an EXIF holds one maker note) is
 * kept in an APP9 segment of this system: the identifier, the maker note's offset in the TIFF
 * block it came from (big-endian), then its bytes as they were.
 */
export const keptMakerNoteMarker = 0xe9;
const identifier = ByteUtils.ascii('Lumigrove MakerNote\0');
const offsetLength = 4;
const headerLength = identifier.length + offsetLength;
/** How many payload bytes tell a kept maker note from any other APP9 segment. */
export const keptMakerNoteIdentifierLength = identifier.length;

/** A maker note shorter than a directory's count is no maker note worth keeping. */
const minMakerNoteLength = 8;

/** A maker note's bytes and where they sat in their TIFF block. */
export interface KeptMakerNote {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** The TIFF block of a whole EXIF APP1 segment, as a view of its bytes. */
function tiffOf(exifSegment: Uint8Array): TiffBlock | undefined {
  const header = SegmentHeader.get(exifSegment, 0);
  if (header?.marker !== JpegMarker.app1) return undefined;
  if (!ByteUtils.startsWith(exifSegment, ByteTokens.exif, SegmentHeader.length)) return undefined;
  const bytes = exifSegment.subarray(SegmentHeader.length + ByteTokens.exif.length);
  return { bytes, littleEndian: ByteUtils.startsWith(bytes, ByteTokens.tiffLittleEndian) };
}

/** The offset of the Exif directory's maker note entry in `block`, when it has one. */
function makerNoteEntry(block: TiffBlock): number | undefined {
  if (block.bytes.length < 8) return undefined;
  const pointer = findEntry(block, tiffUint32(block, 4), ExifTag.exifIfdPointer);
  if (pointer === undefined) return undefined;
  return findEntry(block, tiffUint32(block, pointer + IfdEntry.value), ExifTag.makerNote);
}

/** The maker note of a whole EXIF APP1 segment, when it has one that lies inside it. */
export function readMakerNote(exifSegment: Uint8Array): KeptMakerNote | undefined {
  const block = tiffOf(exifSegment);
  const entry = block && makerNoteEntry(block);
  if (!block || entry === undefined) return undefined;
  const count = tiffUint32(block, entry + IfdEntry.count);
  const offset = tiffUint32(block, entry + IfdEntry.value);
  if (count < minMakerNoteLength || offset + count > block.bytes.length) return undefined;
  return { offset, bytes: block.bytes.slice(offset, offset + count) };
}

/** The APP9 segment that keeps `note`; undefined when it cannot fit in one segment. */
export function buildKeptMakerNoteSegment(note: KeptMakerNote): Uint8Array | undefined {
  const payloadLength = headerLength + note.bytes.length;
  if (payloadLength > maxApp1PayloadLength) return undefined;
  const segment = new Uint8Array(SegmentHeader.length + payloadLength);
  SegmentHeader.put(segment, 0, keptMakerNoteMarker, payloadLength + 2);
  segment.set(identifier, SegmentHeader.length);
  ByteUtils.putUint32BE(segment, SegmentHeader.length + identifier.length, note.offset);
  segment.set(note.bytes, SegmentHeader.length + headerLength);
  return segment;
}

/** Whether a segment of `marker` whose payload starts with `payload` keeps a maker note. */
export function isKeptMakerNoteSegment(marker: number, payload: Uint8Array): boolean {
  return marker === keptMakerNoteMarker && ByteUtils.startsWith(payload, identifier);
}

/** The maker note kept in a whole APP9 segment of ours; undefined for any other segment. */
export function readKeptMakerNote(segment: Uint8Array): KeptMakerNote | undefined {
  const header = SegmentHeader.get(segment, 0);
  if (header?.marker !== keptMakerNoteMarker || header.length + 2 !== segment.length) {
    return undefined;
  }
  const payload = segment.subarray(SegmentHeader.length);
  if (payload.length < headerLength || !ByteUtils.startsWith(payload, identifier)) return undefined;
  return {
    offset: ByteUtils.uint32BE(payload, identifier.length),
    bytes: payload.slice(headerLength),
  };
}

/**
 * The EXIF APP1 segment `exif` with its maker note set back to `note`. Where the note's bytes
 * still lie at their old offset (an EXIF this system gave another maker note keeps every old
 * byte in place), the entry points at them again, so that offsets the maker note holds from
 * the TIFF header stay right; otherwise the bytes are added after the EXIF's own. Undefined
 * when the EXIF cannot be understood or would outgrow one segment.
 */
export function exifWithRestoredMakerNote(
  exif: Uint8Array,
  note: KeptMakerNote,
): Uint8Array | undefined {
  const block = tiffOf(exif);
  if (!block) return undefined;
  const { offset, bytes } = note;
  const inPlace =
    offset + bytes.length <= block.bytes.length && ByteUtils.startsWith(block.bytes, bytes, offset);
  if (!inPlace) return exifWithEntry(exif, ExifTag.makerNote, TiffType.undefined, bytes);
  const restored = exifWithEntry(exif, ExifTag.makerNote, TiffType.undefined, new Uint8Array(0));
  const out = restored && tiffOf(restored);
  const entry = out && makerNoteEntry(out);
  if (
    !restored ||
    !out ||
    entry === undefined ||
    tiffUint16(out, entry + IfdEntry.type) !== TiffType.undefined
  ) {
    return undefined;
  }
  ByteUtils.putUint32(out.bytes, entry + IfdEntry.count, bytes.length, out.littleEndian);
  ByteUtils.putUint32(out.bytes, entry + IfdEntry.value, offset, out.littleEndian);
  return restored;
}
