/*
 * Drives the update check that the page goes through at startup. In the first suite a version file
 * announces a newer version, and the mandatory screen must hold against back, blocked pop-ups and
 * a reload. In the second the app is pointed at a port where nothing listens, and a real service
 * is started on that port midway. Pages are opened so that the screens drawn are recorded with
 * their times, which lets the tests check the whole sequence and not just the last screen.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumigroveService } from '../../src/server/lumigrove-service.js';
import {
  closedPort,
  folderArgs,
  makeAppFolders,
  startApp,
  type RunningApp,
} from '../helpers/app-process.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { openRecordedPage, screen, seenScreens, styleOf } from './screens.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const openPage = (app: RunningApp): Promise<Page> => openRecordedPage(browser, app.url);

describe('an update due', () => {
  it('shows only the mandatory update screen, which back does not leave', async () => {
    const folders = await makeAppFolders();
    const versionFile = join(folders.root, 'version.json');
    const longName = '9.9.9-beta.20261219+build.4711-with-a-very-long-suffix-that-cannot-fit';
    // Written before the app starts, since the check runs as soon as the page loads. The high
    // versionCode is what makes the update due; the name is only shown.
    await writeFile(
      versionFile,
      JSON.stringify({
        enabled: true,
        versionCode: 99999,
        versionName: longName,
        apkUrl: '/downloads/lumigrove-9.9.9.apk',
        notes: '更快的扫描\n新的分享页面',
      }),
    );
    const app = await startApp([...folderArgs(folders), '--version-file', versionFile]);
    try {
      const page = await openPage(app);
      const update = screen(page, 'mandatory-update');
      await update.waitFor();
      // The full list is compared, so an introduction or album screen that flashed up for a moment
      // would fail too.
      expect((await seenScreens(page)).map((entry) => entry.name)).toEqual([
        'warm-startup-loader',
        'mandatory-update',
      ]);
      // Exact matching matters here: 新版本 is also part of 发现新版本, and waitFor throws when a locator
      // fits two elements. Playwright folds white space in such matches, so the \n in the heading
      // does not prove a line break.
      for (const text of [
        '有一份新的岚屿\n等你拆开',
        '发现新版本',
        '当前版本',
        '0.1.0',
        '新版本',
        '更新日志',
      ]) {
        await update.getByText(text, { exact: true }).waitFor();
      }
      await update.getByText('更快的扫描\n新的分享页面').waitFor();

      // The long name stays on one line, cut with an ellipsis.
      const name = update.getByText(longName, { exact: true });
      expect(await styleOf(name, 'textOverflow')).toBe('ellipsis');
      expect(await styleOf(name, 'whiteSpace')).toBe('nowrap');
      const box = await name.boundingBox();
      expect(box!.height).toBeLessThan(40);
      // The styles above would hold for a short name as well; only content wider than its box
      // shows that the text is really cut.
      expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(
        true,
      );
      await screenshot(page, 'mandatory-update');

      await page.goBack();
      // Back should change nothing, so there is no event to wait for; the pause leaves time for a
      // wrong navigation.
      await page.waitForTimeout(300);
      expect(await update.isVisible()).toBe(true);
      expect(page.url()).toBe(`${app.origin}/`);

      // The wait is set up before the click and awaited after it, otherwise the pop-up could open
      // before anyone listens.
      const popup = page.waitForEvent('popup');
      await update.getByRole('button', { name: '下载更新' }).click();
      const tab = await popup;
      // The version file gives only a path, so it has to be resolved to a full address on the
      // loopback host; the port is left open.
      expect(tab.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/downloads\/lumigrove-9\.9\.9\.apk$/);
      // The download page must get no handle on the app's page through window.opener.
      expect(await tab.evaluate('window.opener')).toBeNull();
      await update.getByText('下载页已打开，安装完成后再回来见。').waitFor();
      await update.getByRole('button', { name: '重新打开下载页' }).waitFor();
      await tab.close();
      await screenshot(page, 'mandatory-update-opened');

      // The download page does not open (a blocked pop-up), then opening fails outright.
      await page.evaluate('window.open = () => null');
      // With open now returning null, the button has to fall back from 重新打开下载页 to 下载更新, and the
      // earlier success line has to go.
      await update.getByRole('button', { name: '重新打开下载页' }).click();
      await update.getByText('下载页没有打开，请稍后再试一次。').waitFor();
      expect(await update.getByText('下载页已打开，安装完成后再回来见。').count()).toBe(0);
      await update.getByRole('button', { name: '下载更新' }).waitFor();
      // A throwing open is a separate case from a null one: the error's own message must appear
      // after 更新失败：, in place of the previous notice.
      await page.evaluate('window.open = () => { throw new Error("弹出窗口被禁止") }');
      await update.getByRole('button', { name: '下载更新' }).click();
      await update.getByText('更新失败：弹出窗口被禁止').waitFor();
      expect(await update.getByText('下载页没有打开，请稍后再试一次。').count()).toBe(0);

      // Notes of blanks only: no notes card. The service reads its file afresh each time.
      await writeFile(
        versionFile,
        JSON.stringify({
          enabled: true,
          versionCode: 99999,
          versionName: '1.0.0',
          apkUrl: '/a.apk',
          notes: '  \n ',
        }),
      );
      // The reload also drops the replaced window.open. The app was not restarted, so the new name
      // can only come from reading the file again.
      await page.reload();
      await update.waitFor();
      await update.getByText('1.0.0', { exact: true }).waitFor();
      // count() does not wait, so it is asked only after 1.0.0 is on the screen; earlier, a zero
      // could just mean that nothing was drawn yet.
      expect(await update.getByTestId('release-notes').count()).toBe(0);
      expect(await screen(page, 'intro').count()).toBe(0);
      await page.context().close();
    } finally {
      await app.stop();
    }
  });
});

describe('the service down', () => {
  it('shows 网络错误 with its details, keeps it on back, and retries until the service answers', async () => {
    const folders = await makeAppFolders();
    // The port has to stay free through the first half of the test, because the service is started
    // on this same number later.
    const port = await closedPort();
    const app = await startApp([
      ...folderArgs(folders),
      '--service-url',
      `http://127.0.0.1:${port}`,
    ]);
    // Declared outside the try so that the cleanup can reach it; it stays undefined when the test
    // fails before the service starts.
    let service: Awaited<ReturnType<typeof startLumigroveService>> | undefined;
    try {
      const page = await openPage(app);
      const failed = screen(page, 'update-check-failed');
      await failed.waitFor();
      await failed.getByText('网络错误', { exact: true }).waitFor();
      await failed
        .getByText('岚屿需要先确认版本，才能安心处理你的照片。检查一下网络，我们再试一次。')
        .waitFor();
      const details = failed.getByTestId('failure-details');
      expect(await details.isVisible()).toBe(false);
      await failed.getByRole('button', { name: '查看详情' }).click();
      await details.waitFor({ state: 'visible' });
      // The details must name the system's error code and the exact address tried, so a general
      // network message is not enough.
      expect(await details.textContent()).toContain(
        `连接被拒绝（ECONNREFUSED）：127.0.0.1:${port}`,
      );
      // The text has to be selectable, so that a user can copy the error.
      expect(await styleOf(details.locator('p'), 'userSelect')).toBe('text');
      await page.waitForTimeout(300); // the panel's cross-fade
      await screenshot(page, 'update-check-failed-details');
      await failed.getByRole('button', { name: '收起详情' }).click();
      await details.waitFor({ state: 'hidden' });

      await page.goBack();
      await page.waitForTimeout(300);
      expect(await failed.isVisible()).toBe(true);

      // Still down: the loading screen again, then this screen afresh, details closed.
      await failed.getByRole('button', { name: '重新连接' }).click();
      // Seeing the loader first proves that a new check ran; without this wait the old failure
      // screen would satisfy the next line at once.
      await screen(page, 'warm-startup-loader').waitFor();
      await failed.waitFor();
      // The button reads 收起详情 while the details are open, so this label shows that the new screen
      // starts with them closed.
      await failed.getByRole('button', { name: '查看详情' }).waitFor();

      // The network is back.
      service = await startLumigroveService({ port, dataDir: join(folders.root, 'service') });
      await failed.getByRole('button', { name: '重新连接' }).click();
      await screen(page, 'intro').waitFor();
      const seen = await seenScreens(page);
      const names = seen.map((entry) => entry.name);
      // Three checks, each led by the loader: the first load, the retry while still down and the
      // retry that succeeds. Back adds no entry. Entries 4 and 5 are the last loader and the
      // introduction, whose times are compared next.
      expect(names).toEqual([
        'warm-startup-loader',
        'update-check-failed',
        'warm-startup-loader',
        'update-check-failed',
        'warm-startup-loader',
        'intro',
      ]);
      // The loader stays its second; the screens' times are taken as they are drawn, which can
      // lag the loader's own start by a frame or two on a busy machine.
      expect(seen[5]!.at - seen[4]!.at).toBeGreaterThanOrEqual(950);
      await page.context().close();
    } finally {
      // The service may never have started, hence the optional call; the app is stopped in either
      // case.
      await service?.close();
      await app.stop();
    }
    // Read after the app has stopped. The failure must also be logged on the app's side, not only
    // shown in the page.
    expect(app.stderr()).toContain('[lumigrove] 启动更新检查失败：');
  });
});
