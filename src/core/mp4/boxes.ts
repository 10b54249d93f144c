import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { StateError } from '../errors.js';
import { readNow, type RandomAccessReader } from '../reader.js';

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
    return BoxHeader.sizes(bytes, room)?.size;
  },

  /**
   * The same for a box of any type (an item of a keyed list is named by a number), with the
   * header's length: 8, or 16 for a 64-bit size.
   */
  sizes(bytes: Uint8Array, room: number): { size: number; headerLength: number } | undefined {
    if (bytes.length < 8) return undefined;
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
    return { size, headerLength };
  },

  isFtyp(bytes: Uint8Array, at: number): boolean {
    return ByteUtils.startsWith(bytes, ByteTokens.ftyp, at);
  },

  put(bytes: Uint8Array, at: number, size: number, type: string): void {
    ByteUtils.putUint32BE(bytes, at, size);
    for (let i = 0; i < 4; i++) bytes[at + 4 + i] = type.charCodeAt(i);
  },
};

/** One top-level box of a walk, by its offsets in the file. */
export interface Mp4Box {
  readonly start: number;
  readonly end: number;
  readonly type: string;
  /** The 16-character extended type of a "uuid" box, when it is complete. */
  readonly userType?: string | undefined;
}

/**
 * A real motion photo's MP4 has a handful of top-level boxes (ftyp, moov, mdat, free, a few
 * vendor boxes); even a fragmented one with a fragment per frame stays in the thousands. A
 * walk that meets more than this many is reading a damaged or hostile file, not a video.
 */
export const maxTopLevelBoxes = 100_000;

/** A box walk gave up on a file with more top-level boxes than any real video has. */
export class Mp4BoxLimitError extends StateError {}

function tooManyBoxes(): never {
  throw new Mp4BoxLimitError(
    `视频的顶层 MP4 盒子超过 ${maxTopLevelBoxes} 个，文件已损坏或不是正常的视频`,
  );
}

/** Bytes read at each box: a large header and a uuid's extended type. */
const boxPeekLength = 32;

function boxAt(header: Uint8Array, position: number, room: number): Mp4Box | undefined {
  const size = BoxHeader.boxSize(header, room);
  if (size === undefined) return undefined;
  const type = ByteUtils.latin1(header.subarray(4, 8));
  const headerLength = ByteUtils.uint32BE(header, 0) === 1 ? 16 : 8;
  const userType =
    type === 'uuid' && header.length >= headerLength + 16
      ? asciiText(header.subarray(headerLength, headerLength + 16))
      : undefined;
  return { start: position, end: position + size, type, userType };
}

function asciiText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => (byte > 127 ? '\ufffd' : String.fromCharCode(byte))).join('');
}

/**
 * The top-level boxes from `start`, in order, as far as they are well formed and within
 * `end`. Nothing is kept between boxes, so memory stays flat whatever the box count; past
 * `maxTopLevelBoxes` the walk fails with an `Mp4BoxLimitError`.
 */
export async function* mp4Boxes(
  file: RandomAccessReader,
  start: number,
  end: number,
): AsyncGenerator<Mp4Box, void, undefined> {
  let position = start;
  let count = 0;
  while (position + 8 <= end) {
    const box = boxAt(
      await file.read(position, Math.min(boxPeekLength, end - position)),
      position,
      end - position,
    );
    if (!box) return;
    if (++count > maxTopLevelBoxes) tooManyBoxes();
    yield box;
    position = box.end;
  }
}

/** A box of a nested walk: its type, also as a number, and where its payload begins. */
export interface Mp4ChildBox {
  readonly type: string;
  /** The type as a number: an item of a keyed list is named by its key's index. */
  readonly code: number;
  readonly start: number;
  readonly payloadStart: number;
  readonly end: number;
}

/**
 * The boxes of any type that follow one another from `start` up to `end`, as far as they are
 * whole: the children of a container box. Each header is read as the walk comes to it, so a
 * caller that stops early reads no further.
 */
export async function* childBoxesOf(
  file: RandomAccessReader,
  start: number,
  end: number,
): AsyncGenerator<Mp4ChildBox, void, undefined> {
  let position = start;
  while (position + BoxHeader.minLength <= end) {
    const header = await file.read(position, Math.min(BoxHeader.largeLength, end - position));
    const box = BoxHeader.sizes(header, end - position);
    if (!box) return;
    yield {
      type: ByteUtils.latin1(header.subarray(4, 8)),
      code: ByteUtils.uint32BE(header, 4),
      start: position,
      payloadStart: position + box.headerLength,
      end: position + box.size,
    };
    position += box.size;
  }
}

/** The same walk over bytes in memory, offsets into `bytes`. */
export function* mp4BoxesIn(bytes: Uint8Array): Generator<Mp4Box, void, undefined> {
  let position = 0;
  let count = 0;
  while (position + 8 <= bytes.length) {
    const room = bytes.length - position;
    const box = boxAt(
      bytes.subarray(position, position + Math.min(boxPeekLength, room)),
      position,
      room,
    );
    if (!box) return;
    if (++count > maxTopLevelBoxes) tooManyBoxes();
    yield box;
    position = box.end;
  }
}

/**
 * End of the run of well-formed MP4 boxes that begins at `start` and stays within `end`;
 * undefined when not even one box is complete. Trailing data that is not a box (a trailer,
 * padding) ends the walk and is never counted as video; with `trailingUserTypes`, neither are
 * the "uuid" boxes of those extended types that end the run (vivo's boxes after its MP4).
 */
export async function scanMp4End(
  file: RandomAccessReader,
  start: number,
  end: number,
  trailingUserTypes?: ReadonlySet<string>,
): Promise<number | undefined> {
  // Only the sizes count here: the walk reads each header at once where the reader holds it,
  // and names no box but the "uuid" boxes asked about.
  let position = start;
  let count = 0;
  let runStart: number | undefined;
  while (position + BoxHeader.minLength <= end) {
    const length = Math.min(boxPeekLength, end - position);
    const header = readNow(file, position, length) ?? (await file.read(position, length));
    const size = BoxHeader.boxSize(header, end - position);
    if (size === undefined) break;
    if (++count > maxTopLevelBoxes) tooManyBoxes();
    if (trailingUserTypes) {
      const userType = boxAt(header, position, end - position)?.userType;
      const trailing = userType !== undefined && trailingUserTypes.has(userType);
      runStart = trailing ? (runStart ?? position) : undefined;
    }
    position += size;
  }
  if (position === start) return undefined;
  // Boxes of `trailingUserTypes` that close the walk are no part of the movie before them.
  return runStart !== undefined && runStart > start ? runStart : position;
}

/** The same walk over bytes in memory from 0: the end offset, 0 when no box is complete. */
export function validMp4End(bytes: Uint8Array): number {
  let position = 0;
  for (const box of mp4BoxesIn(bytes)) position = box.end;
  return position;
}

/** True when an MP4 file-type box header starts at `offset` (its size is not looked at). */
export async function hasFtyp(file: RandomAccessReader, offset: number): Promise<boolean> {
  if (offset < 0 || offset + 8 > file.size) return false;
  // The whole header is read (not only its type) so that the box walk that follows finds it
  // in the same cached window.
  const header = readNow(file, offset, 8) ?? (await file.read(offset, 8));
  return header.length === 8 && BoxHeader.isFtyp(header, 4);
}
