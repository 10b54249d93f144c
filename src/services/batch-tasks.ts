import { rm } from 'node:fs/promises';
import { errorText } from '../core/errors.js';
import type { TargetFormat } from '../core/target-format.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import type { MediaHost } from '../platform/host-contract.js';
import type { AppDirectories } from '../utils/app-directories.js';
import { epochMicros } from '../utils/clock.js';
import { ConversionService, type ConversionOptions } from './conversion-service.js';
import { videoForSaving } from './saved-video.js';

/** What one batch task answers; `error` is set exactly when it did not do its job. */
export interface BatchTaskResult {
  readonly success: boolean;
  readonly error?: string | undefined;
}

export const saveFailedText = '保存到相册失败，请检查权限';

/** What the tasks of a batch need from the platform. */
export interface BatchContext {
  readonly directories: Pick<AppDirectories, 'temporary'>;
  readonly media: Pick<MediaHost, 'saveVideoToGallery' | 'saveJpegToGallery'>;
}

let lastWorkingMicros = 0;

/** A moment in microseconds never handed out before in this process: one folder per task. */
function uniqueMicros(): number {
  lastWorkingMicros = Math.max(epochMicros(), lastWorkingMicros + 1);
  return lastWorkingMicros;
}

/** The work of one photo of a batch; a task answers its failure and never raises it. */
export const BatchTasks = {
  /**
   * Extracts the video into a working folder of its own, saves it into the gallery as
   * "<stem>_video.mp4", and removes the working folder whether or not the save worked:
   * a batch of hundreds of photos must not leave hundreds of videos in the temporary folder.
   */
  async extractOne(entry: LivePhotoEntry, context: BatchContext): Promise<BatchTaskResult> {
    let working: string | undefined;
    try {
      const temporary = await context.directories.temporary();
      working = `${temporary}/batch_extract_${uniqueMicros()}`;
      const video = await videoForSaving(working, entry);
      const name = `${ConversionService.defaultStem(entry)}_video.mp4`;
      const saved = await context.media.saveVideoToGallery(video, name);
      return saved ? { success: true } : { success: false, error: saveFailedText };
    } catch (error) {
      return { success: false, error: errorText(error) };
    } finally {
      if (working !== undefined) {
        await rm(working, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  },

  /** Converts the photo to `target` and saves it under its own stem with ".jpg". */
  async convertOne(
    entry: LivePhotoEntry,
    target: TargetFormat,
    context: BatchContext,
    options: ConversionOptions = {},
  ): Promise<BatchTaskResult> {
    try {
      const result = await ConversionService.convertAndSave(
        entry,
        ConversionService.defaultStem(entry),
        target,
        context,
        options,
      );
      return result.saved ? { success: true } : { success: false, error: saveFailedText };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  },
};
