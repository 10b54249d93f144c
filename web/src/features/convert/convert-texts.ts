import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import type { LivePhotoFormat } from '@src/core/motion-photo.js';
import { TargetFormat } from '@src/core/target-format.js';
import { typedStem } from '@src/models/file-stem.js';
import { isSingleFile, type LivePhotoEntry } from '@src/models/live-photo-entry.js';

const sameLayouts: Partial<Record<LivePhotoFormat, TargetFormat>> = {
  googleMotionPhoto: 'google',
  oppo: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  honorHuaweiOld: 'honorHuawei',
  samsung: 'samsung',
};

/**
 * The target whose output would be the photo's own layout again: converting into it only
 * saves a copy. A HEIC still has none, since any target turns it into a JPEG.
 */
export function ownLayoutTarget(entry: LivePhotoEntry): TargetFormat | undefined {
  if (!entry.info || !isSingleFile(entry) || stillNeedsReencode(entry.info)) return undefined;
  return sameLayouts[entry.info.format];
}

/** What the convert screen says instead of converting a photo into its own layout. */
export function ownLayoutText(target: TargetFormat): string {
  return `这张照片已是「${TargetFormat.label(target)}」格式，无需转换；如需其他品牌的格式，请选择其他目标。`;
}

/**
 * The convert screen's name field as a stem: trimmed, one JPEG suffix in its usual spellings
 * removed, never empty. The app process reads the stem it is sent again, by its own rules.
 */
export function convertStem(text: string, now: () => number = Date.now): string {
  return typedStem(text, { suffixCase: 'usual', safeForFolders: false }, now);
}
