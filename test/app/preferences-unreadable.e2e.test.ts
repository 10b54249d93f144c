/*
 * Drives the running app in Chromium on a data folder whose preferences file does not hold a JSON
 * object. Each test writes the file, starts its own app and opens a recorded page; the browser is
 * shared. One test takes the reset and then checks the renamed file, the order of screens and
 * stderr. The other mends the file on disk and has it read again, which must rename nothing.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderArgs, makeAppFolders, startApp, type RunningApp } from '../helpers/app-process.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { openRecordedPage, screen, seenScreens } from './screens.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const openPage = (app: RunningApp): Promise<Page> => openRecordedPage(browser, app.url);

/** The app started on a data folder whose preferences file holds `content`. */
async function appWithPreferences(content: string) {
  const folders = await makeAppFolders();
  await mkdir(folders.dataDir, { recursive: true });
  const path = join(folders.dataDir, 'preferences.json');
  // The file has to be in place before `startApp`, because the first test also expects the startup
  // complaint about it on stderr.
  await writeFile(path, content);
  return { folders, path, app: await startApp(folderArgs(folders)) };
}

describe('an unreadable preferences file', () => {
  it('says which file and why, and resets it keeping the old file beside it', async () => {
    // Cut off inside `true`, so parsing fails. The flag it seems to set has no effect: after the
    // reset the introduction does appear.
    const content = '{"lumigrove.intro_never_show": tru';
    const { folders, path, app } = await appWithPreferences(content);
    try {
      const page = await openPage(app);
      const unreadable = screen(page, 'preferences-unreadable');
      await unreadable.waitFor();
      await unreadable.getByText('偏好设置文件无法读取', { exact: true }).waitFor();
      await unreadable.getByText('现在读不出来（不是有效的 JSON）').waitFor();
      expect(await unreadable.getByTestId('preferences-path').textContent()).toBe(path);
      await unreadable.getByText('旧文件会改名为 preferences.json.broken-时间 留在原处').waitFor();
      expect(await page.getByText('网络错误').count()).toBe(0);
      await screenshot(page, 'preferences-unreadable');

      // The back gesture does not leave it.
      await page.goBack();
      // A screen that stays put gives no event to wait for, so a fixed pause leaves time for a
      // wrong navigation to show.
      await page.waitForTimeout(300);
      expect(await unreadable.isVisible()).toBe(true);

      await unreadable.getByRole('button', { name: '保留旧文件并重置' }).click();
      await screen(page, 'intro').waitFor();
      const kept = (await readdir(folders.dataDir)).filter((name) => name.includes('.broken-'));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^preferences\.json\.broken-\d{8}T\d{6}Z$/);
      expect(await readFile(join(folders.dataDir, kept[0]!), 'utf8')).toBe(content);
      await page
        .getByText(`已重置偏好设置，旧文件保留为 ${join(folders.dataDir, kept[0]!)}`)
        .waitFor();
      // the fresh store works: the clean-up has stored its migration id in it
      await expect
        .poll(async () => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>)
        .toMatchObject({ 'lumigrove.update_cleanup.applied_migration': '1.4.2-initial' });
      const names = (await seenScreens(page)).map((entry) => entry.name);
      // The loader comes twice: the reset goes through the startup loader again before it reaches
      // the introduction.
      expect(names).toEqual([
        'warm-startup-loader',
        'preferences-unreadable',
        'warm-startup-loader',
        'intro',
      ]);
      await page.context().close();
    } finally {
      await app.stop();
    }
    // the app started all the same, and said why it ignored the stored settings
    expect(app.stderr()).toContain(`偏好设置文件无法读取，本次按启动参数运行：`);
    // Matched only up to `.broken-`, since the time stamp after it differs from run to run.
    expect(app.stderr()).toContain(
      `[lumigrove] 偏好设置文件无法读取，已重置；旧文件保留为 ${path}.broken-`,
    );
  });

  it('reads a file mended by hand again, and keeps what it holds', async () => {
    // Valid JSON but an array, which leads to the other reason text, "not a JSON object".
    const { folders, path, app } = await appWithPreferences('[1, 2]');
    try {
      const page = await openPage(app);
      const unreadable = screen(page, 'preferences-unreadable');
      await unreadable.getByText('现在读不出来（不是 JSON 对象）').waitFor();

      // Still broken: the screen again.
      await unreadable.getByRole('button', { name: '重新读取' }).click();
      // Seeing the loader first proves that a new read ran; without this the next wait could be
      // met by the screen left from before the click.
      await screen(page, 'warm-startup-loader').waitFor();
      await unreadable.waitFor();

      // With the migration id present the clean-up counts as done and leaves the introduction flag
      // alone, so the app goes straight to the scan screen.
      const mended = {
        'lumigrove.update_cleanup.applied_migration': '1.4.2-initial',
        'lumigrove.intro_never_show': true,
      };
      await writeFile(path, JSON.stringify(mended));
      await unreadable.getByRole('button', { name: '重新读取' }).click();
      await screen(page, 'scan').waitFor();
      expect((await readdir(folders.dataDir)).filter((name) => name.includes('.broken-'))).toEqual(
        [],
      );
      expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject(mended);
      await page.context().close();
    } finally {
      await app.stop();
    }
  });
});
