// HEIF files whose item location box (`iloc`) is built to make a reader loop: written here
// byte by byte, independently of the code under test.
import { ascii, concat, tinyMp4 } from './motion-photos.js';
import { box } from './samsung.js';

export interface IlocLoop {
  /** 1: 16-bit item counts and ids; 2: 32-bit ones. */
  readonly version: 1 | 2;
  /** Bytes of each item's base offset; the extents' offsets and lengths take none. */
  readonly baseSize: 0 | 4;
  /** How many items the box lists, each claiming 65,535 extents of no bytes. */
  readonly items: number;
}

const fullBox = (type: string, version: number, payload: Uint8Array) =>
  box(type, concat(new Uint8Array([version, 0, 0, 0]), payload));

function be(value: number, size: number): number[] {
  return Array.from({ length: size }, (_, i) => Math.floor(value / 256 ** (size - 1 - i)) & 0xff);
}

/**
 * A Galaxy HEIC (its MP4 in an `mpvd` box) whose `meta` names an Exif item (id 1) and whose
 * `iloc` lists `items` other items, each with 65,535 extents whose offset, length and index
 * take 0 bytes: a reader that steps through extents one by one spends 65,535 steps per item
 * without moving through the box.
 */
export function ilocLoopHeic({ version, baseSize, items }: IlocLoop): Uint8Array {
  const ftyp = box('ftyp', concat(ascii('heic'), new Uint8Array(4), ascii('mif1heic')));
  const infe = fullBox('infe', 2, concat(new Uint8Array([0, 1, 0, 0]), ascii('Exif'), ascii('\0')));
  const iinf = fullBox('iinf', 0, concat(new Uint8Array([0, 1]), infe));
  const idSize = version === 2 ? 4 : 2;
  const item = new Uint8Array([
    ...be(0, idSize), // the id, set below
    0,
    0, // construction method 0
    0,
    0, // data reference index
    ...be(0, baseSize),
    0xff,
    0xff, // extent count
  ]);
  const list = new Uint8Array(items * item.length);
  for (let i = 0; i < items; i++) {
    item.set(be(i + 2, idSize), 0);
    list.set(item, i * item.length);
  }
  const head = new Uint8Array([0x00, baseSize << 4, ...be(items, idSize)]);
  const iloc = fullBox('iloc', version, concat(head, list));
  const meta = fullBox('meta', 0, concat(iinf, iloc));
  return concat(ftyp, meta, box('mpvd', tinyMp4));
}

/** Where the MP4 of an `ilocLoopHeic` file begins. */
export function ilocLoopVideoOffset(bytes: Uint8Array): number {
  return bytes.length - tinyMp4.length;
}
