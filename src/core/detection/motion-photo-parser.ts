import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { classify } from './classify.js';
import { heicVideoMethod, isHeif, readHeifFacts } from '../heif/heic-motion.js';
import { analyzeForConversion, findJpegSosPayload, scanJpegEoi } from './conversion-analysis.js';
import { parseDecimalInt } from '../integers.js';
import {
  exifHeadOf,
  firstReadLength,
  readApp1Segments,
  readJpegMetadata,
} from '../jpeg/metadata.js';
import {
  ByteSpan,
  emptyXmpResult,
  MotionPhotoInfo,
  type DetectionMethod,
  type XmpResult,
} from '../motion-photo.js';
import { hasFtyp, Mp4BoxLimitError, scanMp4End, validMp4End } from '../mp4/boxes.js';
import { BlockCacheReader, readNow, type FileOpener, type RandomAccessReader } from '../reader.js';
import { motionPhotoRecord, readSefTrailer } from '../trailers/sef.js';
import { parseTrailer, trailerLength } from '../trailers/openharmony.js';
import { vivoUserTypes } from '../mp4/vivo-boxes.js';
import { XmpParser } from '../xmp/parser.js';
import { findTiffBlock, readExifString, readExifText, tiffBlockOf } from '../exif/tiff.js';
import { type TiffBlock } from '../exif/ifd.js';

/**
 * Which rules of detection a stored result was found by. Raised whenever the same bytes can be
 * answered differently, so that results kept from an earlier build are found again:
 * 2 — XMP written as elements (as photo editors save it) is read like XMP written as
 * attributes, and a vivo photo's video ends where its MP4 ends.
 */
export const detectionRevision = 2;

const exifTags = { make: 271, model: 272, dateTimeOriginal: 36867, software: 305 } as const;

interface VideoLocation {
  start: number;
  end: number | undefined;
  method: DetectionMethod;
}

/** Methods that only Samsung's own layout answers: a video found so is of format `samsung`. */
const samsungMethods: ReadonlySet<DetectionMethod> = new Set<DetectionMethod>([
  'Samsung SEF trailer',
  heicVideoMethod,
]);

/** Finds the embedded MP4 of a motion photo and names its vendor layout. */
export const MotionPhotoParser = {
  readJpegMetadata,
  readExifString,
  scanMp4End,
  hasFtyp,
  parseTrailer,
  classify,
  analyzeForConversion,
  _findJpegSosPayload: findJpegSosPayload,
  _scanJpegEoi: scanJpegEoi,

  /** `offset` + the valid MP4 end of the bytes from `offset` on, when positive. */
  validMp4EndInBytes(bytes: Uint8Array, offset: number): number | undefined {
    if (offset < 0 || offset >= bytes.length) return undefined;
    let end: number;
    try {
      end = validMp4End(bytes.subarray(offset));
    } catch (error) {
      if (error instanceof Mp4BoxLimitError) return undefined;
      throw error;
    }
    return end > 0 ? offset + end : undefined;
  },

  /**
   * Detects the file at `path`, opened through `files`. Fails only when the file cannot be
   * opened or read; the file is closed on every way out.
   */
  async detectFile(path: string, files: FileOpener): Promise<MotionPhotoInfo> {
    // The record keeps no bytes of the file: its windows can serve the next one.
    const file = new BlockCacheReader(await files.open(path), undefined, undefined, true);
    try {
      if (file.size <= firstReadLength) {
        // One read holds the whole file: it is closed while its bytes are examined, rather
        // than after, when the file threads have gone idle.
        await file.read(0, file.size);
        void file.closeSource().catch(() => undefined); // awaited, and failing, in close
      }
      return await MotionPhotoParser.detect(file, path);
    } finally {
      await file.close();
    }
  },

  /** Detection over an open reader; `path` only names the file in the record. */
  async detect(file: RandomAccessReader, path: string): Promise<MotionPhotoInfo> {
    const fileLength = file.size;
    // The end is needed in any case: start reading it while the head is walked.
    const tailNow =
      fileLength >= trailerLength
        ? readNow(file, fileLength - trailerLength, trailerLength)
        : new Uint8Array(0);
    const tailRead = tailNow ?? file.read(fileLength - trailerLength, trailerLength);
    let tiff: TiffBlock | undefined;
    let wholeHead: (() => Uint8Array) | undefined;
    let xmp: XmpResult;
    let heif: Awaited<ReturnType<typeof readHeifFacts>> | undefined;
    try {
      const first = readNow(file, 0, firstReadLength) ?? (await file.read(0, firstReadLength));
      const kept = await readApp1Segments(file, fileLength, first);
      if (kept) {
        tiff = tiffBlockOf(kept);
        xmp = XmpParser.parseApp1Segments(kept);
        // The head is the whole file only in a file of nothing but APP1 segments.
        let headLength = 2;
        for (const segment of kept) headLength += segment.bytes.length;
        if (headLength === fileLength) wholeHead = () => exifHeadOf(kept);
      } else {
        xmp = emptyXmpResult;
        if (isHeif(first.subarray(0, 64))) {
          heif = await readHeifFacts(file);
          const { exifHead } = heif;
          tiff = findTiffBlock(exifHead);
          if (exifHead.length === fileLength) wholeHead = () => exifHead;
          // The XMP item is no segment of this file: its tags count, it has no span to replace.
          xmp = { ...XmpParser.parseApp1Segments(heif.xmpSegments), segments: [] };
        }
      }
    } catch (error) {
      // Settle the read of the end before the file is closed.
      if (tailRead instanceof Promise) await tailRead.catch(() => undefined);
      throw error;
    }
    const tail = tailNow ?? (await tailRead);
    const trailer = parseTrailer(tail);

    const location = heif
      ? await locateHeifVideo(file, heif.mpvd)
      : await locateVideo(file, fileLength, xmp.items, xmp.tags, trailer?.liveSize, tail);
    let videoEnd = location?.end;
    if (location && videoEnd === undefined && wholeHead) {
      videoEnd = MotionPhotoParser.validMp4EndInBytes(wholeHead(), location.start);
    }
    const exifMake = readExifText(tiff, exifTags.make);
    const format =
      location && samsungMethods.has(location.method)
        ? 'samsung'
        : classify(xmp, trailer, exifMake);

    return new MotionPhotoInfo({
      path,
      size: fileLength,
      eoi: -1,
      videoOffset: location?.start,
      method: location?.method,
      format,
      xmpTags: xmp.tags,
      containerItems: xmp.items,
      trailer,
      exifMake,
      exifModel: readExifText(tiff, exifTags.model),
      exifDateTimeOriginal: readExifText(tiff, exifTags.dateTimeOriginal),
      exifSoftware: readExifText(tiff, exifTags.software),
      motionXmpSpans: xmp.segments
        .filter((segment) => segment.hasMotionMarker)
        .map((segment) => new ByteSpan(segment.start, segment.end)),
      containerXmpSpans: xmp.segments
        .filter((segment) => segment.hasContainerDirectory)
        .map((segment) => new ByteSpan(segment.start, segment.end)),
      videoEnd: location ? videoEnd : undefined,
    });
  },
};

/** The ways of marking the video in a JPEG, tried in order; the first that checks out wins. */
async function locateVideo(
  file: RandomAccessReader,
  fileLength: number,
  items: MotionPhotoInfo['containerItems'],
  tags: ReadonlyMap<string, string>,
  liveSize: number | undefined,
  tail: Uint8Array,
): Promise<VideoLocation | undefined> {
  for (const item of items) {
    if (!item.isVideo) continue;
    const length = item.parsedLength;
    if (length === undefined || length <= 0 || length >= fileLength) continue;
    const start = fileLength - length;
    if (!(await hasFtyp(file, start))) continue;
    return { start, end: await videoEnd(file, start, fileLength), method: 'XMP Item:Length' };
  }

  const offset = parseDecimalInt(tags.get('GCamera:MicroVideoOffset'));
  if (offset !== undefined && offset > 0 && offset < fileLength) {
    const start = fileLength - offset;
    if (await hasFtyp(file, start)) {
      return {
        start,
        end: await videoEnd(file, start, fileLength),
        method: 'XMP GCamera:MicroVideoOffset',
      };
    }
  }

  if (liveSize !== undefined && liveSize < fileLength) {
    const start = fileLength - liveSize - 40;
    if (start >= 0 && (await hasFtyp(file, start))) {
      return {
        start,
        end: await videoEnd(file, start, fileLength - trailerLength),
        method: 'OpenHarmony LIVE_ trailer',
      };
    }
  }

  // Galaxy phones that write no XMP for it mark the video only in their own trailer, which
  // ends with "SEFT": the last bytes, already read, tell whether to look for it.
  if (
    tail.length === trailerLength &&
    !ByteUtils.startsWith(tail, ByteTokens.sefTail, trailerLength - 4)
  ) {
    return undefined;
  }
  const record = motionPhotoRecord(await readSefTrailer(file));
  if (record && (await hasFtyp(file, record.dataStart))) {
    return {
      start: record.dataStart,
      end: await videoEnd(file, record.dataStart, record.end),
      method: 'Samsung SEF trailer',
    };
  }
  return undefined;
}

/**
 * The end of the video's boxes, without the vivo boxes after the movie (they describe the
 * photo to vivo's gallery and are no part of the MP4); none when they are too many to be a
 * real video. Detection still reports the video then, and conversion, which walks them
 * again, refuses the file.
 */
async function videoEnd(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<number | undefined> {
  try {
    return await scanMp4End(file, start, end, vivoUserTypes);
  } catch (error) {
    if (error instanceof Mp4BoxLimitError) return undefined;
    throw error;
  }
}

/** A Galaxy HEIC holds its MP4 as the payload of a top-level `mpvd` box. */
async function locateHeifVideo(
  file: RandomAccessReader,
  mpvd: { payloadStart: number; end: number } | undefined,
): Promise<VideoLocation | undefined> {
  if (!mpvd || !(await hasFtyp(file, mpvd.payloadStart))) return undefined;
  return {
    start: mpvd.payloadStart,
    end: await videoEnd(file, mpvd.payloadStart, mpvd.end),
    method: heicVideoMethod,
  };
}
