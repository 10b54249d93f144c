import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { findEntry, IfdEntry, tiffUint32, type TiffBlock } from '../exif/ifd.js';
import { appPayload, JpegMarker, SegmentHeader } from '../jpeg-segments.js';

/** The tag of the MP Index IFD entry that holds the 16-byte entry of every image. */
const mpEntryTag = 0xb002;
const mpEntryLength = 16;

/** One image of a Multi-Picture Format index, with its offset into the segment's bytes. */
export interface MpfImage {
  /** Where the entry's size field sits in the segment (its offset field follows it). */
  readonly entryAt: number;
  readonly size: number;
  /** Absolute file offset of the image; 0 for the primary image, whose offset field is 0. */
  readonly start: number;
}

/** A Multi-Picture Format APP2 segment: its bytes, where it was read, and its images. */
export interface MpfIndex {
  readonly bytes: Uint8Array;
  /** Offset of the segment's 0xFF in the file. */
  readonly segmentStart: number;
  readonly littleEndian: boolean;
  readonly images: readonly MpfImage[];
}

/** Offset of the MP header (its byte-order mark) within a whole MPF segment. */
const headerAt = SegmentHeader.length + ByteTokens.mpf.length;

/**
 * The index of the MPF segment `bytes` (header included) read at `segmentStart`; undefined
 * when it is not one or is malformed. Image offsets in the segment count from its MP header.
 */
export function readMpfIndex(bytes: Uint8Array, segmentStart: number): MpfIndex | undefined {
  const payload = appPayload(bytes, JpegMarker.app2, ByteTokens.mpf);
  if (!payload || payload.length < 8) return undefined;
  const littleEndian = ByteUtils.startsWith(payload, ByteTokens.tiffLittleEndian);
  if (!littleEndian && !ByteUtils.startsWith(payload, ByteTokens.tiffBigEndian)) return undefined;
  const header: TiffBlock = { bytes: payload, littleEndian };
  const entry = findEntry(header, tiffUint32(header, 4), mpEntryTag);
  if (entry === undefined) return undefined;
  const length = tiffUint32(header, entry + IfdEntry.count);
  const at = tiffUint32(header, entry + IfdEntry.value);
  if (length % mpEntryLength !== 0 || at + length > payload.length) return undefined;
  const base = segmentStart + headerAt;
  const images: MpfImage[] = [];
  for (let e = at; e < at + length; e += mpEntryLength) {
    const offset = ByteUtils.uint32(payload, e + 8, littleEndian);
    images.push({
      entryAt: headerAt + e + 4,
      size: ByteUtils.uint32(payload, e + 4, littleEndian),
      start: offset === 0 ? 0 : base + offset,
    });
  }
  return { bytes, segmentStart, littleEndian, images };
}

/**
 * The segment with every image's size and offset set from `place` (the image's new absolute
 * start and size, or undefined to leave its entry alone), for the segment written at
 * `newSegmentStart`. The primary image keeps offset 0.
 */
export function rewriteMpfIndex(
  index: MpfIndex,
  newSegmentStart: number,
  place: (image: MpfImage, i: number) => { start: number; size: number } | undefined,
): Uint8Array {
  const out = index.bytes.slice();
  const base = newSegmentStart + headerAt;
  index.images.forEach((image, i) => {
    const placed = place(image, i);
    if (!placed) return;
    ByteUtils.putUint32(out, image.entryAt, placed.size, index.littleEndian);
    const offset = i === 0 ? 0 : placed.start - base;
    ByteUtils.putUint32(out, image.entryAt + 4, offset, index.littleEndian);
  });
  return out;
}
