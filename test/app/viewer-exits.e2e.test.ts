/*
 * Drives the photo viewer in a real browser and checks how a user gets out of it: the close
 * button, a downward swipe and the Escape key, plus the neighbouring gestures that must not close
 * it. The harness, the app and a three-photo album are set up once and shared, while each test
 * opens the viewer in a browser context of its own and closes that in `finally`. Gestures go in as
 * touch or keyboard input, and the outcome is read back from the DOM and from a result list on the
 * page's `window`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app-process.js';
import { googlePhoto, makePhotoGallery, type PhotoGallery } from './photo-gallery.js';
import { startAppInBrowser, type AppInBrowser } from './screens.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { writePreferences } from '../helpers/app-preferences.js';

let running: AppInBrowser;
let app: RunningApp;
let photos: PhotoGallery;
let browser: Browser;
let harness: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  harness = await buildViewerHarness();
  photos = await makePhotoGallery();
  const album = join(photos.gallery, 'Album');
  await mkdir(album, { recursive: true });
  // The three stills get different names and labels but share one video. Three is enough to have a
  // photo on either side of the one the tests open.
  for (const n of [1, 2, 3]) {
    await writeFile(join(album, `a${n}.jpg`), googlePhoto(photos.videos.sameNameA, `Pixel ${n}`));
  }
  // The menu guide is done: no overlay over the viewer.
  await writePreferences(photos.dataDir, { 'lumigrove.guide.photo_menu_completed': true });
  running = await startAppInBrowser({ folders: photos });
  ({ app, browser } = running);
});
afterAll(async () => {
  // Both variables stay undefined when the setup fails early, so the optional calls keep the
  // cleanup from throwing an error of its own on top of the first.
  await running?.close();
  await harness?.remove();
});

const title = (page: Page) => page.locator('[data-role="viewer-title"]').textContent();
/**
 * Restricts the match to the pager page that is currently shown; other pages carry a still under
 * the same role and would make the locator ambiguous.
 */
const still = (page: Page) =>
  page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]');
/**
 * Passed as a string, so the expression is evaluated in the page, where the result list lives, and
 * needs no type for the extra `window` property. The entry arrives after the gesture, hence the
 * polling by callers that expect a close.
 */
const closed = (page: Page) => page.evaluate('window.__viewerResults.includes("closed")');
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true };

/**
 * The index counts from zero: the default 1 opens `2 / 3`, which leaves a photo to turn to in both
 * directions. Returns only once the current still is visible, so callers can measure it right
 * away.
 */
async function openAlbum(context: BrowserContext, index = 1): Promise<Page> {
  const page = await openViewer(context, app, { folder: 'Album', index: String(index) });
  await still(page).waitFor();
  return page;
}

type Point = { x: number; y: number };

/** One finger from `from` to `to` through the DevTools protocol, in `steps` moves. */
async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = ({ x, y }: Point) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
  // Moves are evenly spaced, about 16 ms apart, and the last one lands exactly on `to`. With the
  // default ten steps a 300 px swipe advances 30 px per move.
  for (let step = 1; step <= steps; step++) {
    await page.waitForTimeout(16);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: touch({
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      }),
    });
  }
  // A touch end lists the fingers still down, so lifting the only one means an empty list.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('the way out of the viewer', () => {
  it.each([
    ['a phone', phone],
    ['a narrowed desktop window', { viewport: { width: 600, height: 700 } }],
  ])('is a close button on %s', async (_name, options) => {
    const context = await viewerContext(browser, app, harness.dir, options);
    try {
      const page = await openAlbum(context);
      const close = page.getByRole('button', { name: '关闭' });
      expect(await close.isVisible()).toBe(true);
      await close.click();
      await expect.poll(() => closed(page)).toBe(true);
      expect(await page.locator('[data-screen="photo-viewer"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['down closes the viewer', { x: 0, y: 300 }, true, '2 / 3'],
    ['a little down leaves it open', { x: 0, y: 40 }, false, '2 / 3'],
    ['to the left still turns the page', { x: -250, y: 0 }, false, '3 / 3'],
  ])('a swipe %s', async (_name, by, closes, expectedTitle) => {
    const context = await viewerContext(browser, app, harness.dir, phone);
    try {
      const page = await openAlbum(context);
      const box = (await page.locator('[data-role="photo-pager"]').boundingBox())!;
      // Starts right of the middle so the 250 px swipe to the left stays on screen: in a pager 390
      // px wide it runs from x 295 to 45, whereas from the middle it would end at -55. A third of
      // the way down likewise leaves room for the 300 px drag.
      const from = { x: box.x + box.width / 2 + 100, y: box.y + box.height / 3 };
      // Slow enough (about 160 ms) that a short one is no fling.
      await swipe(page, from, { x: from.x + by.x, y: from.y + by.y });
      if (closes) {
        await expect.poll(() => closed(page)).toBe(true);
      } else {
        await expect.poll(() => title(page)).toBe(expectedTitle);
        // Staying open cannot be polled for, because the first look would already succeed. The
        // pause gives a wrongly triggered close time to show up.
        await page.waitForTimeout(300);
        expect(await closed(page)).toBe(false);
      }
    } finally {
      await context.close();
    }
  });

  it('a double tap zooms the still in, and another one back out', async () => {
    const context = await viewerContext(browser, app, harness.dir, phone);
    try {
      const page = await openAlbum(context);
      const box = (await still(page).boundingBox())!;
      // Measured once, before any zoom; every later tap and width comparison refers to this box.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const doubleTap = async () => {
        await page.touchscreen.tap(centre.x, centre.y);
        await page.waitForTimeout(80);
        await page.touchscreen.tap(centre.x, centre.y);
      };
      await doubleTap();
      await expect
        .poll(async () => (await still(page).boundingBox())!.width)
        .toBeGreaterThan(box.width * 1.5);
      // Separates the two pairs, so that the next tap starts a new double tap instead of joining
      // the previous one.
      await page.waitForTimeout(400);
      await doubleTap();
      // Polls until the zoom has run back, and rounds because box widths can be fractional.
      await expect
        .poll(async () => Math.round((await still(page).boundingBox())!.width))
        .toBe(Math.round(box.width));
      // One tap alone does not zoom.
      await page.waitForTimeout(400);
      await page.touchscreen.tap(centre.x, centre.y);
      await page.waitForTimeout(500);
      expect(Math.round((await still(page).boundingBox())!.width)).toBe(Math.round(box.width));
      expect(await closed(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('Escape goes back one screen at a time: convert, information, viewer', async () => {
    const context = await viewerContext(browser, app, harness.dir, {
      viewport: { width: 1440, height: 900 },
    });
    try {
      const page = await openAlbum(context);
      await page.getByRole('button', { name: '信息' }).click();
      const info = page.locator('[data-screen="photo-info"]');
      await info.getByRole('button', { name: '转换格式' }).click();
      const convert = page.locator('[data-screen="convert"]');
      await convert.waitFor();
      await page.keyboard.press('Escape');
      // Waits for the top screen to leave the DOM before looking beneath it or pressing again;
      // otherwise the next Escape could reach a screen that is still closing.
      await convert.waitFor({ state: 'detached' });
      expect(await info.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'detached' });
      expect(await still(page).isVisible()).toBe(true);
      expect(await closed(page)).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => closed(page)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
