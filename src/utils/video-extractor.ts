import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { declaredVideoMissingText, isDeclaredVideoMissing } from '../core/declared-video.js';
import { ArgumentError, StateError } from '../core/errors.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { damagedVideoText, hasMovieBox } from '../core/movie-box.js';
import { withBlockCache } from '../core/byte-sink.js';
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
    await mkdir(directory, { recursive: true });
    const output = join(directory, 'video.mp4');
    await copyFileRange(entry.item.path, output, info.videoOffset, info.videoEnd ?? info.size);
    return output;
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
