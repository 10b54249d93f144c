import { analyzeForConversion } from '../detection/conversion-analysis.js';
import type { LivePhotoPair } from '../live-photo-pair.js';
import { ContainerItem, MotionPhotoInfo } from '../motion-photo.js';
import type { FileOpener } from '../reader.js';

/** A Live Photo's still and its video, served as one file. */
export interface LivePhotoSourceParts {
  /** The still's own record. */
  readonly still: MotionPhotoInfo;
  /** Where `files` serves the still followed by the video. */
  readonly path: string;
  readonly stillSize: number;
  readonly videoSize: number;
  readonly pair: LivePhotoPair | undefined;
  readonly files: FileOpener;
}

function sourceRecord(
  { still, path, stillSize, videoSize, pair }: LivePhotoSourceParts,
  trailingImage: number,
): MotionPhotoInfo {
  return new MotionPhotoInfo({
    path,
    size: stillSize + videoSize,
    eoi: -1,
    videoOffset: stillSize,
    format: 'apple',
    xmpTags: still.xmpTags,
    containerItems:
      trailingImage > 0
        ? [new ContainerItem({ mime: 'image/jpeg', length: String(trailingImage), padding: '0' })]
        : [],
    exifMake: still.exifMake,
    exifModel: still.exifModel,
    exifDateTimeOriginal: still.exifDateTimeOriginal,
    exifSoftware: still.exifSoftware,
    motionXmpSpans: still.motionXmpSpans,
    containerXmpSpans: still.containerXmpSpans,
    videoEnd: stillSize + videoSize,
    livePhoto: pair,
  });
}

/**
 * The analysed record of a Live Photo's still (a JPEG of `stillSize` bytes) followed by its
 * video as a bare MP4 of `videoSize` bytes, both served as one file at `path` by `files`:
 * the source every target is written from. Images after the still's end (the gain map of
 * an iPhone JPEG) are kept as an auxiliary item, so the still's bytes all survive.
 */
export async function analyzeLivePhotoSource(
  parts: LivePhotoSourceParts,
): Promise<MotionPhotoInfo> {
  const { path, stillSize, files } = parts;
  const first = await analyzeForConversion(sourceRecord(parts, 0), files);
  const trailing = stillSize - first.eoi;
  if (trailing <= 0) return first;
  const file = await files.open(path);
  let marker: Uint8Array;
  try {
    marker = await file.read(first.eoi, 2);
  } finally {
    await file.close();
  }
  if (marker[0] !== 0xff || marker[1] !== 0xd8) return first;
  return analyzeForConversion(sourceRecord(parts, trailing), files);
}
