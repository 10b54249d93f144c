/*
 * Drives the scan page in Chromium against real app processes, each started on a temporary gallery
 * with known contents. Expected numbers come from the gallery's layout, and the app's log confirms
 * which scans ran. A script put into the page before it loads records progress texts and messages,
 * since these can come and go between two queries from the test. The first group shares one app
 * and one page, and its tests build on each other: the refresh test adds photos, so the tests that
 * rely on the original counts must run before it.
 */
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import {
  folderArgs,
  rawRequest,
  samplesDir,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { layoutSamples, stillJpeg } from '../helpers/motion-photos.js';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { expected, makeFolders, removeFolders, writeGallery } from './scan-gallery.js';
import { screen, styleOf } from './screens.js';
import { writePreferences } from '../helpers/app-preferences.js';

/**
 * One browser serves the whole run. Tests stay apart through their own contexts, which share no
 * cookies or storage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// Runs after the groups' own hooks, which stop their apps, so the folders are deleted when no app
// should be using them. The optional call covers a browser that failed to launch.
afterAll(async () => {
  await browser?.close();
  await removeFolders();
});

// The clean-up already ran, so the introduction's flag stays.
const pastIntroduction = {
  'lumigrove.intro_never_show': true,
  'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
  // The album screen's multi-select guide would cover the album these tests look at.
  'lumigrove.guide.multi_select_used': true,
  'lumigrove.guide.multi_select_actions_completed': true,
};

/** Starts the app on a gallery, past the introduction, which these tests do not look at. */
async function launch(
  fill: (gallery: string) => Promise<void>,
  args: string[] = [],
): Promise<{ app: RunningApp; folders: AppFolders }> {
  const folders = await makeFolders(fill);
  // Written before the start, so the flags are in place the first time the app reads its
  // preferences.
  await writePreferences(folders.dataDir, pastIntroduction);
  return { app: await startApp([...folderArgs(folders), ...args]), folders };
}

// Every text the progress body shows and every transient message, in order, recorded by the
// page itself.
const recordProgress = `
  window.__progress = [];
  window.__messages = [];
  new MutationObserver(() => {
    const body = document.querySelector('[data-body="progress"]');
    const text = body?.querySelector('p')?.textContent;
    if (text && window.__progress.at(-1) !== text) window.__progress.push(text);
    for (const message of document.querySelectorAll('.MuiSnackbar-root')) {
      if (message.__seen) continue;
      message.__seen = true;
      window.__messages.push(message.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Returns once the scan screen is there, not once the scan has ended, so callers wait for rows, an
 * error or the empty body themselves. The Chinese locale matches the texts the tests look for.
 */
async function openScanPage(
  app: RunningApp,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'zh-CN', ...options });
  // Has to be added before the page is opened, or the first progress text would be missed. It runs
  // again on every load, so a reload starts with empty lists.
  await context.addInitScript(recordProgress);
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'scan').waitFor();
  return { context, page };
}

const progressTexts = (page: Page) => page.evaluate('window.__progress') as Promise<string[]>;
/**
 * Puts in a new array. The observer looks up window.__progress on each change, so later texts go
 * into the new one, and the first is recorded even if it equals the last old one.
 */
const clearProgress = (page: Page) => page.evaluate('window.__progress = []');
const rows = (page: Page) => page.locator('[data-body="albums"] > [data-album]');

/** Each row's title and line below it, top to bottom. */
async function albumList(page: Page): Promise<[string, string][]> {
  const list = rows(page);
  const result: [string, string][] = [];
  // The count is asked again on each pass, so rows that arrive while reading are included. Callers
  // wait for the list to settle first when they need an exact result.
  for (let index = 0; index < (await list.count()); index++) {
    const row = list.nth(index);
    result.push([
      await row.locator('[data-title]').innerText(),
      await row.locator('[data-subtitle]').innerText(),
    ]);
  }
  return result;
}

/**
 * Returns everything since this app's start, as each launch has its own data folder. A test
 * interested only in its own lines has to cut off what was there before.
 */
const logText = (folders: AppFolders) => readFile(join(folders.dataDir, 'lumigrove.log'), 'utf8');

/**
 * An own property on document hides the browser's read-only visibilityState. It must be
 * configurable, because the second pass defines it again with another value and would throw
 * otherwise. The page is left reporting "visible".
 */
const visibilityRoundTrip = `
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
`;

/** Makes the page go to the background and come back, as switching tabs does. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(visibilityRoundTrip);
}

describe('the scan page on a gallery of several folders', () => {
  let app: RunningApp;
  let folders: AppFolders;
  let context: BrowserContext;
  let page: Page;
  // All files written by writeGallery, motion photos or not: 8 in Camera, 3 in WeiXin, 1 in
  // Downloads and 2 in Screenshots.
  const images = 14;

  beforeAll(async () => {
    ({ app, folders } = await launch(writeGallery));
    ({ context, page } = await openScanPage(app));
    // Rows appear when the first scan has delivered its result, so the tests below start from a
    // finished scan.
    await rows(page).first().waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await app?.stop();
  });

  it('shows the progress first, redrawn at the start and every tenth image', async () => {
    const texts = await progressTexts(page);
    expect(texts[0]).toBe('正在扫描动态照片…');
    expect(texts).toContain(`扫描中… 已扫描 0/${images} · 已找到 0`);
    for (const text of texts.slice(1)) {
      // With 14 images the counter may read 0, 10 or 14. A text without a counter gives NaN, which
      // is not in the list, so it fails as well.
      const processed = Number(/已扫描 (\d+)\//.exec(text)?.[1]);
      expect([0, 10, images]).toContain(processed);
    }
  });

  it('lists the unsupported card first, then all motion photos, then the folders by size', async () => {
    // In numbers: 10 - 3 = 7 waiting, 10 in all, then 7, 2 and 1. Screenshots holds only ordinary
    // photos and therefore gets no row.
    expect(await albumList(page)).toEqual([
      ['本机不支持的动态照片', `${expected.total - expected.google} 张照片等待恢复动态`],
      ['全部动态照片', `${expected.total} 张动态照片`],
      ['Camera', `${expected.buckets.Camera} 张动态照片`],
      ['WeiXin', `${expected.buckets.WeiXin} 张动态照片`],
      ['Downloads', `${expected.buckets.Downloads} 张动态照片`],
    ]);
    const card = rows(page).first();
    // The play badge and the wand belong to a card with photos waiting. With nothing waiting the
    // card shows a check and a heart, as a later test expects.
    expect(await card.locator('[data-badge]').getAttribute('data-badge')).toBe('play');
    expect(await card.locator('[data-icon]').getAttribute('data-icon')).toBe('wand');
    // Every cover is the first entry's thumbnail, decoded by the browser.
    await expect
      .poll(() => page.locator('[data-cover="thumbnail"] img').count())
      .toBe(await rows(page).count());
    const widths = await page
      .locator('[data-cover="thumbnail"] img')
      .evaluateAll((images) =>
        images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      );
    // An image the browser could not decode reports a width of 0.
    for (const width of widths) expect(width).toBeGreaterThan(0);
    await screenshot(page, 'scan-albums');
  });

  it('lays the albums out as cards with large covers on a wide window, as rows on a phone', async () => {
    // Row 0 is the unsupported card, so index 1 is the row of all motion photos and index 2 is
    // Camera.
    const cover = (index: number) => rows(page).nth(index).locator('[data-cover]').boundingBox();
    for (const [name, viewport] of [
      ['desktop', { width: 1440, height: 900 }],
      ['phone', { width: 390, height: 844 }],
    ] as const) {
      // The same page is resized, not reloaded. Waiting for data-layout keeps the measurements
      // from being taken in the old layout.
      await page.setViewportSize(viewport);
      await expect
        .poll(() => page.locator('[data-body="albums"]').getAttribute('data-layout'))
        .toBe(name);
      // Equal top edges mean the two covers stand side by side as cards; a larger y for Camera
      // means it lies below, as a row.
      const [all, camera] = [(await cover(1))!, (await cover(2))!];
      if (name === 'desktop') {
        expect(camera.y).toBe(all.y);
        expect(all.width).toBeGreaterThan(150);
        expect(all.height).toBe(all.width);
      } else {
        expect(camera.y).toBeGreaterThan(all.y);
        expect(all.width).toBe(56);
      }
      await screenshot(page, `scan-albums-${name}`);
    }
    // Back to Playwright's default size, so the following tests do not run in the phone layout.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it('opens an album row, which refreshes through the scan queue', async () => {
    await page.locator('[data-album]').filter({ hasText: 'WeiXin' }).click();
    const album = screen(page, 'album');
    await album.waitFor();
    expect(await album.locator('h1').innerText()).toBe('WeiXin');
    expect(await album.locator('[data-count]').innerText()).toBe('2 张');
    await album.getByRole('button', { name: '刷新相册' }).click();
    // The bucket id is not known here, so any word characters are accepted. The count is fixed:
    // WeiXin holds two motion photos and one still. Polling allows for the log being written later
    // than the click.
    await expect
      .poll(async () => (await logText(folders)).match(/相册刷新（bucketId=\w+）：命中 2 条/))
      .toBeTruthy();
    // The following tests look for the scan page's buttons, so the album has to be left again.
    await page.goBack();
    await screen(page, 'scan').waitFor();
  });

  it('asks before a forced rescan; no and dismissing start nothing', async () => {
    const ask = () => page.getByRole('button', { name: '全量重新扫描' }).click();
    const dialog = page.getByRole('dialog');
    // Stored as functions, so that each answer is given only after its own dialog has opened.
    for (const answer of [
      () => dialog.getByRole('button', { name: '取消' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await ask();
      await dialog.getByText('重新全盘扫描？').waitFor();
      await dialog
        .getByText('这会忽略现有扫描缓存，重新检查相册中的所有照片，可能需要一些时间。')
        .waitFor();
      await answer();
      // The old dialog must be gone before the next round, or its texts could be taken for those
      // of the new one.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('[data-body="progress"]').count()).toBe(0);
    }
    // The log backs up what the page shows: neither answer reached the point where a forced rescan
    // is recorded.
    expect(await logText(folders)).not.toContain('用户触发全量重新扫描');

    // Drops the texts of the first scan, so that texts[0] below belongs to the rescan.
    await clearProgress(page);
    await ask();
    // The script below searches the dialog only once and would throw on a missing button, so the
    // button has to be there first.
    await dialog.getByRole('button', { name: '开始扫描' }).waitFor();
    // Coming back to the foreground during the rescan starts nothing: the page goes away and
    // back in the same task as the answer, so the rescan cannot have ended yet.
    await page.evaluate(`
      [...document.querySelectorAll('[role="dialog"] button')]
        .find((button) => button.textContent === '开始扫描')
        .click();
      setTimeout(() => {
        if (!document.querySelector('[data-body="progress"]')) throw new Error('no rescan');
        ${visibilityRoundTrip}
      }, 0);
    `);
    await rows(page).first().waitFor();
    const texts = await progressTexts(page);
    // The last scan's counters stay until the new scan's first report.
    expect(texts[0]).toBe(`扫描中… 已扫描 ${images}/${images} · 已找到 ${expected.total}`);
    // The counters then start over: from 14 of 14 with 10 found to 0 of 14 with none found.
    expect(texts).toContain(`扫描中… 已扫描 0/${images} · 已找到 0`);
    const log = await logText(folders);
    expect(log).toContain('用户触发全量重新扫描（忽略现有扫描缓存）');
    expect(log).toContain('开始扫描（force=true）');
    // This looks at the whole log, so it holds only while no earlier test has sent the page to the
    // background. The next test does so and must stay after this one.
    expect(log).not.toContain('回到前台，执行增量扫描');
  });

  it('refreshes by button, pull and return to the foreground; a new count shows a message', async () => {
    const built = layoutSamples();
    const message = page.locator('.MuiSnackbar-root');
    // Waits for a running refresh to finish its display, so that the next step does not fall into
    // it.
    const indicatorGone = () =>
      page.locator('[data-pull-indicator="refreshing"]').waitFor({ state: 'detached' });

    // Raises the total from 10 to 11 and Downloads from 1 to 2, which the message and the list
    // must both show.
    await writeFile(join(folders.gallery, 'Downloads', 'new-1.jpg'), built['google']!.bytes);
    // Without exact, Playwright also accepts longer names that contain this one, such as 刷新相册.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await message.getByText(`已刷新 · 共 ${expected.total + 1} 条动态照片`).waitFor();
    await indicatorGone();
    expect(await albumList(page)).toContainEqual(['Downloads', '2 张动态照片']);

    // The mouse pulls the list down from its top.
    await writeFile(join(folders.gallery, 'WeiXin', 'new-2.jpg'), built['vivo']!.bytes);
    const list = page.locator('[data-pull-to-refresh]');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Travels from 20 to 220 pixels below the top edge, 200 pixels in ten moves, so the page sees
    // a continuous drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
    await page.mouse.up();
    await message.getByText(`已刷新 · 共 ${expected.total + 2} 条动态照片`).waitFor();
    await indicatorGone();

    await writeFile(join(folders.gallery, 'Camera', 'new-3.jpg'), built['xiaomi']!.bytes);
    // No button and no gesture this time: the third photo, which makes 13, can only be found
    // through the visibility change.
    await backgroundAndBack(page);
    await message.getByText(`已刷新 · 共 ${expected.total + 3} 条动态照片`).waitFor();
    expect(await logText(folders)).toContain('回到前台，执行增量扫描');

    // An unchanged count shows nothing.
    const shown = () => page.evaluate('window.__messages') as Promise<string[]>;
    // Taken after the three refreshes have reported, so any message from the next one would make
    // the list longer.
    const before = await shown();
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await indicatorGone();
    // A message that should not come cannot be waited for, so a late one is given a fixed time to
    // appear before the lists are compared.
    await page.waitForTimeout(200);
    expect(await shown()).toEqual(before);
    // The three refreshes reported 11, 12 and 13, in this order and once each. Earlier messages
    // are left out by the slice.
    expect(before.slice(-3)).toEqual(
      [1, 2, 3].map((added) => `已刷新 · 共 ${expected.total + added} 条动态照片`),
    );
    expect(await logText(folders)).toContain('下拉刷新（增量扫描）');
  });

  it('runs the scans of several tabs one after another', async () => {
    // These requests bypass the browser, so the access cookie, whose name contains the port, has
    // to be set by hand.
    const headers = {
      host: `127.0.0.1:${app.port}`,
      cookie: `lumigrove_token_${app.port}=${app.token}`,
      'content-type': 'application/json',
    };
    // Counted on the decoded text, the same units slice uses below, so Chinese characters do not
    // shift the cut.
    const before = (await logText(folders)).length;
    // All three are sent without waiting for each other, forced and incremental mixed, so the app
    // itself has to put them in a row.
    const answers = await Promise.all(
      [true, false, true].map((force) =>
        rawRequest(app.port, {
          method: 'POST',
          path: '/api/scan',
          headers,
          body: JSON.stringify({ force }),
        }),
      ),
    );
    // An answer arrives as several JSON lines, and the last one tells how the scan ended. Queued
    // requests must each get a result too, not a refusal.
    for (const answer of answers) {
      expect(JSON.parse(answer.body.trim().split('\n').at(-1)!)).toMatchObject({ kind: 'result' });
    }
    const lines = async () =>
      (await logText(folders))
        .slice(before)
        .split('\n')
        .filter((line) => /开始扫描（|扫描完成：/.test(line))
        // Lines reach the file in any order; their timestamps keep the order of the calls.
        .sort()
        .map((line) => (line.includes('开始扫描') ? 'start' : 'end'));
    // The log is written behind the answers.
    await expect.poll(lines).toHaveLength(6);
    // Three scans give six lines. If two had overlapped, two starts would follow each other here.
    expect(await lines()).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
  });
});

describe('the brand decides what is unsupported; the unsupported introduction', () => {
  it('moves the Google photos into the unsupported album on an OPPO phone, which explains itself until read', async () => {
    const { app, folders } = await launch(writeGallery, ['--brand', 'OPPO']);
    // Reduced motion also keeps the illustration still, so its transform can be compared with a
    // fixed value below.
    const { context, page } = await openScanPage(app, { reducedMotion: 'reduce' });
    const intro = screen(page, 'unsupported-intro');
    const album = screen(page, 'album');
    // Read from the file on disk, so it shows what was really stored. The key is undefined until
    // the introduction's button has written it.
    const flag = async () =>
      (
        JSON.parse(await readFile(join(folders.dataDir, 'preferences.json'), 'utf8')) as Record<
          string,
          unknown
        >
      )['lumigrove.unsupported_intro_never_show'];
    try {
      await rows(page).first().waitFor();
      // The gallery is the same as in the first group, but now only the two OPPO photos are
      // supported: 10 - 2 = 8 are waiting instead of 7.
      const unsupported = expected.total - expected.oppo;
      expect((await albumList(page))[0]).toEqual([
        '本机不支持的动态照片',
        `${unsupported} 张照片等待恢复动态`,
      ]);

      // The first visit opens the introduction by itself; back leaves the flag unset.
      await rows(page).first().click();
      await intro.waitFor();
      // Playwright treats line breaks as spaces when it compares text, so the breaks written here
      // match however the page wraps its lines.
      for (const text of [
        '来自另一部手机',
        '在本机鲜活播放',
        '有些瞬间，\n只发生了一次。',
        '他按下快门的那一刻，\n风正好吹过，笑声刚刚落下，\n而你，就在画面里。',
        '可当它来到你的手机，\n却只剩一帧静止——\n鲜活的，变成了沉默的。',
        '别让那些被认真记录的鲜活，\n在你这里失去声音。',
      ]) {
        await intro.getByText(text, { exact: true }).waitFor();
      }
      // Reduced motion: the illustration rests halfway up its 4-unit float.
      expect(await styleOf(intro.locator('[data-illustration]'), 'transform')).toBe(
        'matrix(1, 0, 0, 1, 0, -2)',
      );
      await screenshot(page, 'unsupported-intro');
      // The introduction lies on top of the album, so one step back leads to the album and a
      // second one to the scan page.
      await page.goBack();
      await album.waitFor();
      expect(await flag()).toBeUndefined();
      expect(await album.getAttribute('data-unsupported')).toBe('true');
      expect(await album.locator('[data-count]').innerText()).toBe(`${unsupported} 张`);
      await album.getByRole('button', { name: '刷新相册' }).click();
      await expect.poll(() => album.locator('[data-count]').innerText()).toBe(`${unsupported} 张`);
      await page.goBack();

      // The second visit opens it again; its button stores the flag and returns to the album.
      await rows(page).first().click();
      await intro.waitFor();
      await intro.getByRole('button', { name: '探寻封存的鲜活动态' }).click();
      await album.waitFor();
      // Checked once the album is there: the button has to close the introduction as well as store
      // the flag.
      expect(await intro.count()).toBe(0);
      expect(await flag()).toBe(true);
      await page.goBack();

      // From now on only the album's button opens it.
      await rows(page).first().click();
      await album.waitFor();
      // Gives an introduction that opens by itself the time to do so; checking at once would pass
      // too early.
      await page.waitForTimeout(300);
      expect(await intro.count()).toBe(0);
      await album.getByRole('button', { name: '查看说明' }).click();
      await intro.waitFor();
    } finally {
      // In finally, so a failed expectation leaves neither the context nor the app process behind.
      await context.close();
      await app.stop();
    }
  });
});

describe('a refused gallery, an empty one and one with nothing unsupported', () => {
  it('shows the failure and rescans at once; then empty; then the card with nothing waiting', async () => {
    // The gallery folder goes away after the start, so the host has no access to it.
    const folders = await makeFolders(async () => undefined);
    const gallery = folders.gallery;
    await writePreferences(folders.dataDir, pastIntroduction);
    const refused = await startApp(folderArgs(folders));
    // Removed before the page opens, so the first scan the page shows already meets the missing
    // folder.
    await rm(gallery, { recursive: true });
    const { context, page } = await openScanPage(refused);
    try {
      const error = page.locator('[data-body="error"]');
      await error.waitFor();
      await error
        .getByText('未授予相册读取权限，请在系统设置中授权后重试', { exact: true })
        .waitFor();
      await screenshot(page, 'scan-refused');

      await mkdir(gallery);
      // Only the texts of the retry are of interest below, not those of the scan that failed.
      await clearProgress(page);
      await error.getByRole('button', { name: '重新扫描' }).click();
      // Unlike the forced rescan in the toolbar, the retry after a failure starts without a
      // question.
      expect(await page.getByRole('dialog').count()).toBe(0);
      const empty = page.locator('[data-body="empty"]');
      await empty.waitFor();
      // An empty folder: named, with the count of photos in it and the way to other folders.
      expect((await empty.innerText()).replace(/\n+/g, '\n')).toBe(
        `未发现动态照片\n图库文件夹中没有照片\n扫描的文件夹：\n${gallery}\n点击右上角的刷新按钮可刷新\n在设置中更改图库文件夹`,
      );
      // With no image to count, the text never changes to the form with counters.
      for (const text of await progressTexts(page)) expect(text).toBe('正在扫描动态照片…');
      await screenshot(page, 'scan-empty');

      await copyFile(join(samplesDir, 'google-motion-photo.jpg'), join(gallery, 'pixel.jpg'));
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByText('已刷新 · 共 1 条动态照片').waitFor();
      const card = rows(page).first();
      // The photo lies directly in the gallery, so its album carries the name of that folder. Its
      // layout is Google's, which this app, started without a brand, counts as supported, so
      // nothing is waiting.
      expect(await albumList(page)).toEqual([
        ['本机不支持的动态照片', '你抓住了每一个鲜活瞬间'],
        ['全部动态照片', '1 张动态照片'],
        ['gallery', '1 张动态照片'],
      ]);
      expect(await card.locator('[data-badge]').getAttribute('data-badge')).toBe('check');
      expect(await card.locator('[data-icon]').getAttribute('data-icon')).toBe('heart');
      expect(await card.locator('[data-cover]').getAttribute('data-cover')).toBe('logo');
      // The introduction's flag is not set here, so it opens even for an album with no photos, and
      // one step back shows the count of 0.
      await card.click();
      await screen(page, 'unsupported-intro').waitFor();
      await page.goBack();
      await screen(page, 'album').locator('[data-count]').getByText('0 张').waitFor();
    } finally {
      await context.close();
      await refused.stop();
    }
  });
});

describe('a gallery of ordinary photos only', () => {
  it('names the folders scanned and how many photos were looked at, and leads to the settings', async () => {
    const { app, folders } = await launch(async (gallery) => {
      await mkdir(join(gallery, 'Camera'));
      await mkdir(join(gallery, 'Screenshots'));
      // Three stills in two folders, none with a clip: the page must report 3 photos looked at,
      // which sets this apart from an empty gallery.
      for (const name of ['Camera/a.jpg', 'Camera/b.jpg', 'Screenshots/c.jpg']) {
        await writeFile(join(gallery, name), stillJpeg);
      }
    });
    const { context, page } = await openScanPage(app, {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // Shortens Playwright's own waiting time for this context, so a missing element is reported
    // after 8 seconds.
    context.setDefaultTimeout(8_000);
    try {
      const empty = page.locator('[data-body="empty"]');
      await empty.waitFor();
      expect(await empty.locator('[data-role="scanned-count"]').innerText()).toBe(
        '已查看 3 张照片，其中没有动态照片',
      );
      const scanned = await empty.locator('[data-role="scanned-folders"]').innerText();
      // Only the gallery folder itself is named, not the two folders inside it. Runs of line
      // breaks are folded into one, because innerText puts a varying number between blocks.
      expect(scanned.replace(/\n+/g, '\n')).toBe(`扫描的文件夹：\n${folders.gallery}`);
      // On a touch screen the hint speaks of pulling down, where the desktop page in the test
      // above points to the refresh button.
      expect(await empty.innerText()).toContain('下拉可刷新');
      await screenshot(page, 'scan-empty-ordinary-phone');
      await empty.getByRole('button', { name: '在设置中更改图库文件夹' }).click();
      // Started with --gallery: the settings name this run's folder.
      const fromStart = screen(page, 'settings').locator('[data-role="galleries-from-start"]');
      expect(await fromStart.innerText()).toContain(folders.gallery);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});

describe('a gallery of more folders than the first frame draws', () => {
  it('lists every folder once the first frame is on screen, the largest first', async () => {
    // Built once and written under every name, since only the number of files per folder matters
    // here.
    const sample = layoutSamples().google!.bytes;
    const { app } = await launch(async (gallery) => {
      // Folder n holds n photos: 30 albums of distinct sizes.
      for (let folder = 1; folder <= 30; folder++) {
        // The loops write 1 + 2 + … + 30 = 465 files. As no two folders have the same size,
        // sorting by size allows just one order.
        await mkdir(join(gallery, `album-${folder}`));
        for (let photo = 0; photo < folder; photo++) {
          await writeFile(join(gallery, `album-${folder}`, `IMG_${photo}.jpg`), sample);
        }
      }
    });
    const { context, page } = await openScanPage(app);
    try {
      // The whole gallery is scanned first: under load that takes longer than a poll's second.
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(32);
      // The unsupported card and the row of all photos come first, which leaves 30 of the 32 rows
      // for the folders.
      const folders = (await albumList(page)).slice(2);
      // Index 0 stands for album-30 and index 29 for album-1.
      expect(folders.map(([title]) => title)).toEqual(
        Array.from({ length: 30 }, (_, index) => `album-${30 - index}`),
      );
      expect(folders.at(-1)).toEqual(['album-1', '1 张动态照片']);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});

describe('the light sweep of the unsupported card', () => {
  // Shared by both cases below, which differ only in the motion setting of their own browser
  // context.
  let app: RunningApp;
  beforeAll(async () => {
    ({ app } = await launch(async (gallery) => {
      await mkdir(join(gallery, 'Camera'));
      // A single OPPO photo is unsupported without a brand given, so the card has something
      // waiting.
      await copyFile(join(samplesDir, 'oppo-olive.jpg'), join(gallery, 'Camera', 'oppo.jpg'));
    }));
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Reads the band's position four times, 150 ms apart, and its corner points after the last
  // reading. Waiting for "attached" is enough, as the shape need not count as visible to have
  // these attributes.
  const sweepValues = async (page: Page) => {
    const band = page.locator('[data-sweep]');
    await band.waitFor({ state: 'attached' });
    const values: string[] = [];
    for (let i = 0; i < 4; i++) {
      values.push((await band.getAttribute('data-t')) ?? '');
      await page.waitForTimeout(150);
    }
    return { values, points: await band.getAttribute('points') };
  };

  it.each([
    ['moves', 'no-preference' as const],
    ['stands still at 0.35 with reduced motion', 'reduce' as const],
  ])('%s', async (_name, reducedMotion) => {
    const { context, page } = await openScanPage(app, { reducedMotion });
    try {
      await rows(page).first().waitFor();
      const { values, points } = await sweepValues(page);
      if (reducedMotion === 'reduce') {
        // The set folds equal readings together, so a single entry means that all four were the
        // same.
        expect(new Set(values)).toEqual(new Set(['0.3500']));
        // The band fills the card inside its 1-unit outline.
        const outer = (await rows(page).first().boundingBox())!;
        const card = { width: outer.width - 2, height: outer.height - 2 };
        const b = 0.28 * card.width;
        // At 0 the band lies wholly left of the card and at 1 wholly right of it. For a card 300
        // wide, b is 84 and x is 468 * 0.35 - 84 = 79.8, so the band reaches from -4.2 to 163.8.
        const x = (card.width + 2 * b) * 0.35 - b;
        // A flat list of numbers, x and y in turn: index 0 is the x of the first corner, 4 and 5
        // are the x and y of the third.
        const corners = points!.split(' ').map(Number);
        // A precision of 0 digits accepts a difference below half a unit, which leaves room for
        // rounding.
        expect(corners[0]).toBeCloseTo(x - b, 0);
        expect(corners[4]).toBeCloseTo(x + b, 0);
        expect(corners[5]).toBeCloseTo(card.height, 0);
      } else {
        // At least three of the four readings must differ, so one repeated value on a slow machine
        // is accepted.
        expect(new Set(values).size).toBeGreaterThan(2);
      }
    } finally {
      // Only the context is closed here; the app has to keep running for the other case and is
      // stopped in afterAll.
      await context.close();
    }
  });
});
