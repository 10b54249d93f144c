import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  declaredVideoMissingText,
  isDeclaredVideoMissing,
} from '../core/detection/declared-video.js';
import { ArgumentError, StateError } from '../core/errors.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { damagedVideoText, hasMovieBox } from '../core/mp4/movie-box.js';
import { withBlockCache } from '../core/byte-sink.js';
import { measureVideo } from '../core/targets/canonical-layout.js';
import { Mp4BoxLimitError } from '../core/mp4/boxes.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { copyFileRange } from './file-io.js';
import { nodeFiles } from './node-file.js';

export const VideoExtractor = {
  /** Copies the entry's embedded MP4 to `directory`/video.mp4 and returns that path. */
  async extract(directory: string, entry: LivePhotoEntry): Promise<string> {
    const info = entry.info;
    if (info?.videoOffset === undefined) {
      throw new ArgumentError(
        info && isDeclaredVideoMissing(info)
          ? declaredVideoMissingText
          : '该照片不是动态照片，没有可提取的视频',
      );
    }
    const end = await VideoExtractor.movieEnd(entry.item.path, info);
    await mkdir(directory, { recursive: true });
    const output = join(directory, 'video.mp4');
    await copyFileRange(entry.item.path, output, info.videoOffset, end);
    return output;
  },

  /**
   * Where the record's MP4 ends: where it says, unless vivo's boxes close the range (a record
   * kept from an earlier scan counted them as video), since the copy is the movie alone.
   */
  async movieEnd(path: string, info: MotionPhotoInfo): Promise<number> {
    const start = info.videoOffset ?? 0;
    const recorded = info.videoEnd ?? info.size;
    const file = withBlockCache(await nodeFiles.open(path));
    try {
      const measured = await measureVideo(file, start, Math.min(file.size, recorded));
      return measured.end === recorded ? (measured.bareEnd ?? recorded) : recorded;
    } catch (error) {
      if (error instanceof Mp4BoxLimitError) return recorded; // copied as the record says
      throw error;
    } finally {
      await file.close();
    }
  },

  /**
   * `extract` for a copy that is to be saved: a video without a movie box is refused as
   * damaged instead of being copied.
   */
  async extractForSaving(directory: string, entry: LivePhotoEntry): Promise<string> {
    if (entry.info) await VideoExtractor.checkVideo(entry.item.path, entry.info);
    return VideoExtractor.extract(directory, entry);
  },

  /**
   * Fails with a clear message when the record's video range holds no movie box: such a copy
   * would be saved as a video that nothing can play.
   */
  async checkVideo(path: string, info: MotionPhotoInfo): Promise<void> {
    const start = info.videoOffset;
    if (start === undefined) return;
    const file = withBlockCache(await nodeFiles.open(path));
    try {
      if (!(await hasMovieBox(file, start, Math.min(file.size, info.videoEnd ?? info.size)))) {
        throw new StateError(damagedVideoText);
      }
    } finally {
      await file.close();
    }
  },
};
