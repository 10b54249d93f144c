// What the app benchmarks set up alike: a returning user's preferences, the app on a gallery,
// and `lumigrove scan` timed on the same gallery as the baseline.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { updateCleanupMigrationId } from '../src/services/update-cleanup-service.js';
import { writePreferences } from '../test/helpers/app-preferences.js';
import { startApp, type RunningApp } from '../test/helpers/app-process.js';
import { cliPath } from '../test/helpers/cli.js';

const run = promisify(execFile);

/** Writes the preferences of a user past the intro and the update clean-up, and `more`. */
export function writeReturningUser(
  dataDir: string,
  more: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  return writePreferences(dataDir, {
    'lumigrove.intro_never_show': true,
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    ...more,
  });
}

/** Starts the app on `gallery` with a returning user's data folder (and `more` preferences). */
export async function startReturningApp(
  gallery: string,
  dataDir: string,
  tempDir: string,
  more: Readonly<Record<string, unknown>> = {},
): Promise<RunningApp> {
  await writeReturningUser(dataDir, more);
  return startApp(['--gallery', gallery, '--data-dir', dataDir, '--temp-dir', tempDir]);
}

/** Milliseconds of one `lumigrove scan` of `gallery` with its cache in `dataDir`. */
export async function timedScan(gallery: string, dataDir: string): Promise<number> {
  const started = performance.now();
  await run(process.execPath, [cliPath, 'scan', '--gallery', gallery, '--data-dir', dataDir], {
    maxBuffer: 64 << 20,
  });
  return performance.now() - started;
}
