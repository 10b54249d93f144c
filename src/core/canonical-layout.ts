import { StateError } from './errors.js';
import { ByteSpan, type ContainerItem, type MotionPhotoInfo } from './motion-photo.js';
import { ByteTokens, ByteUtils } from './byte-utils.js';
import { JpegMarker, jpegSegments } from './jpeg-segments.js';
import { mp4Boxes } from './mp4-boxes.js';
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

/** The first EXIF segment and the frame size, from a marker walk that stops at the scan. */
export async function readJpegHeader(
  file: RandomAccessReader,
  limit: number,
): Promise<JpegHeaderInfo> {
  let exifSpan: ByteSpan | undefined;
  let width: number | undefined;
  let height: number | undefined;
  for await (const segment of jpegSegments(file, limit)) {
    if (segment.marker === JpegMarker.sos) break;
    const head = await file.read(
      segment.payloadStart,
      Math.min(segment.end - segment.payloadStart, 16),
    );
    if (
      segment.marker === JpegMarker.app1 &&
      exifSpan === undefined &&
      head.length > 5 &&
      ByteUtils.startsWith(head, ByteTokens.exif)
    ) {
      exifSpan = new ByteSpan(segment.start, segment.end);
    } else if (isSofMarker(segment.marker) && width === undefined && head.length >= 5) {
      height = ByteUtils.uint16BE(head, 1);
      width = ByteUtils.uint16BE(head, 3);
    }
  }
  return { exifSpan, width, height };
}

/** The end of the bare MP4: the video end less any vivo extension boxes at its end. */
export async function canonicalVideoEnd(
  file: RandomAccessReader,
  layout: CanonicalLayout,
): Promise<number> {
  // Only the run of vivo boxes that ends the walk matters; nothing else is kept.
  let runStart: number | undefined;
  let lastEnd: number | undefined;
  for await (const box of mp4Boxes(file, layout.videoStart, layout.videoEnd)) {
    const isVivo = box.type === 'uuid' && vivoUserTypes.has(box.userType ?? '');
    runStart = isVivo ? (runStart ?? box.start) : undefined;
    lastEnd = box.end;
  }
  if (lastEnd !== layout.videoEnd) return layout.videoEnd;
  return runStart ?? layout.videoEnd;
}
