// What the app benchmarks set up alike: a returning user's preferences, the app on a gallery,
// and `lumigrove scan` timed on the same gallery as the baseline.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { updateCleanupMigrationId } from '../src/services/update-cleanup-service.js';
import { writePreferences } from '../test/helpers/app-preferences.js';
import { startApp, type RunningApp } from '../test/helpers/app-process.js';
import { launchChromium } from '../test/helpers/chromium.js';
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
async function timedScan(gallery: string, dataDir: string): Promise<number> {
  const started = performance.now();
  await run(process.execPath, [cliPath, 'scan', '--gallery', gallery, '--data-dir', dataDir], {
    maxBuffer: 64 << 20,
  });
  return performance.now() - started;
}

/** The app and Chromium on one gallery, beside `lumigrove scan` timed on it. */
export interface AppBesideScan {
  readonly app: RunningApp;
  readonly browser: Browser;
  /** A context of a 420 × 900 window that runs the benchmark's recording script in each page. */
  readonly context: BrowserContext;
  /** `lumigrove scan` the first time, and again with its cache (unchanged gallery). */
  readonly cliFirst: number;
  readonly cliAgain: number;
  /** Closes Chromium and stops the app. */
  close(): Promise<void>;
}

/**
 * Fills a gallery in `workDir` with `build`, times `lumigrove scan` on it twice, then starts the
 * app on it with a returning user's data folder, and Chromium.
 */
export async function appBesideScan(
  workDir: string,
  build: (gallery: string) => Promise<void>,
  recording: string,
): Promise<AppBesideScan> {
  const gallery = join(workDir, 'Pictures');
  await build(gallery);
  const cliFirst = await timedScan(gallery, join(workDir, 'cli-data'));
  const cliAgain = await timedScan(gallery, join(workDir, 'cli-data'));
  const app = await startReturningApp(
    gallery,
    join(workDir, 'app-data'),
    join(workDir, 'app-temp'),
  );
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  await context.addInitScript(recording);
  return {
    app,
    browser,
    context,
    cliFirst,
    cliAgain,
    close: async () => {
      await browser.close();
      await app.stop();
    },
  };
}
