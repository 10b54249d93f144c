import { ByteUtils } from './byte-utils.js';
import type { RandomAccessReader } from './reader.js';

const ftyp = [0x66, 0x74, 0x79, 0x70];

/**
 * An MP4 box header: a 32-bit big-endian size and a four-character type; size 1 means a
 * 64-bit size follows (16-byte header), size 0 means the box runs to the end.
 */
export const BoxHeader = {
  minLength: 8,
  largeLength: 16,

  /**
   * The size of the box whose header is `bytes` (8 or 16 bytes read at its start), given
   * `room`, the bytes from the box's start to the end of the walk. Undefined when the header
   * is not a well-formed, complete box within that room.
   */
  boxSize(bytes: Uint8Array, room: number): number | undefined {
    if (bytes.length < 8) return undefined;
    for (let i = 4; i < 8; i++) {
      const c = bytes[i];
      if (c < 32 || c > 126) return undefined;
    }
    const field = ByteUtils.uint32BE(bytes, 0);
    let size: number | undefined;
    let headerLength = 8;
    if (field === 1) {
      if (bytes.length < 16) return undefined;
      size = ByteUtils.uint64BE(bytes, 8); // beyond 2^53 (top bit included): a bad size
      headerLength = 16;
    } else {
      size = field === 0 ? room : field;
    }
    if (size === undefined || size < headerLength || size > room) return undefined;
    return size;
  },

  isFtyp(bytes: Uint8Array, at: number): boolean {
    return ftyp.every((byte, i) => bytes[at + i] === byte);
  },

  put(bytes: Uint8Array, at: number, size: number, type: string): void {
    ByteUtils.putUint32BE(bytes, at, size);
    for (let i = 0; i < 4; i++) bytes[at + 4 + i] = type.charCodeAt(i);
  },
};

/**
 * End of the run of well-formed MP4 boxes that begins at `start` and stays within `end`;
 * undefined when not even one box is complete. Trailing data that is not a box (a trailer,
 * padding) ends the walk and is never counted as video.
 */
export async function scanMp4End(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<number | undefined> {
  let position = start;
  while (position + 8 <= end) {
    const header = await file.read(position, position + 16 <= end ? 16 : 8);
    const size = BoxHeader.boxSize(header, end - position);
    if (size === undefined) break;
    position += size;
  }
  return position > start ? position : undefined;
}

/** The same walk over bytes in memory from 0: the end offset, 0 when no box is complete. */
export function validMp4End(bytes: Uint8Array): number {
  let position = 0;
  while (position + 8 <= bytes.length) {
    const header = bytes.subarray(position, Math.min(bytes.length, position + 16));
    const size = BoxHeader.boxSize(
      position + 16 <= bytes.length ? header : header.subarray(0, 8),
      bytes.length - position,
    );
    if (size === undefined) break;
    position += size;
  }
  return position;
}

/** True when an MP4 file-type box header starts at `offset` (its size is not looked at). */
export async function hasFtyp(file: RandomAccessReader, offset: number): Promise<boolean> {
  if (offset < 0 || offset + 8 > file.size) return false;
  // The whole header is read (not only its type) so that the box walk that follows finds it
  // in the same cached window.
  const header = await file.read(offset, 8);
  return header.length === 8 && BoxHeader.isFtyp(header, 4);
}
