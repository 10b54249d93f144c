/*
 * Follows a fresh user from the loading screen through the introduction to the scan page, then
 * tries the about page and its log copying. The tests share one browser and one set of app
 * folders, while each start of the app is a new process. Their order matters: the first test
 * leaves behind the stored preference that lets later starts skip the introduction.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { folderArgs, makeAppFolders, startApp, type AppFolders } from '../helpers/app-process.js';
import { recordScreens, screen, seenScreens, styleOf } from './screens.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Recording is set up on the context before the page exists, so the very first screen is caught
 * and seenScreens can report it later. Options come after the locale and can override it. The
 * caller closes the context.
 */
async function openApp(
  url: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'zh-CN', ...options });
  await recordScreens(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Reads the file anew on each call, so a test sees what the app has saved by then.
 */
const preferences = async (folders: AppFolders) =>
  JSON.parse(await readFile(join(folders.dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('first run, introduction and the scan outcome', () => {
  let folders: AppFolders;

  beforeAll(async () => {
    folders = await makeAppFolders();
  });

  it('loads for at least a second, introduces the app once, then goes straight to the scan', async () => {
    const app = await startApp(folderArgs(folders));
    try {
      const { context, page } = await openApp(app.url);
      expect(await page.title()).toBe('岚屿 Lumigrove');
      expect(page.url()).toBe(`${app.origin}/`); // the token left the address bar
      await screen(page, 'warm-startup-loader').waitFor();
      await expect.poll(() => page.getByText('正在唤醒你的鲜活回忆').count()).toBe(1);
      await expect.poll(() => page.getByText('稍等片刻').count()).toBe(1);
      await screenshot(page, 'loading');

      const intro = screen(page, 'intro');
      await intro.waitFor();
      const seen = await seenScreens(page);
      expect(seen.map((entry) => entry.name)).toEqual(['warm-startup-loader', 'intro']);
      // The time between the two screens being recorded is how long the loader stood: entries at
      // 400 and 1,520 give 1,120 ms, which passes.
      const waited = seen[1]!.at - seen[0]!.at;
      expect(waited).toBeGreaterThanOrEqual(1000);
      expect(waited).toBeLessThan(5000);

      // The entrance: the buttons come last, so they are still fading in at first.
      const buttonsOpacity = Number(
        await styleOf(intro.locator('[data-block="buttons"]'), 'opacity'),
      );
      expect(buttonsOpacity).toBeLessThan(1);

      for (const text of [
        '岚屿 Lumigrove',
        '让每一张动态照片\n都好好动起来',
        '岚屿会找到手机里的动态照片，帮你播放、转换和分享，不再受品牌格式限制。',
        '自动发现',
        '直接播放',
        '一键转换',
      ]) {
        await expect.poll(() => intro.getByText(text, { exact: true }).count()).toBe(1);
      }
      // On a first run the introduction offers no way to close it; the start button is the way on.
      await expect.poll(() => intro.getByRole('button', { name: '关闭' }).count()).toBe(0);
      // Lets the entrance animation finish, so the picture shows the settled screen.
      await page.waitForTimeout(1200);
      await screenshot(page, 'intro');

      const details = intro.getByTestId('feature-details');
      await intro.getByRole('button', { name: '了解更多功能' }).click();
      await details.waitFor({ state: 'visible' });
      for (const text of [
        '跨品牌识别',
        '识别 OPPO、vivo、小米、荣耀、华为等动态照片',
        '分享动态',
        '生成网页链接，让对方直接播放和下载',
        '本机处理',
        '扫描、播放与格式转换优先在设备本地完成',
      ]) {
        await details.getByText(text, { exact: true }).waitFor();
      }
      await screenshot(page, 'intro-details');
      await intro.getByRole('button', { name: '收起功能介绍' }).click();
      await details.waitFor({ state: 'hidden' });

      await intro.getByRole('button', { name: '开始找回鲜活瞬间' }).click();
      await screen(page, 'scan').waitFor();
      await expect.poll(() => screen(page, 'intro').count()).toBe(0);
      // Pressing the start button is what records that the introduction is done. The second start
      // below depends on it.
      expect((await preferences(folders))['lumigrove.intro_never_show']).toBe(true);
      await screenshot(page, 'scan-placeholder');
      await context.close();
    } finally {
      await app.stop();
    }

    // A new process on the same folders: the introduction can be skipped only because the
    // preference was saved to disk.
    const again = await startApp(folderArgs(folders));
    try {
      const { context, page } = await openApp(again.url);
      await screen(page, 'scan').waitFor();
      expect((await seenScreens(page)).map((entry) => entry.name)).toEqual([
        'warm-startup-loader',
        'scan',
      ]);
      await context.close();
    } finally {
      expect(await again.stop()).toBe(0);
    }
  });

  // Expects the scan page right after loading, so it needs the preference saved by the test above.
  it('opens the about page over the scan page, which copies the log and closes', async () => {
    const app = await startApp(folderArgs(folders));
    const logFile = join(folders.dataDir, 'lumigrove.log');
    try {
      const { context, page } = await openApp(app.url);
      // Reading the clipboard back needs a permission, granted here for the app's origin alone.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: app.origin,
      });
      await page.getByRole('button', { name: '关于岚屿' }).click();
      const about = screen(page, 'about');
      await about.waitFor();
      // The about page does without the introduction's start button.
      await expect
        .poll(() => about.getByRole('button', { name: '开始找回鲜活瞬间' }).count())
        .toBe(0);
      await page.waitForTimeout(1200);
      await screenshot(page, 'about');

      const copy = about.getByRole('button', { name: '复制诊断日志' });
      const clipboard = () => page.evaluate('navigator.clipboard.readText()') as Promise<string>;
      const message = (text: string) => page.getByRole('alert').getByText(text, { exact: true });

      await copy.click();
      await message('日志已复制').waitFor();
      const copied = await clipboard();
      expect(copied).toContain('[lumigrove] App 启动');
      // The copy must be the whole file. The file is read after the copy, so the comparison also
      // requires that nothing is logged in between.
      expect(copied).toBe(await readFile(logFile, 'utf8'));

      const cases: [string, Uint8Array | null, string, string | null][] = [
        [
          'blank lines only',
          new TextEncoder().encode('\n  \n\t\n'),
          '日志为空，请先完整扫描一次',
          null,
        ],
        ['no file', null, '暂无日志，请先完整扫描一次', null],
        ['invalid UTF-8', new Uint8Array([0x61, 0xff, 0x62, 0x0a]), '日志已复制', 'a\ufffdb\n'],
      ];
      // Neighbouring cases expect different messages, as do the first case and the copy above. The
      // wait therefore cannot be met by a message still on screen.
      for (const [, content, expected, clip] of cases) {
        if (content === null) await rm(logFile, { force: true });
        else await writeFile(logFile, content);
        await copy.click();
        await message(expected).waitFor();
        // A new message replaces the one shown: only one at a time.
        expect(await page.getByRole('alert').count()).toBe(1);
        if (clip !== null) expect(await clipboard()).toBe(clip);
      }

      await about.getByRole('button', { name: '关闭' }).click();
      await about.waitFor({ state: 'detached' });
      await expect.poll(() => screen(page, 'scan').isVisible()).toBe(true);

      // The browser's back button closes the about page too.
      await page.getByRole('button', { name: '关于岚屿' }).click();
      await screen(page, 'about').waitFor();
      // Going back closes the about page and stays within the app, so the scan page must be
      // visible again.
      await page.goBack();
      await screen(page, 'about').waitFor({ state: 'detached' });
      await expect.poll(() => screen(page, 'scan').isVisible()).toBe(true);
      await context.close();
    } finally {
      await app.stop();
    }
  });
});
