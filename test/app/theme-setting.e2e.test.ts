/*
 * Checks in Chromium that the theme setting, and not just the system's brightness, decides the
 * page's background. Each test writes its preferences, starts an app of its own on fresh folders
 * and opens a page under an emulated system scheme; the body's computed colour then tells which
 * theme is drawn. Apps are noted in a shared list as they start and stay up until the final hook
 * stops them and deletes their folders.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { writePreferences } from '../helpers/app-preferences.js';
import {
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { launchChromium } from '../helpers/chromium.js';
import { screen, styleOf } from './screens.js';

// The surfaces of the two themes.
const lightSurface = 'rgb(249, 249, 252)';
/**
 * Compared as exact strings, in the rgb() form in which the browser reports computed colours.
 */
const darkSurface = 'rgb(17, 19, 24)';

let browser: Browser;
const started: { folders: AppFolders; app: RunningApp }[] = [];

/** The app on a gallery of the samples, past the introduction, with `stored` preferences. */
async function appWith(stored: Record<string, unknown> = {}): Promise<RunningApp> {
  const folders = await makeAppFolders();
  // The spread comes last, so a test can override the defaults as well as add to them.
  await writePreferences(folders.dataDir, {
    'lumigrove.intro_never_show': true,
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    ...stored,
  });
  const app = await startApp(folderArgs(folders));
  started.push({ folders, app });
  return app;
}

async function openScan(app: RunningApp, colorScheme: 'light' | 'dark'): Promise<Page> {
  // A context of its own per page: the emulated system scheme belongs to it, and no cookies or
  // page storage carry over between tests.
  const context = await browser.newContext({ colorScheme, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'scan').locator('[data-body="albums"]').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Reads the colour anew on each call, which lets expect.poll wait for a theme change to be drawn.
 */
const surface = (page: Page) => styleOf(page.locator('body'), 'backgroundColor');

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  // splice(0) hands over the entries and empties the list in one step. Each app is stopped before
  // its folders go, so none is left running on deleted files.
  for (const { folders, app } of started.splice(0)) {
    await app.stop();
    await rm(folders.root, { recursive: true, force: true });
  }
});

describe('the theme picked in the settings', () => {
  it("wins over the system's brightness, and gives way to it again on 跟随系统", async () => {
    const app = await appWith();
    const page = await openScan(app, 'dark');
    await expect.poll(() => surface(page)).toBe(darkSurface);
    await page.getByRole('button', { name: '设置' }).click();
    const settings = screen(page, 'settings');
    await settings.locator('[data-section="version"]').waitFor();

    await settings.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => surface(page)).toBe(lightSurface);
    // The system is dark already, so asking for dark alone would change nothing. Going to light
    // and back makes two real changes, and a page still following the system would end up dark.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // A poll would pass at once on the colour that is already there; the pause gives a wrong
    // change time to show.
    await page.waitForTimeout(400);
    expect(await surface(page)).toBe(lightSurface);

    await settings.getByRole('radio', { name: '跟随系统' }).click();
    await expect.poll(() => surface(page)).toBe(darkSurface);
    // The system was left dark above, so this also proves that following is live again and not
    // just read once at the click.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => surface(page)).toBe(lightSurface);

    await settings.getByRole('radio', { name: '深色' }).click();
    await expect.poll(() => surface(page)).toBe(darkSurface);
    await page.context().close();
  });

  it('is read at start: a stored 浅色 holds under a dark system', async () => {
    const app = await appWith({ 'lumigrove.settings.theme': 'light' });
    const page = await openScan(app, 'dark');
    await expect.poll(() => surface(page)).toBe(lightSurface);
    // The same round trip as after a click: a stored choice must also ignore later system changes,
    // not only the first one.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(400);
    expect(await surface(page)).toBe(lightSurface);
    await page.context().close();
  });
});
