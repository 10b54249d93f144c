import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteUtils } from '../../src/core/byte-utils.js';

describe('ByteUtils text', () => {
  it('decodes UTF-8 as the standard decoder does, long texts with a non-ASCII head too', () => {
    const decoder = new TextDecoder('utf-8');
    // ASCII with byte-order marks, characters of every length and broken sequences, in the
    // head and after it, in texts shorter and longer than the head the decoding looks at.
    const piece = fc.oneof(
      fc.constantFrom(
        [0xef, 0xbb, 0xbf],
        [0xc3, 0xa9],
        [0xe4, 0xb8, 0xad],
        [0xf0, 0x9f, 0x98, 0x80],
        [0xe4, 0xb8],
        [0x80],
        [0xff],
      ),
      fc.array(fc.integer({ min: 0x20, max: 0x7e }), { minLength: 1, maxLength: 400 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (pieces) => {
        const bytes = new Uint8Array(pieces.flat());
        expect(ByteUtils.utf8(bytes)).toBe(decoder.decode(bytes));
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });

  it.each([0, 1, 64, 65, 0x2000, 0x2001, 20_000])(
    'maps each of %s bytes to the character of its value',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
      const text = ByteUtils.latin1(bytes);
      expect(text.length).toBe(length);
      expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([...bytes]);
    },
  );
});
