/*
 * Takes the share sheet from the photo viewer to a finished link, in a desktop and a phone window,
 * and once with a service that does not answer. The first two tests share one app process and one
 * photo with a real EXIF location, and compare what is downloaded through the link with that
 * photo. The network switch belongs to the process and not to the page, so each of them turns it
 * off again before it ends. The third test starts an app with a data directory of its own.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSegmentsIn } from '../../src/core/jpeg-segments.js';
import { startApp, type RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { exiftool, writeBytes } from '../helpers/conversion.js';
import {
  containerXmp,
  motionPhoto,
  realFixtures,
  tinyMp4,
  xmpApp1,
  type BuiltPhoto,
} from '../helpers/motion-photos.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { startAppInBrowser, type AppInBrowser } from './screens.js';
import { writePreferences } from '../helpers/app-preferences.js';

// jsqr is a CommonJS module whose types describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

/**
 * The exact words placed before the link. The tests cut off this many characters to get the
 * address, so a change of wording must be made here as well.
 */
const prefix = '「岚屿 APP - 动态照片跨品牌播放与转换」，点击链接播放与转换动态照片：';
const day = 86_400_000;
let running: AppInBrowser;
let app: RunningApp;
let browser: Browser;
let harness: { dir: string; remove(): Promise<void> };
let root: string;
/** A Google motion photo whose EXIF (a Pixel 8's) says where it was taken. */
let photo: BuiltPhoto & { exifEnd: number };

// The app comes last, because the gallery it is given must already contain the photo.
beforeAll(async () => {
  harness = await buildViewerHarness();
  root = await mkdtemp(join(tmpdir(), 'lumigrove-share-sheet-'));
  const pixel8 = new Uint8Array(
    await readFile(join(realFixtures, 'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg')),
  );
  // The marker alone is not enough, since XMP uses 0xe1 as well. The name is read 4 bytes into the
  // segment, after the two marker bytes and the two length bytes, and takes up six bytes.
  const exif = [...jpegSegmentsIn(pixel8)].find(
    (segment) =>
      segment.marker === 0xe1 &&
      Buffer.from(pixel8.subarray(segment.start + 4, segment.start + 10)).toString() === 'Exif\0\0',
  );
  if (!exif) throw new Error('the Pixel 8 fixture has no EXIF segment');
  // A real camera's EXIF is combined with a small generated video, whose length the XMP must state
  // correctly for the photo to be recognised as a motion photo.
  const built = motionPhoto({
    segments: [
      pixel8.slice(exif.start, exif.end),
      xmpApp1(containerXmp({ videoLength: tinyMp4.length })),
    ],
  });
  // The EXIF segment comes right after the start-of-image marker.
  photo = { ...built, exifEnd: 2 + exif.end - exif.start };
  await mkdir(join(root, 'gallery', 'Trip'), { recursive: true });
  await mkdir(join(root, 'temp'), { recursive: true });
  await writeFile(join(root, 'gallery', 'Trip', 'gps.jpg'), photo.bytes);
  running = await startAppInBrowser({
    folders: {
      root,
      gallery: join(root, 'gallery'),
      dataDir: join(root, 'data'),
      tempDir: join(root, 'temp'),
    },
    // The viewer's menu guide is done.
    preferences: { 'lumigrove.guide.photo_menu_completed': true },
    // 127.0.0.2 and 127.0.0.3 stand for two network addresses of this computer.
    env: { LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2,127.0.0.3' },
  });
  ({ app, browser } = running);
});
// Each part may be missing if the setup stopped halfway, so each is checked before it is cleaned
// up.
afterAll(async () => {
  await running?.close();
  await harness?.remove();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Walks the user's way to the sheet: the viewer on the first photo of Trip, its information
 * screen, then the share button. It returns when the choices are shown and nothing has been
 * uploaded yet. The second parameter lets a test use an app other than the shared one.
 */
async function openSheet(
  viewport: { width: number; height: number },
  on: RunningApp = app,
): Promise<Page> {
  const context = await viewerContext(browser, on, harness.dir, { viewport });
  const page = await openViewer(context, on, { folder: 'Trip', index: '0' });
  // Picks the page in view; the viewer may hold others that are marked as hidden.
  await page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]').waitFor();
  await page.getByRole('button', { name: '信息' }).click();
  await page.getByRole('button', { name: '分享' }).click();
  await page.locator('[data-role="share-choices"]').waitFor();
  return page;
}

const sheet = (page: Page) => page.locator('[data-screen="share-sheet"]');
const shareText = (page: Page) => page.locator('[data-role="share-text"]').textContent();
/**
 * Reads the clipboard inside the page, so the tests compare what was really copied and not only
 * what the sheet displays.
 */
const clipboard = (page: Page) => page.evaluate('navigator.clipboard.readText()');
const networkSwitch = (page: Page) =>
  sheet(page).locator('[data-role="network-sharing"]').getByLabel('让同一网络的手机打开');

/** The switch follows the app process's answer, a moment after the click. */
async function turnNetwork(page: Page, on: boolean): Promise<void> {
  // A plain click, because Playwright's own check and uncheck fail when the state has not changed
  // straight after the click.
  await networkSwitch(page).click();
  await expect.poll(() => networkSwitch(page).isChecked()).toBe(on);
}

/** The QR code as the sheet draws it, read back from a picture of the page. */
async function qrOnPage(page: Page): Promise<string | undefined> {
  // Decodes the picture and not the image's label, so a code drawn wrongly would be caught. jsQR
  // wants four bytes per pixel, which is why an alpha channel is ensured. The result is undefined
  // when no code is found.
  const png = await page.locator('[data-role="share-qr"]').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

async function download(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Yields false for arrays of different length, and keeps a mismatch from printing whole photos.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('the share sheet on a desktop', () => {
  it('shares for 1 day without the location, then gives the link on the network address with its QR code', async () => {
    const page = await openSheet({ width: 1440, height: 900 });
    // A wide window shows the sheet as a dialog.
    expect(await page.locator('.MuiDialog-paper [data-screen="share-sheet"]').count()).toBe(1);
    const lifetime = (days: number) => sheet(page).getByRole('button', { name: `${days} 天` });
    // The in-process service keeps shares 7 days: 30 days are beyond it, once its limits are
    // read (a moment after the sheet opens).
    await page.locator('[data-role="share-lifetime-limit"]').waitFor();
    expect(await lifetime(7).getAttribute('aria-pressed')).toBe('true');
    expect(await lifetime(30).isDisabled()).toBe(true);
    expect(await page.locator('[data-role="share-lifetime-limit"]').textContent()).toBe(
      '分享服务最长保留 7 天',
    );
    expect(await sheet(page).getByLabel('去除位置信息').isChecked()).toBe(true);
    expect(await networkSwitch(page).isChecked()).toBe(false);
    await lifetime(1).click();
    expect(await lifetime(1).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'share-sheet-choices-desktop');

    await page.getByRole('button', { name: '生成链接' }).click();
    await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-role="share-expiry"]').textContent()).toMatch(
      /^有效期 1 天（至 \d{4}-\d\d-\d\d \d\d:\d\d）$/,
    );
    const text = await shareText(page);
    expect(await clipboard(page)).toBe(text);
    const local = text!.slice(prefix.length);
    expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]+$/);
    // The network links below are built from this port and path, since only the host changes when
    // sharing is turned on.
    const { port, pathname } = new URL(local);
    // A QR code of a link on this computer's loopback address would be no use to a phone.
    expect(await page.locator('[data-role="share-qr"]').count()).toBe(0);
    // Dropping three characters removes /s/ from the path: /s/abc becomes abc.
    const shared = await (
      await fetch(`http://127.0.0.1:${port}/api/shares/${pathname.slice(3)}`)
    ).json();
    // The share was made moments ago, so what remains must be at most one day, 86,400,000 ms, and
    // more than 86,340,000 ms, which allows a minute for the steps in between.
    expect((shared as { expiresAt: number }).expiresAt - Date.now()).toBeLessThanOrEqual(day);
    expect((shared as { expiresAt: number }).expiresAt - Date.now()).toBeGreaterThan(day - 60_000);

    await turnNetwork(page, true);
    const onNetwork = `http://127.0.0.2:${port}${pathname}`;
    // No button is pressed for this: the text and the clipboard both follow the switch.
    await expect.poll(() => shareText(page)).toBe(`${prefix}${onNetwork}`);
    expect(await clipboard(page)).toBe(`${prefix}${onNetwork}`);
    const qr = page.getByRole('img', { name: `分享链接的二维码：${onNetwork}` });
    await qr.waitFor();
    expect(await qrOnPage(page)).toBe(onNetwork);
    const notice = page.locator('[data-role="network-notice"]');
    expect(await notice.textContent()).toContain(
      '链接只能在同一网络内打开，而且要这台电脑上的岚屿保持运行',
    );
    const address = notice.getByLabel('本机地址');
    // The first of the two addresses in the environment is the one chosen to begin with.
    expect(await address.inputValue()).toBe('127.0.0.2');
    await screenshot(page, 'share-sheet-network-desktop');

    const sharePage = await fetch(onNetwork);
    expect(sharePage.status).toBe(200);
    expect(await sharePage.text()).toContain('<video');
    // The copy uploaded says nothing of where the photo was taken; nothing else changed.
    const uploaded = await download(`${onNetwork}/photo.jpg`);
    // The same length shows that the location was overwritten in place and not cut out, which
    // would have moved everything after it.
    expect(uploaded.length).toBe(photo.bytes.length);
    // Splits both files where the EXIF segment ends. If that were byte 1002, bytes 0 to 1001 must
    // differ somewhere, and everything from 1002 on, the video included, must be identical.
    expect(same(uploaded.subarray(photo.exifEnd), photo.bytes.subarray(photo.exifEnd))).toBe(true);
    expect(same(uploaded.subarray(0, photo.exifEnd), photo.bytes.subarray(0, photo.exifEnd))).toBe(
      false,
    );
    const tags = await exiftool(await writeBytes(root, 'uploaded.jpg', uploaded));
    expect(Object.keys(tags).filter((key) => key.startsWith('GPS:'))).toEqual([]);
    // The camera's make must survive, so dropping the whole EXIF segment would not pass.
    expect(tags['IFD0:Make']).toBe('Google');
    const original = await exiftool(join(root, 'gallery', 'Trip', 'gps.jpg'));
    // Proves that the original has a position, without which the empty GPS list above would mean
    // nothing.
    expect(original['GPS:GPSLatitude']).toBeDefined();
    expect(same(await download(`${onNetwork}/video.mp4`), tinyMp4)).toBe(true);

    // The other address: the link, the QR code and the listener move to it.
    await address.selectOption('127.0.0.3');
    const onOther = `http://127.0.0.3:${port}${pathname}`;
    await expect.poll(() => shareText(page)).toBe(`${prefix}${onOther}`);
    expect(await clipboard(page)).toBe(`${prefix}${onOther}`);
    await page.getByRole('img', { name: `分享链接的二维码：${onOther}` }).waitFor();
    expect(await qrOnPage(page)).toBe(onOther);
    expect((await fetch(onOther)).status).toBe(200);
    // The listener moves and does not multiply: the former address must stop answering.
    await expect(fetch(onNetwork)).rejects.toThrow();

    // Off: the listener closes, and the sheet is back to the link on this computer.
    await turnNetwork(page, false);
    await expect.poll(() => shareText(page)).toBe(`${prefix}${local}`);
    expect(await clipboard(page)).toBe(`${prefix}${local}`);
    expect(await page.locator('[data-role="share-qr"]').count()).toBe(0);
    expect(await page.locator('[data-role="network-notice"]').count()).toBe(0);
    await expect(fetch(onOther)).rejects.toThrow();
    // The share itself is untouched by the switch, so the local link still opens.
    expect((await fetch(local)).status).toBe(200);
    await page.context().close();
  });
});

describe('the share sheet on a phone', () => {
  it('with sharing on the network already on, copies the network link at once; a copy with the location is a share of its own', async () => {
    const page = await openSheet({ width: 390, height: 844 });
    // Below the breakpoint the sheet rises from the bottom.
    expect(await page.locator('.MuiDrawer-paper [data-screen="share-sheet"]').count()).toBe(1);
    // Turned on before the link exists, so the first text copied must already have the network
    // address.
    await turnNetwork(page, true);
    await page.locator('[data-role="network-notice"]').waitFor();
    await sheet(page).getByLabel('去除位置信息').uncheck();
    expect(await sheet(page).textContent()).toContain('上传的照片保留拍摄地点');
    await screenshot(page, 'share-sheet-choices-phone');

    await page.getByRole('button', { name: '生成链接' }).click();
    await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    const text = (await clipboard(page)) as string;
    expect(await shareText(page)).toBe(text);
    const link = text.slice(prefix.length);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/s\/[\w-]+$/);
    // No lifetime was chosen here, so this is the default of 7 days.
    expect(await page.locator('[data-role="share-expiry"]').textContent()).toMatch(/^有效期 7 天/);
    await page.getByRole('img', { name: `分享链接的二维码：${link}` }).waitFor();
    expect(await qrOnPage(page)).toBe(link);
    await screenshot(page, 'share-sheet-network-phone');

    // The photo as it is, location and all, under a link of its own.
    expect(same(await download(`${link}/photo.jpg`), photo.bytes)).toBe(true);
    // Leaves the shared process as the desktop test expects to find it, and shows that the link
    // goes back to the loopback address.
    await turnNetwork(page, false);
    await expect.poll(() => shareText(page)).toMatch(/127\.0\.0\.1/);
    await expect(fetch(link)).rejects.toThrow();
    await page.context().close();
  });
});

describe('the share sheet with a service it cannot reach', () => {
  it('offers every lifetime, no network switch, and says why the share failed; closed at first, it opens again', async () => {
    // Port 0 lets the system pick a free port. Closing the server again gives a port known to have
    // just been free, where a connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const data = join(root, 'elsewhere');
    // A fresh data directory lacks the preferences given to the shared app, so the menu guide has
    // to be marked as done here too.
    await writePreferences(data, { 'lumigrove.guide.photo_menu_completed': true });
    const elsewhere = await startApp([
      ...['--gallery', join(root, 'gallery'), '--data-dir', data, '--temp-dir', join(root, 'temp')],
      ...['--service-url', `http://127.0.0.1:${port}`],
    ]);
    try {
      const page = await openSheet({ width: 390, height: 844 }, elsewhere);
      // Closed before the upload: nothing is shared, and "分享" opens the sheet again.
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the page; otherwise the wait for the choices below could be
      // met by the sheet that is closing.
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '分享' }).click();
      await page.locator('[data-role="share-choices"]').waitFor();
      // The limits cannot be read: every choice is offered, and the service would cap it.
      await expect
        .poll(() => elsewhere.stderr(), { timeout: 20_000 })
        .toContain('读取分享服务的限制失败');
      expect(await page.getByRole('button', { name: '30 天' }).isEnabled()).toBe(true);
      expect(await page.locator('[data-role="share-lifetime-limit"]').count()).toBe(0);
      // Links of a service elsewhere are not the app's to open on the local network.
      expect(await page.locator('[data-role="network-sharing"]').count()).toBe(0);
      await page.getByRole('button', { name: '30 天' }).click();
      // Uses the 30 days the desktop test found disabled, so the attempt gets as far as the
      // connection and fails there.
      await page.getByRole('button', { name: '生成链接' }).click();
      const error = page.locator('[data-role="share-error"]');
      await error.waitFor({ timeout: 20_000 });
      // The reason in the user's words, with what to do, not the system's code.
      expect(await error.textContent()).toMatch(
        /^分享失败：.*连接被拒绝：127\.0\.0\.1:\d+。请检查网络和分享服务地址（设置 → 分享）后重试$/,
      );
      await page.context().close();
    } finally {
      await elsewhere.stop();
    }
  });
});
