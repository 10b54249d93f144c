import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError } from '../core/errors.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { copyFileRange } from './file-io.js';

export const VideoExtractor = {
  /** Copies the entry's embedded MP4 to `directory`/video.mp4 and returns that path. */
  async extract(directory: string, entry: LivePhotoEntry): Promise<string> {
    const info = entry.info;
    if (info?.videoOffset === undefined) {
      throw new ArgumentError('该照片不是动态照片，没有可提取的视频');
    }
    await mkdir(directory, { recursive: true });
    const output = join(directory, 'video.mp4');
    await copyFileRange(entry.item.path, output, info.videoOffset, info.videoEnd ?? info.size);
    return output;
  },
};
