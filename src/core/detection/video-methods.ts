import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { heicVideoMethod } from '../heif/heic-motion.js';
import { parseDecimalInt } from '../integers.js';
import type { DetectionMethod, TrailerInfo, XmpResult } from '../motion-photo.js';
import { hasFtyp, Mp4BoxLimitError, scanMp4End } from '../mp4/boxes.js';
import { vivoUserTypes } from '../mp4/vivo-boxes.js';
import type { RandomAccessReader } from '../reader.js';
import { trailerLength } from '../trailers/openharmony.js';
import { motionPhotoRecord, readSefTrailer } from '../trailers/sef.js';

/** Where a method found the video: its start, its end when the box walk found one, and how. */
export interface VideoLocation {
  start: number;
  end: number | undefined;
  method: DetectionMethod;
}

/** What the methods look at: the file, what its head and its last bytes said. */
export interface DetectionClues {
  readonly file: RandomAccessReader;
  readonly fileLength: number;
  readonly xmp: XmpResult;
  readonly trailer: TrailerInfo | undefined;
  /** The file's last bytes, as many as the OpenHarmony trailer takes. */
  readonly tail: Uint8Array;
  /** The `mpvd` box of a HEIF file, when it has one. */
  readonly mpvd?: { readonly payloadStart: number; readonly end: number } | undefined;
}

/** One way of finding the video of a motion photo. */
export interface VideoMethod {
  readonly name: DetectionMethod;
  /** Only Samsung's own layout answers it: a video found so is of format `samsung`. */
  readonly samsungOnly: boolean;
  locate(clues: DetectionClues): Promise<VideoLocation | undefined>;
}

/** The end of the MP4 that starts at `start`, within `end`; undefined past the box limit. */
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

/** The first video item of the container directory whose length puts an MP4 at its start. */
const xmpItemLength: VideoMethod = {
  name: 'XMP Item:Length',
  samsungOnly: false,
  async locate({ file, fileLength, xmp }) {
    for (const item of xmp.items) {
      if (!item.isVideo) continue;
      const length = item.parsedLength;
      if (length === undefined || length <= 0 || length >= fileLength) continue;
      const start = fileLength - length;
      if (!(await hasFtyp(file, start))) continue;
      return { start, end: await videoEnd(file, start, fileLength), method: 'XMP Item:Length' };
    }
    return undefined;
  },
};

/** Google's older tag: the video's offset from the end of the file. */
const microVideoOffset: VideoMethod = {
  name: 'XMP GCamera:MicroVideoOffset',
  samsungOnly: false,
  async locate({ file, fileLength, xmp }) {
    const offset = parseDecimalInt(xmp.tags.get('GCamera:MicroVideoOffset'));
    if (offset === undefined || offset <= 0 || offset >= fileLength) return undefined;
    const start = fileLength - offset;
    if (!(await hasFtyp(file, start))) return undefined;
    return {
      start,
      end: await videoEnd(file, start, fileLength),
      method: 'XMP GCamera:MicroVideoOffset',
    };
  },
};

/** The 60-byte trailer of OpenHarmony galleries: the video's size before it. */
const openHarmonyTrailer: VideoMethod = {
  name: 'OpenHarmony LIVE_ trailer',
  samsungOnly: false,
  async locate({ file, fileLength, trailer }) {
    const liveSize = trailer?.liveSize;
    if (liveSize === undefined || liveSize >= fileLength) return undefined;
    const start = fileLength - liveSize - 40;
    if (start < 0 || !(await hasFtyp(file, start))) return undefined;
    return {
      start,
      end: await videoEnd(file, start, fileLength - trailerLength),
      method: 'OpenHarmony LIVE_ trailer',
    };
  },
};

/**
 * Galaxy phones that write no XMP for it mark the video only in their own trailer, which
 * ends with "SEFT": the last bytes, already read, tell whether to look for it.
 */
const samsungSefTrailer: VideoMethod = {
  name: 'Samsung SEF trailer',
  samsungOnly: true,
  async locate({ file, tail }) {
    if (
      tail.length === trailerLength &&
      !ByteUtils.startsWith(tail, ByteTokens.sefTail, trailerLength - 4)
    ) {
      return undefined;
    }
    const record = motionPhotoRecord(await readSefTrailer(file));
    if (!record || !(await hasFtyp(file, record.dataStart))) return undefined;
    return {
      start: record.dataStart,
      end: await videoEnd(file, record.dataStart, record.end),
      method: 'Samsung SEF trailer',
    };
  },
};

/** A Galaxy HEIC's `mpvd` box, which holds the MP4 whole. */
const samsungHeicBox: VideoMethod = {
  name: heicVideoMethod,
  samsungOnly: true,
  async locate({ file, mpvd }) {
    if (!mpvd || !(await hasFtyp(file, mpvd.payloadStart))) return undefined;
    return {
      start: mpvd.payloadStart,
      end: await videoEnd(file, mpvd.payloadStart, mpvd.end),
      method: heicVideoMethod,
    };
  },
};

/** The methods for a JPEG, in the order they are tried: the first that finds a video wins. */
export const jpegVideoMethods: readonly VideoMethod[] = [
  xmpItemLength,
  microVideoOffset,
  openHarmonyTrailer,
  samsungSefTrailer,
];

/** The methods for a HEIF file. */
export const heifVideoMethods: readonly VideoMethod[] = [samsungHeicBox];

/** The video that the first of `methods` to find one finds. */
export async function locateVideo(
  methods: readonly VideoMethod[],
  clues: DetectionClues,
): Promise<{ location: VideoLocation; method: VideoMethod } | undefined> {
  for (const method of methods) {
    const location = await method.locate(clues);
    if (location) return { location, method };
  }
  return undefined;
}
