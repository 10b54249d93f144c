// The phone converter in a real Chromium with a phone's viewport and touch, served by a real
// Lumigrove service on 127.0.0.1.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  startLumigroveService,
  type RunningLumigroveService,
} from '../../src/server/lumigrove-service.js';
import { cliPath } from '../helpers/cli.js';
import { launchChromium } from '../helpers/chromium.js';

const run = promisify(execFile);

/** A committed sample photo of `samples/`, by its file name. */
export const samplePath = (name: string) =>
  fileURLToPath(new URL(`../../samples/${name}`, import.meta.url));

/** The moment both the page and the command line see as "now" (the vivo layout records it). */
export const fixedNow = Date.UTC(2026, 0, 2, 3, 4, 5);

export interface ConverterService {
  readonly service: RunningLumigroveService;
  readonly browser: Browser;
  /** The converter's address: /app/ of the service. */
  readonly url: string;
  readonly dataDir: string;
  /** Closes Chromium and the service, and removes the service's data folder. */
  close(): Promise<void>;
}

/** A Lumigrove service with its converter, on a data folder of its own, and Chromium. */
export async function startConverterService(): Promise<ConverterService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumigrove-converter-'));
  const service = await startLumigroveService({ host: '127.0.0.1', port: 0, dataDir });
  const browser = await launchChromium();
  return {
    service,
    browser,
    url: `${service.url}/app/`,
    dataDir,
    async close() {
      await browser.close();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ConverterSession extends ConverterService {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The service with its converter, and a phone-sized page on /app/. */
export async function openConverter(): Promise<ConverterSession> {
  const started = await startConverterService();
  const context = await started.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(fixedNow);
  await page.goto(started.url);
  return { ...started, context, page };
}

/** Picks the files in the page's picker and waits until every row has its answer. */
export async function pickFiles(page: Page, paths: readonly string[]): Promise<void> {
  await page.locator('[data-role=picker]').setInputFiles([...paths]);
  const answered = page.locator('[data-role=photo]:not([data-state=detecting])');
  await answered.nth(paths.length - 1).waitFor({ timeout: 60_000 });
}

export function row(page: Page, name: string) {
  return page.locator(`[data-role=photo][data-name="${name}"]`);
}

/**
 * Taps a row's button and yields the bytes of the file it saves, with the file's name. A
 * download the browser held back (a second one soon after another) is saved by the tap on
 * 保存 that the row offers, as a user would.
 */
export async function tapAndSave(
  page: Page,
  name: string,
  role: 'convert' | 'extract',
): Promise<{ name: string; bytes: Buffer }> {
  const photo = row(page, name);
  const note = photo.locator('[data-role=note]');
  const finished = Number(await photo.getAttribute('data-finished'));
  let download = page.waitForEvent('download', { timeout: 10_000 });
  download.catch(() => undefined);
  await photo.locator(`[data-role=${role}]`).tap();
  await photo.and(page.locator(`[data-finished="${finished + 1}"]`)).waitFor({ timeout: 60_000 });
  const text = (await note.textContent()) ?? '';
  if (!text.startsWith('已')) throw new Error(`${name}: ${text}`);
  const saved = await download.catch(async () => {
    download = page.waitForEvent('download', { timeout: 10_000 });
    await photo.locator('[data-role=save]').tap();
    return download;
  });
  return { name: saved.suggestedFilename(), bytes: await readFile(await saved.path()) };
}

/** `lumigrove convert` (or `extract`) run as a process with the same clock as the page. */
export async function cliOutputs(args: readonly string[], directory: string): Promise<void> {
  await run(process.execPath, [
    '--import',
    `data:text/javascript,Date.now=()=>${fixedNow}`,
    cliPath,
    ...args,
    '-o',
    directory,
  ]);
}
