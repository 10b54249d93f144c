import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';

/** A decimal integer with an optional sign; anything else gives no value. */
function toInteger(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** "512 KB" below one MiB, "3.3 MB" from there on. */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The capture time from EXIF when it is a plausible one, else the file's modification time. */
export function dateText(entry: LivePhotoEntry): string {
  const exif = entry.info?.exifDateTimeOriginal ?? '';
  if (exif.length >= 19 && exif[4] === ':' && exif[7] === ':') {
    const year = toInteger(exif.slice(0, 4));
    const month = toInteger(exif.slice(5, 7));
    const day = toInteger(exif.slice(8, 10));
    if (year !== undefined && month !== undefined && day !== undefined && year > 1900) {
      return `${exif.slice(0, 4)}-${exif.slice(5, 7)}-${exif.slice(8, 10)} ${exif.slice(11, 13)}:${exif.slice(14, 16)}`;
    }
  }
  const time = new Date(entry.item.modified * 1000);
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function buildMotionPhotoShareText(link: string): string {
  return `「岚屿 APP - 动态照片跨品牌播放与转换」，点击链接播放与转换动态照片：${link}`;
}

/** What the sheet says before a Galaxy HEIC is shared: the page shows a JPEG copy. */
export const reencodedShareNote = '照片将重新编码为 JPEG（保留 EXIF），视频保持原样';

/** The progress face's line for an upload at `progress` (0 to 1). */
export function shareProgressText(progress: number): string {
  if (progress >= 0.999) return '上传完成，等待服务器确认…';
  const percent = Math.round(Math.min(99, Math.max(0, progress * 100)));
  return `正在上传 ${percent}%`;
}

const dayMs = 86_400_000;

/**
 * How long a link still lives: whole days (nearest) and the moment it ends, as the share
 * sheet says it; a link reused from before may have less left than it was given.
 */
export function shareExpiryText(expiresAt: number, now: number): string {
  const end = new Date(expiresAt);
  const at = `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} ${two(end.getHours())}:${two(end.getMinutes())}`;
  const days = Math.round((expiresAt - now) / dayMs);
  return days >= 1 ? `有效期 ${days} 天（至 ${at}）` : `有效期不到 1 天（至 ${at}）`;
}
