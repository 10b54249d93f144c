import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import { TargetFormat } from '@src/core/target-format.js';
import { entryToJson, formatLabel, type LivePhotoEntry } from '@src/models/live-photo-entry.js';
import { mediaFileName } from '@src/models/media-item.js';
import { call } from '../../api/client.js';
import type { BatchTask, BatchTaskResult } from './batch-runner.js';

/** One photo's extraction, run in the app process. */
export async function extractOne(entry: LivePhotoEntry): Promise<BatchTaskResult> {
  const answer = await call('batchExtractOne', { entry: entryToJson(entry) });
  return { success: answer.success, error: answer.error ?? undefined };
}

/** One photo's conversion, run in the app process. */
export async function convertOne(
  entry: LivePhotoEntry,
  target: TargetFormat,
  reencode = false,
): Promise<BatchTaskResult> {
  const answer = await call('batchConvertOne', {
    entry: entryToJson(entry),
    target,
    ...(reencode ? { reencode } : {}),
  });
  return { success: answer.success, error: answer.error ?? undefined };
}

/** One task per photo, in order: its file name over its format label. */
export function extractTasks(
  entries: readonly LivePhotoEntry[],
  run: (entry: LivePhotoEntry) => Promise<BatchTaskResult> = extractOne,
): BatchTask[] {
  return entries.map((entry) => ({
    title: mediaFileName(entry.item.path),
    subtitle: formatLabel(entry),
    run: () => run(entry),
  }));
}

/**
 * One task per photo, in order: its file name over "source → target". With `reencode`, a
 * HEIC photo is re-encoded as a JPEG, and its subtitle says so.
 */
export function convertTasks(
  entries: readonly LivePhotoEntry[],
  target: TargetFormat,
  run: (
    entry: LivePhotoEntry,
    target: TargetFormat,
    reencode: boolean,
  ) => Promise<BatchTaskResult> = convertOne,
  reencode = false,
): BatchTask[] {
  return entries.map((entry) => {
    const heic = reencode && stillNeedsReencode(entry.info);
    return {
      title: mediaFileName(entry.item.path),
      subtitle: `${formatLabel(entry)} → ${TargetFormat.label(target)}${heic ? '（照片重新编码）' : ''}`,
      run: () => run(entry, target, heic),
    };
  });
}
