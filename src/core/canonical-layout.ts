import { StateError } from './errors.js';
import { ByteSpan, type ContainerItem, type MotionPhotoInfo } from './motion-photo.js';
import { ByteUtils } from './byte-utils.js';
import { JpegMarker, SegmentHeader } from './jpeg-metadata.js';
import type { RandomAccessReader } from './reader.js';
import { vivoUserTypes } from './vivo-boxes.js';

/** The source reduced to what every target is rebuilt from. */
export interface CanonicalLayout {
  /** Just past the primary image's end-of-image marker. */
  readonly imageEnd: number;
  /** `imageEnd` plus the auxiliary images that follow it. */
  readonly auxEnd: number;
  readonly videoStart: number;
  readonly videoEnd: number;
  readonly auxItems: readonly ContainerItem[];
  readonly hasGainMap: boolean;
}

/** What the writer needs from the source's JPEG head. */
export interface JpegHeaderInfo {
  readonly exifSpan?: ByteSpan | undefined;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}

/** One top-level box of the source's MP4. */
export interface Mp4TopLevelBox {
  readonly start: number;
  readonly end: number;
  readonly type: string;
  readonly userType?: string | undefined;
}

/** The canonical parts of an analysed record; fails when it cannot be rewritten losslessly. */
export function canonicalLayout(info: MotionPhotoInfo): CanonicalLayout {
  const videoStart = info.videoOffset;
  if (videoStart === undefined) {
    throw new StateError('源文件不是可识别的动态照片（缺少视频偏移）');
  }
  if (info.eoi <= 1 || videoStart < info.eoi) {
    throw new StateError('源文件主图不是可无损转换的 JPEG');
  }
  const videoEnd = info.videoEnd ?? info.size;
  if (videoEnd <= videoStart || videoEnd > info.size) {
    throw new StateError('源文件视频结束位置无效');
  }
  const auxItems = info.auxiliaryItems;
  const auxLength = auxItems.reduce((sum, item) => sum + (item.parsedLength ?? 0), 0);
  if (info.eoi + auxLength > videoStart) {
    throw new StateError('辅助图片长度超过视频起点，容器元数据无效');
  }
  const hasGainMap =
    info.xmpTags.has('hdrgm:Version') || auxItems.some((item) => item.semantic === 'GainMap');
  return {
    imageEnd: info.eoi,
    auxEnd: info.eoi + auxLength,
    videoStart,
    videoEnd,
    auxItems,
    hasGainMap,
  };
}

const sofMarkers: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

export const isSofMarker = (marker: number): boolean => sofMarkers.has(marker);

const exifIdentifier = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);

/** The first EXIF segment and the frame size, from a marker walk that stops at the scan. */
export async function readJpegHeader(
  file: RandomAccessReader,
  limit: number,
): Promise<JpegHeaderInfo> {
  let exifSpan: ByteSpan | undefined;
  let width: number | undefined;
  let height: number | undefined;
  let position = 2;
  while (position + 4 <= limit) {
    const header = SegmentHeader.get(await file.read(position, 4), 0);
    if (!header || header.marker === JpegMarker.sos || header.marker === JpegMarker.eoi) break;
    if (header.length < 2) break;
    const segmentEnd = position + header.length + 2;
    if (segmentEnd > limit) break;
    const head = await file.read(position + 4, Math.min(header.length - 2, 16));
    if (
      header.marker === JpegMarker.app1 &&
      exifSpan === undefined &&
      head.length > 5 &&
      ByteUtils.startsWith(head, exifIdentifier)
    ) {
      exifSpan = new ByteSpan(position, segmentEnd);
    } else if (isSofMarker(header.marker) && width === undefined && head.length >= 5) {
      height = ByteUtils.uint16BE(head, 1);
      width = ByteUtils.uint16BE(head, 3);
    }
    position = segmentEnd;
  }
  return { exifSpan, width, height };
}

/** The top-level boxes from `start`, as far as they are well formed and within `end`. */
export async function topLevelBoxes(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<Mp4TopLevelBox[]> {
  const boxes: Mp4TopLevelBox[] = [];
  let position = start;
  while (position + 8 <= end) {
    const bytes = await file.read(position, Math.min(24, end - position));
    if (bytes.length < 8) break;
    let printable = true;
    for (let i = 4; i < 8; i++) printable &&= bytes[i] >= 32 && bytes[i] <= 126;
    if (!printable) break;
    const field = ByteUtils.uint32BE(bytes, 0);
    let size: number | undefined;
    let headerLength = 8;
    if (field === 1) {
      if (bytes.length < 16) break;
      size = ByteUtils.uint64BE(bytes, 8);
      headerLength = 16;
    } else {
      size = field === 0 ? end - position : field;
    }
    if (size === undefined || size < headerLength || position + size > end) break;
    const type = ByteUtils.latin1(bytes.subarray(4, 8));
    const userType =
      type === 'uuid' && bytes.length >= headerLength + 16
        ? asciiText(bytes.subarray(headerLength, headerLength + 16))
        : undefined;
    boxes.push({ start: position, end: position + size, type, userType });
    position += size;
  }
  return boxes;
}

function asciiText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => (byte > 127 ? '\ufffd' : String.fromCharCode(byte))).join('');
}

/** The end of the bare MP4: the video end less any vivo extension boxes at its end. */
export async function canonicalVideoEnd(
  file: RandomAccessReader,
  layout: CanonicalLayout,
): Promise<number> {
  const boxes = await topLevelBoxes(file, layout.videoStart, layout.videoEnd);
  if (boxes.length === 0 || boxes[boxes.length - 1].end !== layout.videoEnd) {
    return layout.videoEnd;
  }
  let end = layout.videoEnd;
  for (let i = boxes.length - 1; i >= 0; i--) {
    const box = boxes[i];
    if (box.end !== end || box.type !== 'uuid' || !vivoUserTypes.has(box.userType ?? '')) break;
    end = box.start;
  }
  return end;
}
