/*
 * Checks how item location entries are decoded from an iloc box whose fields are spelled out as
 * value and byte size. The iloc helper packs them into a box, and itemLocations is then drained
 * into an array to compare.
 */
import { describe, expect, it } from 'vitest';
import { itemLocations } from '../../src/core/heif/meta.js';

/** An `iloc` box's bytes from its version and big-endian fields of the given byte sizes. */
function iloc(version: number, fields: [value: number, size: number][]) {
  // Splits a value into bytes, highest first: 1000 in 4 bytes becomes 0, 0, 3, 232.
  const body = fields.flatMap(([value, size]) =>
    Array.from({ length: size }, (_, i) => Math.floor(value / 256 ** (size - 1 - i)) % 256),
  );
  const bytes = new Uint8Array([
    0,
    0,
    0,
    0,
    ...'iloc'.split('').map((c) => c.charCodeAt(0)),
    version,
    0,
    0,
    0,
    ...body,
  ]);
  // Fills in the size left as zeros above, now that the length is known.
  new DataView(bytes.buffer).setUint32(0, bytes.length);
  return { bytes, box: { type: 'iloc', start: 0, payload: 8, end: bytes.length } };
}

describe('the iloc reader', () => {
  it('gives each entry its method, base and first extent, in version 1', () => {
    // offset 4, length 4, base 4, index 0; two items
    const { bytes, box } = iloc(1, [
      [0x4440, 2],
      [2, 2],
      ...([
        [1, 2],
        [0, 2],
        [0, 2],
        [1000, 4],
        [2, 2],
        [10, 4],
        [20, 4],
        [99, 4],
        [5, 4],
        [7, 2],
        [1, 2],
        [0, 2],
        [0, 4],
        [1, 2],
        [3, 4],
        [18, 4],
      ] as [number, number][]),
    ]);
    // Base and offset stay separate, not summed to 1010. The second extent of item 1 (99, 5) is
    // not reported but must be stepped over, or item 7 would be read from the wrong place.
    expect([...itemLocations(bytes, box)]).toEqual([
      { id: 1, method: 0, base: 1000, extentCount: 2, first: { offset: 10, length: 20 } },
      { id: 7, method: 1, base: 0, extentCount: 1, first: { offset: 3, length: 18 } },
    ]);
  });

  it('reads 32-bit ids and counts in version 2, and an entry of no extents', () => {
    // The base size is 0 here, so the entry has no base field and reports 0. The id 70,000 would
    // not fit in 16 bits.
    const { bytes, box } = iloc(2, [
      [0x4400, 2],
      [1, 4],
      [70_000, 4],
      [0, 2],
      [0, 2],
      [0, 2],
    ]);
    expect([...itemLocations(bytes, box)]).toEqual([
      { id: 70_000, method: 0, base: 0, extentCount: 0, first: undefined },
    ]);
  });

  it('stops at an entry whose extents the box cannot hold', () => {
    // Version 0 has no method field. Item 2 claims 50 extents of 8 bytes, 400 in all, with 4 bytes
    // left, so it is dropped whole and the third item is never reached.
    const { bytes, box } = iloc(0, [
      [0x4400, 2],
      [3, 2],
      [1, 2],
      [0, 2],
      [1, 2],
      [5, 4],
      [6, 4],
      [2, 2],
      [0, 2],
      [50, 2],
      [5, 4],
    ]);
    expect([...itemLocations(bytes, box)]).toEqual([
      { id: 1, method: 0, base: 0, extentCount: 1, first: { offset: 5, length: 6 } },
    ]);
  });
});
