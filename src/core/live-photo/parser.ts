import { contentIdentifierOfTiff, readAppleContentIdentifier } from '../exif/apple-maker-note.js';
import { ByteTokens } from '../byte-utils.js';
import { readHeifExif } from '../heif/exif.js';
import { readJpegMetadata } from '../jpeg/metadata.js';
import { JpegMarker, SegmentHeader } from '../jpeg-segments.js';
import { readQuickTimeFacts, type QuickTimeFacts } from '../mp4/quicktime-metadata.js';
import { BlockCacheReader, type FileOpener } from '../reader.js';
import { readExifString } from '../exif/tiff.js';
import { LivePhotoNames } from './pairing.js';
import { type TiffBlock } from '../exif/ifd.js';

const dateTimeOriginalTag = 36867;

/** What the still of a Live Photo says about itself. */
export interface LivePhotoStillFacts {
  readonly contentIdentifier: string | undefined;
  readonly isHeif: boolean;
  /** Only read from a HEIF still: a JPEG's comes from the detector's head walk. */
  readonly dateTimeOriginal: string | undefined;
}

/** A TIFF block wrapped as a JPEG head with one EXIF segment, the form the tag reader walks. */
function asExifHead(tiff: TiffBlock): Uint8Array {
  const bytes = tiff.bytes.subarray(0, 0xffff - 8);
  const exifStart = 2 + SegmentHeader.length;
  const head = new Uint8Array(exifStart + ByteTokens.exif.length + bytes.length);
  head.set([0xff, JpegMarker.soi]);
  SegmentHeader.put(head, 2, JpegMarker.app1, head.length - 4);
  head.set(ByteTokens.exif, exifStart);
  head.set(bytes, exifStart + ByteTokens.exif.length);
  return head;
}

async function withFile<T>(
  path: string,
  files: FileOpener,
  read: (file: BlockCacheReader) => Promise<T>,
): Promise<T> {
  const file = new BlockCacheReader(await files.open(path));
  try {
    return await read(file);
  } finally {
    await file.close();
  }
}

/** Reads the two halves of an iPhone Live Photo; fails only when a file cannot be read. */
export const LivePhotoParser = {
  async readStill(path: string, files: FileOpener): Promise<LivePhotoStillFacts> {
    const isHeif = LivePhotoNames.isHeif(path);
    return withFile(path, files, async (file) => {
      if (!isHeif) {
        const { exifHead } = await readJpegMetadata(file, file.size);
        const contentIdentifier = readAppleContentIdentifier(exifHead);
        return { isHeif, contentIdentifier, dateTimeOriginal: undefined };
      }
      const tiff = await readHeifExif(file);
      if (!tiff) return { isHeif, contentIdentifier: undefined, dateTimeOriginal: undefined };
      return {
        isHeif,
        contentIdentifier: contentIdentifierOfTiff(tiff),
        dateTimeOriginal: readExifString(asExifHead(tiff), dateTimeOriginalTag),
      };
    });
  },

  async readVideo(path: string, files: FileOpener): Promise<QuickTimeFacts> {
    return withFile(path, files, readQuickTimeFacts);
  },
};
