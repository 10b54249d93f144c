import { itemInfos, itemLocations, readHeifMeta } from './meta.js';
import { childBoxes, type BoxSpan } from '../mp4/quicktime-metadata.js';
import type { RandomAccessReader } from '../reader.js';

export interface HeifImageSize {
  readonly width: number;
  readonly height: number;
}

/** Items whose picture is a canvas that their own data sizes, filled from other items. */
const canvasItemTypes = new Set(['grid', 'iovl']);

/**
 * The size of a HEIF file's primary image as its boxes state it, read before anything is
 * decoded: its `ispe` property and, for a grid or an overlay, the canvas that the item's
 * description names, whichever holds more pixels (a decoder makes the canvas that size
 * whatever `ispe` says). Undefined when the file does not state it: no `meta`, no primary
 * item, a coded image without `ispe`, or a canvas whose description cannot be read. Fails
 * only when the file cannot be read.
 */
export async function readHeifImageSize(
  file: RandomAccessReader,
): Promise<HeifImageSize | undefined> {
  const meta = await readHeifMeta(file);
  if (!meta) return undefined;
  const { bytes, children } = meta;
  const find = (type: string) => children.find((child) => child.type === type);
  const pitm = find('pitm');
  if (!pitm) return undefined;
  const primary = readUint(bytes, pitm.payload + 4, bytes[pitm.payload] === 0 ? 2 : 4, pitm.end);
  if (primary === undefined) return undefined;
  const stated = statedSize(bytes, find('iprp'), primary);
  const iinf = find('iinf');
  const type = iinf ? itemType(bytes, iinf, primary) : undefined;
  if (type === undefined || !canvasItemTypes.has(type)) return stated;
  const canvas = await canvasSize(file, bytes, find('iloc'), find('idat'), primary, type);
  if (!canvas) return undefined;
  return stated && pixels(stated) > pixels(canvas) ? stated : canvas;
}

const pixels = (size: HeifImageSize) => size.width * size.height;

/** A big-endian unsigned integer of `size` bytes at `at`, if it ends by `end`. */
function readUint(bytes: Uint8Array, at: number, size: number, end: number): number | undefined {
  if (at + size > end || at + size > bytes.length) return undefined;
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i];
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The `ispe` property (image spatial extents) that `ipma` gives item `id`, if any. */
function statedSize(
  bytes: Uint8Array,
  iprp: BoxSpan | undefined,
  id: number,
): HeifImageSize | undefined {
  if (!iprp) return undefined;
  const boxes = childBoxes(bytes, iprp.payload, iprp.end);
  const ipco = boxes.find((box) => box.type === 'ipco');
  if (!ipco) return undefined;
  const properties = childBoxes(bytes, ipco.payload, ipco.end);
  for (const ipma of boxes.filter((box) => box.type === 'ipma')) {
    for (const index of propertyIndices(bytes, ipma, id)) {
      const property = properties[index - 1];
      if (property?.type !== 'ispe') continue;
      const width = readUint(bytes, property.payload + 4, 4, property.end);
      const height = readUint(bytes, property.payload + 8, 4, property.end);
      if (width !== undefined && height !== undefined) return { width, height };
    }
  }
  return undefined;
}

/** The 1-based indices into `ipco` that `ipma` associates with item `id`. */
function propertyIndices(bytes: Uint8Array, ipma: BoxSpan, id: number): number[] {
  const version = bytes[ipma.payload];
  const wideIndices = (bytes[ipma.payload + 3] & 1) === 1;
  const idSize = version < 1 ? 2 : 4;
  const indexSize = wideIndices ? 2 : 1;
  let at = ipma.payload + 4;
  const count = readUint(bytes, at, 4, ipma.end) ?? 0;
  at += 4;
  // Every entry takes at least an item id and a count: the box's bytes bound the walk.
  for (let entry = 0; entry < count && at < ipma.end; entry++) {
    const item = readUint(bytes, at, idSize, ipma.end);
    const associations = readUint(bytes, at + idSize, 1, ipma.end);
    if (item === undefined || associations === undefined) return [];
    at += idSize + 1;
    if (item === id) {
      const indices: number[] = [];
      for (let i = 0; i < associations; i++) {
        const value = readUint(bytes, at + i * indexSize, indexSize, ipma.end);
        if (value === undefined) break;
        indices.push(value & (wideIndices ? 0x7fff : 0x7f));
      }
      return indices;
    }
    at += associations * indexSize;
  }
  return [];
}

/** The four-letter type of item `id` in `iinf`, if an `infe` of version 2 or 3 names it. */
function itemType(bytes: Uint8Array, iinf: BoxSpan, id: number): string | undefined {
  for (const info of itemInfos(bytes, iinf)) {
    if (info.id === id) return info.type;
  }
  return undefined;
}

/** Where item `id`'s data is: in the file (method 0) or in `idat` (method 1), in one extent. */
interface ItemLocation {
  readonly method: number;
  readonly offset: number;
  /** 0: to the end of the file or of `idat`. */
  readonly length: number;
}

function itemLocation(bytes: Uint8Array, iloc: BoxSpan, id: number): ItemLocation | undefined {
  for (const item of itemLocations(bytes, iloc)) {
    if (!Number.isSafeInteger(item.base)) return undefined;
    if (item.id !== id) continue;
    if (item.extentCount !== 1 || !item.first) return undefined;
    const { offset, length } = item.first;
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length)) return undefined;
    return { method: item.method, offset: item.base + offset, length };
  }
  return undefined;
}

/** The longest canvas description: an overlay's fill values, then 32-bit width and height. */
const maxCanvasDescription = 2 + 8 + 8;

/** The output size that a grid's or an overlay's description names. */
async function canvasSize(
  file: RandomAccessReader,
  bytes: Uint8Array,
  iloc: BoxSpan | undefined,
  idat: BoxSpan | undefined,
  id: number,
  type: string,
): Promise<HeifImageSize | undefined> {
  if (!iloc) return undefined;
  const location = itemLocation(bytes, iloc, id);
  if (!location) return undefined;
  const wanted =
    location.length === 0 ? maxCanvasDescription : Math.min(location.length, maxCanvasDescription);
  let data: Uint8Array;
  if (location.method === 0) {
    data = await file.read(location.offset, wanted);
  } else if (location.method === 1 && idat) {
    const start = idat.payload + location.offset;
    data =
      start < idat.end
        ? bytes.subarray(start, Math.min(idat.end, start + wanted))
        : new Uint8Array(0);
  } else {
    return undefined;
  }
  // version, flags (bit 0: 32-bit sizes); a grid has its rows and columns, an overlay its
  // four 16-bit fill values, before the size.
  const wide = ((data[1] ?? 0) & 1) === 1;
  const at = type === 'grid' ? 4 : 10;
  const fieldSize = wide ? 4 : 2;
  const width = readUint(data, at, fieldSize, data.length);
  const height = readUint(data, at + fieldSize, fieldSize, data.length);
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}
