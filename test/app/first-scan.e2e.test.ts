/*
 * Follows the first scan of a page from the request to the list on screen, in a real browser.
 * Scripts installed in the context record each call to the scan route and each screen shown, and
 * the test compares their times. It expects one unforced scan, asked for during the loading
 * screen, and no second one when the scan screen opens. The same is checked for the app's own
 * address and for its bare origin.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.js';
import { folderArgs, startApp } from '../helpers/app-process.js';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { expected, makeFolders, removeFolders, writeGallery } from './scan-gallery.js';
import { recordScreens, screen, seenScreens } from './screens.js';
import { writePreferences } from '../helpers/app-preferences.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await removeFolders();
});

// Every scan the page asks for, with the page's clock.
const recordScans = `
  window.__scans = [];
  const fetchOf = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/api/scan')) {
      window.__scans.push({
        at: performance.now(),
        body: init?.body,
      });
    }
    return fetchOf(input, init);
  };
`;

/**
 * `at` is in milliseconds since the page began to load, as `performance.now()` counts; `body` is
 * the request's JSON text just as it was sent.
 */
interface SeenScan {
  readonly at: number;
  readonly body: string;
}

describe('the first scan of a page', () => {
  it('is asked for while the loading screen shows, and the scan screen lists its result without scanning again', async () => {
    const folders = await makeFolders(writeGallery);
    // Written before the app starts. These settle the introduction and the update cleanup
    // beforehand, so the loading screen can lead straight to the scan screen, as the list of
    // screens below requires.
    await writePreferences(folders.dataDir, {
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    });
    const app = await startApp(folderArgs(folders));
    try {
      const context = await browser.newContext({ locale: 'zh-CN' });
      await recordScreens(context);
      // Init scripts run in a new document before the page's own scripts, so fetch is already
      // wrapped when the first scan is asked for. They run again for each page, which starts the
      // record empty.
      await context.addInitScript(recordScans);
      // The bare origin comes second and in the same context, so it is opened with the cookies the
      // first visit left.
      for (const url of [app.url, `${app.origin}/`]) {
        const page = await context.newPage();
        await page.goto(url);
        const all = page.locator('[data-body="albums"] > [data-album="all"]').first();
        await all.waitFor();
        await expect.poll(() => all.textContent()).toContain(String(expected.total));
        // A moment for a second scan the screen might still ask for.
        await page.waitForTimeout(300);
        const scans = (await page.evaluate('window.__scans')) as SeenScan[];
        // One entry proves two things: the scan screen asked for no scan of its own, and the
        // request was not a forced one.
        expect(scans.map(({ body }) => body)).toEqual(['{"force":false}']);
        const seen = await seenScreens(page);
        expect(seen.map((entry) => entry.name)).toEqual(['warm-startup-loader', 'scan']);
        // Asked for with the page, well within the loading screen's second.
        expect(scans[0]!.at).toBeLessThan(seen[1]!.at - 500);
        // The loading screen keeps its second all the same.
        expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(1000);
        expect(await screen(page, 'warm-startup-loader').count()).toBe(0);
        await page.close();
      }
      await context.close();
    } finally {
      await app.stop();
    }
  });
});
