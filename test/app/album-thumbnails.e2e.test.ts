/*
 * Fills a temporary gallery with 2,000 copies of one motion photo, opens its album in a browser,
 * scrolls to the end at speed and counts the thumbnail files that appear on disk. The setup hook
 * fills the shared variables that the helpers and the test read, so nothing works before it has
 * finished. The page tells which images are loaded and visible, while the folder tells how many
 * were made, and the test compares the two before and after the scroll.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import type { RunningApp } from '../helpers/app-process.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { screen, startAppInBrowser, type AppInBrowser } from './screens.js';

const photos = 2_000;
let running: AppInBrowser;
let browser: Browser;
let app: RunningApp;
let page: Page;
let thumbnails = '';

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'lumigrove-album-thumbs-'));
  const camera = join(root, 'gallery', 'Camera');
  const dataDir = join(root, 'data');
  await mkdir(camera, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  const bytes = layoutSamples()['google']!.bytes;
  const now = Date.now() / 1000;
  for (let i = 0; i < photos; i++) {
    // Padding to five digits makes the names sort in the order of i, from IMG_00000.jpg to
    // IMG_01999.jpg.
    const path = join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`);
    await writeFile(path, bytes);
    // Photos lie 600 seconds apart, so no two share a time. The last one is 1999 × 600 = 1,199,400
    // seconds old, nearly 14 days.
    await utimes(path, now - i * 600, now - i * 600);
  }
  // The setup does not create this folder, which is why made() has to cope with its absence.
  thumbnails = join(root, 'temp', 'thumbnails');
  running = await startAppInBrowser({
    folders: { root, gallery: join(root, 'gallery'), dataDir, tempDir: join(root, 'temp') },
    preferences: {
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
      'lumigrove.guide.multi_select_used': true,
      'lumigrove.guide.multi_select_actions_completed': true,
    },
  });
  ({ app, browser } = running);
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  context.setDefaultTimeout(20_000);
  page = await context.newPage();
  await page.goto(app.url);
}, 120_000);

// The optional call covers a setup that failed before the app was started.
afterAll(() => running?.close());

async function made(): Promise<number> {
  try {
    // Counts just the names of 64 hex digits plus .jpg, so anything else in the folder leaves the
    // total unchanged.
    return (await readdir(thumbnails)).filter((name) => /^[0-9a-f]{64}\.jpg$/.test(name)).length;
  } catch {
    // A folder that cannot be read, for instance because it does not exist yet, counts as zero
    // thumbnails.
    return 0;
  }
}

const shownImages = () =>
  page.locator('[data-screen="album"] [data-tile] img').evaluateAll((images) =>
    images.filter((image) => {
      // The box is relative to the viewport, which is 900 high. A naturalWidth of 0 means that the
      // image has not loaded, so such tiles are left out.
      const box = image.getBoundingClientRect();
      return (
        box.bottom > 0 &&
        box.top < 900 &&
        (image as unknown as { naturalWidth: number }).naturalWidth > 0
      );
    }),
  );

describe('album thumbnails while scrolling', () => {
  it('makes thumbnails only for tiles that stay on screen, and none after the scroll', async () => {
    await page.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
    await screen(page, 'album').waitFor();
    await expect
      .poll(async () => (await shownImages()).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const atTop = await made();
    // Two screens per frame down to the end: a tile is on screen for one frame at most.
    // A string, not a function: the bundler's helpers do not exist in the page.
    await page.evaluate(`new Promise((resolve) => {
      const step = () => {
        window.scrollBy(0, window.innerHeight * 2);
        if (window.scrollY + window.innerHeight >= document.body.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`);
    // Counts tiles whether or not their image has loaded, which gives the number of images to wait
    // for below.
    const tilesOnScreen = await page.locator('[data-screen="album"] [data-tile]').evaluateAll(
      (tiles) =>
        tiles.filter((tile) => {
          const box = tile.getBoundingClientRect();
          return box.bottom > 0 && box.top < 900;
        }).length,
    );
    // The last screen's tiles get theirs; then nothing is left to make.
    await expect
      .poll(async () => (await shownImages()).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(tilesOnScreen - 3);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const afterScroll = await made();
    // The first pause lets work still under way finish. The count must then stay the same for
    // another second.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await made()).toBe(afterScroll);
    // The first screen, the last one, and a few tiles the scroll happened to hold on screen
    // (frames of a busy machine may hold a few more past the dwell).
    expect(afterScroll).toBeLessThan(atTop + tilesOnScreen + 150);
    // The bound is 2000 / 4 = 500 files, far below one thumbnail for each photo passed.
    expect(afterScroll).toBeLessThan(photos / 4);
  }, 120_000);
});
