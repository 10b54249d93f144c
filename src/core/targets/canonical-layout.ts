import { canReadInto } from '../byte-sink.js';
import { StateError } from '../errors.js';
import { ByteSpan, ContainerItem, type MotionPhotoInfo } from '../motion-photo.js';
import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, segmentAt, startsWithSoi } from '../jpeg-segments.js';
import {
  isKeptMakerNoteSegment,
  keptMakerNoteIdentifierLength,
  keptMakerNoteMarker,
} from '../exif/kept-maker-note.js';
import { mp4Boxes, type Mp4Box } from '../mp4/boxes.js';
import { readMpfIndex, type MpfIndex } from '../jpeg/mpf.js';
import { parseDecimalInt } from '../integers.js';
import { readNow, type RandomAccessReader } from '../reader.js';
import { readSefTrailer, SefRecordType, type SefRecord } from '../trailers/sef.js';
import { vivoBoundary, vivoUserTypes } from '../mp4/vivo-boxes.js';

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
  /** The first Multi-Picture Format index. */
  readonly mpf?: MpfIndex | undefined;
  /** The first standard XMP segment. */
  readonly xmpSpan?: ByteSpan | undefined;
  /** The primary image carries ISO 21496-1 gain map metadata. */
  readonly isoGainMap?: boolean | undefined;
  /** The first segment that keeps a camera maker note given way to another. */
  readonly keptMakerNote?: ByteSpan | undefined;
}

/** One auxiliary image as the output carries it: its source bytes and its container item. */
export interface AuxImage {
  readonly start: number;
  /** Past the image and the padding its item declares after it. */
  readonly end: number;
  readonly item: ContainerItem;
  /** Its entry in the source's MPF index, when the index lists it. */
  readonly mpfEntry?: number | undefined;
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

/**
 * The canonical parts of a detected record measured as the file is now (`size`, and the
 * video end found by a fresh box walk), with the image end still unknown (−1): the copy of
 * the image finds it. Fails as `canonicalLayout` does.
 */
export function detectedLayout(
  info: MotionPhotoInfo,
  size: number,
  videoEnd: number,
): CanonicalLayout {
  const videoStart = info.videoOffset;
  if (videoStart === undefined) {
    throw new StateError('源文件不是可识别的动态照片（缺少视频偏移）');
  }
  if (videoStart <= 0 || videoStart > size) throw new StateError('动态照片的视频起点无效');
  if (!(videoStart < videoEnd && videoEnd <= size)) {
    throw new StateError('动态照片的视频结束位置无效');
  }
  const auxItems = info.auxiliaryItems;
  const hasGainMap =
    info.xmpTags.has('hdrgm:Version') || auxItems.some((item) => item.semantic === 'GainMap');
  return { imageEnd: -1, auxEnd: -1, videoStart, videoEnd, auxItems, hasGainMap };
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
  return (await readJpegHead(file, limit)).header;
}

/**
 * The head facts of `readJpegHeader` and, from the same walk, where the entropy-coded data
 * starts: just past the first start-of-scan segment (−1 when no well-formed walk from the
 * start-of-image marker reaches one that ends by `limit`).
 */
export async function readJpegHead(
  file: RandomAccessReader,
  limit: number,
): Promise<{ header: JpegHeaderInfo; scanStart: number }> {
  let exifSpan: ByteSpan | undefined;
  let width: number | undefined;
  let height: number | undefined;
  let mpf: MpfIndex | undefined;
  let isoGainMap = false;
  let xmpSpan: ByteSpan | undefined;
  let keptMakerNote: ByteSpan | undefined;
  let sosEnd = -1;
  // The first bytes are read once and the walk looks at them in memory, reading only what
  // lies past them: most heads need no other read, and no wait between their segments.
  const first = readNow(file, 0, headPeekLength) ?? (await file.read(0, headPeekLength));
  const inFirst = (position: number, length: number) =>
    position + length <= first.length ? first.subarray(position, position + length) : undefined;
  // Bytes without a wait where the first read or the reader holds them.
  const now = (position: number, length: number) =>
    inFirst(position, length) ?? readNow(file, position, length);
  const bytesAt = (position: number, length: number) =>
    now(position, length) ?? file.read(position, length);
  // The marker segments after the start-of-image marker, as `jpegSegments` walks them.
  for (let position = 2; position + 4 <= limit;) {
    const header = now(position, 4) ?? (await file.read(position, 4));
    const segment = segmentAt(header, 0, position, limit);
    if (!segment) break;
    if (segment.marker === JpegMarker.sos) {
      sosEnd = segment.end;
      break;
    }
    const { payloadStart } = segment;
    position = segment.end;
    const peek = Math.min(segment.end - payloadStart, 16);
    const head = now(payloadStart, peek) ?? (await file.read(payloadStart, peek));
    if (
      segment.marker === JpegMarker.app1 &&
      exifSpan === undefined &&
      head.length > 5 &&
      ByteUtils.startsWith(head, ByteTokens.exif)
    ) {
      exifSpan = new ByteSpan(segment.start, segment.end);
    } else if (segment.marker === JpegMarker.app1 && xmpSpan === undefined) {
      const identifier = await bytesAt(payloadStart, ByteTokens.xmp.length);
      if (ByteUtils.startsWith(identifier, ByteTokens.xmp)) {
        xmpSpan = new ByteSpan(segment.start, segment.end);
      }
    } else if (isSofMarker(segment.marker) && width === undefined && head.length >= 5) {
      height = ByteUtils.uint16BE(head, 1);
      width = ByteUtils.uint16BE(head, 3);
    } else if (segment.marker === JpegMarker.app2 && ByteUtils.startsWith(head, ByteTokens.mpf)) {
      const bytes = await bytesAt(segment.start, segment.end - segment.start);
      mpf ??= readMpfIndex(bytes.slice(), segment.start);
    } else if (segment.marker === JpegMarker.app2) {
      const identifier = await bytesAt(payloadStart, ByteTokens.iso21496.length);
      isoGainMap ||= ByteUtils.startsWith(identifier, ByteTokens.iso21496);
    } else if (segment.marker === keptMakerNoteMarker && keptMakerNote === undefined) {
      const identifier = await bytesAt(payloadStart, keptMakerNoteIdentifierLength);
      if (isKeptMakerNoteSegment(segment.marker, identifier)) {
        keptMakerNote = new ByteSpan(segment.start, segment.end);
      }
    }
  }
  const scanStart = limit >= 4 && sosEnd > 0 && startsWithSoi(first) ? sosEnd : -1;
  const header = { exifSpan, width, height, mpf, isoGainMap, xmpSpan, keptMakerNote };
  return { header, scanStart };
}

/** The head walk's first read: enough for the marker segments of most photos. */
const headPeekLength = 32 * 1024;

/** One of vivo's extension boxes: a "uuid" box long enough to hold its extended type. */
const isVivoBox = (box: Mp4Box) =>
  box.type === 'uuid' && box.end - box.start >= 24 && vivoUserTypes.has(box.userType ?? '');

/** The end of the bare MP4: the video end less any vivo extension boxes at its end. */
export async function canonicalVideoEnd(
  file: RandomAccessReader,
  layout: CanonicalLayout,
): Promise<number> {
  // Only the run of vivo boxes that ends the walk matters; nothing else is kept.
  let runStart: number | undefined;
  let lastEnd: number | undefined;
  for await (const box of mp4Boxes(file, layout.videoStart, layout.videoEnd)) {
    runStart = isVivoBox(box) ? (runStart ?? box.start) : undefined;
    lastEnd = box.end;
  }
  if (lastEnd !== layout.videoEnd) return layout.videoEnd;
  return runStart ?? layout.videoEnd;
}

/**
 * One walk of the MP4's top-level boxes from `start` within `end`: where the run of
 * well-formed boxes ends (undefined when not even one is complete), and where the bare MP4
 * ends before the run of vivo extension boxes that closes it, if any.
 */
export async function measureVideo(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<{ end: number | undefined; bareEnd: number | undefined }> {
  let runStart: number | undefined;
  let position = start;
  for await (const box of mp4Boxes(file, start, end)) {
    runStart = isVivoBox(box) ? (runStart ?? box.start) : undefined;
    position = box.end;
  }
  if (position === start) return { end: undefined, bareEnd: undefined };
  return { end: position, bareEnd: runStart ?? position };
}

/** The SEF records a source holds besides its video's, and the bytes they take before it. */
export interface SourceSef {
  /** Its own records (timestamp, depth map, edit data…), in file order. */
  readonly records: readonly SefRecord[];
  readonly version: number;
  /** Where the SEF bytes in front of the video (or vivo's separator) begin. */
  readonly start: number;
}

/**
 * The source's SEF records: in a Galaxy file whose video is the data of an SEF record, those
 * of its trailer but the video's (the records in front of the video, the video record's head
 * among them, begin at `start`); in an output of another target, the whole trailer kept in
 * front of the video (`end`, the video or vivo's separator), records and directory.
 */
async function sourceSef(
  file: RandomAccessReader,
  layout: CanonicalLayout,
  floor: number,
  end: number,
): Promise<SourceSef | undefined> {
  const { videoStart, videoEnd } = layout;
  const trailer = await readSefTrailer(file, file.size, floor);
  const records = trailer?.records ?? [];
  if (trailer && records.some((record) => record.dataStart === videoStart)) {
    const start = records
      .filter((record) => record.start < videoStart)
      .reduce((first, record) => Math.min(first, record.start), videoStart);
    const own = records.filter(
      (record) =>
        record.type !== SefRecordType.motionPhotoData &&
        (record.end <= videoStart || record.start >= videoEnd),
    );
    return { records: own, version: trailer.version, start };
  }
  const kept = await readSefTrailer(file, end, floor);
  if (!kept || kept.records.length === 0) return undefined;
  const start = kept.records.reduce(
    (first, record) => Math.min(first, record.start),
    kept.directoryStart,
  );
  return { records: kept.records, version: kept.version, start };
}

/**
 * A few bytes read past the block cache when the file can fill a buffer: a lone read just
 * before the video would otherwise load a window of its own.
 */
async function readDirect(
  file: RandomAccessReader,
  position: number,
  length: number,
): Promise<Uint8Array> {
  if (!canReadInto(file) || position < 0) return file.read(position, length);
  const bytes = new Uint8Array(length);
  return bytes.subarray(0, await file.readInto(position, bytes));
}

/** The images between the primary image and the video, and where their room ends. */
export interface LocatedImages {
  readonly images: AuxImage[];
  /** Where the video, vivo's separator or the SEF bytes in front of the video start. */
  readonly roomEnd: number;
  readonly sef?: SourceSef | undefined;
}

/**
 * The auxiliary images between the primary image and the video, each found by what points at
 * it: the container items counted back from the video (each item's data, then its declared
 * padding), and the images of the MPF index by their offsets. An image the index lists that
 * no item describes gets an item of its own. None starts before `floor` (the image end, or
 * where its data starts when the end is still to be found).
 */
export async function locateAuxImages(
  file: RandomAccessReader,
  layout: CanonicalLayout,
  header: JpegHeaderInfo,
  gainMapMarked: boolean,
  floor: number,
): Promise<LocatedImages> {
  let roomEnd = layout.videoStart;
  const before = await readDirect(file, roomEnd - vivoBoundary.length, vivoBoundary.length);
  if (roomEnd - vivoBoundary.length >= floor && ByteUtils.startsWith(before, vivoBoundary)) {
    roomEnd -= vivoBoundary.length;
  }
  const sef = await sourceSef(file, layout, floor, roomEnd);
  // The last image's padding may count the SEF bytes in front of the video (or the separator):
  // they are written again in the target's own way.
  let samsungGap = layout.videoStart - roomEnd;
  if (sef) {
    samsungGap = roomEnd - sef.start;
    roomEnd = sef.start;
  }
  const images: AuxImage[] = [];
  let cursor = roomEnd;
  for (const original of [...layout.auxItems].reverse()) {
    let item = original;
    let padding = Math.max(0, parseDecimalInt(item.padding) ?? 0);
    if (samsungGap > 0 && padding >= samsungGap) {
      padding -= samsungGap;
      item = new ContainerItem({ ...original, padding: String(padding) });
    }
    samsungGap = 0;
    const start = cursor - padding - (item.parsedLength ?? 0);
    if (start < floor) {
      throw new StateError('辅助图片长度超过视频起点，容器元数据无效');
    }
    images.unshift({ start, end: cursor, item });
    cursor = start;
  }

  const entries = header.mpf?.images ?? [];
  for (let i = 1; i < entries.length; i++) {
    const { start, size } = entries[i];
    if (start < floor || start + size > roomEnd || size < 2) continue;
    const same = images.findIndex((image) => image.start === start);
    if (same >= 0) {
      images[same] = { ...images[same], mpfEntry: i };
      continue;
    }
    if (images.some((image) => start < image.end && image.start < start + size)) continue;
    const soi = await file.read(start, 2);
    if (soi[0] !== 0xff || soi[1] !== JpegMarker.soi) continue;
    const item = new ContainerItem({
      mime: 'image/jpeg',
      semantic: gainMapMarked ? 'GainMap' : undefined,
      length: String(size),
    });
    images.push({ start, end: start + size, item, mpfEntry: i });
  }
  return { images: images.sort((a, b) => a.start - b.start), roomEnd, sef };
}
