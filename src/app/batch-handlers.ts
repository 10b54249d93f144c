import type { z } from 'zod';
import { errorText } from '../core/errors.js';
import { PathGuard } from '../host/path-guard.js';
import type { AppHost } from '../platform/host-contract.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { BatchTasks, type BatchContext, type BatchTaskResult } from '../services/batch-tasks.js';
import { PhotoEntries } from '../services/photo-entries.js';
import type { BatchTaskResultJson, Procedures } from './api-contract.js';

type BatchEntryInput = z.output<Procedures['batchExtractOne']['input']>['entry'];

export interface BatchHandlerServices {
  readonly host: AppHost;
  readonly temporaryDir: string;
}

/** The batch tasks' procedures: each runs one photo's task in this process. */
export function batchHandlers(services: BatchHandlerServices) {
  // A batch acts on gallery photos only, never on the app's own files.
  const guard = new PathGuard(() => services.host.galleries, []);
  const context: BatchContext = {
    directories: { temporary: async () => services.temporaryDir },
    media: services.host,
  };

  /**
   * The entry as it is on disk now: the browser's record may be stale or made up, and the
   * offsets it names decide which bytes are copied.
   */
  const freshEntry = (entry: BatchEntryInput): Promise<LivePhotoEntry> =>
    PhotoEntries.listed(entry.item, (path) => guard.check(path));

  const answer = async (run: () => Promise<BatchTaskResult>): Promise<BatchTaskResultJson> => {
    try {
      const result = await run();
      return { success: result.success, error: result.error ?? null };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  };

  return {
    batchExtractOne: ({ entry }: { entry: BatchEntryInput }) =>
      answer(async () => BatchTasks.extractOne(await freshEntry(entry), context)),
    batchConvertOne: ({
      entry,
      target,
      reencode,
    }: z.output<Procedures['batchConvertOne']['input']>) =>
      answer(async () =>
        BatchTasks.convertOne(await freshEntry(entry), target, context, { reencode }),
      ),
  };
}
