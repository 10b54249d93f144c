import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, SegmentHeader } from '../jpeg-segments.js';
import { readHeifExif, readHeifXmp } from './exif.js';
import { BoxHeader, Mp4BoxLimitError, mp4Boxes } from '../mp4/boxes.js';
import type { RandomAccessReader } from '../reader.js';
import { type App1Segment } from '../jpeg-segments.js';
import { maxApp1PayloadLength } from '../jpeg-segments.js';

/** How the detector names a video found in a Galaxy HEIC's `mpvd` box. */
export const heicVideoMethod = 'Samsung HEIC mpvd box';

/**
 * True for a motion photo whose still is HEIF: it cannot be written into a JPEG layout
 * losslessly, so converting it re-encodes the photo, and only when the user asks.
 */
export function stillNeedsReencode(
  info: { readonly method?: string | undefined } | undefined,
): boolean {
  return info?.method === heicVideoMethod;
}

/** HEIF brands of a still image (Galaxy phones write `heic`, with `mif1` compatible). */
const heifBrands: ReadonlySet<string> = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
]);

const exifIdentifier = ByteTokens.exif;
const xmpApp1Identifier = ByteTokens.xmp;

/** One top-level box of a HEIF file: its span and where its payload begins. */
export interface HeifBox {
  readonly type: string;
  readonly start: number;
  readonly payloadStart: number;
  readonly end: number;
}

/** What a HEIF file holds that detection needs. */
export interface HeifFacts {
  /** Samsung's `mpvd` box, whose payload is the motion photo's MP4. */
  readonly mpvd: HeifBox | undefined;
  /** Samsung's `sefd` box, whose payload is the SEF trailer. */
  readonly sefd: HeifBox | undefined;
  /** 0xFF 0xD8 and an EXIF APP1 segment made of the Exif item, the form the EXIF reader walks. */
  readonly exifHead: Uint8Array;
  /** The XMP item as an APP1 segment for the XMP reader; its span is no span of this file. */
  readonly xmpSegments: readonly App1Segment[];
}

/** True when the file begins with an ISO BMFF `ftyp` box naming a HEIF brand. */
export function isHeif(head: Uint8Array): boolean {
  if (head.length < 12 || !BoxHeader.isFtyp(head, 4)) return false;
  const size = Math.min(ByteUtils.uint32BE(head, 0), head.length);
  for (let at = 8; at + 4 <= size; at += at === 8 ? 8 : 4) {
    if (heifBrands.has(ByteUtils.latin1(head.subarray(at, at + 4)))) return true;
  }
  return false;
}

/**
 * The well-formed top-level boxes from the start of the file, as far as they go; a file with
 * more of them than any real one has gives those before the limit.
 */
export async function heifTopLevelBoxes(file: RandomAccessReader): Promise<HeifBox[]> {
  const boxes: HeifBox[] = [];
  try {
    for await (const box of mp4Boxes(file, 0, file.size)) {
      const large = ByteUtils.uint32BE(await file.read(box.start, 4), 0) === 1;
      const payloadStart = box.start + (large ? BoxHeader.largeLength : BoxHeader.minLength);
      boxes.push({ type: box.type, start: box.start, payloadStart, end: box.end });
    }
  } catch (error) {
    if (!(error instanceof Mp4BoxLimitError)) throw error;
  }
  return boxes;
}

/** Reads the boxes, and the Exif and XMP items of the `meta` box, of a HEIF file. */
export async function readHeifFacts(file: RandomAccessReader): Promise<HeifFacts> {
  const boxes = await heifTopLevelBoxes(file);
  let exifHead: Uint8Array = new Uint8Array([0xff, JpegMarker.soi]);
  // The items are handed on as JPEG APP1 segments: larger ones cannot be.
  const tiff = await readHeifExif(file);
  if (tiff && tiff.bytes.length + exifIdentifier.length <= maxApp1PayloadLength) {
    exifHead = ByteUtils.concat([exifHead, app1(ByteUtils.concat([exifIdentifier, tiff.bytes]))]);
  }
  const xmpSegments: App1Segment[] = [];
  const xmp = await readHeifXmp(file);
  if (xmp && xmp.length + xmpApp1Identifier.length <= maxApp1PayloadLength) {
    xmpSegments.push({ bytes: app1(ByteUtils.concat([xmpApp1Identifier, xmp])), start: 0 });
  }
  return {
    mpvd: boxes.find((box) => box.type === 'mpvd'),
    sefd: boxes.find((box) => box.type === 'sefd'),
    exifHead,
    xmpSegments,
  };
}

function app1(payload: Uint8Array): Uint8Array {
  const segment = new Uint8Array(SegmentHeader.length + payload.length);
  SegmentHeader.put(segment, 0, JpegMarker.app1, payload.length + 2);
  segment.set(payload, SegmentHeader.length);
  return segment;
}
