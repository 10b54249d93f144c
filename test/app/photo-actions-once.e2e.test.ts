/*
 * Presses the save buttons of the photo information and convert screens and judges the outcome by
 * the files on disk. `openConvert` builds on `openInfo`, which opens one photo in the viewer under
 * a given phone brand. The tests share one app, browser context and output folder, so they compare
 * the folder before and after an action, or save under a name of their own. `MotionPhotoParser`
 * then reads the saved photo to tell which layout was really written.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { makeAppFolders, type AppFolders, type RunningApp } from '../helpers/app-process.js';
import { startAppInBrowser, type AppInBrowser } from './screens.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { writePreferences } from '../helpers/app-preferences.js';

let running: AppInBrowser;
let app: RunningApp;
let folders: AppFolders;
let browser: Browser;
let context: BrowserContext;
let harness: { dir: string; remove(): Promise<void> };
/**
 * A function and not a constant, because `folders` is only assigned in `beforeAll`, after this
 * line has run.
 */
const saved = () => join(folders.gallery, 'Lumigrove');
/**
 * The output folder may not exist before the first save, so a failed read counts as an empty list.
 * Sorting makes two lists comparable whatever order the system returns.
 */
const savedFiles = async () => (await readdir(saved()).catch(() => [] as string[])).sort();

beforeAll(async () => {
  // The harness comes first, as the browser context further down needs its directory.
  harness = await buildViewerHarness();
  folders = await makeAppFolders();
  // The viewer's menu guide is done: it would cover the buttons these tests press.
  await writePreferences(folders.dataDir, { 'lumigrove.guide.photo_menu_completed': true });
  running = await startAppInBrowser({ folders });
  ({ app, browser } = running);
  context = await viewerContext(browser, app, harness.dir);
  context.setDefaultTimeout(8_000);
});
afterAll(async () => {
  await running?.close();
  await harness?.remove();
});

async function openInfo(name: string, brand = 'other'): Promise<Page> {
  const page = await openViewer(context, app, { name, brand });
  // The viewer can hold several pages at once. Only the one not hidden is the current photo, and
  // its still image has to be there before the information button is pressed.
  await page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]').waitFor();
  await page.getByRole('button', { name: '信息' }).click();
  await page.locator('[data-screen="photo-info"]').waitFor();
  return page;
}

async function openConvert(name: string, brand: string): Promise<Page> {
  const page = await openInfo(name, brand);
  await page.getByRole('button', { name: '转换格式' }).click();
  await page.locator('[data-screen="convert"]').waitFor();
  return page;
}

describe('a double click saves once', () => {
  it('"提取视频" saves one video, and the button is back once it is saved', async () => {
    const page = await openInfo('vivo-motion-photo.jpg');
    // Earlier tests may have saved into the same folder, so only names that are new since this
    // point are counted.
    const before = await savedFiles();
    await page.getByRole('button', { name: '提取视频' }).dblclick();
    await page.locator('[data-message="success"]').waitFor();
    // Anything a second extraction would have saved has landed by the time the first is told.
    await page.waitForTimeout(500);
    const added = (await savedFiles()).filter((name) => !before.includes(name));
    expect(added).toEqual(['vivo-motion-photo_video.mp4']);
    // Checked after the save: the lock against a second click must be lifted again, or the video
    // could be extracted only once per visit.
    expect(await page.getByRole('button', { name: '提取视频' }).isEnabled()).toBe(true);
    await page.close();
  });

  it('"转换并保存到相册" saves one photo', async () => {
    const page = await openConvert('oppo-olive.jpg', 'vivo');
    // A fixed name makes the expected file predictable. A second save would show up as a further
    // file in the comparison.
    await page.locator('[data-role="save-name"]').fill('converted-once');
    const before = await savedFiles();
    await page.getByRole('button', { name: '转换并保存到相册' }).dblclick();
    await page.locator('[data-message="success"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    const added = (await savedFiles()).filter((name) => !before.includes(name));
    expect(added).toEqual(['converted-once.jpg']);
    // No target was picked by hand, so finding `vivo` here also shows that the preselected target
    // is the one used for the conversion.
    const info = await MotionPhotoParser.detectFile(join(saved(), added[0]!), nodeFiles);
    expect(info.format).toBe('vivo');
    await page.close();
  });
});

describe('the convert screen and the photo’s own layout', () => {
  // The phone brand decides the preselected target, and the photo decides whether that is already
  // its layout. The Google sample is its own layout on `other`, but not on `huawei`, where the
  // Huawei target is chosen instead.
  it.each([
    // photo, phone brand, the target preselected, whether it is the photo's own layout
    ['google-motion-photo.jpg', 'other', 'Google 标准', true],
    ['oppo-olive.jpg', 'oppo', 'OPPO/一加/realme', true],
    ['honor-huawei-live.jpg', 'huawei', '华为/荣耀', true],
    ['google-motion-photo.jpg', 'huawei', '华为/荣耀', false],
    ['vivo-motion-photo.jpg', 'xiaomi', '小米/REDMI', false],
  ])('%s on a phone of %s: %s is chosen (own layout: %s)', async (name, brand, label, own) => {
    const page = await openConvert(name, brand);
    expect(await page.getByRole('radio', { name: label, exact: true }).isChecked()).toBe(true);
    const note = page.locator('[data-role="same-layout"]');
    const button = page.getByRole('button', { name: '转换并保存到相册' });
    if (own) {
      expect(await note.innerText()).toBe(
        `这张照片已是「${label}」格式，无需转换；如需其他品牌的格式，请选择其他目标。`,
      );
      expect(await button.isEnabled()).toBe(false);
    } else {
      // `count()` doesn't wait, but the radio button was already read, so the screen is drawn and
      // zero means there is no note.
      expect(await note.count()).toBe(0);
      expect(await button.isEnabled()).toBe(true);
    }
    await page.close();
  });

  // In each row the brand preselects the photo's own layout, so the note is present until another
  // target is checked.
  it.each([
    ['oppo-olive.jpg', 'oppo'],
    ['vivo-motion-photo.jpg', 'vivo'],
    ['xiaomi-micro-video.jpg', 'xiaomi'],
    ['honor-huawei-live.jpg', 'huawei'],
  ])('converts %s of a %s phone into "Google 标准"', async (name, brand) => {
    const page = await openConvert(name, brand);
    await page.getByRole('radio', { name: 'Google 标准' }).check();
    expect(await page.locator('[data-role="same-layout"]').count()).toBe(0);
    // The brand makes the name unique within the shared folder, for example `to-google-oppo.jpg`,
    // so each row reads back its own file.
    const saveName = `to-google-${brand}`;
    await page.locator('[data-role="save-name"]').fill(saveName);
    await page.getByRole('button', { name: '转换并保存到相册' }).click();
    await page.locator('[data-message="success"]').waitFor({ timeout: 15_000 });
    const info = await MotionPhotoParser.detectFile(join(saved(), `${saveName}.jpg`), nodeFiles);
    expect(info.format).toBe('googleMotionPhoto');
    await page.close();
  });

  it('saves nothing for the own layout, and converts once another target is chosen', async () => {
    const page = await openConvert('google-motion-photo.jpg', 'other');
    const before = await savedFiles();
    const button = page.getByRole('button', { name: '转换并保存到相册' });
    // A normal click would wait for the button to become enabled and end in a timeout. Forcing it
    // delivers the click anyway, to show that the disabled button starts nothing.
    await button.click({ force: true });
    // The pause gives a conversion started by mistake time to leave a file before the folder is
    // compared.
    await page.waitForTimeout(300);
    expect(await savedFiles()).toEqual(before);

    await page.getByRole('radio', { name: 'OPPO/一加/realme' }).check();
    expect(await page.locator('[data-role="same-layout"]').count()).toBe(0);
    await page.locator('[data-role="save-name"]').fill('google-to-oppo');
    // The same button is now clicked without force, so Playwright first waits for it to be
    // enabled. The new choice has to have unlocked it.
    await button.click();
    await page.locator('[data-message="success"]').waitFor({ timeout: 15_000 });
    const info = await MotionPhotoParser.detectFile(join(saved(), 'google-to-oppo.jpg'), nodeFiles);
    expect(info.format).toBe('oppo');
    await page.close();
  });
});
