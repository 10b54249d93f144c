/*
 * Runs the app with its brand set to samsung and drives it from a phone-sized browser page, over
 * one folder holding a HEIC, a JPEG and a photo in Google's layout. One app process and one page
 * serve all the tests, so their order matters. The first test ends back on the scan screen, the
 * second leaves the full album open, and the conversion test picks its photo from that album. The
 * sharing test loads the app's address again and so does not depend on where the conversion ended.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import type { RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { layoutSamples, tinyMp4 } from '../helpers/motion-photos.js';
import { galaxySefJpeg, samsungHeic } from '../helpers/samsung.js';
import { makeFolders, removeFolders } from './scan-gallery.js';
import { firstRunDone, screen, startAppInBrowser, type AppInBrowser } from './screens.js';

/**
 * Filled in by beforeAll. A failed start leaves this undefined, which is why afterAll closes it
 * with an optional call and still removes the folders.
 */
let running: AppInBrowser;
let app: RunningApp;
let page: Page;
let gallery = '';

beforeAll(async () => {
  const folders = await makeFolders(async (gallery) => {
    const camera = join(gallery, 'DCIM');
    await mkdir(camera, { recursive: true });
    // The helper is given the gallery's parent, the temporary root, which lies outside the scanned
    // folder and is deleted with it by removeFolders.
    await writeFile(join(camera, 'galaxy-heic.heic'), (await samsungHeic(dirname(gallery))).bytes);
    await writeFile(join(camera, 'galaxy-sef.jpg'), galaxySefJpeg().bytes);
    await writeFile(join(camera, 'pixel.jpg'), layoutSamples().google!.bytes);
  });
  gallery = folders.gallery;
  // With the introduction's flag already set, opening the unsupported album leads straight to its
  // tiles instead of the introduction.
  running = await startAppInBrowser({
    folders,
    preferences: { ...firstRunDone, 'lumigrove.unsupported_intro_never_show': true },
    args: ['--brand', 'samsung'],
  });
  ({ app } = running);
  page = await running.openPage({ viewport: { width: 390, height: 844 } });
  await screen(page, 'scan').waitFor();
});

afterAll(async () => {
  await running?.close();
  await removeFolders();
});

const rows = () => page.locator('[data-body="albums"] > [data-album]');
const album = () => screen(page, 'album');
/**
 * The slash in front makes the suffix match a whole file name: "pixel.jpg" does not match a path
 * ending in "my-pixel.jpg".
 */
const tile = (name: string) => album().locator(`[data-tile$="/${name}"]`);

async function openAlbum(name: string): Promise<void> {
  // hasText matches part of a row's text, and Playwright refuses to click when several elements
  // match, so the topmost match is taken.
  await page.locator('[data-album]').filter({ hasText: name }).first().click();
  await album().waitFor();
}

describe('a Samsung phone with Galaxy motion photos', () => {
  it('puts the photos of other layouts into the unsupported album', async () => {
    await rows().first().waitFor();
    const titles = await rows().locator('[data-title]').allInnerTexts();
    expect(titles.slice(0, 2)).toEqual(['本机不支持的动态照片', '全部动态照片']);
    await openAlbum('本机不支持的动态照片');
    // One tile out of three files, and the next line shows it is the Pixel photo, so neither
    // Galaxy file counts as unsupported.
    await expect.poll(() => album().locator('[data-tile]').count()).toBe(1);
    expect(await tile('pixel.jpg').count()).toBe(1);
    await page.goBack();
    await screen(page, 'scan').waitFor();
  });

  it('shows the HEIC and the JPEG with thumbnails and plays both', async () => {
    await openAlbum('全部动态照片');
    for (const name of ['galaxy-heic.heic', 'galaxy-sef.jpg']) {
      // naturalWidth stays 0 until the browser has decoded the picture, so a value above 0 shows a
      // real thumbnail and not just an img element.
      const image = tile(name).locator('img');
      await expect
        .poll(
          () => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
          {
            timeout: 15_000,
          },
        )
        .toBeGreaterThan(0);
    }
    await screenshot(page, 'samsung-album');

    for (const name of ['galaxy-heic.heic', 'galaxy-sef.jpg']) {
      await tile(name).click();
      const viewer = screen(page, 'photo-viewer');
      await viewer.waitFor();
      await page.getByRole('button', { name: '播放动态照片' }).click();
      const video = page.locator('[data-role="photo-video"]');
      await video.waitFor({ timeout: 15_000 });
      // A visible video element may still be standing at 0. Only a position past 0.1 seconds shows
      // that the clip decodes and runs.
      await expect
        .poll(
          () =>
            video.evaluate(
              (element) => (element as unknown as { currentTime: number }).currentTime,
            ),
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0.1);
      if (name.endsWith('.heic')) await screenshot(page, 'samsung-heic-playing');
      // The next tile lies behind the viewer. After the last photo this also leaves the album
      // open, where the conversion test begins.
      await page.goBack();
      await album().waitFor();
    }
  });

  it('converts the HEIC only once the user agrees to re-encode its photo', async () => {
    await tile('galaxy-heic.heic').click();
    await screen(page, 'photo-viewer').waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.getByRole('button', { name: '转换格式' }).click();
    const convert = screen(page, 'convert');
    await convert.waitFor();
    expect(await convert.getByRole('radio', { name: '三星' }).isChecked()).toBe(true);
    const button = convert.getByRole('button', { name: '转换并保存到相册' });
    const choice = convert.locator('[data-role="reencode"]');
    expect(await choice.innerText()).toContain('照片会重新编码，视频逐字节保留、不重新编码');
    // Checked before the box is ticked: this is the half of the test that shows conversion is
    // blocked without consent.
    expect(await button.isEnabled()).toBe(false);
    await choice.getByRole('checkbox').check();
    await screenshot(page, 'samsung-heic-convert');
    await button.click();
    await page
      .locator('[data-message="success"]')
      .getByText('已转换并保存到相册「Lumigrove」：galaxy-heic.jpg')
      .waitFor({ timeout: 20_000 });
    // The result takes the source's name with a .jpg ending and lands in its own album folder
    // inside the gallery.
    const saved = join(gallery, 'Lumigrove', 'galaxy-heic.jpg');
    const info = await MotionPhotoParser.detectFile(saved, nodeFiles);
    expect([info.format, info.exifMake]).toEqual(['samsung', 'samsung']);
    // A result of 0 means equal length and equal bytes: the clip cut out between videoOffset and
    // videoEnd is the source clip, not a re-encoded one.
    expect(
      Buffer.compare(
        Buffer.from(await readFile(saved)).subarray(info.videoOffset, info.videoEnd),
        tinyMp4,
      ),
    ).toBe(0);
  });

  it('shares the HEIC after saying, before the upload, that its photo is re-encoded', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolve function when
    // this line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answer = '';
    // Each share request waits here until release is called. Only then does it reach the server,
    // and its full answer is kept for the checks below before the page receives it.
    await page.route('**/api/share', async (route) => {
      await held;
      const response = await route.fetch();
      answer = await response.text();
      await route.fulfill({ response, body: answer });
    });
    await page.goto(app.url);
    await screen(page, 'scan').waitFor();
    await openAlbum('全部动态照片');
    await tile('galaxy-heic.heic').click();
    await screen(page, 'photo-viewer').waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    const sheet = screen(page, 'share-sheet');
    // The share request is held: what the sheet says now, it says before any upload.
    await expect
      .poll(() => sheet.locator('[data-role="share-note"]').innerText())
      .toBe('照片将重新编码为 JPEG（保留 EXIF），视频保持原样');
    expect(answer).toBe('');
    await screenshot(page, 'samsung-heic-share');
    // Must come before waiting for the finished link, because the handler would otherwise hold the
    // request until the test timed out.
    release();
    await sheet.getByRole('button', { name: '生成链接' }).click();
    await sheet.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    await page.unroute('**/api/share');
    // The answer is one JSON object per line with the result last. Trimming drops the final line
    // break, which would otherwise make the last piece empty.
    const result = JSON.parse(answer.trim().split('\n').at(-1)!) as { kind: string; url: string };
    expect(result.kind).toBe('result');

    // The link is opened in a tab of its own, and the shared still has to decode there.
    const visitor = await page.context().newPage();
    await visitor.goto(result.url);
    const still = visitor.locator('#still');
    await expect
      .poll(() =>
        still.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    await visitor.close();
  });
});
