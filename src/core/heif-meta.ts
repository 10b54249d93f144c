import { childBoxes, findTopLevelBox, type BoxSpan } from './quicktime-metadata.js';
import type { RandomAccessReader } from './reader.js';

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
