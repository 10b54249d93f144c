import {
  boundedSink,
  copyRange,
  nativeSearch,
  withBlockCache,
  type BufferReader,
  type ByteSink,
  type OutputOpener,
} from '../byte-sink.js';
import { EoiScanner, missingVideoError, scanJpegEoi } from '../detection/conversion-analysis.js';
import { StateError } from '../errors.js';
import { ByteTokens, ByteUtils } from '../byte-utils.js';
import {
  canonicalLayout,
  canonicalVideoEnd,
  detectedLayout,
  locateAuxImages,
  measureVideo,
  readJpegHead,
  type AuxImage,
  type CanonicalLayout,
  type JpegHeaderInfo,
  type LocatedImages,
  type SourceSef,
} from './canonical-layout.js';
import { rewriteMpfIndex } from '../jpeg/mpf.js';
import { announcedGuid, readExtendedXmp } from '../xmp/extended.js';
import { foreignProperties, type ForeignXmp } from '../xmp/properties.js';
import { exifWithMakerNote } from '../exif/apple-maker-note.js';
import {
  buildKeptMakerNoteSegment,
  exifWithRestoredMakerNote,
  readKeptMakerNote,
  readMakerNote,
} from '../exif/kept-maker-note.js';
import { appPayload, JpegMarker, SegmentHeader } from '../jpeg-segments.js';
import { ContainerItem, type ByteSpan, type MotionPhotoInfo } from '../motion-photo.js';
import { damagedVideoConvertText, hasMovieBox } from '../mp4/movie-box.js';
import { parseDecimalInt } from '../integers.js';
import { SamsungAssembler, type SamsungTrailerPlan } from './samsung-assembler.js';
import type { FileOpener, RandomAccessFile, RandomAccessReader } from '../reader.js';
import type { TargetFormat } from '../target-format.js';
import { buildImageXmpApp1, carriesExtendedXmp } from '../xmp/writer.js';
import { keepsUserComment } from './user-comment.js';
import { layoutXmp, type TargetLayout } from './layout.js';
import { targetLayouts } from './layouts.js';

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
  /**
   * Orders edits at the same offset: the EXIF segment (0) before the XMP segment (1), both
   * before the rewritten MPF segment (2) that may follow them; a segment left out (3) after
   * what is written where it starts.
   */
  readonly priority: number;
}

async function readRange(
  source: RandomAccessReader,
  from: number,
  to: number,
): Promise<Uint8Array> {
  return (await source.read(from, to - from)).slice();
}

/** One source XMP segment that the conversion replaces, with its packet text. */
interface ReplacedSegment {
  readonly start: number;
  readonly end: number;
  readonly packet: string;
}

/**
 * The XMP segments to replace: the motion and container segments that lie inside the image
 * head, once each, in file order, with their packets (whose foreign properties are kept). A
 * span that no longer holds an APP1 segment of its recorded length (the file changed since it
 * was detected) is left alone rather than cut blindly.
 */
async function candidateSpans(
  source: RandomAccessReader,
  info: MotionPhotoInfo,
  headEnd: number,
  header: JpegHeaderInfo,
): Promise<ReplacedSegment[]> {
  const seen = new Set<string>();
  const spans: ReplacedSegment[] = [];
  const recorded = [...info.motionXmpSpans, ...info.containerXmpSpans];
  // Without motion or container XMP, the new packet takes the place of the image's own XMP
  // (keeping its properties) rather than joining it as a second standard packet.
  if (recorded.length === 0 && header.xmpSpan) recorded.push(header.xmpSpan);
  for (const span of recorded) {
    const key = `${span.start}:${span.end}`;
    if (span.start < 2 || span.end > headEnd || seen.has(key)) continue;
    seen.add(key);
    const bytes = await source.read(span.start, span.end - span.start);
    const header = SegmentHeader.get(bytes, 0);
    if (header?.marker !== JpegMarker.app1 || header.length + 2 !== span.end - span.start) continue;
    const payload = appPayload(bytes, JpegMarker.app1, ByteTokens.xmp);
    spans.push({
      start: span.start,
      end: span.end,
      packet: payload ? ByteUtils.utf8(payload) : '',
    });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/**
 * The properties of the replaced packets that the output keeps, with (for a packet that
 * overflows) those of the extended XMP they link to, and that extended XMP's segments.
 */
async function sourceProperties(
  source: RandomAccessReader,
  spans: readonly ReplacedSegment[],
  headEnd: number,
): Promise<{ foreign: ForeignXmp; extendedSpans: readonly ByteSpan[] }> {
  const packets = spans.map((span) => span.packet);
  const foreign = foreignProperties(packets);
  const guid = announcedGuid(foreign);
  const extended = guid === undefined ? undefined : await readExtendedXmp(source, headEnd, guid);
  if (!extended) return { foreign, extendedSpans: [] };
  // Read after the packets, the extended XMP adds the properties they do not name.
  const all = foreignProperties([...packets, extended.packet]);
  const beyond = {
    namespaces: all.namespaces,
    attributes: all.attributes.slice(foreign.attributes.length),
    elements: all.elements.slice(foreign.elements.length),
  };
  return { foreign: { ...foreign, extended: beyond }, extendedSpans: extended.spans };
}

/** The source's extended XMP segments to leave out: those that `xmp`'s own replaces. */
function replacedExtendedXmp(
  xmp: Uint8Array | undefined,
  extendedSpans: readonly ByteSpan[],
): readonly ByteSpan[] {
  return xmp && carriesExtendedXmp(xmp) ? extendedSpans : [];
}

/** The output's bytes in order: pieces of the source and bytes built here. */
type Piece = { readonly from: number; readonly to: number } | { readonly bytes: Uint8Array };

const pieceLength = (piece: Piece) =>
  'bytes' in piece ? piece.bytes.length : piece.to - piece.from;

/** The head edits applied to the source's [0, headEnd): the output's head, as pieces. */
function headPieces(edits: ByteReplacement[], headEnd: number): Piece[] {
  edits.sort((a, b) => a.start - b.start || a.priority - b.priority);
  const pieces: Piece[] = [];
  let cursor = 0;
  for (const edit of edits) {
    if (edit.start < cursor) continue; // overlaps an edit already written
    if (cursor < edit.start) pieces.push({ from: cursor, to: edit.start });
    if (edit.bytes.length > 0) pieces.push({ bytes: edit.bytes });
    cursor = Math.max(cursor, edit.end);
  }
  if (cursor < headEnd) pieces.push({ from: cursor, to: headEnd });
  return pieces;
}

/** Everything the image part of the output is made of, decided before a byte is written. */
interface ImagePlan {
  readonly xmp: Uint8Array | undefined;
  readonly exifReplacement: Uint8Array | undefined;
  readonly spans: readonly ReplacedSegment[];
  readonly auxImages: readonly AuxImage[];
  /** Where the entropy-coded data starts: the head ends there. */
  readonly scanStart: number;
  /** Where the image must have ended: the first auxiliary image, or the video. */
  readonly imageLimit: number;
  /** Where the video (or vivo's separator before it) starts. */
  readonly roomEnd: number;
  /** Head segments left out of the output. */
  readonly removed?: readonly ByteSpan[];
  /**
   * Keep every byte between the image and `roomEnd`, the images and whatever lies around
   * them, rather than the auxiliary images alone.
   */
  readonly keepBetween?: boolean;
}

/**
 * Copies the image with its head edited, then the auxiliary images unchanged. The image data
 * is examined as it is copied: the copy ends at the image's end marker, which must come
 * before `imageLimit` and, for an analysed record, exactly at its `imageEnd` (the file has not
 * changed since). The MPF index, when there is one, is rewritten so that its offsets and sizes
 * point at the same images in the output, the primary image's size included: in place once
 * the image's length is known, or, for a sink that cannot go back, from a scan made first.
 */
async function writeCanonicalImage(
  out: ByteSink,
  header: JpegHeaderInfo,
  layout: CanonicalLayout,
  source: RandomAccessReader,
  plan: ImagePlan,
): Promise<void> {
  const { xmp, exifReplacement, spans, auxImages, scanStart } = plan;
  const none = new Uint8Array(0);
  const edits: ByteReplacement[] = (plan.removed ?? []).map((span) => ({
    start: span.start,
    end: span.end,
    bytes: none,
    priority: 3,
  }));
  if (spans.length > 0) {
    spans.forEach((span, i) =>
      edits.push({
        start: span.start,
        end: span.end,
        bytes: i === 0 && xmp ? xmp : none,
        priority: 1,
      }),
    );
  } else if (xmp) {
    const at = header.exifSpan?.end ?? 2;
    edits.push({ start: at, end: at, bytes: xmp, priority: 1 });
  }
  if (exifReplacement) {
    const span = header.exifSpan ?? { start: 2, end: 2 };
    edits.push({ start: span.start, end: span.end, bytes: exifReplacement, priority: 0 });
  }
  const mpf = header.mpf;
  const mpfBytes = mpf?.bytes.slice();
  if (mpf && mpfBytes) {
    const end = mpf.segmentStart + mpfBytes.length;
    edits.push({ start: mpf.segmentStart, end, bytes: mpfBytes, priority: 2 });
  }
  const pieces = headPieces(edits, scanStart);
  const headLength = pieces.reduce((sum, piece) => sum + pieceLength(piece), 0);
  let mpfAt = 0;
  for (const piece of pieces) {
    if ('bytes' in piece && piece.bytes === mpfBytes) break;
    mpfAt += pieceLength(piece);
  }
  const rewriteMpf = (imageEnd: number): Uint8Array | undefined => {
    if (!mpf) return undefined;
    const imageLength = headLength + imageEnd - scanStart;
    const starts = new Map<number, number>();
    let next = imageLength;
    for (const image of auxImages) {
      const at = plan.keepBetween ? imageLength + image.start - imageEnd : next;
      if (image.mpfEntry !== undefined) starts.set(image.mpfEntry, at);
      next += image.end - image.start;
    }
    return rewriteMpfIndex(mpf, mpfAt, (image, i) => {
      if (i === 0) return { start: 0, size: imageLength };
      const start = starts.get(i);
      return start === undefined ? undefined : { start, size: image.size };
    });
  };

  let expectedEnd = layout.imageEnd > 1 ? layout.imageEnd : undefined;
  if (mpf && mpfBytes && expectedEnd === undefined && !out.patch) {
    const found = await scanJpegEoi(source, plan.imageLimit, scanStart);
    if (found > 0) expectedEnd = found;
  }
  if (mpfBytes && expectedEnd !== undefined) mpfBytes.set(rewriteMpf(expectedEnd) ?? mpfBytes);

  for (const piece of pieces) {
    if ('bytes' in piece) await out.write(piece.bytes);
    else await copyRange(source, out, piece.from, piece.to);
  }
  const scanner = new EoiScanner(nativeSearch(source));
  const limit = expectedEnd ?? plan.imageLimit;
  const imageEnd = await copyRange(source, out, scanStart, limit, (piece) => scanner.next(piece));
  const changed = '源文件的主图在分析之后已改变，请重新扫描后再转换';
  if (!scanner.found) {
    // An end marker further on: the file changed since it was analysed, or the container
    // puts its first item inside the image.
    const later = await scanJpegEoi(source, plan.roomEnd, scanStart);
    if (later > 0 && expectedEnd !== undefined) throw new StateError(changed);
    throw new StateError(
      later > 0 && auxImages.length > 0
        ? '辅助图片长度超过视频起点，容器元数据无效'
        : '未能定位 JPEG 主图结束位置，源文件可能已损坏',
    );
  }
  if (expectedEnd !== undefined && imageEnd !== expectedEnd) throw new StateError(changed);
  if (mpf && mpfBytes && layout.imageEnd <= 1 && out.patch) {
    await out.patch(mpfAt, rewriteMpf(imageEnd) ?? mpfBytes);
  }
  if (plan.keepBetween) await copyRange(source, out, imageEnd, plan.roomEnd);
  else for (const image of auxImages) await copyRange(source, out, image.start, image.end);
}

/**
 * Where the image ends, for a record whose end is still to be found by the copy: right
 * before `limit` (the first auxiliary image, or the video) when an end marker is there, as
 * it is in most photos; else where a scan of the image data finds it (a Pixel keeps data of
 * its own after the image). The copy checks it again.
 */
async function probableImageEnd(
  source: RandomAccessReader,
  limit: number,
  scanStart: number,
): Promise<number> {
  const last = await source.read(limit - 2, 2);
  if (last[0] === 0xff && last[1] === 0xd9) return limit;
  const found = await scanJpegEoi(source, limit, scanStart);
  return found > 0 ? found : limit;
}

/**
 * The items that declare the bytes kept between the image and the video: each image's
 * padding grows by what lies between it and the next (or the room's end), the last one's by
 * `after` too (the SEF bytes written in front of the video); what lies between the primary
 * image and the first item is the primary's padding, with `after` when there is no item.
 */
function declaredItems(
  images: readonly AuxImage[],
  imageEnd: number,
  roomEnd: number,
  after: number,
): { items: ContainerItem[]; primaryPadding: number } {
  const items = images.map((image, i) => {
    const next = images[i + 1]?.start ?? roomEnd;
    const extra = Math.max(0, next - image.end) + (i === images.length - 1 ? after : 0);
    if (extra === 0) return image.item;
    const padding = Math.max(0, parseDecimalInt(image.item.padding) ?? 0) + extra;
    return new ContainerItem({ ...image.item, padding: String(padding) });
  });
  const first = images[0]?.start ?? roomEnd;
  const primaryPadding = Math.max(0, first - imageEnd) + (images.length === 0 ? after : 0);
  return { items, primaryPadding };
}

/** The image part of the source as every output carries it. */
interface SourceImage {
  readonly header: JpegHeaderInfo;
  readonly scanStart: number;
  readonly hasGainMap: boolean;
  readonly located: LocatedImages;
  readonly spans: ReplacedSegment[];
  readonly foreign: ForeignXmp;
  /** The segments of the extended XMP that the replaced packets link to. */
  readonly extendedSpans: readonly ByteSpan[];
}

async function readSourceImage(
  source: RandomAccessReader,
  info: MotionPhotoInfo,
  layout: CanonicalLayout,
): Promise<SourceImage> {
  const { header, scanStart } = await readJpegHead(source, layout.videoStart);
  if (scanStart < 0) throw new StateError('未能定位 JPEG 图像数据，源文件可能已损坏');
  // An ISO 21496-1 gain map has its metadata in its own segment: it is given the hdrgm
  // version only when the source had one.
  const hasGainMap =
    info.xmpTags.has('hdrgm:Version') || (layout.hasGainMap && header.isoGainMap !== true);
  const gainMapMarked = hasGainMap || header.isoGainMap === true;
  const floor = layout.imageEnd > 1 ? layout.imageEnd : scanStart;
  const located = await locateAuxImages(source, layout, header, gainMapMarked, floor);
  const spans = await candidateSpans(source, info, scanStart, header);
  const { foreign, extendedSpans } = await sourceProperties(source, spans, scanStart);
  return { header, scanStart, hasGainMap, located, spans, foreign, extendedSpans };
}

/**
 * The source's EXIF with the camera maker note that a segment of ours keeps put back in it,
 * and that segment to leave out; undefined when there is none, or no EXIF to take it back.
 */
async function restoredMakerNote(
  source: RandomAccessReader,
  header: JpegHeaderInfo,
): Promise<{ exif: Uint8Array; removed: ByteSpan } | undefined> {
  const kept = header.keptMakerNote;
  const span = header.exifSpan;
  if (!kept || !span) return undefined;
  const note = readKeptMakerNote(await readRange(source, kept.start, kept.end));
  if (!note) return undefined;
  const exif = exifWithRestoredMakerNote(await readRange(source, span.start, span.end), note);
  return exif ? { exif, removed: kept } : undefined;
}

/** Where the source's SEF records go, and the bytes they add before and after the MP4. */
interface SefPlacement {
  /** Samsung's trailer around the MP4, for a layout that has one. */
  readonly samsung: SamsungTrailerPlan | undefined;
  /** Otherwise the records' directory, written after them in front of the MP4. */
  readonly keptSef: Uint8Array | undefined;
  /** Bytes after the MP4 that the video item counts as its padding. */
  readonly padding: number;
  /** Bytes in front of the MP4 that count as the padding of the image before them. */
  readonly gap: number;
}

/**
 * The source's own SEF records: in Samsung's trailer for a layout that has one, else kept with
 * their directory in front of the video, where a conversion back into `samsung` finds them.
 */
function placeSef(
  target: TargetLayout,
  sef: SourceSef | undefined,
  mp4Length: number,
): SefPlacement {
  const samsung = target.sefTrailer?.(sef, mp4Length);
  const keptSef = samsung ? undefined : SamsungAssembler.keptTrailer(sef);
  // Samsung's video item counts the trailer after the MP4 as its padding; the SEF bytes in
  // front of the MP4, like every byte kept after the image, are the padding of the image
  // before them, so that the items stay contiguous.
  const padding = samsung?.directory.length ?? 0;
  const gap = samsung
    ? SamsungAssembler.lengthBeforeVideo(samsung)
    : (keptSef?.length ?? 0) + (sef?.records ?? []).reduce((sum, r) => sum + r.end - r.start, 0);
  return { samsung, keptSef, padding, gap };
}

/** One conversion of an analysed or detected record into a target's layout. */
interface TargetConversion {
  readonly info: MotionPhotoInfo;
  readonly layout: CanonicalLayout;
  readonly target: TargetLayout;
  readonly presentationUs: number;
  readonly clock: () => number;
  /** Where the bare MP4 ends, when already measured. */
  readonly bareVideoEnd?: number | undefined;
}

/** The rest of the conversion, once both files are open. */
async function writeTarget(
  source: RandomAccessReader,
  out: ByteSink,
  { info, layout, target, presentationUs, clock, bareVideoEnd }: TargetConversion,
): Promise<void> {
  const {
    header,
    scanStart,
    hasGainMap,
    located,
    spans,
    foreign: sourceForeign,
    extendedSpans,
  } = await readSourceImage(source, info, layout);
  const videoEnd = bareVideoEnd ?? (await canonicalVideoEnd(source, layout));
  // A video that no player could open is not carried into a new file.
  if (!(await hasMovieBox(source, layout.videoStart, videoEnd))) {
    throw new StateError(damagedVideoConvertText);
  }
  const input = { source, info, layout, header, videoEnd, presentationUs, clock };
  const auxImages = located.images;
  const extensions = (await target.videoExtensions?.(input)) ?? new Uint8Array(0);
  const restored = await restoredMakerNote(source, header);
  // The EXIF is read only where it may change: for OPPO's marker, or to give back the comment
  // that an OPPO output of ours keeps in its XMP.
  const span = header.exifSpan;
  const readsExif = target.marksExif || keepsUserComment(info.xmpTags);
  const exif =
    restored?.exif ??
    (span && readsExif ? await readRange(source, span.start, span.end) : undefined);
  const comment = target.planUserComment(exif, info.xmpTags, sourceForeign, header);
  const foreign = { ...comment.foreign, extended: sourceForeign.extended };
  const exifReplacement = comment.exifReplacement ?? restored?.exif;

  const sef = located.sef;
  const { samsung, keptSef, padding, gap } = placeSef(target, sef, videoEnd - layout.videoStart);
  const videoLength = videoEnd - layout.videoStart + extensions.length + padding;
  const imageLimit = auxImages[0]?.start ?? located.roomEnd;
  const imageEnd =
    layout.imageEnd > 1 ? layout.imageEnd : await probableImageEnd(source, imageLimit, scanStart);
  const declared = declaredItems(auxImages, imageEnd, located.roomEnd, gap);
  const xmp = layoutXmp(target, {
    items: declared.items,
    hasGainMap,
    foreign,
    videoLength,
    videoPadding: padding,
    primaryPadding: declared.primaryPadding,
    presentationUs,
  });
  const trailer = target.trailer?.(input);
  const separator = target.videoSeparator;
  // Every byte of the output is either built here or copied once from the source.
  const built = [
    xmp,
    exifReplacement,
    header.mpf?.bytes,
    separator,
    extensions,
    samsung?.videoHead,
    samsung?.directory,
    keptSef,
    trailer,
  ].reduce((sum, bytes) => sum + (bytes?.length ?? 0), 0);
  const bounded = boundedSink(out, source.size + built);
  await writeCanonicalImage(bounded, header, layout, source, {
    xmp,
    exifReplacement,
    spans,
    auxImages,
    scanStart,
    imageLimit,
    roomEnd: located.roomEnd,
    removed: [...(restored ? [restored.removed] : []), ...replacedExtendedXmp(xmp, extendedSpans)],
    keepBetween: true,
  });
  if (samsung) {
    for (const record of samsung.kept) await copyRange(source, bounded, record.start, record.end);
    await bounded.write(samsung.videoHead);
  }
  if (keptSef && sef) {
    for (const record of sef.records) await copyRange(source, bounded, record.start, record.end);
    await bounded.write(keptSef);
  }
  if (separator) await bounded.write(separator);
  await copyRange(source, bounded, layout.videoStart, videoEnd);
  if (extensions.length > 0) await bounded.write(extensions);
  if (samsung) await bounded.write(samsung.directory);
  if (trailer) await bounded.write(trailer);
}

/** Opens both files, runs `write` and closes them on every way out, the output first. */
async function withFiles(
  outputPath: string,
  sourcePath: string,
  io: ConversionIo,
  write: (source: RandomAccessFile & Partial<BufferReader>, out: ByteSink) => Promise<void>,
): Promise<void> {
  const source = withBlockCache(await io.files.open(sourcePath));
  let out: ByteSink;
  try {
    out = await io.outputs.create(outputPath);
  } catch (error) {
    await source.close();
    throw error;
  }
  try {
    await write(source, out);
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
  await withFiles(outputPath, sourcePath, io, (source, out) =>
    writeTarget(source, out, {
      info,
      layout,
      target: targetLayouts[target],
      presentationUs: info.presentationTimestampUs,
      clock: io.clock ?? Date.now,
    }),
  );
}

/**
 * The same conversion from a detected record, in one pass over the source: it is opened
 * once, its video end measured again, and its image end found on the bytes as they are
 * copied (`analyzeForConversion` followed by `convertToFile` reads the image twice).
 */
async function convertDetectedFile(
  info: MotionPhotoInfo,
  outputPath: string,
  sourcePath: string,
  target: TargetFormat,
  io: ConversionIo,
): Promise<void> {
  if (info.videoOffset === undefined) throw missingVideoError(info);
  const videoOffset = info.videoOffset;
  await withFiles(outputPath, sourcePath, io, async (source, out) => {
    const size = source.size;
    // One box walk measures where the video ends and where its bare MP4 ends.
    const measured =
      videoOffset > 0 && videoOffset < size
        ? await measureVideo(source, videoOffset, size)
        : undefined;
    const layout = detectedLayout(info, size, measured?.end ?? info.videoEnd ?? size);
    await writeTarget(source, out, {
      info,
      layout,
      target: targetLayouts[target],
      presentationUs: info.presentationTimestampUs,
      clock: io.clock ?? Date.now,
      bareVideoEnd: measured?.bareEnd ?? layout.videoEnd,
    });
  });
}

/**
 * Writes the still of the analysed motion photo `info` alone at `outputPath`, with
 * `makerNote` as its EXIF's maker note: the image data and every auxiliary image copied byte
 * for byte, the MPF index pointing at them, the XMP without the motion properties but with
 * every other one. The camera's own maker note is kept in a segment of ours that a conversion
 * into a motion photo puts back. On failure the partly written output stays for the caller
 * to remove.
 */
async function writeStillToFile(
  info: MotionPhotoInfo,
  outputPath: string,
  sourcePath: string,
  makerNote: Uint8Array,
  io: ConversionIo,
): Promise<void> {
  const layout = canonicalLayout(info);
  await withFiles(outputPath, sourcePath, io, async (source, out) => {
    const { header, scanStart, hasGainMap, located, spans, foreign, extendedSpans } =
      await readSourceImage(source, info, layout);
    const auxImages = located.images;
    const span = header.exifSpan;
    const oldExif = span ? await readRange(source, span.start, span.end) : undefined;
    const exif = exifWithMakerNote(oldExif, makerNote, header);
    if (!exif) throw new StateError('照片的 EXIF 无法写入实况照片标识（EXIF 过大或已损坏）');
    const cameraNote = oldExif && readMakerNote(oldExif);
    const kept = cameraNote ? buildKeptMakerNoteSegment(cameraNote) : undefined;
    if (cameraNote && !kept) throw new StateError('相机的 MakerNote 过大，无法保留');
    const xmp = buildImageXmpApp1({
      items: auxImages.map((image) => image.item),
      hasGainMap,
      foreign,
    });
    await writeCanonicalImage(out, header, layout, source, {
      xmp,
      exifReplacement: kept ? ByteUtils.concat([exif, kept]) : exif,
      spans,
      auxImages,
      scanStart,
      imageLimit: auxImages[0]?.start ?? located.roomEnd,
      roomEnd: located.roomEnd,
      // A maker note kept before gives way to the one kept now.
      removed: [
        ...(kept && header.keptMakerNote ? [header.keptMakerNote] : []),
        ...replacedExtendedXmp(xmp, extendedSpans),
      ],
    });
  });
}

/** Rewrites a motion photo losslessly into another vendor's layout. */
export const TargetWriter = {
  convertToFile,
  convertDetectedFile,
  writeStillToFile,
};
