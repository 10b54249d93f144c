import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import {
  callProcedure,
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { launchChromium } from '../helpers/chromium.js';
import { screen, openAppPage } from './screens.js';
import { writePreferences } from '../helpers/app-preferences.js';

let browser: Browser;
const made: AppFolders[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  for (const folders of made) await rm(folders.root, { recursive: true, force: true });
});

/** The samples' gallery with the clean-up done; the introduction too unless `intro`. */
async function folders(intro: boolean): Promise<AppFolders> {
  const created = await makeAppFolders();
  made.push(created);
  await writePreferences(created.dataDir, {
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    'lumigrove.unsupported_intro_never_show': true,
    ...(intro ? {} : { 'lumigrove.intro_never_show': true }),
  });
  return created;
}

async function openPage(app: RunningApp): Promise<Page> {
  return openAppPage(browser, app.url, { viewport: { width: 390, height: 844 }, hasTouch: true });
}

const albums = (page: Page) => screen(page, 'scan').locator('[data-body="albums"]');
/** What the scan page's 本机不支持 card says (none: no card). */
const unsupportedCard = async (page: Page) => {
  const card = albums(page).locator('[data-album="unsupported"]');
  return (await card.count()) === 0 ? '' : card.innerText();
};

describe('leaving the settings after a change of brand', () => {
  const escape = (page: Page) => page.keyboard.press('Escape');
  // The last way: the app saves the brand at once, but its answer reaches the page only after
  // the page has left.
  const ways: [string, (page: Page) => Promise<void>, { held: boolean }][] = [
    [
      'the back arrow',
      (page) => page.getByRole('button', { name: '返回' }).click(),
      { held: false },
    ],
    ['the browser’s back', async (page) => void (await page.goBack()), { held: false }],
    ['Escape', escape, { held: false }],
    ['Escape while the brand is still being saved', escape, { held: true }],
  ];

  it.each(ways)('by %s applies it to the scan page at once', async (_way, leave, { held }) => {
    const app = await startApp(folderArgs(await folders(false)));
    try {
      const page = await openPage(app);
      await albums(page).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      const before = await unsupportedCard(page);
      let release = () => {};
      if (held) {
        const released = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/call/setBrand', async (route) => {
          const response = await route.fetch();
          await released;
          await route.fulfill({ response });
        });
      }

      await page.getByRole('button', { name: '设置' }).click();
      const settings = screen(page, 'settings');
      await settings.getByRole('radio', { name: '小米/Redmi/POCO' }).click();
      await expect
        .poll(async () => (await callProcedure(app, 'getDeviceBrand')).value)
        .toBe('xiaomi');
      await leave(page);
      await settings.waitFor({ state: 'detached' });
      release();

      // What a fresh start shows for this brand, and the page left must show the same.
      const fresh = await openPage(app);
      await albums(fresh).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      const expected = await unsupportedCard(fresh);
      expect(expected).not.toBe(before);
      await expect.poll(() => unsupportedCard(page), { timeout: 10_000 }).toBe(expected);
    } finally {
      await app.stop();
    }
  });
});

describe('the phone’s maker on the first start', () => {
  it('is asked once in the introduction, with 其他品牌, and can be changed in the settings', async () => {
    const data = await folders(true);
    const first = await startApp(folderArgs(data));
    try {
      const page = await openPage(first);
      const intro = screen(page, 'intro');
      const question = intro.getByRole('radiogroup', { name: '你的手机是哪个品牌？' });
      await question.waitFor({ timeout: 15_000 });
      expect(await question.locator('label').allInnerTexts()).toEqual([
        'Google Pixel',
        '华为/荣耀',
        'OPPO/一加/realme',
        'vivo/iQOO',
        '小米/Redmi/POCO',
        '三星',
        '其他品牌',
      ]);
      expect(await intro.innerText()).toContain('之后可以在“设置”中更改');
      await question.getByRole('radio', { name: '华为/荣耀' }).click();
      await intro.getByRole('button', { name: '开始找回鲜活瞬间' }).click();
      await albums(page).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      expect((await callProcedure(first, 'getDeviceBrand')).value).toBe('huawei');
      await page.getByRole('button', { name: '设置' }).click();
      const settings = screen(page, 'settings');
      expect(await settings.getByRole('radio', { name: '华为/荣耀' }).isChecked()).toBe(true);
    } finally {
      await first.stop();
    }
    // Asked once: the next start goes straight to the albums, with the brand kept.
    const second = await startApp(folderArgs(data));
    try {
      expect((await callProcedure(second, 'getDeviceBrand')).value).toBe('huawei');
      const page = await openPage(second);
      await albums(page).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      expect(await screen(page, 'intro').count()).toBe(0);
    } finally {
      await second.stop();
    }
  });

  it('keeps the introduction when a save fails, says why, and saves on another try', async () => {
    const app = await startApp(folderArgs(await folders(true)));
    try {
      const page = await openPage(app);
      const intro = screen(page, 'intro');
      const question = intro.getByRole('radiogroup', { name: '你的手机是哪个品牌？' });
      await question.waitFor({ timeout: 15_000 });
      await question.getByRole('radio', { name: 'vivo/iQOO' }).click();
      // The brand is refused once, then the flag that ends the introduction once.
      const refused = (text: string) => ({
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: { text } }),
      });
      let brandRefusals = 1;
      await page.route('**/api/call/setBrand', (route) =>
        brandRefusals-- > 0 ? route.fulfill(refused('品牌没有写入')) : route.continue(),
      );
      let flagRefusals = 1;
      await page.route('**/api/call/setBool', (route) =>
        flagRefusals-- > 0 ? route.fulfill(refused('设置没有写入')) : route.continue(),
      );
      const start = intro.getByRole('button', { name: '开始找回鲜活瞬间' });
      const message = page.locator('[data-message="error"] [data-message-text]');

      await start.click();
      await expect.poll(() => message.allInnerTexts()).toEqual(['保存失败：品牌没有写入']);
      expect(await intro.count()).toBe(1);
      expect(await question.getByRole('radio', { name: 'vivo/iQOO' }).isChecked()).toBe(true);
      expect((await callProcedure(app, 'getDeviceBrand')).value).not.toBe('vivo');

      await start.click();
      await expect.poll(() => message.allInnerTexts()).toContain('保存失败：设置没有写入');
      expect(await intro.count()).toBe(1);
      expect((await callProcedure(app, 'getDeviceBrand')).value).toBe('vivo');

      await start.click();
      await albums(page).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      expect(await intro.count()).toBe(0);
      expect((await callProcedure(app, 'getDeviceBrand')).value).toBe('vivo');
      expect(
        (await callProcedure(app, 'getBool', { key: 'lumigrove.intro_never_show' })).value,
      ).toBe(true);
    } finally {
      await app.stop();
    }
  });

  it('is not asked when the start names it', async () => {
    const app = await startApp([...folderArgs(await folders(true)), '--brand', 'vivo']);
    try {
      const page = await openPage(app);
      const intro = screen(page, 'intro');
      await intro.getByRole('button', { name: '开始找回鲜活瞬间' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      expect(await intro.getByRole('radiogroup').count()).toBe(0);
      await intro.getByRole('button', { name: '开始找回鲜活瞬间' }).click();
      await albums(page).locator('[data-album]').first().waitFor({ timeout: 15_000 });
      expect((await callProcedure(app, 'getDeviceBrand')).value).toBe('vivo');
    } finally {
      await app.stop();
    }
  });
});
