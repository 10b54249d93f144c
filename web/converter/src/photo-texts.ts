import type { PhotoSummary } from './worker-messages.js';

/** Bytes for people: 1.2 MB, 850 KB. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} 字节`;
}

/** What the row says was found: the video's size, or the label of a photo without one. */
export function foundText(summary: PhotoSummary): string {
  if (summary.motion && summary.videoBytes !== undefined) {
    return `视频大小 ${sizeText(summary.videoBytes)}`;
  }
  return summary.label;
}
