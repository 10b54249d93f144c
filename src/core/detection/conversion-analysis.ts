import { canReadInto, withBlockCache, type BufferReader, type BytesSearch } from '../byte-sink.js';
import { declaredVideoMissingText, isDeclaredVideoMissing } from './declared-video.js';
import { StateError } from '../errors.js';
import { JpegMarker, jpegSegments, startsWithSoi } from '../jpeg-segments.js';
import type { MotionPhotoInfo } from '../motion-photo.js';
import { scanMp4End } from '../mp4/boxes.js';
import type { FileOpener, RandomAccessReader } from '../reader.js';

/** The end-of-image scan reads the entropy-coded data in pieces of this size. */
export const scanChunkSize = 1024 * 1024;

/**
 * Offset of the first byte of entropy-coded data: just past the first start-of-scan
 * segment's header, found by walking the marker segments by their lengths (so a thumbnail
 * inside APP1 is never mistaken for the image); −1 when it does not lie before `limit`.
 */
export async function findJpegSosPayload(file: RandomAccessReader, limit: number): Promise<number> {
  if (limit < 4) return -1;
  if (!startsWithSoi(await file.read(0, 2))) return -1;
  for await (const segment of jpegSegments(file, limit)) {
    if (segment.marker === JpegMarker.sos) return segment.end;
  }
  return -1;
}

const noWords = new Int32Array(0);

/**
 * Index of the 0xD9 that ends the image in `chunk`, or −1; `afterFf` tells whether the byte
 * before the chunk was 0xFF. Every 0xFF sets the scan's flag and any other byte but 0xD9
 * clears it, so the end is the first 0xFF 0xD9 pair: the search skips four bytes at a time
 * until a word holds a 0xFF.
 */
function findEoiInChunk(chunk: Uint8Array, afterFf: boolean): number {
  const n = chunk.length;
  let i = 0;
  if (afterFf) {
    while (i < n && chunk[i] === 0xff) i++;
    if (i < n && chunk[i] === 0xd9) return i;
  }
  const head = (4 - (chunk.byteOffset & 3)) & 3;
  const words =
    n - head >= 4
      ? new Int32Array(chunk.buffer, chunk.byteOffset + head, (n - head) >>> 2)
      : noWords;
  while (i < n) {
    if (i >= head && ((i - head) & 3) === 0) {
      let w = (i - head) >>> 2;
      // A word holds a 0xFF exactly when its complement holds a zero byte.
      for (; w < words.length; w++) {
        const v = ~words[w];
        if (((v - 0x01010101) & ~v & 0x80808080) !== 0) break;
      }
      if (w > (i - head) >>> 2) {
        i = head + w * 4;
        continue;
      }
    }
    if (chunk[i] !== 0xff) {
      i++;
      continue;
    }
    let next = i + 1;
    while (next < n && chunk[next] === 0xff) next++;
    if (next >= n) return -1;
    if (chunk[next] === 0xd9) return next;
    i = next + 1;
  }
  return -1;
}

/** Why a record without a video offset cannot be converted, in the user's words. */
export function missingVideoError(info: MotionPhotoInfo): StateError {
  return new StateError(
    isDeclaredVideoMissing(info)
      ? declaredVideoMissingText
      : '源文件不是可识别的动态照片（缺少视频偏移）',
  );
}

/**
 * Finds the end of the image in entropy-coded data given piece by piece, in order, as a
 * copy reads it: `next` answers how many of the piece's bytes belong to the image (through
 * the 0xD9 of its end marker), or −1 while the end is still to come.
 */
export class EoiScanner {
  private afterFf = false;
  found = false;

  /** `search`, when given, is a native search for the 0xFF 0xD9 pair within a piece. */
  constructor(private readonly search?: BytesSearch) {}

  next(piece: Uint8Array): number {
    if (this.found || piece.length === 0) return this.found ? 0 : -1;
    const at = this.search
      ? this.findWithSearch(piece, this.search)
      : findEoiInChunk(piece, this.afterFf);
    if (at >= 0) {
      this.found = true;
      return at + 1;
    }
    this.afterFf = piece[piece.length - 1] === 0xff;
    return -1;
  }

  /** The first 0xFF 0xD9 pair is the end, whatever 0xFF fill bytes come before its 0xFF. */
  private findWithSearch(piece: Uint8Array, search: BytesSearch): number {
    if (this.afterFf && piece[0] === 0xd9) return 0;
    const at = search(piece, endOfImage, 0);
    return at >= 0 ? at + 1 : -1;
  }
}

const endOfImage = Uint8Array.of(0xff, 0xd9);

/**
 * Offset just past the first 0xFF 0xD9 in the entropy-coded data from `start`, wholly before
 * `limit`; stuffed bytes and restart markers pass, runs of 0xFF fill bytes do not hide it.
 * −1 when there is none.
 */
export async function scanJpegEoi(
  file: RandomAccessReader,
  limit: number,
  start: number,
): Promise<number> {
  if (start < 0 || start >= limit) return -1;
  let afterFf = false;
  let position = start;
  const buffer = canReadInto(file) ? new Uint8Array(Math.min(limit - start, scanChunkSize)) : null;
  while (position < limit) {
    const wanted = Math.min(limit - position, scanChunkSize);
    const chunk = buffer
      ? buffer.subarray(
          0,
          await (file as BufferReader).readInto(position, buffer.subarray(0, wanted)),
        )
      : await file.read(position, wanted);
    if (chunk.length === 0) return -1;
    const found = findEoiInChunk(chunk, afterFf);
    if (found >= 0) return position + found + 1;
    afterFf = chunk[chunk.length - 1] === 0xff;
    position += chunk.length;
  }
  return -1;
}

/**
 * Measures the file behind `info` as it is now: where the primary image ends, and where the
 * video ends. The result is the record with `eoi`, `size` and `videoEnd` filled in; every way
 * it cannot be converted losslessly fails with a state error. The file is opened once, for
 * reading, and closed on every way out.
 */
export async function analyzeForConversion(
  info: MotionPhotoInfo,
  files: FileOpener,
): Promise<MotionPhotoInfo> {
  const videoOffset = info.videoOffset;
  if (videoOffset === undefined) {
    throw missingVideoError(info);
  }
  const file = withBlockCache(await files.open(info.path));
  try {
    const length = file.size;
    if (videoOffset <= 0 || videoOffset > length) throw new StateError('动态照片的视频起点无效');
    const scanStart = await findJpegSosPayload(file, videoOffset);
    if (scanStart < 0) throw new StateError('未能定位 JPEG 图像数据，源文件可能已损坏');
    const imageEnd = await scanJpegEoi(file, videoOffset, scanStart);
    if (imageEnd < 2 || imageEnd > videoOffset) {
      throw new StateError('未能定位 JPEG 主图结束位置，源文件可能已损坏');
    }
    const videoEnd = (await scanMp4End(file, videoOffset, length)) ?? info.videoEnd ?? info.size;
    if (!(videoOffset < videoEnd && videoEnd <= length)) {
      throw new StateError('动态照片的视频结束位置无效');
    }
    return info.copyWith(length, imageEnd, videoEnd);
  } finally {
    await file.close();
  }
}
