import { ByteUtils } from '../byte-utils.js';
import { childBoxes, findTopLevelBox, type BoxSpan } from '../mp4/quicktime-metadata.js';
import type { RandomAccessReader } from '../reader.js';

/** The `meta` box of a HEIF file is read whole only up to this size. */
const maxMetaLength = 4 * 1024 * 1024;

/** A HEIF file's `meta` box, read whole, and its children. */
export interface HeifMeta {
  readonly bytes: Uint8Array;
  readonly children: readonly BoxSpan[];
}

/** The file's top-level `meta` box; undefined when there is none, or it is too large or cut. */
export async function readHeifMeta(file: RandomAccessReader): Promise<HeifMeta | undefined> {
  const meta = await findTopLevelBox(file, 'meta');
  if (!meta || meta.end - meta.start > maxMetaLength) return undefined;
  const bytes = await file.read(meta.start, meta.end - meta.start);
  if (bytes.length !== meta.end - meta.start) return undefined;
  // `meta` is a full box: its children follow four bytes of version and flags.
  return { bytes, children: childBoxes(bytes, 12, bytes.length) };
}

/** One entry of an `iinf` box that an `infe` of version 2 or 3 gives. */
export interface ItemInfo {
  readonly id: number;
  /** The item's four-letter type; undefined when the entry ends before it. */
  readonly type: string | undefined;
  /** Just past the type, where the item's name and content type follow. */
  readonly typeEnd: number;
  readonly end: number;
}

/** The entries of `iinf` that name their item's id and type (`infe` version 2 and 3), in order. */
export function* itemInfos(bytes: Uint8Array, iinf: BoxSpan): Generator<ItemInfo, void, undefined> {
  const entriesAt = iinf.payload + (bytes[iinf.payload] === 0 ? 6 : 8);
  for (const infe of childBoxes(bytes, entriesAt, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const version = bytes[infe.payload];
    if (version < 2) continue;
    const idSize = version === 2 ? 2 : 4;
    const at = infe.payload + 4;
    if (at + idSize > infe.end) continue;
    const id = idSize === 2 ? ByteUtils.uint16BE(bytes, at) : ByteUtils.uint32BE(bytes, at);
    const typeAt = at + idSize + 2;
    const type =
      typeAt + 4 <= infe.end ? ByteUtils.latin1(bytes.subarray(typeAt, typeAt + 4)) : undefined;
    yield { id, type, typeEnd: typeAt + 4, end: infe.end };
  }
}

/** Where an entry of `iloc` puts its item's data: in one or more extents from a base offset. */
export interface ItemLocation {
  readonly id: number;
  /** 0: in the file; 1: in `idat`; 2: in another item. */
  readonly method: number;
  readonly base: number;
  readonly extentCount: number;
  /** The first extent, its offset counted from `base`; undefined when there is none. */
  readonly first: { readonly offset: number; readonly length: number } | undefined;
}

/**
 * The entries of `iloc`, in order, as far as the box holds them whole. The extents of an
 * entry are stepped over as one span, which must lie inside the box: a count it cannot hold
 * ends the list, and extents of no bytes at all (every size 0) pass in one step.
 */
export function* itemLocations(
  bytes: Uint8Array,
  iloc: BoxSpan,
): Generator<ItemLocation, void, undefined> {
  const version = bytes[iloc.payload];
  let at = iloc.payload + 4;
  const read = (size: number): number | undefined => {
    if (at + size > iloc.end) return undefined;
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i];
    at += size;
    return value;
  };
  const sizes = read(2);
  if (sizes === undefined) return;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseSize = (sizes >> 4) & 0xf;
  const indexSize = version >= 1 ? sizes & 0xf : 0;
  const idSize = version < 2 ? 2 : 4;
  const extentLength = indexSize + offsetSize + lengthSize;
  const count = read(idSize);
  if (count === undefined) return;
  for (let i = 0; i < count; i++) {
    const id = read(idSize);
    if (id === undefined) return;
    let method = 0;
    if (version >= 1) {
      const field = read(2);
      if (field === undefined) return;
      method = field & 0xf;
    }
    if (read(2) === undefined) return; // data reference index
    const base = read(baseSize);
    const extentCount = read(2);
    if (base === undefined || extentCount === undefined) return;
    if (extentCount * extentLength > iloc.end - at) return;
    let first: ItemLocation['first'];
    if (extentCount > 0) {
      read(indexSize);
      const offset = read(offsetSize) ?? 0;
      first = { offset, length: read(lengthSize) ?? 0 };
      at += (extentCount - 1) * extentLength;
    }
    yield { id, method, base, extentCount, first };
  }
}
