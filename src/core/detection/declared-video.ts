import { parseDecimalInt } from '../integers.js';
import type { MotionPhotoInfo } from '../motion-photo.js';

/** What the user is told about a file whose metadata promises a video that is not there. */
export const declaredVideoMissingText =
  '照片的元数据声明含有视频，但视频缺失或不完整（文件可能被截断或视频已被删除）';

/** The same, as the short form a table cell or a format label has room for. */
export const declaredVideoMissingLabel = '声明的视频缺失或不完整';

/** Tags whose value, a positive number, says the file is a motion photo with a video. */
const positiveMarkers = [
  'GCamera:MotionPhoto',
  'GCamera:MicroVideo',
  'GCamera:MicroVideoOffset',
  'OpCamera:VideoLength',
  'VCamera:VMotionPhotoVersion',
] as const;

/**
 * Whether the file's own metadata says that a video follows the image: a video item in its
 * container directory, a motion-photo tag set to a positive number, or an OpenHarmony trailer.
 * It says nothing about whether the video was found.
 */
export function declaresVideo(info: MotionPhotoInfo): boolean {
  if (info.containerItems.some((item) => item.isVideo)) return true;
  if (info.trailer?.liveTag !== undefined) return true;
  return positiveMarkers.some((key) => (parseDecimalInt(info.xmpTags.get(key)) ?? 0) > 0);
}

/** A file that declares a video but in which none was found (missing, or cut off). */
export function isDeclaredVideoMissing(info: MotionPhotoInfo): boolean {
  return info.videoOffset === undefined && declaresVideo(info);
}
