import { applyPatches, type BytePatch } from '../byte-patch.js';
import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { ExifTag, findEntry, IfdEntry, tiffTypeSizes } from '../exif/ifd.js';
import { withoutIptcLocation } from './iptc-location.js';
import { appPayload, JpegMarker, jpegSegments, startsWithSoi } from '../jpeg-segments.js';
import { mp4LocationPatches } from '../mp4/location.js';
import type { RandomAccessReader } from '../reader.js';
import { sefLocationPatches } from './sef-location.js';
import { xmpLocationRanges } from './xmp-location.js';

/** Bytes of one value of each TIFF field type (1 BYTE … 13 IFD). */
/** Offset of the TIFF block inside an EXIF APP1 segment: header, "Exif\0\0". */
const tiffStart = 4 + ByteTokens.exif.length;
const app13 = 0xed;
/** After the extended XMP identifier: the GUID (32), the full length and the chunk's offset. */
const extendedHeadLength = 40;

/** Where the photo's video lies, so that its own location goes too. */
export interface VideoSpan {
  readonly videoOffset: number;
  readonly videoEnd: number;
}

/**
 * Where a photo says where it was taken, and how to say nothing of it without moving a byte:
 * every patch has the length of what it replaces, so the image, the MPF index, the container
 * lengths counted from the end and the video all stay exactly where they were.
 */
export const ExifLocation = {
  /**
   * Patches that remove every location the JPEG in `file` holds: the EXIF GPS directories
   * (reached from IFD0, IFD1 or the Exif IFD), the location properties of the standard and
   * the extended XMP, the IPTC place datasets, the location boxes of the video in `video`
   * and the country code record of a Samsung trailer, at the end or kept in front of the
   * video. Empty when the photo says nothing of where it was taken.
   */
  async patchesOf(file: RandomAccessReader, video?: VideoSpan): Promise<BytePatch[]> {
    if (!startsWithSoi(await file.read(0, 2))) return [];
    const patches: BytePatch[] = [];
    const extended: ExtendedChunk[] = [];
    for await (const segment of jpegSegments(file, file.size)) {
      if (segment.marker !== JpegMarker.app1 && segment.marker !== app13) continue;
      const bytes = await file.read(segment.start, segment.end - segment.start);
      const chunk = extendedChunk(bytes, segment.start);
      if (chunk) {
        extended.push(chunk);
        continue;
      }
      const patched =
        segment.marker === app13
          ? withoutIptcLocation(bytes)
          : (withoutGpsDirectories(bytes) ?? withoutXmpLocation(bytes));
      if (patched) patches.push({ start: segment.start, bytes: patched });
    }
    patches.push(...extendedXmpPatches(extended));
    if (video && video.videoOffset < video.videoEnd && video.videoEnd <= file.size) {
      patches.push(...(await mp4LocationPatches(file, video.videoOffset, video.videoEnd)));
    }
    patches.push(...(await sefLocationPatches(file, video?.videoOffset)));
    return patches;
  },

  /** `bytes` (starting at file offset `at`) with every patch that falls on them applied. */
  apply(bytes: Uint8Array, at: number, patches: readonly BytePatch[]): Uint8Array {
    return applyPatches(bytes, at, patches);
  },
};

/**
 * The EXIF segment without its GPS directories: each pointer entry leaves its directory
 * (IFD0, the Exif IFD or IFD1; the entries after it move up, the freed 12 bytes are zeroed)
 * and the GPS directory with its values is zeroed. Undefined when the segment is not EXIF,
 * holds no GPS pointer or is malformed.
 */
function withoutGpsDirectories(segment: Uint8Array): Uint8Array | undefined {
  const payload = appPayload(segment, JpegMarker.app1, ByteTokens.exif);
  if (!payload || payload.length < 8) return undefined;
  const out = segment.slice();
  const block = out.subarray(tiffStart, tiffStart + payload.length);
  const order = ByteUtils.latin1(block.subarray(0, 2));
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  if (ByteUtils.uint16(block, 2, le) !== 42) return undefined;
  const ifd0 = ByteUtils.uint32(block, 4, le);
  const ifd0End = tableEnd(block, ifd0, le);
  if (ifd0End === undefined) return undefined;
  const directories = [ifd0];
  const exifIfd = pointerIn(block, ifd0, ExifTag.exifIfdPointer, le);
  const ifd1 = ByteUtils.uint32(block, ifd0End - 4, le);
  for (const offset of [exifIfd, ifd1]) {
    if (offset !== undefined && !directories.includes(offset)) {
      if (tableEnd(block, offset, le) !== undefined) directories.push(offset);
    }
  }
  const tables = directories.map((offset): [number, number] => [
    offset,
    tableEnd(block, offset, le) ?? offset,
  ]);

  // The values first, while the directories still say where they are.
  const gpsDirectories = directories.flatMap((offset) => gpsPointers(block, offset, le));
  if (gpsDirectories.length === 0) return undefined;
  for (const gps of gpsDirectories) {
    for (const [start, end] of gpsRanges(block, gps.directory, le)) {
      // never into a table that keeps its other entries
      if (tables.some(([from, to]) => start < to && end > from)) continue;
      block.fill(0, start, end);
    }
  }
  const tiff = { bytes: block, littleEndian: le };
  for (const offset of directories) {
    for (
      let entryStart = findEntry(tiff, offset, ExifTag.gpsIfdPointer);
      entryStart !== undefined;
      entryStart = findEntry(tiff, offset, ExifTag.gpsIfdPointer)
    ) {
      const count = ByteUtils.uint16(block, offset, le);
      const end = IfdEntry.at(offset, count) + 4;
      block.copyWithin(entryStart, entryStart + IfdEntry.length, end);
      block.fill(0, end - IfdEntry.length, end);
      ByteUtils.putUint16(block, offset, count - 1, le);
    }
  }
  return out;
}

/** End of the directory at `offset` (its entries and the next-directory offset), if whole. */
function tableEnd(block: Uint8Array, offset: number, le: boolean): number | undefined {
  if (offset < 8 || offset + 2 > block.length) return undefined;
  const end = IfdEntry.at(offset, ByteUtils.uint16(block, offset, le)) + 4;
  return end > block.length ? undefined : end;
}

/** The directory offset that the entry `tag` of the directory at `offset` holds. */
function pointerIn(
  block: Uint8Array,
  offset: number,
  tag: number,
  le: boolean,
): number | undefined {
  const entry = findEntry({ bytes: block, littleEndian: le }, offset, tag);
  return entry === undefined ? undefined : ByteUtils.uint32(block, entry + IfdEntry.value, le);
}

/** The GPS directories that the directory at `offset` points at. */
function gpsPointers(block: Uint8Array, offset: number, le: boolean): { directory: number }[] {
  const found: { directory: number }[] = [];
  const count = ByteUtils.uint16(block, offset, le);
  for (let i = 0; i < count; i++) {
    const at = IfdEntry.at(offset, i);
    if (ByteUtils.uint16(block, at, le) === ExifTag.gpsIfdPointer) {
      found.push({ directory: ByteUtils.uint32(block, at + IfdEntry.value, le) });
    }
  }
  return found;
}

/** The byte ranges of the GPS directory at `offset`: its table and its out-of-line values. */
function gpsRanges(block: Uint8Array, offset: number, le: boolean): [number, number][] {
  if (offset < 8 || offset + 2 > block.length) return [];
  const count = ByteUtils.uint16(block, offset, le);
  const tableEnd = IfdEntry.at(offset, count) + 4;
  if (tableEnd > block.length) return [];
  const ranges: [number, number][] = [[offset, tableEnd]];
  for (let i = 0; i < count; i++) {
    const at = IfdEntry.at(offset, i);
    const type = ByteUtils.uint16(block, at + IfdEntry.type, le);
    const size = (tiffTypeSizes[type] ?? 0) * ByteUtils.uint32(block, at + IfdEntry.count, le);
    if (size <= 4) continue;
    const value = ByteUtils.uint32(block, at + IfdEntry.value, le);
    if (value >= 8 && value + size <= block.length) ranges.push([value, value + size]);
  }
  return ranges;
}

/** A standard XMP segment whose location properties are overwritten by spaces. */
function withoutXmpLocation(bytes: Uint8Array): Uint8Array | undefined {
  const payload = appPayload(bytes, JpegMarker.app1, ByteTokens.xmp);
  if (!payload) return undefined;
  const packetStart = payload.byteOffset - bytes.byteOffset;
  let out: Uint8Array | undefined;
  for (const [start, end] of xmpLocationRanges(ByteUtils.latin1(payload))) {
    out ??= bytes.slice();
    out.fill(0x20, packetStart + start, packetStart + end);
  }
  return out;
}

/** One APP1 segment of an extended XMP packet: where its part of the packet lies. */
interface ExtendedChunk {
  readonly guid: string;
  readonly fullLength: number;
  readonly offset: number;
  /** File offset of the chunk's first byte of packet. */
  readonly at: number;
  readonly data: Uint8Array;
}

function extendedChunk(bytes: Uint8Array, start: number): ExtendedChunk | undefined {
  const payload = appPayload(bytes, JpegMarker.app1, ByteTokens.extendedXmp);
  if (!payload || payload.length < extendedHeadLength) return undefined;
  const fullLength = ByteUtils.uint32BE(payload, 32);
  const offset = ByteUtils.uint32BE(payload, 36);
  const data = payload.subarray(extendedHeadLength);
  if (offset + data.length > fullLength) return undefined;
  return {
    guid: ByteUtils.latin1(payload.subarray(0, 32)),
    fullLength,
    offset,
    at: start + (payload.byteOffset - bytes.byteOffset) + extendedHeadLength,
    data,
  };
}

/**
 * Spaces over the location properties of each extended XMP packet, which is read whole from
 * its chunks (a property may lie across two of them) and patched chunk by chunk.
 */
function extendedXmpPatches(chunks: readonly ExtendedChunk[]): BytePatch[] {
  const patches: BytePatch[] = [];
  for (const guid of new Set(chunks.map((chunk) => chunk.guid))) {
    const parts = chunks.filter((chunk) => chunk.guid === guid);
    const length = Math.max(...parts.map((chunk) => chunk.offset + chunk.data.length));
    const packet = new Uint8Array(length);
    for (const chunk of parts) packet.set(chunk.data, chunk.offset);
    const ranges = xmpLocationRanges(ByteUtils.latin1(packet));
    for (const chunk of parts) {
      let out: Uint8Array | undefined;
      for (const [start, end] of ranges) {
        const from = Math.max(start, chunk.offset);
        const to = Math.min(end, chunk.offset + chunk.data.length);
        if (from >= to) continue;
        out ??= chunk.data.slice();
        out.fill(0x20, from - chunk.offset, to - chunk.offset);
      }
      if (out) patches.push({ start: chunk.at, bytes: out });
    }
  }
  return patches;
}
