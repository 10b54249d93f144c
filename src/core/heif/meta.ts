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
