import { classify } from './classify.js';
import { isHeif, readHeifFacts } from '../heif/heic-motion.js';
import { analyzeForConversion } from './conversion-analysis.js';
import { exifHeadOf, firstReadLength, readApp1Segments } from '../jpeg/metadata.js';
import { ByteSpan, emptyXmpResult, MotionPhotoInfo, type XmpResult } from '../motion-photo.js';
import { Mp4BoxLimitError, validMp4End } from '../mp4/boxes.js';
import { BlockCacheReader, readNow, type FileOpener, type RandomAccessReader } from '../reader.js';
import { parseTrailer, trailerLength } from '../trailers/openharmony.js';
import { XmpParser } from '../xmp/parser.js';
import { findTiffBlock, readExifText, tiffBlockOf } from '../exif/tiff.js';
import { ExifTag, type TiffBlock } from '../exif/ifd.js';
import { heifVideoMethods, jpegVideoMethods, locateVideo } from './video-methods.js';

/**
 * Which rules of detection a stored result was found by. Raised whenever the same bytes can be
 * answered differently, so that results kept from an earlier build are found again:
 * 2 — XMP written as elements (as photo editors save it) is read like XMP written as
 * attributes, and a vivo photo's video ends where its MP4 ends.
 */
export const detectionRevision = 2;

/** Finds the embedded MP4 of a motion photo and names its vendor layout. */
export const MotionPhotoParser = {
  analyzeForConversion,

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

    const clues = { file, fileLength, xmp, trailer, tail, mpvd: heif?.mpvd };
    const found = await locateVideo(heif ? heifVideoMethods : jpegVideoMethods, clues);
    const location = found?.location;
    let videoEnd = location?.end;
    if (location && videoEnd === undefined && wholeHead) {
      videoEnd = MotionPhotoParser.validMp4EndInBytes(wholeHead(), location.start);
    }
    const exifMake = readExifText(tiff, ExifTag.make);
    // A video found by a method only Samsung's layout answers is of format `samsung`.
    const format = found?.method.samsungOnly ? 'samsung' : classify(xmp, trailer, exifMake);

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
      exifModel: readExifText(tiff, ExifTag.model),
      exifDateTimeOriginal: readExifText(tiff, ExifTag.dateTimeOriginal),
      exifSoftware: readExifText(tiff, ExifTag.software),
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
