/*
 * Takes iPhone Live Photos, a JPEG and a MOV each, through viewing, conversion and export in a
 * real browser. The setup writes an iPhone folder and an Android folder, starts the app on them,
 * and opens a context for the viewer harness. The tests work through the page and then examine the
 * saved files themselves, with the parser, packet hashes and exiftool tags. App, browser and
 * context are shared; each test closes its page.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import type { RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { appleStill, exiftoolTags, packetHashes, writeLiveMov } from '../helpers/live-photos.js';
import { googlePhoto, makeVideo } from './photo-gallery.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { startAppInBrowser, type AppInBrowser } from './screens.js';

let root = '';
let gallery = '';
let running: AppInBrowser;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let harness: { dir: string; remove(): Promise<void> };
/**
 * A function, since the gallery's path is set in beforeAll.
 */
const iphone = () => join(gallery, 'iPhone');

beforeAll(async () => {
  harness = await buildViewerHarness();
  root = await mkdtemp(join(tmpdir(), 'lumigrove-live-e2e-'));
  gallery = join(root, 'gallery');
  await mkdir(iphone(), { recursive: true });
  await mkdir(join(root, 'data'), { recursive: true });
  await mkdir(join(gallery, 'Android'), { recursive: true });
  await writeFile(join(gallery, 'Android', 'PXL_1.jpg'), googlePhoto(await makeVideo('h264', 1)));
  // Three cases: IMG_0001 shares an identifier between its still and its MOV, IMG_0002 has none on
  // the still and is matched without it, and clip.MOV has no still. The viewer is later expected
  // to count two photos, so the lone clip must not become a third.
  await Promise.all([
    writeFile(join(iphone(), 'IMG_0001.JPG'), appleStill('11111111-2222-4333-8444-555555555555')),
    writeLiveMov(join(iphone(), 'IMG_0001.MOV'), {
      codec: 'h264',
      audio: true,
      identifier: '11111111-2222-4333-8444-555555555555',
    }),
    writeFile(join(iphone(), 'IMG_0002.JPG'), appleStill(undefined, '2024:05:07 07:08:09')),
    writeLiveMov(join(iphone(), 'IMG_0002.MOV'), { codec: 'hevc', audio: false }),
    writeLiveMov(join(iphone(), 'clip.MOV'), { codec: 'h264', audio: false }),
  ]);
  // The files are written before the app starts on this folder. The preference marks the photo
  // menu's guide as done.
  running = await startAppInBrowser({
    folders: { root, gallery, dataDir: join(root, 'data'), tempDir: join(root, 'temp') },
    preferences: { 'lumigrove.guide.photo_menu_completed': true },
  });
  ({ app, browser } = running);
  context = await viewerContext(browser, app, harness.dir);
});

// The app is closed before its folders are removed. The `?.` covers a setup that failed before
// these were set.
afterAll(async () => {
  await running?.close();
  await harness?.remove();
  await rm(root, { recursive: true, force: true });
});

const title = (page: Page) => page.locator('[data-role="viewer-title"]').textContent();
/**
 * The viewer can hold several pages at once; the one not hidden is the current one.
 */
const currentStill = (page: Page) =>
  page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]');
const video = (page: Page) => page.locator('[data-role="photo-video"]');

/**
 * Opens the iPhone folder at a position counted from zero, and waits for the still so that the
 * caller's clicks meet a loaded page.
 */
async function open(index: number): Promise<Page> {
  const page = await openViewer(context, app, { folder: 'iPhone', index: String(index) });
  await currentStill(page).waitFor();
  return page;
}

describe('a gallery of iPhone Live Photos', () => {
  it('shows each pair as one photo, and plays its MOV (H.264, and HEVC through the fallback)', async () => {
    for (const [index, name] of [
      [0, 'IMG_0001.JPG'],
      [1, 'IMG_0002.JPG'],
    ] as const) {
      const page = await open(index);
      // Index 0 reads `1 / 2` and index 1 reads `2 / 2`. Four of the folder's five files make
      // these two photos.
      expect(await title(page)).toBe(`${index + 1} / 2`);
      expect(await currentStill(page).getAttribute('alt')).toBe(join(iphone(), name));
      await page.getByRole('button', { name: '播放动态照片' }).click();
      await video(page).waitFor();
      // A video element can be present without playing, so the test waits for its clock to pass
      // 0.2 seconds. The limit of 20 seconds leaves time for the HEVC video's fallback.
      await expect
        .poll(
          () =>
            video(page).evaluate(
              (element) => (element as unknown as { currentTime: number }).currentTime,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThan(0.2);
      if (index === 0) await screenshot(page, 'live-photo-playing');
      await page.close();
    }
  });

  it('lists the pair on the information screen and converts it into a motion photo', async () => {
    // Index 1 is IMG_0002, the pair with the HEVC video, which the codec row and the conversion
    // notes below depend on.
    const page = await open(1);
    await page.getByRole('button', { name: '信息' }).click();
    await page.locator('[data-screen="photo-info"]').waitFor();
    const row = (label: string) => page.locator(`[data-row="${label}"] p`).nth(1).textContent();
    expect(await row('动态照片格式')).toBe('iPhone 实况照片');
    expect(await row('视频文件')).toBe('IMG_0002.MOV');
    expect(await row('视频编码')).toBe('HEVC');
    await page.getByRole('button', { name: '转换格式' }).click();
    await page.locator('[data-screen="convert"]').waitFor();
    expect(await page.locator('[data-role="source-format"]').textContent()).toBe(
      '格式：iPhone 实况照片',
    );
    expect(await page.locator('[data-role="live-notes"]').textContent()).toContain('HEVC');
    // Ticked to see the note change, then unticked. The conversion below must run without H.264,
    // or the packets compared at the end would differ.
    await page.getByLabel('兼容模式（H.264）').check();
    expect(await page.locator('[data-role="live-notes"]').textContent()).toContain(
      '重新编码为 H.264',
    );
    await page.getByLabel('兼容模式（H.264）').uncheck();
    await screenshot(page, 'live-photo-convert');
    await page.getByRole('radio', { name: 'Google 标准' }).check();
    await page.locator('[data-role="save-name"]').fill('live-google');
    await page.getByRole('button', { name: '转换并保存到相册' }).click();
    const message = page.locator('[data-message="success"]');
    await message.waitFor({ timeout: 20_000 });
    expect(await message.innerText()).toContain('已转换并保存到相册「Lumigrove」：live-google.jpg');
    const saved = join(gallery, 'Lumigrove', 'live-google.jpg');
    // Reads the saved file from disk with the app's own parser, which gives both the format and
    // where the video lies.
    const info = await MotionPhotoParser.detectFile(saved, nodeFiles);
    expect(info.format).toBe('googleMotionPhoto');
    const bytes = await readFile(saved);
    const mp4 = join(root, 'saved.mp4');
    // Cuts the embedded video out as a file of its own. Without a `videoEnd` it is taken to run to
    // the end of the photo.
    await writeFile(mp4, bytes.subarray(info.videoOffset, info.videoEnd ?? info.size));
    // Equal hashes of the video packets show that the stream was copied and not encoded again.
    // Packets are compared and not whole files, because the container around them may change.
    expect(await packetHashes(mp4, 'v')).toEqual(
      await packetHashes(join(iphone(), 'IMG_0002.MOV'), 'v'),
    );
    await page.close();
  });

  it('"导出为 iPhone 实况照片" saves a JPEG and a MOV that share one identifier', async () => {
    // Opened directly, as the `open` helper is bound to the iPhone folder.
    const page = await openViewer(context, app, { folder: 'Android', index: '0' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.getByRole('button', { name: '导出为 iPhone 实况照片' }).click();
    const message = page.locator('[data-message="success"]');
    await message.waitFor({ timeout: 20_000 });
    // Both files take the photo's name with `_live` added, so PXL_1.jpg gives a pair that differs
    // in its extension alone.
    expect(await message.innerText()).toBe(
      '已导出到相册「Lumigrove」：PXL_1_live.jpg、PXL_1_live.mov',
    );
    const [still, movie] = await Promise.all([
      exiftoolTags(join(gallery, 'Lumigrove', 'PXL_1_live.jpg')),
      exiftoolTags(join(gallery, 'Lumigrove', 'PXL_1_live.mov')),
    ]);
    // 36 characters are 32 hexadecimal digits and four hyphens. Checking the still's tag first
    // matters: if both tags were missing, the equality below would hold between two undefined
    // values.
    expect(still['MediaGroupUUID']).toMatch(/^[0-9A-F-]{36}$/);
    expect(movie['ContentIdentifier']).toBe(still['MediaGroupUUID']);
    await page.close();
  });
});
