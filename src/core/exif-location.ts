import { ByteTokens, ByteUtils } from './byte-utils.js';
import { appPayload, JpegMarker, jpegSegments, startsWithSoi } from './jpeg-segments.js';
import type { RandomAccessReader } from './reader.js';

const gpsIfdPointerTag = 0x8825;
const entryLength = 12;
/** Bytes of one value of each TIFF field type (1 BYTE … 13 IFD). */
const typeSizes: readonly number[] = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** Offset of the TIFF block inside an EXIF APP1 segment: header, "Exif\0\0". */
const tiffStart = 4 + ByteTokens.exif.length;
const xmpIdentifier = ByteUtils.ascii('http://ns.adobe.com/xap/1.0/\0');
/** The location properties of the EXIF namespace in XMP, as attributes or simple elements. */
const xmpLocation =
  /\s[A-Za-z][\w.-]*:GPS[A-Za-z]+\s*=\s*("[^"]*"|'[^']*')|<([A-Za-z][\w.-]*:GPS[A-Za-z]+)\b[^<>]*>[^<>]*<\/\2\s*>/g;

/** One byte range of a file and the bytes that replace it (of the same length). */
export interface BytePatch {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/**
 * Where a photo says where it was taken, and how to say nothing of it without moving a byte:
 * every patch has the length of what it replaces, so the image, the MPF index, the container
 * lengths counted from the end and the video all stay exactly where they were.
 */
export const ExifLocation = {
  /**
   * Patches that drop the EXIF GPS directory and blank the XMP location properties of the
   * JPEG in `file`, read from its APP1 segments before the image data. Empty when the photo
   * says nothing of where it was taken.
   */
  async patchesOf(file: RandomAccessReader): Promise<BytePatch[]> {
    if (!startsWithSoi(await file.read(0, 2))) return [];
    const patches: BytePatch[] = [];
    for await (const segment of jpegSegments(file, file.size)) {
      if (segment.marker !== JpegMarker.app1) continue;
      const bytes = await file.read(segment.start, segment.end - segment.start);
      const patched = withoutGpsDirectory(bytes) ?? withoutXmpLocation(bytes);
      if (patched) patches.push({ start: segment.start, bytes: patched });
    }
    return patches;
  },

  /** `bytes` (starting at file offset `at`) with every patch that falls on them applied. */
  apply(bytes: Uint8Array, at: number, patches: readonly BytePatch[]): Uint8Array {
    let out = bytes;
    for (const patch of patches) {
      const from = Math.max(patch.start, at);
      const to = Math.min(patch.start + patch.bytes.length, at + bytes.length);
      if (from >= to) continue;
      if (out === bytes) out = bytes.slice();
      out.set(patch.bytes.subarray(from - patch.start, to - patch.start), from - at);
    }
    return out;
  },
};

/**
 * The EXIF segment without its GPS directory: the pointer entry leaves IFD0 (the entries
 * after it move up, the freed 12 bytes are zeroed) and the directory with its values is
 * zeroed. Undefined when the segment is not EXIF, holds no GPS pointer or is malformed.
 */
function withoutGpsDirectory(segment: Uint8Array): Uint8Array | undefined {
  const payload = appPayload(segment, JpegMarker.app1, ByteTokens.exif);
  if (!payload || payload.length < 8) return undefined;
  const out = segment.slice();
  const block = out.subarray(tiffStart, tiffStart + payload.length);
  const order = ByteUtils.latin1(block.subarray(0, 2));
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  if (ByteUtils.uint16(block, 2, le) !== 42) return undefined;
  const ifd0 = ByteUtils.uint32(block, 4, le);
  if (ifd0 + 2 > block.length) return undefined;
  const count = ByteUtils.uint16(block, ifd0, le);
  const tableEnd = ifd0 + 2 + entryLength * count + 4;
  if (tableEnd > block.length) return undefined;
  let pointerEntry = -1;
  for (let i = 0; i < count; i++) {
    if (ByteUtils.uint16(block, ifd0 + 2 + entryLength * i, le) === gpsIfdPointerTag) {
      pointerEntry = i;
      break;
    }
  }
  if (pointerEntry < 0) return undefined;
  const gps = ByteUtils.uint32(block, ifd0 + 2 + entryLength * pointerEntry + 8, le);

  // The values first, while the directory still says where they are.
  for (const [start, end] of gpsRanges(block, gps, le)) {
    if (start < tableEnd && end > ifd0) continue; // never into IFD0's own table
    block.fill(0, start, end);
  }
  const entryStart = ifd0 + 2 + entryLength * pointerEntry;
  block.copyWithin(entryStart, entryStart + entryLength, tableEnd);
  block.fill(0, tableEnd - entryLength, tableEnd);
  ByteUtils.putUint16(block, ifd0, count - 1, le);
  return out;
}

/** The byte ranges of the GPS directory at `offset`: its table and its out-of-line values. */
function gpsRanges(block: Uint8Array, offset: number, le: boolean): [number, number][] {
  if (offset < 8 || offset + 2 > block.length) return [];
  const count = ByteUtils.uint16(block, offset, le);
  const tableEnd = offset + 2 + entryLength * count + 4;
  if (tableEnd > block.length) return [];
  const ranges: [number, number][] = [[offset, tableEnd]];
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + entryLength * i;
    const size =
      (typeSizes[ByteUtils.uint16(block, at + 2, le)] ?? 0) * ByteUtils.uint32(block, at + 4, le);
    if (size <= 4) continue;
    const value = ByteUtils.uint32(block, at + 8, le);
    if (value >= 8 && value + size <= block.length) ranges.push([value, value + size]);
  }
  return ranges;
}

/** A standard XMP segment whose EXIF location properties are overwritten by spaces. */
function withoutXmpLocation(bytes: Uint8Array): Uint8Array | undefined {
  const payload = appPayload(bytes, JpegMarker.app1, xmpIdentifier);
  if (!payload) return undefined;
  const packetStart = payload.byteOffset - bytes.byteOffset;
  const text = ByteUtils.latin1(payload);
  let out: Uint8Array | undefined;
  for (const match of text.matchAll(xmpLocation)) {
    out ??= bytes.slice();
    out.fill(0x20, packetStart + match.index, packetStart + match.index + match[0].length);
  }
  return out;
}
