import { mp4Boxes } from './mp4-boxes.js';
import type { RandomAccessReader } from './reader.js';

/** What the user is told about a video range that no player could open. */
export const damagedVideoText = '视频已损坏：缺少 moov 数据（播放所需的索引），无法提取或播放';

/**
 * Whether the MP4 in [start, end) has a top-level movie box (`moov`), without which no player
 * can open it. Only box headers are read; a malformed box ends the walk, and a walk past the
 * box count of any real video fails as the walker does.
 */
export async function hasMovieBox(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<boolean> {
  for await (const box of mp4Boxes(file, start, end)) if (box.type === 'moov') return true;
  return false;
}
