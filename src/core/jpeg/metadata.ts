import { ByteUtils } from '../byte-utils.js';
import {
  JpegMarker,
  SegmentHeader,
  segmentAt,
  startsWithSoi,
  type App1Segment,
} from '../jpeg-segments.js';
import { emptyXmpResult, type XmpResult } from '../motion-photo.js';
import { readNow, type RandomAccessReader } from '../reader.js';
import { XmpParser } from '../xmp/parser.js';

/** The head walk looks at most this far into a file. */
export const headWalkLimit = 16 * 1024 * 1024;
/** At most this many bytes of APP1 segments are kept from one file. */
export const keptApp1Limit = 2 * 1024 * 1024;

export interface JpegMetadata {
  /** 0xFF 0xD8 and every kept APP1 segment, a well-formed run of marker segments. */
  readonly exifHead: Uint8Array;
  readonly xmp: XmpResult;
}

/**
 * The first read of a file: its head, where a JPEG's marker segments usually lie whole, so
 * that they are walked in memory and only a head larger than this costs further reads.
 */
export const firstReadLength = 64 * 1024;

/**
 * The APP1 segments at the start of a JPEG, as far as its marker segments are well formed
 * (at most `keptApp1Limit` bytes of them); undefined when the file does not start with
 * 0xFF 0xD8. `first` holds the file's first bytes, as many as the caller has read. Stops
 * quietly at the first malformed or truncated segment; fails only when the file cannot be read.
 */
export async function readApp1Segments(
  file: RandomAccessReader,
  fileLength: number,
  first: Uint8Array,
): Promise<App1Segment[] | undefined> {
  if (!startsWithSoi(first)) return undefined;
  const kept: App1Segment[] = [];
  let keptTotal = 0;
  const limit = Math.min(fileLength, headWalkLimit);
  let position = 2;
  while (position + SegmentHeader.length <= limit) {
    const inFirst = position + SegmentHeader.length <= first.length;
    const segment = inFirst
      ? segmentAt(first, position, position, fileLength)
      : segmentAt(await readHeader(file, position), 0, position, fileLength);
    if (!segment || segment.marker === JpegMarker.sos) break;
    const length = segment.end - position;
    if (segment.marker === JpegMarker.app1 && keptTotal + length <= keptApp1Limit) {
      const bytes =
        segment.end <= first.length
          ? first.subarray(position, segment.end)
          : (readNow(file, position, length) ?? (await file.read(position, length)));
      if (bytes.length < length) break;
      kept.push({ bytes, start: position });
      keptTotal += length;
    }
    position = segment.end;
  }
  return kept;
}

async function readHeader(file: RandomAccessReader, position: number): Promise<Uint8Array> {
  return (
    readNow(file, position, SegmentHeader.length) ??
    (await file.read(position, SegmentHeader.length))
  );
}

/**
 * Walks the marker segments at the start of a JPEG and keeps its APP1 segments. Stops
 * quietly at the first malformed or truncated segment; fails only when the file cannot be read.
 */
export async function readJpegMetadata(
  file: RandomAccessReader,
  fileLength: number,
): Promise<JpegMetadata> {
  const first = readNow(file, 0, firstReadLength) ?? (await file.read(0, firstReadLength));
  const kept = await readApp1Segments(file, fileLength, first);
  if (!kept) return { exifHead: first.slice(0, 2), xmp: emptyXmpResult };
  return { exifHead: exifHeadOf(kept), xmp: XmpParser.parseApp1Segments(kept) };
}

/** 0xFF 0xD8 and the kept APP1 segments, in the form the EXIF readers walk. */
export function exifHeadOf(kept: readonly App1Segment[]): Uint8Array {
  return ByteUtils.concat([soi, ...kept.map((segment) => segment.bytes)]);
}

const soi = new Uint8Array([0xff, JpegMarker.soi]);
