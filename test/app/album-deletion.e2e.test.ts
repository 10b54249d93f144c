/*
 * Checks that the scan page learns of a deletion even when the album that asked for it was closed
 * before the answer came. The test intercepts the deletion call, lets the host carry it out, and
 * holds the answer back until the page has returned to the scan screen. The album's subtitle,
 * going from three photos to two, shows whether the late answer was followed.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { makeFolders, removeFolders } from './scan-gallery.js';
import { firstRunDone, screen, startAppInBrowser, type AppInBrowser } from './screens.js';

let running: AppInBrowser;
let page: Page;

const names = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];

beforeAll(async () => {
  const folders = await makeFolders(async (gallery) => {
    const camera = join(gallery, 'Camera');
    await mkdir(camera, { recursive: true });
    for (const name of names) await writeFile(join(camera, name), layoutSamples().google!.bytes);
  });
  running = await startAppInBrowser({
    folders,
    preferences: firstRunDone,
    env: { XDG_DATA_HOME: join(folders.root, 'xdg') },
  });
  page = await running.openPage({ viewport: { width: 720, height: 900 } }, 10_000);
});

afterAll(async () => {
  await running?.close();
  await removeFolders();
});

const cameraCount = () =>
  screen(page, 'scan').locator('[data-album]').filter({ hasText: 'Camera' }).first();

describe('an album left while a deletion runs', () => {
  it('still has the scan page follow the deletion once the host has answered', async () => {
    await expect
      .poll(() => cameraCount().locator('[data-subtitle]').innerText(), { timeout: 15_000 })
      .toBe('3 张动态照片');
    // The host deletes at once; its answer reaches the page only after the album was left.
    let release = () => {};
    // The executor runs at once, so `release` already resolves this promise by the time the route
    // handler can be called.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/api/call/deleteImages', async (route) => {
      asked = true;
      // Fetching forwards the request to the host, which does the deletion; only the delivery of
      // its response waits for `release`.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });

    await cameraCount().click();
    const album = screen(page, 'album');
    const tile = album.locator(`[data-tile$="/${names[0]}"]`);
    await tile.click({ button: 'right' });
    await album.getByRole('button', { name: '删除选中照片', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => asked).toBe(true);
    // The file's absence proves that the host has finished while the page still knows nothing of
    // it.
    const photo = join(running.folders.gallery, 'Camera', names[0]!);
    await expect.poll(() => existsSync(photo)).toBe(false);

    await page.goBack();
    await album.waitFor({ state: 'detached' });
    // Still three, although the disk holds two: the later change can therefore be credited to the
    // released answer.
    expect(await cameraCount().locator('[data-subtitle]').innerText()).toBe('3 张动态照片');
    release();
    await expect
      .poll(() => cameraCount().locator('[data-subtitle]').innerText(), { timeout: 10_000 })
      .toBe('2 张动态照片');
    // Nothing of the album left behind: its messages and dialogs went with it.
    await page.waitForTimeout(300);
    // `count` reads the page as it is without waiting, so the pause before it gives a late message
    // time to show up.
    expect(await page.getByText('已删除 1 张照片').count()).toBe(0);
  });
});
