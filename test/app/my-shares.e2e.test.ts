/*
 * Drives the running app in a real browser through its list of shared photos: sharing, copying,
 * showing the QR code, cancelling, and leaving the screen while an answer is pending. One app, its
 * folders and the browser are set up before the tests and held in module variables; the last two
 * tests start a second app on their own folders but open it in that same browser. `openApp` gives
 * a test a fresh page waiting on the album list, `sharePhoto` makes a real share and returns its
 * link, and `decodeQr` turns a shown code back into text. Preferences have to be on disk before an
 * app is started on them.
 */
import { createRequire } from 'node:module';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import {
  closedPort,
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { screen, startAppInBrowser, type AppInBrowser } from './screens.js';
import { writePreferences as writePreferencesIn } from '../helpers/app-preferences.js';

// jsqr is a CommonJS module whose types describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

let running: AppInBrowser;
let folders: AppFolders;
let app: RunningApp;
let browser: Browser;

/** Preferences with the first-run screens and guides done, and `more`. */
async function writePreferences(at: AppFolders, more: Record<string, string> = {}): Promise<void> {
  // `more` is spread last, so a caller's entry wins over a default of the same key. The last two
  // tests use it to plant a stored share list.
  await writePreferencesIn(at.dataDir, {
    'lumigrove.intro_never_show': true,
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    'lumigrove.guide.multi_select_used': true,
    'lumigrove.guide.multi_select_actions_completed': true,
    'lumigrove.guide.photo_menu_completed': true,
    ...more,
  });
}

beforeAll(async () => {
  folders = await makeAppFolders();
  await writePreferences(folders);
  // The network address is a second loopback address, so a link meant for a phone differs from the
  // local one yet can still be fetched on this machine.
  running = await startAppInBrowser({ folders, env: { LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2' } });
  ({ app, browser } = running);
});
// `running` stays undefined when the setup fails before the app is up, hence the `?.`. The app is
// closed before its folders are removed, so it isn't left working in deleted directories.
afterAll(async () => {
  await running?.close();
  await rm(folders.root, { recursive: true, force: true });
});

/**
 * The parameter hides the module variable of the same name: callers pass the app to open, while
 * `browser` is still the shared one. Each call makes its own context, with separate storage and
 * permissions, and the calling test closes it through `page.context()`.
 */
async function openApp(
  running: RunningApp,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context: BrowserContext = await browser.newContext({ locale: 'zh-CN', viewport });
  // Clipboard permission is granted per origin, and two apps listen on different ports, so it has
  // to name the origin of the app being opened. Without it the clipboard reads in these tests
  // could be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: running.origin,
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(running.url);
  // Waiting for the album list means the callers can press buttons at once, without racing the
  // first scan.
  await screen(page, 'scan').locator('[data-body="albums"]').waitFor();
  return page;
}

/** Reads the QR code in the image the way a phone camera would see it. */
const naturalWidth = (image: Locator) =>
  image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);

/**
 * Takes the text after the first comma of the image's data URI, percent-decodes it to SVG, draws
 * that to pixels and lets jsQR search them. The result is undefined when no code is found, so
 * comparing it with a link also fails for an unreadable image.
 */
async function decodeQr(image: Locator): Promise<string | undefined> {
  const src = (await image.getAttribute('src')) ?? '';
  expect(src.startsWith('data:image/svg+xml')).toBe(true);
  const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1));
  // Flattening puts the code on white, since transparent areas would otherwise have no defined
  // brightness, but it also drops the alpha channel. `ensureAlpha` adds it back because jsQR reads
  // four bytes per pixel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The image is drawn, not only present: the browser decoded the same SVG.
  expect(await naturalWidth(image)).toBeGreaterThan(0);
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** Shares a photo of the Camera album through the information screen; yields the link. */
async function sharePhoto(page: Page, name: string): Promise<string> {
  // Starts from the scan page and ends there again, so a test can go straight on to another button
  // of that page.
  await page.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
  // The attribute is matched by its ending, `/` and the file name, so the test needn't know what
  // comes before it. The slash keeps a longer name with the same ending from matching.
  await screen(page, 'album').locator(`[data-tile$="/${name}"]`).click();
  await screen(page, 'photo-viewer').waitFor();
  await page.getByRole('button', { name: '信息' }).click();
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('button', { name: '生成链接' }).click();
  await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
  // The expression is passed as a string and runs inside the page, so it needs no browser types
  // here. It is read after the done mark has appeared, when the link is expected on the clipboard.
  const text = (await page.evaluate('navigator.clipboard.readText()')) as string;
  // Only the end of the text is anchored, so words before the link are allowed but nothing after
  // it. The port is left open because it differs from run to run.
  const link = /http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]+$/.exec(text)?.[0];
  expect(link).toBeDefined();
  // The sheet has to be gone before going back, or the first step back could be spent on the sheet
  // and the three steps would end one screen short.
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="share-sheet"]').waitFor({ state: 'detached' });
  // Back to the scan page: information, viewer, album.
  for (let step = 0; step < 3; step++) await page.goBack();
  await screen(page, 'scan').waitFor();
  return link!;
}

describe('"我的分享"', () => {
  it('lists a photo shared through the app, shows its QR code, and cancels the share', async () => {
    const page = await openApp(app, { width: 1440, height: 900 });
    await page.getByRole('button', { name: '我的分享' }).click();
    // A locator is looked up anew at each use. That is why `shares`, and `row` below, still work
    // after the screen has been left and opened again.
    const shares = screen(page, 'my-shares');
    await shares.locator('[data-body="empty"]').waitFor();
    expect(await shares.locator('[data-body="empty"]').innerText()).toBe(
      '还没有分享过照片\n在照片信息页点击“分享”，生成的链接会列在这里',
    );
    await screenshot(page, 'my-shares-empty');
    await page.goBack();
    const link = await sharePhoto(page, 'google-motion-photo.jpg');

    // The empty list was shown before the share was made, so a row appearing now proves that the
    // list is read again on opening.
    await page.getByRole('button', { name: '我的分享' }).click();
    const row = shares.locator(`[data-share="${link}"]`);
    await row.waitFor();
    expect(await row.locator('[data-role="file-name"]').innerText()).toBe(
      'google-motion-photo.jpg',
    );
    expect(await row.locator('[data-role="link"]').innerText()).toBe(link);
    expect(await row.locator('[data-role="expiry"]').innerText()).toMatch(
      /^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(await row.locator('[data-role="state"]').innerText()).toBe('可以打开');
    expect(await row.locator('[data-role="without-location"]').innerText()).toBe('已去除位置信息');
    // `naturalWidth` is 0 until the browser has decoded the picture, so the value is polled
    // instead of read once.
    await expect
      .poll(() => naturalWidth(row.locator('[data-role="thumbnail"] img')))
      .toBeGreaterThan(0);
    // Wide windows: the list is a centred column of readable width.
    const column = (await shares.locator('[data-layout="desktop"]').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(760);
    // Half of the 1440 pixel window is 720. A column 760 wide starting at x = 340 has its middle
    // at 340 + 380 = 720; under two pixels of difference is allowed for rounding.
    expect(Math.abs(column.x + column.width / 2 - 720)).toBeLessThan(2);
    await screenshot(page, 'my-shares-desktop');

    await row.getByRole('button', { name: '复制' }).click();
    // The message is awaited before the clipboard is read, as the read could otherwise overtake
    // the write.
    await page.getByText('链接已复制').waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link);

    await row.getByRole('button', { name: '二维码' }).click();
    const qr = page.getByRole('dialog').locator('[data-role="qr-code"]');
    await qr.waitFor();
    expect(await decodeQr(qr)).toBe(link);
    await page.getByRole('dialog').locator('[data-role="qr-local-note"]').waitFor();
    await screenshot(page, 'my-shares-qr-code');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // With the local network open, the row and its QR code give the link a phone opens.
    await page.goBack();
    await page.getByRole('button', { name: '设置' }).click();
    const network = screen(page, 'settings').locator('[data-role="network-sharing"]');
    await network.getByLabel('让同一网络的手机打开').click();
    // The switch takes effect asynchronously. Going back before the text says it is on could open
    // the list with no phone link yet.
    await expect.poll(() => network.innerText()).toContain('已开启');
    await page.goBack();
    await page.getByRole('button', { name: '我的分享' }).click();
    const phone = row.locator('[data-role="phone-link"]');
    await phone.waitFor();
    const phoneLink = link.replace('127.0.0.1', '127.0.0.2');
    expect(await phone.innerText()).toBe(`同一网络的手机：${phoneLink}`);
    await row.getByRole('button', { name: '二维码' }).click();
    await qr.waitFor();
    expect(await decodeQr(qr)).toBe(phoneLink);
    // `count()` does not wait, so a zero is only meaningful once the dialog is drawn. Decoding the
    // code just before ensures that.
    expect(await page.getByRole('dialog').locator('[data-role="qr-local-note"]').count()).toBe(0);
    // Fetching the phone link shows that the app really answers on the second address and doesn't
    // merely print it.
    expect((await fetch(phoneLink)).status).toBe(200);
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await row.getByRole('button', { name: '取消分享' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('取消后链接立即失效').waitFor();
    // Keeping it first: nothing happens to the link.
    await confirm.getByRole('button', { name: '保留' }).click();
    await confirm.waitFor({ state: 'detached' });
    // This 200 is the baseline for the 404 further down: the link was alive right up to the
    // confirmed cancel.
    expect((await fetch(link)).status).toBe(200);
    await row.getByRole('button', { name: '取消分享' }).click();
    // The confirming button has the same name as the one in the row, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '取消分享' }).click();
    await page.locator('[data-message="success"]').getByText('已取消分享').waitFor();
    await row.waitFor({ state: 'detached' });
    // The row disappearing proves only that the list changed. The 404 proves that the link itself
    // stopped working.
    expect((await fetch(link)).status).toBe(404);
    await shares.locator('[data-body="empty"]').waitFor();
    await page.context().close();
  });

  it('on a phone: a share of an earlier version can only expire, and a refused clipboard offers the link selected', async () => {
    // The share as an earlier version stored it: no delete token, the file only in its key.
    const old = await makeAppFolders();
    // Nothing listens on this port, so the app's check of the link can't connect. That produces
    // the unconfirmed state expected below, which is distinct from a share known to be gone.
    const link = `http://127.0.0.1:${await closedPort()}/s/OLDSHAREOLDSHAREOLDSHA`;
    // The old entry has no file name field. The name shown in the row can only come from this
    // path, the first element of the key.
    const photo = join(old.gallery, 'Camera', 'vivo-motion-photo.jpg');
    const cache = [
      {
        key: JSON.stringify([photo, 1, 0, 'vivo-motion-photo', 'vivo', 1, 2]),
        url: link,
        expiresAt: Date.now() + 86_400_000,
      },
    ];
    await writePreferences(old, { share_link_cache_v1: JSON.stringify(cache) });
    // Started after the preferences are written, so the planted share is there from the first
    // read. It is stopped in `finally`, also when an expectation fails.
    const oldApp = await startApp(folderArgs(old));
    try {
      const page = await openApp(oldApp, { width: 390, height: 844 });
      await page.getByRole('button', { name: '设置' }).click();
      const settings = screen(page, 'settings');
      await settings.locator('[data-role="open-my-shares"]').click();
      const shares = screen(page, 'my-shares');
      const row = shares.locator(`[data-share="${link}"]`);
      await row.waitFor();
      expect(await shares.locator('[data-layout="phone"]').count()).toBe(1);
      expect(await row.locator('[data-role="file-name"]').innerText()).toBe(
        'vivo-motion-photo.jpg',
      );
      expect(await row.locator('[data-role="state"]').innerText()).toBe(
        '无法确认（连不上分享服务）',
      );
      expect(await row.locator('[data-role="cannot-revoke"]').innerText()).toBe(
        '旧版本创建的分享没有取消凭据，只能等它过期',
      );
      // The row's texts have been read by now, so a count of zero means the button is left out and
      // not merely late.
      expect(await row.getByRole('button', { name: '取消分享' }).count()).toBe(0);
      await screenshot(page, 'my-shares-phone');

      // The context was granted clipboard access, so a refusal has to be staged. The replacement
      // rejects with the error name a browser uses for a refused write, and reading is left
      // untouched.
      await page.evaluate(`navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'))`);
      await row.getByRole('button', { name: '复制' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('复制失败，请手动复制').waitFor();
      const field = dialog.locator('[data-role="link-field"]');
      expect(await field.inputValue()).toBe(link);
      // Focus and selection are read in a single call, so they describe the same moment. The range
      // 0 to `link.length` is the whole field: with a five-digit port the link has 17 + 5 + 3 + 22
      // = 47 characters.
      expect(
        await page.evaluate(
          '[document.activeElement?.dataset.role, document.activeElement?.selectionStart, document.activeElement?.selectionEnd]',
        ),
      ).toEqual(['link-field', 0, link.length]);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await page.context().close();
    } finally {
      await oldApp.stop();
      await rm(old.root, { recursive: true, force: true });
    }
  });
  // Covers two waits, the QR image and the clipboard, with the same pattern: start the action,
  // make sure it is pending, leave the screen, and only then let it finish. Nothing may then
  // appear over the scan page.
  it('opens nothing after its wait once the screen has been left', async () => {
    const old = await makeAppFolders();
    const link = `http://127.0.0.1:${await closedPort()}/s/LEFTSHARELEFTSHARELEFT`;
    const photo = join(old.gallery, 'Camera', 'vivo-motion-photo.jpg');
    const cache = [
      {
        key: JSON.stringify([photo, 1, 0, 'vivo-motion-photo', 'vivo', 1, 2]),
        url: link,
        expiresAt: Date.now() + 86_400_000,
      },
    ];
    await writePreferences(old, { share_link_cache_v1: JSON.stringify(cache) });
    const oldApp = await startApp(folderArgs(old));
    try {
      const page = await openApp(oldApp, { width: 390, height: 844 });
      const shares = screen(page, 'my-shares');
      const row = shares.locator(`[data-share="${link}"]`);
      const openShares = async () => {
        await page.getByRole('button', { name: '我的分享' }).click();
        await row.waitFor();
      };
      // Waits for the list to be detached and not only for the scan page to show, so the answer
      // released next surely arrives after the screen is gone.
      const leave = async () => {
        await page.goBack();
        await shares.waitFor({ state: 'detached' });
        await screen(page, 'scan').waitFor();
      };
      /** What is shown over the scan page a moment after the wait has ended. */
      const shownAfter = async () => {
        // An absence can't be awaited, so a fixed pause gives a late dialog or message time to
        // show up before they are counted.
        await page.waitForTimeout(500);
        return {
          dialogs: await page.getByRole('dialog').count(),
          messages: await page.locator('[data-message]').count(),
        };
      };

      // The QR code's image is answered only after the screen was left.
      let release = () => {};
      // A promise runs its executor at once, so `release` is already the real resolver when this
      // line is done. The empty function before it only gives the variable a type and a value.
      let released = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      await page.route('**/api/call/linkQrCode', async (route) => {
        asked = true;
        // The real answer is fetched before the wait, so only its delivery to the page is held
        // back and the image itself stays genuine.
        const response = await route.fetch();
        await released;
        await route.fulfill({ response });
      });
      await openShares();
      await row.getByRole('button', { name: '二维码' }).click();
      // Leaving before the request was sent would test nothing, so the test waits until the
      // handler has been entered.
      await expect.poll(() => asked).toBe(true);
      await leave();
      release();
      expect(await shownAfter()).toEqual({ dialogs: 0, messages: 0 });

      // The clipboard answers, once with the link written and once refusing it, after the
      // screen was left.
      await page.evaluate(`navigator.clipboard.writeText = () =>
        new Promise((resolve, reject) => { window.clipboardAnswer = { resolve, reject }; })`);
      for (const answer of [
        'window.clipboardAnswer.resolve()',
        `window.clipboardAnswer.reject(new DOMException('Document is not focused.', 'NotAllowedError'))`,
      ]) {
        // Clears the answer of the previous round. Otherwise the poll below would succeed on the
        // old promise before this round's click had reached the clipboard.
        await page.evaluate('window.clipboardAnswer = undefined');
        await openShares();
        await row.getByRole('button', { name: '复制' }).click();
        await expect.poll(() => page.evaluate('window.clipboardAnswer !== undefined')).toBe(true);
        await leave();
        await page.evaluate(answer);
        expect(await shownAfter()).toEqual({ dialogs: 0, messages: 0 });
      }

      // While shown, the same waits still end in the dialog and the message.
      await page.unroute('**/api/call/linkQrCode');
      released = Promise.resolve();
      // The counterpart to the zeros above, which would also hold if the dialog and the message
      // never appeared at all.
      await openShares();
      await row.getByRole('button', { name: '二维码' }).click();
      await page.getByRole('dialog').locator('[data-role="qr-code"]').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await row.getByRole('button', { name: '复制' }).click();
      await expect.poll(() => page.evaluate('window.clipboardAnswer !== undefined')).toBe(true);
      await page.evaluate('window.clipboardAnswer.resolve()');
      await page.locator('[data-message="success"]').getByText('链接已复制').waitFor();
      await page.context().close();
    } finally {
      await oldApp.stop();
      await rm(old.root, { recursive: true, force: true });
    }
  });
});
