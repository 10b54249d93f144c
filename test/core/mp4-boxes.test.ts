/*
 * Pins how far a walk over top-level MP4 boxes gets before it meets something that is not a whole,
 * well-formed box. One table of byte layouts drives both the in-memory walk and the one that goes
 * through a reader, so the two must agree on each row. Later cases move the start and the end of
 * the walk, and check the test for an ftyp box at an offset.
 */
import { describe, expect, it } from 'vitest';
import { hasFtyp, scanMp4End, validMp4End } from '../../src/core/mp4/boxes.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { Mp4Extractor } from '../../src/core/mp4/extractor.js';
import { BytesReader } from '../../src/core/reader.js';
import { concat, tinyMp4 } from '../helpers/motion-photos.js';

/**
 * The declared size and the real body length are separate, so a box can lie about itself:
 * box('mdat', 0, 100) is 108 bytes long with 0 in its size field.
 */
function box(type: string, size: number, bodyLength = Math.max(0, size - 8)): Uint8Array {
  const out = new Uint8Array(8 + bodyLength);
  new DataView(out.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  return out;
}

function largeBox(type: string, high: number, low: number, bodyLength: number): Uint8Array {
  const out = new Uint8Array(16 + bodyLength);
  const view = new DataView(out.buffer);
  // A 32-bit size of 1 says that the real size follows the type as 64 bits, written below as two
  // big-endian halves.
  view.setUint32(0, 1);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  view.setUint32(8, high);
  view.setUint32(12, low);
  return out;
}

const ftyp = box('ftyp', 24);
/**
 * Three fields of 20 characters make 60 bytes. Read as a box header, the first four letters give a
 * size far beyond the data, so the walk ends before the trailer.
 */
const trailer = new TextEncoder().encode(
  'v3_f1'.padEnd(20) + '0:0'.padEnd(20) + 'LIVE_64'.padEnd(20),
);

// [name, bytes, expected end of the walk from 0 over the whole bytes]
const walks: [string, Uint8Array, number][] = [
  ['a real MP4', tinyMp4, tinyMp4.length],
  ['boxes followed by a text trailer', concat(ftyp, box('mdat', 40), trailer), 64],
  ['a box of declared size 0 runs to the end', concat(ftyp, box('mdat', 0, 100)), 24 + 108],
  ['a box of size 4 stops the walk before it', concat(ftyp, box('free', 4, 8)), 24],
  ['a 64-bit size', concat(ftyp, largeBox('mdat', 0, 48, 32), box('moov', 16)), 24 + 48 + 16],
  ['a 64-bit size with the top bit set', concat(ftyp, largeBox('mdat', 0x80000000, 48, 32)), 24],
  ['a 64-bit size beyond 2^53', concat(ftyp, largeBox('mdat', 0x00200000, 0, 32)), 24],
  [
    'a 64-bit size without room for its 16-byte header',
    concat(ftyp, largeBox('mdat', 0, 48, 0).subarray(0, 12)),
    24,
  ],
  ['a last box cut short by the end', concat(ftyp, box('moov', 100).subarray(0, 60)), 24],
  ['a non-printable type', concat(ftyp, box('mo\x01v', 16)), 24],
  ['a huge 32-bit size', concat(ftyp, box('mdat', 0xffffffff, 8)), 24],
  ['nothing well formed', box('ftyp', 7, 8), 0],
  ['fewer than 8 bytes', new Uint8Array(7), 0],
];

describe('the MP4 box walk', () => {
  it.each(walks)('%s', async (_name, bytes, end) => {
    expect(Mp4Extractor.validMp4End(bytes)).toBe(end);
    // Where nothing is well formed the in-memory walk answers 0, but the reader walk answers
    // undefined.
    expect(await scanMp4End(new BytesReader(bytes), 0, bytes.length)).toBe(
      end === 0 ? undefined : end,
    );
  });

  it('walks from a start inside a file and stops at the given end', async () => {
    const bytes = concat(new Uint8Array(100), tinyMp4, trailer);
    const reader = new BytesReader(bytes);
    expect(await scanMp4End(reader, 100, bytes.length - 60)).toBe(100 + tinyMp4.length);
    // One byte less cuts the last box short, so the walk has to end before that box.
    expect(await scanMp4End(reader, 100, 100 + tinyMp4.length - 1)).toBeLessThan(
      100 + tinyMp4.length,
    );
    // From 100 to 107 there are seven bytes, one fewer than a box header.
    expect(await scanMp4End(reader, 100, 107)).toBeUndefined();
  });

  it('offsets the in-memory walk, answering absent outside the bytes or without a box', () => {
    const bytes = concat(new Uint8Array(10), tinyMp4);
    expect(MotionPhotoParser.validMp4EndInBytes(bytes, 10)).toBe(bytes.length);
    // The ten zero bytes in front read as size 0, which would run to the end, but a type of zero
    // bytes is not printable.
    expect(MotionPhotoParser.validMp4EndInBytes(bytes, 0)).toBeUndefined();
    expect(MotionPhotoParser.validMp4EndInBytes(bytes, -1)).toBeUndefined();
    expect(MotionPhotoParser.validMp4EndInBytes(bytes, bytes.length)).toBeUndefined();
  });

  it('validMp4End is the same function the extractor exposes', () => {
    expect(Mp4Extractor.validMp4End).toBe(validMp4End);
  });
});

describe('hasFtyp', () => {
  const bytes = concat(new Uint8Array(3), ftyp);
  const reader = new BytesReader(bytes);
  it.each([
    [3, true],
    [0, false],
    [-1, false],
    [bytes.length - 7, false],
  ])('at %s is %s', async (offset, expected) => {
    // The box starts at 3, after the zero bytes. The last row leaves seven bytes, too few for a
    // header.
    expect(await hasFtyp(reader, offset)).toBe(expected);
  });

  it('does not look at the size field', async () => {
    expect(await hasFtyp(new BytesReader(box('ftyp', 0xdeadbeef, 0)), 0)).toBe(true);
  });
});
