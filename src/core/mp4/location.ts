import { ByteUtils } from '../byte-utils.js';
import type { BytePatch } from '../byte-patch.js';
import type { RandomAccessReader } from '../reader.js';
import { childBoxesOf, type Mp4ChildBox } from './boxes.js';

/** Boxes whose children may hold a location: the movie, its tracks and their metadata. */
const containers = new Set(['moov', 'trak', 'udta', 'meta', 'ilst']);
/** QuickTime's user data location (ISO 6709 text) and 3GPP's location information. */
const locationBoxes = new Set(['\u00a9xyz', 'loci']);
const metadataKeyHandler = 'mdta';
/** Metadata keys that name a place: Android's and those of Apple's location set. */
const isLocationKey = (key: string) =>
  key === 'location' || key.startsWith('com.apple.quicktime.location.');

/** No real movie box nests deeper or holds more boxes than this along the walk. */
const maxDepth = 8;
const maxBoxes = 10_000;
/** A `keys` box names a few dozen keys; anything larger is not read. */
const maxKeysLength = 1024 * 1024;
const freeType = ByteUtils.ascii('free');

type Box = Mp4ChildBox;

/**
 * Patches that make the location boxes of the MP4 in [start, end) of `file` into `free`
 * boxes of the same size, zero-filled: `©xyz` and `loci` in any user data or item list, and
 * the item-list entries of the metadata keys `location` and `com.apple.quicktime.location.*`.
 * Nothing moves, so the sample offsets stay right; the key names are left in their table,
 * without values.
 */
export async function mp4LocationPatches(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<BytePatch[]> {
  const patches: BytePatch[] = [];
  const budget = { boxes: 0 };
  for (const box of await children(file, start, end, budget)) {
    if (box.type === 'moov') await walk(file, box, 1, budget, patches);
  }
  return patches;
}

async function walk(
  file: RandomAccessReader,
  parent: Box,
  depth: number,
  budget: { boxes: number },
  patches: BytePatch[],
): Promise<void> {
  if (depth > maxDepth) return;
  const from = parent.type === 'meta' ? await metaChildrenStart(file, parent) : parent.payloadStart;
  const boxes = await children(file, from, parent.end, budget);
  const locationItems =
    parent.type === 'meta' && (await handlerOf(file, boxes)) === metadataKeyHandler
      ? await locationKeyIndexes(file, boxes)
      : new Set<number>();
  for (const box of boxes) {
    if (locationBoxes.has(box.type)) {
      patches.push(freed(box));
    } else if (box.type === 'ilst' && locationItems.size > 0) {
      for (const item of await children(file, box.payloadStart, box.end, budget)) {
        if (locationItems.has(item.code) || locationBoxes.has(item.type)) patches.push(freed(item));
      }
    } else if (containers.has(box.type)) {
      await walk(file, box, depth + 1, budget, patches);
    }
  }
}

/**
 * The box as a `free` box of the same size: its type replaced, its payload zeroed; the 64-bit
 * size of a large header is written again as it was.
 */
function freed(box: Box): BytePatch {
  const bytes = new Uint8Array(box.end - box.start - 4);
  bytes.set(freeType, 0);
  if (box.payloadStart - box.start === 16) {
    const size = box.end - box.start;
    ByteUtils.putUint32BE(bytes, 4, Math.floor(size / 0x100000000));
    ByteUtils.putUint32BE(bytes, 8, size % 0x100000000);
  }
  return { start: box.start + 4, bytes };
}

/**
 * An ISO `meta` box is a full box (version and flags before its children); QuickTime's is
 * not. Which one it is shows in whether its first child at once is a handler box.
 */
async function metaChildrenStart(file: RandomAccessReader, meta: Box): Promise<number> {
  const head = await file.read(meta.payloadStart, 8);
  if (head.length === 8 && ByteUtils.latin1(head.subarray(4, 8)) === 'hdlr') {
    return meta.payloadStart;
  }
  return meta.payloadStart + 4;
}

/** The handler type of a metadata box's `hdlr` child (after version, flags and pre-defined). */
async function handlerOf(file: RandomAccessReader, boxes: readonly Box[]): Promise<string> {
  const handler = boxes.find((box) => box.type === 'hdlr');
  if (!handler || handler.end - handler.payloadStart < 12) return '';
  return ByteUtils.latin1(await file.read(handler.payloadStart + 8, 4));
}

/** The 1-based indexes of the location keys in the metadata box's `keys` table. */
async function locationKeyIndexes(
  file: RandomAccessReader,
  boxes: readonly Box[],
): Promise<Set<number>> {
  const indexes = new Set<number>();
  const keys = boxes.find((box) => box.type === 'keys');
  if (!keys || keys.end - keys.payloadStart > maxKeysLength) return indexes;
  const table = await file.read(keys.payloadStart, keys.end - keys.payloadStart);
  if (table.length < 8) return indexes;
  const count = ByteUtils.uint32BE(table, 4);
  let at = 8;
  for (let index = 1; index <= count && at + 8 <= table.length; index++) {
    const size = ByteUtils.uint32BE(table, at);
    if (size < 8 || at + size > table.length) break;
    if (isLocationKey(ByteUtils.latin1(table.subarray(at + 8, at + size)))) indexes.add(index);
    at += size;
  }
  return indexes;
}

/** The boxes from `start` up to `end`, as far as they are whole and the walk's budget lasts. */
async function children(
  file: RandomAccessReader,
  start: number,
  end: number,
  budget: { boxes: number },
): Promise<Box[]> {
  const boxes: Box[] = [];
  if (budget.boxes >= maxBoxes) return boxes;
  for await (const box of childBoxesOf(file, start, end)) {
    budget.boxes++;
    boxes.push(box);
    if (budget.boxes >= maxBoxes) break;
  }
  return boxes;
}
