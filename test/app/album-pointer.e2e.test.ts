/*
 * Drives the album screen in a real browser with touch, mouse and keyboard input against one app
 * process shared by all the tests. Each test first sets the stored guide flags, then opens the
 * Camera album in a page of its own and closes that page's context when done. The order matters:
 * the flags decide whether the multi-select guide covers the tiles, so they are written before the
 * page loads.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import {
  callProcedure,
  makeAppFolders,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { appleStill, writeLiveMov } from '../helpers/live-photos.js';
import { screen, openAppPage, startAppInBrowser, type AppInBrowser } from './screens.js';

// The album screen as a finger, a mouse and a keyboard use it: the multi-select guide, the
// tiles' marks and focus, and the share sheet's lifetime buttons.
let running: AppInBrowser;
let app: RunningApp;
let folders: AppFolders;
let browser: Browser;
/**
 * Written into both the still and the MOV, which also share the base name IMG_0001; the badge test
 * expects the two to appear as one Live Photo.
 */
const pairId = '11111111-2222-4333-8444-555555555555';
const guideFlags = [
  'lumigrove.guide.multi_select_used',
  'lumigrove.guide.multi_select_actions_completed',
];

// The Camera folder has to exist once `makeAppFolders` returns, since the two files are written
// into it without creating it. The multi-select flags are left out of the preferences because each
// test sets or removes them itself.
beforeAll(async () => {
  folders = await makeAppFolders();
  const camera = join(folders.gallery, 'Camera');
  await writeFile(join(camera, 'IMG_0001.JPG'), appleStill(pairId));
  await writeLiveMov(join(camera, 'IMG_0001.MOV'), {
    codec: 'h264',
    audio: false,
    identifier: pairId,
  });
  running = await startAppInBrowser({
    folders,
    preferences: {
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
      'lumigrove.guide.photo_menu_completed': true,
    },
  });
  ({ app, browser } = running);
});
afterAll(() => running?.close());

/**
 * Undoing the guide removes the keys instead of storing false, which brings back the state of a
 * user who has never seen it. Both flags change together.
 */
async function setGuideDone(done: boolean): Promise<void> {
  for (const key of guideFlags) {
    await callProcedure(app, done ? 'setBool' : 'remove', done ? { key, value: true } : { key });
  }
}

/**
 * The touch variant is a phone-sized page with touch and mobile emulation, the other a
 * desktop-sized one. The context is returned because the caller has to close it, and the touch
 * test also opens a protocol session on it.
 */
async function openCamera(options: {
  touch: boolean;
}): Promise<{ context: BrowserContext; page: Page }> {
  const page = await openAppPage(
    browser,
    app.url,
    options.touch
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
      : { viewport: { width: 1440, height: 900 } },
    8_000,
  );
  const context = page.context();
  await page.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
  await screen(page, 'album').waitFor();
  return { context, page };
}

const guide = (page: Page) => page.locator('[data-guide]');
const stage = (page: Page) => guide(page).getAttribute('data-guide');
/**
 * `boundingBox` gives null for an element that is not visible, so callers wait for the locator
 * first. A box at x 10 with width 100 gives x 60.
 */
const center = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('the multi-select guide', () => {
  it('on a touch screen: a long press enters multi-select and "1 / 4" stays after the release', async () => {
    await setGuideDone(false);
    const { context, page } = await openCamera({ touch: true });
    await guide(page).locator('[data-guide-target]').waitFor();
    expect(await guide(page).innerText()).toContain('长按照片继续');
    expect(await guide(page).innerText()).toContain('长按任意一张照片即可进入多选');

    // A finger held on the tile well past the long press, then lifted, as the browser sees it.
    const { x, y } = await center(guide(page).locator('[data-guide-target]'));
    // Playwright's own `tap` presses and lifts in one go. Raw protocol events let the test hold
    // the finger down and look at the page before lifting it.
    const session = await context.newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 0 }],
    });
    // The guide must move on while the finger is still down, since `touchEnd` has not been sent
    // yet.
    await expect.poll(() => stage(page), { timeout: 3000 }).toBe('selectAll');
    await page.waitForTimeout(300);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
    // Lifting a finger can be followed by a click the browser makes from the touch. This pause
    // leaves time for it, so the next check would catch a guide that took the release for a tap
    // and went past "selectAll".
    await page.waitForTimeout(600);
    expect(await stage(page)).toBe('selectAll');
    expect(await guide(page).innerText()).toContain('1 / 4 · 点击屏幕继续');
    await screenshot(page, 'album-guide-touch-select-all');

    // A tap of its own moves it on.
    await page.touchscreen.tap(30, 500);
    // Together with the check before it, this shows that a separate tap advances the guide by one
    // stage, where the release of the long press did not.
    await expect.poll(() => stage(page)).toBe('extract');
    await context.close();
  });

  it('with a mouse: it asks for a right click, which enters multi-select', async () => {
    await setGuideDone(false);
    const { context, page } = await openCamera({ touch: false });
    const target = guide(page).locator('[data-guide-target]');
    await target.waitFor();
    const text = await guide(page).innerText();
    expect(text).toContain('右键点击照片继续');
    expect(text).toContain('右键点击任意一张照片即可进入多选');
    expect(text).not.toContain('长按');
    await target.click({ button: 'right' });
    await expect.poll(() => stage(page)).toBe('selectAll');
    // The photo that was right-clicked counts as selected already, hence one item and not zero.
    expect(await screen(page, 'album').locator('h1').innerText()).toBe('已选 1 项');
    await context.close();
  });
});

describe('the tiles', () => {
  it('mark the iPhone Live Photo "LIVE" and the motion photos with their icon', async () => {
    await setGuideDone(true);
    const { context, page } = await openCamera({ touch: false });
    // The tile's attribute ends with the file's path, so matching on "/" and the name finds one
    // photo without knowing the gallery's folder.
    const badge = (name: string) =>
      page.locator(`[data-tile$="/${name}"] [data-motion-badge]`).getAttribute('data-motion-badge');
    await page.locator('[data-tile$="/IMG_0001.JPG"]').waitFor();
    expect(await badge('IMG_0001.JPG')).toBe('live');
    expect(await page.locator('[data-tile$="/IMG_0001.JPG"] [data-motion-badge]').innerText()).toBe(
      'LIVE',
    );
    for (const name of ['google-motion-photo.jpg', 'vivo-motion-photo.jpg']) {
      expect(await badge(name)).toBe('motion');
    }
    await context.close();
  });

  it('show the keyboard focus as a ring of the primary colour inside the tile', async () => {
    await setGuideDone(true);
    const { context, page } = await openCamera({ touch: false });
    await page.locator('[data-tile]').first().waitFor();
    let onTile = false;
    // The number of focusable controls ahead of the tiles is not fixed here, so Tab is pressed
    // until a tile has focus. The bound of 30 turns an unreachable tile into a failed expectation
    // instead of an endless loop.
    for (let step = 0; step < 30 && !onTile; step++) {
      await page.keyboard.press('Tab');
      onTile = (await page.evaluate('document.activeElement?.hasAttribute("data-tile")')) === true;
    }
    expect(onTile).toBe(true);
    // The ring is read from the `::after` pseudo-element of whatever has focus, so nothing may
    // move the focus between the loop and this call.
    const ring = (await page.evaluate(`(() => {
      const style = getComputedStyle(document.activeElement, '::after');
      return { width: style.borderTopWidth, style: style.borderTopStyle, colour: style.borderTopColor };
    })()`)) as { width: string; style: string; colour: string };
    expect(ring).toMatchObject({ width: '3px', style: 'solid' });
    // Not a faint grey: a colour of its own, far from both black and white.
    const [r, g, b] = (ring.colour.match(/\d+/g) ?? []).map(Number);
    // The spread between the strongest and weakest channel measures how colourful the ring is:
    // rgb(0, 100, 200) gives 200 and passes, while a grey such as rgb(128, 128, 128) gives 0.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeGreaterThan(60);
    await screenshot(page, 'album-tile-focus');
    await context.close();
  });
});

describe('the share sheet', () => {
  it('lets Tab reach the chosen lifetime, and only that one', async () => {
    await setGuideDone(true);
    const { context, page } = await openCamera({ touch: false });
    await page.locator('[data-tile$="/google-motion-photo.jpg"]').click();
    await screen(page, 'photo-viewer').waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    const lifetime = (days: number) => page.getByRole('button', { name: `${days} 天` });
    await lifetime(7).waitFor();
    // Values come in the order 1, 7, 30 days. A tabindex of 0 makes a button a Tab stop, and -1
    // leaves it out of the Tab order, so a single 0 marks the one lifetime Tab can reach.
    const tabIndexes = async () =>
      Promise.all([1, 7, 30].map((days) => lifetime(days).getAttribute('tabindex')));
    await expect.poll(tabIndexes).toEqual(['-1', '0', '-1']);
    // The in-process service keeps shares 7 days: 30 is disabled, and 1 can be chosen.
    await lifetime(1).click();
    // Choosing another lifetime moves the single Tab stop with it: the 7-day button drops to -1 as
    // the 1-day button takes 0.
    await expect.poll(tabIndexes).toEqual(['0', '-1', '-1']);
    expect(await lifetime(1).getAttribute('aria-pressed')).toBe('true');
    // The click left the focus on the 1-day button. Stepping out backwards and in again tests real
    // key presses, not just the attributes: Tab has to land on the chosen button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('1 天');
    await context.close();
  });
});
