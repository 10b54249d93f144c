import { withBlockCache } from '@src/core/byte-sink.js';
import {
  declaredVideoMissingText,
  isDeclaredVideoMissing,
} from '@src/core/detection/declared-video.js';
import { missingVideoError } from '@src/core/detection/conversion-analysis.js';
import { StateError } from '@src/core/errors.js';
import { isHeif, stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { damagedVideoText, hasMovieBox } from '@src/core/mp4/movie-box.js';
import type { MotionPhotoInfo } from '@src/core/motion-photo.js';
import { MotionPhotoParser } from '@src/core/detection/motion-photo-parser.js';
import { BlobReader, BlockCacheReader, type FileOpener } from '@src/core/reader.js';
import type { TargetFormat } from '@src/core/target-format.js';
import { TargetWriter } from '@src/core/targets/writer.js';
import { detectedFormats, unrecognisedOutputText } from '@src/core/targets/written-target.js';
import { fileStem } from '@src/models/file-stem.js';
import { formatLabel } from '@src/models/live-photo-entry.js';
import { BlobOutputs } from './blob-output.js';
import { heicNeedsDesktopText } from './heic-text.js';

/** A picked file with what detection found in it. */
export interface DetectedPhoto {
  readonly file: File;
  readonly info: MotionPhotoInfo;
}

/**
 * Detects the picked file as `lumigrove detect` does: an empty file or one that is neither a
 * JPEG nor a HEIC is refused with the command line's words. Reads go through Blob slices.
 */
export async function detectPhoto(file: File): Promise<MotionPhotoInfo> {
  if (file.size === 0) throw new StateError('是空文件，不是 JPEG 文件');
  const reader = new BlockCacheReader(new BlobReader(file));
  try {
    const start = await reader.read(0, 64);
    const jpeg = start.length >= 2 && start[0] === 0xff && start[1] === 0xd8;
    if (!jpeg && !isHeif(start)) throw new StateError('不是 JPEG 文件');
    return await MotionPhotoParser.detect(reader, file.name);
  } finally {
    await reader.close();
  }
}

/** The file as a name of the conversion: opening any name gives the one picked file. */
function pickedFile(file: File): FileOpener {
  return { open: async () => new BlobReader(file) };
}

/**
 * The photo in the layout of `target`, as `lumigrove convert` writes it, checked the same way:
 * an output that the detector would not read back as that layout is refused. The Blob is the
 * new head bytes and slices of the picked file.
 */
export async function convertPhoto(
  photo: DetectedPhoto,
  target: TargetFormat,
  now: number,
): Promise<{ blob: Blob; name: string }> {
  const { file, info } = photo;
  if (stillNeedsReencode(info)) throw new StateError(heicNeedsDesktopText);
  if (info.videoOffset === undefined) throw missingVideoError(info);
  const outputs = new BlobOutputs();
  const outputName = `${fileStem(file.name)}.jpg`;
  await TargetWriter.convertDetectedFile(info, outputName, file.name, target, {
    files: pickedFile(file),
    outputs,
    clock: () => now,
  });
  const output = outputs.take(outputName);
  if (!output) throw new StateError('转换没有写出文件');
  const blob = output.blob('image/jpeg');
  const written = await detectPhoto(new File([blob], outputName));
  if (written.videoOffset === undefined || written.format !== detectedFormats[target]) {
    throw new StateError(unrecognisedOutputText(target));
  }
  return { blob, name: outputName };
}

/** The motion photo's MP4, a slice of the file, named as `lumigrove extract` names it. */
export async function extractVideo(photo: DetectedPhoto): Promise<{ blob: Blob; name: string }> {
  const { file, info } = photo;
  const start = info.videoOffset;
  if (start === undefined) {
    throw new StateError(
      isDeclaredVideoMissing(info) ? declaredVideoMissingText : '不是动态照片，没有可提取的视频',
    );
  }
  const end = Math.min(file.size, info.videoEnd ?? info.size);
  const reader = withBlockCache(new BlobReader(file));
  try {
    if (!(await hasMovieBox(reader, start, end))) throw new StateError(damagedVideoText);
  } finally {
    await reader.close();
  }
  return { blob: file.slice(start, end, 'video/mp4'), name: `${fileStem(file.name)}_video.mp4` };
}

/** The label the list shows for the record, in the command line's words. */
export function labelOf(info: MotionPhotoInfo): string {
  return formatLabel({
    item: {
      path: info.path,
      size: info.size,
      id: 0,
      added: 0,
      modified: 0,
      bucketId: '',
      bucketName: '',
    },
    info,
  });
}
