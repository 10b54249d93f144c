import { ByteUtils } from '../byte-utils.js';
import { BoxHeader, mp4Boxes, type Mp4Box } from './boxes.js';
import type { RandomAccessReader } from '../reader.js';

/** What the user is told about a video range that no player could open. */
export const damagedVideoText = '视频已损坏：缺少 moov 数据（播放所需的索引），无法提取或播放';

/** The same, for a conversion that would carry such a video into its output. */
export const damagedVideoConvertText = '视频已损坏：缺少 moov 数据（播放所需的索引），无法转换';

/**
 * Whether the MP4 in [start, end) has a usable movie box: a top-level `moov` holding a movie
 * header (`mvhd`) and at least one track (`trak`), without which no player can open it. An
 * empty `moov`, or one of bytes that are no boxes, does not count. Only box headers are
 * read; a malformed box ends a walk, and a walk past the box count of any real video fails
 * as the walker does. Extraction, playback, conversion and the share upload all ask this.
 */
export async function hasMovieBox(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<boolean> {
  for await (const box of mp4Boxes(file, start, end)) {
    if (box.type === 'moov') return holdsMovie(file, box);
  }
  return false;
}

async function holdsMovie(file: RandomAccessReader, moov: Mp4Box): Promise<boolean> {
  const large = ByteUtils.uint32BE(await file.read(moov.start, 4), 0) === 1;
  const childrenStart = moov.start + (large ? BoxHeader.largeLength : BoxHeader.minLength);
  let header = false;
  let track = false;
  for await (const child of mp4Boxes(file, childrenStart, moov.end)) {
    if (child.type === 'mvhd') header = true;
    else if (child.type === 'trak') track = true;
    if (header && track) return true;
  }
  return false;
}
