import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { rawRequest, samplesDir, startApp, type RunningApp } from '../helpers/app-process.js';
import { screen, styleOf } from './screens.js';

// The dark theme's surface, #111318.
const darkSurface = 'rgb(17, 19, 24)';

let browser: Browser;
let root: string;
let pictures: string;
let trip: string;
let args: string[];
// No gallery or brand from the environment: the Pictures folder of user-dirs.dirs is the default.
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-settings-'));
  pictures = join(root, 'Pictures');
  trip = join(root, 'Elsewhere', 'Trip');
  await cp(samplesDir, join(pictures, 'Camera'), { recursive: true });
  await mkdir(trip, { recursive: true });
  await cp(join(samplesDir, 'google-motion-photo.jpg'), join(trip, 'trip.jpg'));
  await mkdir(join(root, 'config'), { recursive: true });
  await writeFile(join(root, 'config', 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    }),
  );
  args = ['--data-dir', dataDir, '--temp-dir', join(root, 'temp')];
  env = { XDG_CONFIG_HOME: join(root, 'config'), LUMIGROVE_GALLERY: '', LUMIGROVE_BRAND: '' };
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function openApp(app: RunningApp): Promise<Page> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'scan').locator('[data-body="albums"]').waitFor({ timeout: 15_000 });
  return page;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  const settings = screen(page, 'settings');
  await settings.locator('[data-section="version"]').waitFor();
  return settings;
}

const albumTitles = (page: Page) =>
  page.locator('[data-body="albums"] [data-album]').allInnerTexts();
const galleries = (settings: ReturnType<typeof screen>) =>
  settings
    .locator('[data-gallery]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-gallery')));

async function deviceBrand(app: RunningApp): Promise<unknown> {
  const answer = await rawRequest(app.port, {
    method: 'POST',
    path: '/api/call/getDeviceBrand',
    headers: {
      host: `127.0.0.1:${app.port}`,
      cookie: `lumigrove_token_${app.port}=${app.token}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  return (JSON.parse(answer.body) as { value: unknown }).value;
}

describe('the settings screen', () => {
  it('changes the gallery folders and the brand; both survive a restart', async () => {
    const first = await startApp(args, env);
    try {
      const page = await openApp(first);
      expect((await albumTitles(page)).join('\n')).toContain('Camera');
      const settings = await openSettings(page);
      expect(await galleries(settings)).toEqual([pictures]);
      expect(await settings.getByRole('radio', { name: '其他品牌' }).isChecked()).toBe(true);
      expect(await settings.locator('[data-section="brand"] label').allInnerTexts()).toEqual([
        'Google Pixel',
        '华为/荣耀',
        'OPPO/一加/realme',
        'vivo/iQOO',
        '小米/Redmi/POCO',
        '三星',
        '其他品牌',
      ]);
      expect(await settings.locator('[data-role="version"]').innerText()).toMatch(/^\d+\.\d+\.\d+/);
      await screenshot(page, 'settings-phone');

      const field = settings.locator('[data-role="new-folder"]');
      await field.fill(join(root, 'missing'));
      await settings.getByRole('button', { name: '添加' }).click();
      await settings.getByText(`不是可读取的文件夹：${join(root, 'missing')}`).waitFor();
      expect(await galleries(settings)).toEqual([pictures]);
      await field.fill(trip);
      await field.press('Enter');
      await expect.poll(() => galleries(settings)).toEqual([pictures, trip]);
      await settings.getByRole('button', { name: `移除 ${pictures}` }).click();
      await expect.poll(() => galleries(settings)).toEqual([trip]);
      await settings.getByRole('radio', { name: 'vivo/iQOO' }).click();
      await expect.poll(() => deviceBrand(first)).toBe('vivo');
      await settings.getByRole('radio', { name: '深色' }).click();
      await expect.poll(() => styleOf(page.locator('body'), 'background-color')).toBe(darkSurface);

      // Back on the scan page the list is the new folder's, without a refresh by hand.
      await settings.getByRole('button', { name: '返回' }).click();
      await expect
        .poll(async () => (await albumTitles(page)).join('\n'), { timeout: 15_000 })
        .toContain('Trip');
      expect((await albumTitles(page)).join('\n')).not.toContain('Camera');
      await page.context().close();
    } finally {
      await first.stop();
    }

    const second = await startApp(args, env);
    try {
      expect(await deviceBrand(second)).toBe('vivo');
      const page = await openApp(second);
      expect((await albumTitles(page)).join('\n')).toContain('Trip');
      const settings = await openSettings(page);
      expect(await galleries(settings)).toEqual([trip]);
      expect(await settings.getByRole('radio', { name: 'vivo/iQOO' }).isChecked()).toBe(true);
      expect(await settings.getByRole('radio', { name: '深色' }).isChecked()).toBe(true);
      await expect.poll(() => styleOf(page.locator('body'), 'background-color')).toBe(darkSurface);
      await page.context().close();
    } finally {
      await second.stop();
    }
  });

  it('a gallery and a brand given at start win for that run, and the screen says so', async () => {
    const app = await startApp([...args, '--gallery', pictures, '--brand', 'OPPO'], env);
    try {
      expect(await deviceBrand(app)).toBe('oppo');
      const page = await openApp(app);
      const settings = await openSettings(page);
      expect(await galleries(settings)).toEqual([pictures]);
      await settings.locator('[data-role="galleries-from-start"]').waitFor();
      expect(await settings.locator('[data-role="brand-from-start"]').innerText()).toContain(
        '--brand',
      );
      await settings.getByText('OPPO/一加/realme（本次启动）').waitFor();
      // What is stored for the next run stays as it was chosen.
      expect(await settings.getByRole('radio', { name: 'vivo/iQOO' }).isChecked()).toBe(true);
      await screenshot(page, 'settings-from-start');
      await page.context().close();
    } finally {
      await app.stop();
    }
  });
});
