import { ByteTokens, ByteUtils } from './byte-utils.js';
import { JpegMarker, SegmentHeader } from './jpeg-segments.js';
import { BoxHeader, Mp4BoxLimitError, mp4Boxes, mp4BoxesIn } from './mp4-boxes.js';
import type { RandomAccessReader } from './reader.js';
import type { App1Segment } from './xmp-parser.js';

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

/** Bounds on what is taken from a file: the `meta` box is read whole, and its items counted. */
const maxMetaLength = 1024 * 1024;
const maxItems = 4096;
/** An item larger than this cannot be one JPEG APP1 segment, which is how it is handed on. */
const maxApp1Payload = 65533;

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
  const meta = boxes.find((box) => box.type === 'meta');
  let exifHead: Uint8Array = new Uint8Array([0xff, JpegMarker.soi]);
  const xmpSegments: App1Segment[] = [];
  if (meta && meta.end - meta.payloadStart <= maxMetaLength) {
    const bytes = await file.read(meta.payloadStart, meta.end - meta.payloadStart);
    const items = metaItems(bytes);
    const exif = items.find((item) => item.type === 'Exif');
    const exifData = exif && (await itemData(file, exif));
    const tiff = exifData && exifTiff(exifData);
    if (tiff)
      exifHead = ByteUtils.concat([exifHead, app1(ByteUtils.concat([exifIdentifier, tiff]))]);
    const xmp = items.find(
      (item) => item.type === 'mime' && item.contentType === 'application/rdf+xml',
    );
    const xmpData = xmp && (await itemData(file, xmp));
    if (xmpData && xmpData.length + xmpApp1Identifier.length <= maxApp1Payload) {
      xmpSegments.push({
        bytes: app1(ByteUtils.concat([xmpApp1Identifier, xmpData])),
        start: xmp.offset,
      });
    }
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

/** The TIFF block of an Exif item: after its u32 BE offset, past any "Exif\0\0" it skips. */
function exifTiff(data: Uint8Array): Uint8Array | undefined {
  if (data.length < 4) return undefined;
  const from = 4 + ByteUtils.uint32BE(data, 0);
  if (from + 8 > data.length || data.length - from + exifIdentifier.length > maxApp1Payload) {
    return undefined;
  }
  return data.subarray(from);
}

interface MetaItem {
  readonly id: number;
  readonly type: string;
  readonly contentType: string | undefined;
  /** The item's one extent in the file. */
  readonly offset: number;
  readonly length: number;
}

async function itemData(file: RandomAccessReader, item: MetaItem): Promise<Uint8Array | undefined> {
  if (item.length > maxApp1Payload || item.offset + item.length > file.size) return undefined;
  const data = await file.read(item.offset, item.length);
  return data.length === item.length ? data : undefined;
}

/** Child boxes of a payload held in memory, with offsets into `bytes`; payloads start at `at`. */
function childBoxes(
  bytes: Uint8Array,
  from: number,
  to: number,
): { type: string; at: number; end: number }[] {
  const boxes: { type: string; at: number; end: number }[] = [];
  try {
    for (const box of mp4BoxesIn(bytes.subarray(from, to))) {
      if (ByteUtils.uint32BE(bytes, from + box.start) < BoxHeader.minLength) break; // no size 0 or 1 inside
      boxes.push({ type: box.type, at: from + box.start + 8, end: from + box.end });
      if (boxes.length >= maxItems) break;
    }
  } catch (error) {
    if (!(error instanceof Mp4BoxLimitError)) throw error;
  }
  return boxes;
}

/** The items of a `meta` payload that have a type in `iinf` and one file extent in `iloc`. */
function metaItems(meta: Uint8Array): MetaItem[] {
  const children = childBoxes(meta, 4, meta.length); // after the full box's version and flags
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  if (!iinf || !iloc) return [];
  const types = itemTypes(meta, iinf.at, iinf.end);
  const extents = itemExtents(meta, iloc.at, iloc.end);
  const items: MetaItem[] = [];
  for (const [id, info] of types) {
    const extent = extents.get(id);
    if (extent) items.push({ id, ...info, ...extent });
  }
  return items;
}

function itemTypes(
  bytes: Uint8Array,
  from: number,
  to: number,
): Map<number, { type: string; contentType: string | undefined }> {
  const types = new Map<number, { type: string; contentType: string | undefined }>();
  if (from + 4 > to) return types;
  const version = bytes[from];
  const entriesAt = from + 4 + (version === 0 ? 2 : 4);
  for (const infe of childBoxes(bytes, entriesAt, to)) {
    if (infe.type !== 'infe' || infe.at + 4 > infe.end) continue;
    const infeVersion = bytes[infe.at];
    if (infeVersion < 2) continue;
    let at = infe.at + 4;
    const idLength = infeVersion === 2 ? 2 : 4;
    if (at + idLength + 6 > infe.end) continue;
    const id = idLength === 2 ? ByteUtils.uint16BE(bytes, at) : ByteUtils.uint32BE(bytes, at);
    at += idLength + 2; // the protection index
    const type = ByteUtils.latin1(bytes.subarray(at, at + 4));
    at += 4;
    const name = cString(bytes, at, infe.end);
    const contentType = type === 'mime' && name ? cString(bytes, name.next, infe.end) : undefined;
    types.set(id, { type, contentType: contentType?.text });
  }
  return types;
}

function cString(
  bytes: Uint8Array,
  from: number,
  to: number,
): { text: string; next: number } | undefined {
  const zero = bytes.subarray(from, to).indexOf(0);
  if (zero < 0) return undefined;
  return { text: ByteUtils.latin1(bytes.subarray(from, from + zero)), next: from + zero + 1 };
}

/** Item id → its extent, for items stored in the file itself as one extent. */
function itemExtents(
  bytes: Uint8Array,
  from: number,
  to: number,
): Map<number, { offset: number; length: number }> {
  const extents = new Map<number, { offset: number; length: number }>();
  let at = from;
  const take = (size: number): number | undefined => {
    if (at + size > to) return undefined;
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i];
    at += size;
    return value;
  };
  const version = take(4) === undefined ? -1 : bytes[from];
  if (version < 0 || version > 2) return extents;
  const sizes = take(1);
  const baseSizes = take(1);
  if (sizes === undefined || baseSizes === undefined) return extents;
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseOffsetSize = baseSizes >> 4;
  const indexSize = version === 0 ? 0 : baseSizes & 15;
  const count = take(version < 2 ? 2 : 4) ?? 0;
  for (let i = 0; i < Math.min(count, maxItems); i++) {
    const id = take(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : (take(2) ?? -1) & 15;
    const dataReference = take(2);
    const base = take(baseOffsetSize);
    const extentCount = take(2);
    if (id === undefined || dataReference === undefined || base === undefined) break;
    if (extentCount === undefined) break;
    let extent: { offset: number; length: number } | undefined;
    for (let e = 0; e < extentCount; e++) {
      take(indexSize);
      const offset = take(offsetSize);
      const length = take(lengthSize);
      if (offset === undefined || length === undefined) return extents;
      extent = e === 0 ? { offset: base + offset, length } : undefined;
    }
    if (extent && method === 0 && dataReference === 0 && extentCount === 1) extents.set(id, extent);
  }
  return extents;
}
