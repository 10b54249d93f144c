/*
 * Checks the two layouts of the information screen by opening the same photo in windows of
 * different sizes. A helper goes from the album list through the viewer to the information screen,
 * and the tests then read the layout attribute and measure boxes. The wide case is also narrowed
 * and widened again, and left with Back. One app and one browser serve both tests; each test
 * closes the context of its page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import {
  firstRunDone,
  openAppPage,
  screen,
  startAppInBrowser,
  type AppInBrowser,
} from './screens.js';

// The information screen of a wide window is a panel beside the photo; a phone's stays a page.
let running: AppInBrowser;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  running = await startAppInBrowser({ preferences: firstRunDone });
  ({ app, browser } = running);
});
afterAll(() => running?.close());

/**
 * Walks the path a user takes and waits at each stage, so the next click lands on a screen that is
 * ready. It returns once the convert button is shown.
 */
async function openInfo(viewport: { width: number; height: number }): Promise<Page> {
  const page = await openAppPage(browser, app.url, { viewport }, 8_000);
  await page.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
  // `$=` matches the end of the attribute, so the tile is found by file name whatever folder path
  // comes before it.
  await screen(page, 'album').locator('[data-tile$="/vivo-motion-photo.jpg"]').click();
  // The viewer marks its pages with `aria-hidden`; the value false picks the one in view.
  await page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]').waitFor();
  await page.getByRole('button', { name: '信息' }).click();
  await screen(page, 'photo-info').getByRole('button', { name: '转换格式' }).waitFor();
  return page;
}

describe('the information screen', () => {
  it('is a panel at the right of the photo at 1440 × 900, and Back leaves both', async () => {
    const page = await openInfo({ width: 1440, height: 900 });
    const info = screen(page, 'photo-info');
    expect(await info.getAttribute('data-layout')).toBe('panel');
    const panel = (await info.locator('[data-role="info-panel"]').boundingBox())!;
    const photo = info.locator('[data-role="info-photo"] img');
    // naturalWidth is 0 until the image has loaded, so the box is measured after this wait and not
    // on an empty element.
    await expect
      .poll(() =>
        photo.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    const picture = (await photo.boundingBox())!;
    // The panel is 400 px wide and flush with the right edge: 1440 − 400 = 1040.
    expect(panel).toMatchObject({ x: 1040, y: 0, width: 400, height: 900 });
    // The photo must end at or before x = 1040, so the panel stands beside it and covers none of
    // it.
    expect(picture.x + picture.width).toBeLessThanOrEqual(panel.x);
    expect(picture.width).toBeGreaterThan(300);
    expect(await photo.getAttribute('alt')).toBe('vivo-motion-photo.jpg');
    // The facts and the tools are all in the panel.
    for (const name of ['转换格式', '提取视频', '分享']) {
      // Role names match by substring unless `exact` is set, so a longer label containing one of
      // these words could be found as well.
      const button = (await info.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(button.x).toBeGreaterThanOrEqual(panel.x);
    }
    // The second paragraph of a row holds the value; the first is skipped.
    expect(await info.locator('[data-row="文件名"] p').nth(1).innerText()).toBe(
      'vivo-motion-photo.jpg',
    );
    await screenshot(page, 'photo-info-panel-desktop');

    // A window narrowed below 900 px gets the phone's page.
    await page.setViewportSize({ width: 800, height: 900 });
    // The layout changes some time after the resize, hence the polling here and after widening
    // again.
    await expect.poll(() => info.getAttribute('data-layout')).toBe('page');
    expect(await info.locator('[data-role="info-photo"]').count()).toBe(0);
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => info.getAttribute('data-layout')).toBe('panel');

    // A single step back reaches the viewer, so neither the panel nor the two resizes left an
    // extra entry in the history.
    await page.goBack();
    await screen(page, 'photo-viewer').waitFor();
    expect(await screen(page, 'photo-info').count()).toBe(0);
    await page.context().close();
  });

  it('is the full page on a phone', async () => {
    // At 390 px the window is well below the 900 px limit, so the photo beside the facts is not
    // rendered at all.
    const page = await openInfo({ width: 390, height: 844 });
    const info = screen(page, 'photo-info');
    expect(await info.getAttribute('data-layout')).toBe('page');
    expect(await info.locator('[data-role="info-photo"]').count()).toBe(0);
    const convert = (await info.getByRole('button', { name: '转换格式' }).boundingBox())!;
    // More than 300 of the 390 px: the button takes nearly the whole width.
    expect(convert.width).toBeGreaterThan(300);
    await page.context().close();
  });
});
