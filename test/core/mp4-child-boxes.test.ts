/*
 * Checks the async walk that yields the child boxes between two offsets of a reader. The helper
 * builds boxes with short or long headers, and the collecting function drains the walk into an
 * array, so whole results can be compared. The last case leaves the loop early instead, to show
 * that the walk reads lazily.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtils } from '../../src/core/byte-utils.js';
import { childBoxesOf } from '../../src/core/mp4/boxes.js';
import { BytesReader } from '../../src/core/reader.js';

/** A box of `type` (four latin1 characters, or a 32-bit number) around `payload`. */
function box(type: string | number, payload: Uint8Array, large = false): Uint8Array {
  const headerLength = large ? 16 : 8;
  const out = new Uint8Array(headerLength + payload.length);
  // A large box has 1 here and its real length in the low half of the 64-bit size at offset 12.
  // The high half stays zero.
  ByteUtils.putUint32BE(out, 0, large ? 1 : out.length);
  if (typeof type === 'number') ByteUtils.putUint32BE(out, 4, type);
  else out.set(ByteUtils.ascii(type), 4);
  if (large) ByteUtils.putUint32BE(out, 12, out.length);
  out.set(payload, headerLength);
  return out;
}

async function walk(bytes: Uint8Array, start = 0, end = bytes.length) {
  const boxes = [];
  for await (const found of childBoxesOf(new BytesReader(bytes), start, end)) boxes.push(found);
  return boxes;
}

describe('the walk over the children of a box', () => {
  it('names items of a keyed list by their number, and reads a 64-bit size', async () => {
    const bytes = ByteUtils.concat([
      box(1, new Uint8Array(4)),
      box('\u00a9xyz', new Uint8Array(2), true),
      box(2, new Uint8Array(0)),
    ]);
    // The first box is 8 + 4 = 12 bytes. The second has a 16-byte header, so its payload runs from
    // 28 to 30, where the empty third box begins.
    expect(await walk(bytes)).toEqual([
      { type: '\0\0\0\u0001', code: 1, start: 0, payloadStart: 8, end: 12 },
      { type: '\u00a9xyz', code: 0xa978797a, start: 12, payloadStart: 28, end: 30 },
      { type: '\0\0\0\u0002', code: 2, start: 30, payloadStart: 38, end: 38 },
    ]);
  });

  it('takes size 0 to the end of the walk, and stops at a box that overruns it', async () => {
    const toEnd = box('free', new Uint8Array(6));
    ByteUtils.putUint32BE(toEnd, 0, 0);
    expect(await walk(toEnd, 0, toEnd.length)).toEqual([
      { type: 'free', code: 0x66726565, start: 0, payloadStart: 8, end: 14 },
    ]);
    const bytes = ByteUtils.concat([
      box('udta', new Uint8Array(2)),
      box('meta', new Uint8Array(8)),
    ]);
    // The boxes take 10 and 16 bytes. Ending at 25 instead of 26 makes meta overrun the walk, so
    // it is not yielded.
    expect((await walk(bytes, 0, bytes.length - 1)).map((found) => found.type)).toEqual(['udta']);
    const tooSmall = box('loci', new Uint8Array(0));
    // Size 7 is smaller than the 8-byte header itself.
    ByteUtils.putUint32BE(tooSmall, 0, 7);
    expect(await walk(tooSmall)).toEqual([]);
  });

  it('reads no header past the box its caller stops at', async () => {
    const bytes = ByteUtils.concat([
      box('trak', new Uint8Array(0)),
      box('udta', new Uint8Array(0)),
    ]);
    const reads: number[] = [];
    const reader = new BytesReader(bytes);
    const counting = {
      size: reader.size,
      // The comma expression notes the offset, then returns the real read.
      read: (at: number, length: number) => (reads.push(at), reader.read(at, length)),
    };
    for await (const found of childBoxesOf(counting, 0, bytes.length)) {
      expect(found.type).toBe('trak');
      break;
    }
    // A walk that read ahead would also have noted offset 8, where udta starts.
    expect(reads).toEqual([0]);
  });
});
