import { copyRange, withBlockCache, type ByteSink, type OutputOpener } from './byte-sink.js';
import {
  canonicalLayout,
  canonicalVideoEnd,
  readJpegHeader,
  type CanonicalLayout,
  type JpegHeaderInfo,
} from './canonical-layout.js';
import { JpegMarker, SegmentHeader } from './jpeg-segments.js';
import type { MotionPhotoInfo } from './motion-photo.js';
import { OpenHarmonyAssembler } from './openharmony-assembler.js';
import type { FileOpener, RandomAccessReader } from './reader.js';
import type { TargetFormat } from './target-format.js';
import {
  buildApp1,
  buildImageXmpApp1,
  buildTargetXmpApp1,
  buildXmp,
  itemAttributes,
  xmlEscape,
} from './target-xmp.js';
import { VendorMetadata } from './vendor-metadata.js';
import { vivoDefaultHeight, vivoDefaultWidth } from './vivo-boxes.js';

/** What a conversion reads and writes through. */
export interface ConversionIo {
  readonly files: FileOpener;
  readonly outputs: OutputOpener;
  /** Milliseconds since the epoch; the vivo boxes carry the time of conversion. */
  readonly clock?: () => number;
}

/** One edit of the source's JPEG head: [start, end) replaced by `bytes`. */
interface ByteReplacement {
  readonly start: number;
  readonly end: number;
  readonly bytes: Uint8Array;
  /** Orders edits at the same offset: the EXIF segment (0) before the XMP segment (1). */
  readonly priority: number;
}

async function readRange(
  source: RandomAccessReader,
  from: number,
  to: number,
): Promise<Uint8Array> {
  return (await source.read(from, to - from)).slice();
}

/**
 * The XMP segments to replace: the motion and container segments that lie inside the image
 * head, once each, in file order. A span that no longer holds an APP1 segment of its recorded
 * length (the file changed since it was detected) is left alone rather than cut blindly.
 */
async function candidateSpans(
  source: RandomAccessReader,
  info: MotionPhotoInfo,
  layout: CanonicalLayout,
): Promise<{ start: number; end: number }[]> {
  const seen = new Set<string>();
  const spans: { start: number; end: number }[] = [];
  for (const span of [...info.motionXmpSpans, ...info.containerXmpSpans]) {
    const key = `${span.start}:${span.end}`;
    if (span.start < 2 || span.end > layout.imageEnd || seen.has(key)) continue;
    seen.add(key);
    const header = SegmentHeader.get(await source.read(span.start, SegmentHeader.length), 0);
    if (header?.marker !== JpegMarker.app1 || header.length + 2 !== span.end - span.start) continue;
    spans.push({ start: span.start, end: span.end });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** Copies the image with its head edited, then the auxiliary images unchanged. */
async function writeCanonicalImage(
  xmp: Uint8Array | undefined,
  out: ByteSink,
  header: JpegHeaderInfo,
  info: MotionPhotoInfo,
  layout: CanonicalLayout,
  source: RandomAccessReader,
  exifReplacement: Uint8Array | undefined,
): Promise<void> {
  const spans = await candidateSpans(source, info, layout);
  const edits: ByteReplacement[] = [];
  const none = new Uint8Array(0);
  if (spans.length > 0) {
    spans.forEach((span, i) =>
      edits.push({ ...span, bytes: i === 0 && xmp ? xmp : none, priority: 1 }),
    );
  } else if (xmp) {
    const at = header.exifSpan?.end ?? 2;
    edits.push({ start: at, end: at, bytes: xmp, priority: 1 });
  }
  if (exifReplacement) {
    const span = header.exifSpan ?? { start: 2, end: 2 };
    edits.push({ start: span.start, end: span.end, bytes: exifReplacement, priority: 0 });
  }
  edits.sort((a, b) => a.start - b.start || a.priority - b.priority);

  let cursor = 0;
  for (const edit of edits) {
    if (edit.start < cursor) continue; // overlaps an edit already written
    if (cursor < edit.start) await copyRange(source, out, cursor, edit.start);
    if (edit.bytes.length > 0) await out.write(edit.bytes);
    cursor = Math.max(cursor, edit.end);
  }
  if (cursor < layout.imageEnd) await copyRange(source, out, cursor, layout.imageEnd);
  if (layout.auxEnd > layout.imageEnd) {
    await copyRange(source, out, layout.imageEnd, layout.auxEnd);
  }
}

/** The rest of the conversion, once both files are open. */
async function writeTarget(
  source: RandomAccessReader,
  out: ByteSink,
  info: MotionPhotoInfo,
  layout: CanonicalLayout,
  target: TargetFormat,
  presentationUs: number,
  clock: () => number,
): Promise<void> {
  const header = await readJpegHeader(source, layout.imageEnd);
  const videoEnd = await canonicalVideoEnd(source, layout);
  const extensions =
    target === 'vivo'
      ? VendorMetadata.buildVivoVideoExtensions(
          header.height ?? vivoDefaultHeight,
          header.width ?? vivoDefaultWidth,
          clock,
        )
      : new Uint8Array(0);
  let exifReplacement: Uint8Array | undefined;
  if (target === 'oppo') {
    const span = header.exifSpan;
    const exif = span ? await readRange(source, span.start, span.end) : undefined;
    exifReplacement = VendorMetadata.buildOppoExifApp1(exif);
  }

  const videoLength = videoEnd - layout.videoStart + extensions.length;
  const xmp =
    target === 'honorHuawei'
      ? buildImageXmpApp1(layout.auxItems, layout.hasGainMap)
      : buildTargetXmpApp1(target, videoLength, layout.auxItems, layout.hasGainMap, presentationUs);
  await writeCanonicalImage(xmp, out, header, info, layout, source, exifReplacement);
  if (target === 'vivo') await out.write(VendorMetadata.vivoBoundary);
  await copyRange(source, out, layout.videoStart, videoEnd);
  if (extensions.length > 0) await out.write(extensions);
  if (target === 'honorHuawei') {
    const coverMs = presentationUs >= 0 ? Math.round(presentationUs / 1000) : 0;
    const frameIndex = info.trailer?.frameIndex ?? 0;
    await out.write(
      OpenHarmonyAssembler.buildTrailer(coverMs, frameIndex, videoEnd - layout.videoStart),
    );
  }
}

/**
 * Writes `outputPath` as a motion photo in the layout of `target`, from the analysed record
 * of the file at `sourcePath`. Image data, auxiliary images and the MP4 are copied byte for
 * byte; only head segments and the vendor pieces around the video are rebuilt. On failure
 * the partly written output stays for the caller to remove.
 */
async function convertToFile(
  info: MotionPhotoInfo,
  outputPath: string,
  sourcePath: string,
  target: TargetFormat,
  io: ConversionIo,
): Promise<void> {
  const layout = canonicalLayout(info);
  const presentationUs = info.presentationTimestampUs;
  const source = withBlockCache(await io.files.open(sourcePath));
  let out: ByteSink;
  try {
    out = await io.outputs.create(outputPath);
  } catch (error) {
    await source.close();
    throw error;
  }
  try {
    await writeTarget(source, out, info, layout, target, presentationUs, io.clock ?? Date.now);
  } catch (error) {
    await out.close().catch(() => undefined);
    await source.close().catch(() => undefined);
    throw error;
  }
  try {
    await out.close();
  } finally {
    await source.close();
  }
}

/** Rewrites a motion photo losslessly into another vendor's layout. */
export const TargetWriter = {
  convertToFile,
  buildTargetXmpApp1,
  buildImageXmpApp1,
  _buildXmp: buildXmp,
  _buildApp1: buildApp1,
  _itemAttributes: itemAttributes,
  _xmlEscape: xmlEscape,
  _layout: canonicalLayout,
  _readJpegHeader: readJpegHeader,
  _canonicalVideoEnd: canonicalVideoEnd,
  _writeCanonicalImage: writeCanonicalImage,
  _copyRange: copyRange,
  _readRange: readRange,
};
