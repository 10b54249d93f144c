import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { callProcedure, samplesDir, startApp, type RunningApp } from '../helpers/app-process.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { screen, openAppPage } from './screens.js';

// The gallery folders of the settings screen: the folder browser, and what each addition
// became. The app runs with a home folder of the test's own.
let browser: Browser;
let root: string;
let home: string;
let pictures: string;
let env: NodeJS.ProcessEnv;
const dataArgs = (name: string) => [
  '--data-dir',
  join(root, name, 'data'),
  '--temp-dir',
  join(root, name, 'temp'),
];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-settings-folders-'));
  home = join(root, 'home');
  pictures = join(home, 'Pictures');
  await cp(samplesDir, join(pictures, 'Camera'), { recursive: true });
  await mkdir(join(home, 'Trips', '2024 海边'), { recursive: true });
  await cp(join(samplesDir, 'vivo-motion-photo.jpg'), join(home, 'Trips', '2024 海边', 'sea.jpg'));
  await mkdir(join(home, '.cache', 'thumbs'), { recursive: true });
  await writeFile(join(home, 'notes.txt'), 'not a folder');
  await mkdir(join(root, 'outside'), { recursive: true });
  await symlink(join(root, 'outside'), join(home, 'link-out'));
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(join(home, '.config', 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  for (const name of ['browse', 'fixed']) {
    await mkdir(join(root, name, 'data'), { recursive: true });
    await writeFile(
      join(root, name, 'data', 'preferences.json'),
      JSON.stringify({
        'lumigrove.intro_never_show': true,
        'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
      }),
    );
  }
  env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    LUMIGROVE_GALLERY: '',
    LUMIGROVE_BRAND: '',
  };
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function openSettings(
  app: RunningApp,
): Promise<{ page: Page; settings: ReturnType<typeof screen> }> {
  const page = await openAppPage(
    browser,
    app.url,
    { viewport: { width: 390, height: 844 } },
    8_000,
  );
  await screen(page, 'scan').locator('[data-body]').first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '设置' }).click();
  const settings = screen(page, 'settings');
  await settings.locator('[data-section="galleries"]').waitFor();
  return { page, settings };
}

const listed = (settings: ReturnType<typeof screen>) =>
  settings
    .locator('[data-role="gallery-list"] [data-gallery]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-gallery')));
const outcome = (settings: ReturnType<typeof screen>) =>
  settings.locator('[data-role="folder-outcome"]');

describe('the folder browser', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp(dataArgs('browse'), env);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('walks the home folder, chooses a folder, and the scan finds its photos', async () => {
    const { page, settings } = await openSettings(app);
    expect(await listed(settings)).toEqual([pictures]);
    await settings.getByRole('button', { name: '浏览' }).click();
    const browser = screen(page, 'folder-browser');
    await browser.locator(`[data-folder="${home}"]`).click();
    await expect.poll(() => browser.locator('[data-role="browser-path"]').innerText()).toBe(home);
    // Folders only, hidden ones and links out of the home left out.
    await expect
      .poll(() => browser.locator('[data-folder]').allInnerTexts())
      .toEqual(['Pictures', 'Trips']);
    await browser.locator(`[data-folder="${join(home, 'Trips')}"]`).click();
    await browser.locator(`[data-folder="${join(home, 'Trips', '2024 海边')}"]`).click();
    await expect
      .poll(() => browser.locator('[data-role="browser-path"]').innerText())
      .toBe(join(home, 'Trips', '2024 海边'));
    await screenshot(page, 'settings-folder-browser');
    await browser.getByRole('button', { name: '选择这个文件夹' }).click();
    await browser.waitFor({ state: 'detached' });
    expect(await outcome(settings).innerText()).toBe(`已添加：${join(home, 'Trips', '2024 海边')}`);
    expect(await outcome(settings).getAttribute('data-added')).toBe('true');
    expect(await listed(settings)).toEqual([pictures, join(home, 'Trips', '2024 海边')]);

    await settings.getByRole('button', { name: '返回' }).click();
    await expect
      .poll(() => page.locator('[data-body="albums"] [data-album]').allInnerTexts(), {
        timeout: 15_000,
      })
      .toContainEqual(expect.stringContaining('2024 海边'));
    await page.context().close();
  });

  it('does not add a folder inside a gallery folder, or one listed already, and says why', async () => {
    const { page, settings } = await openSettings(app);
    const before = await listed(settings);
    const field = settings.locator('[data-role="new-folder"]');
    for (const [folder, why] of [
      [
        join(pictures, 'Camera'),
        `未添加：${join(pictures, 'Camera')} 在图库文件夹「${pictures}」里面，它的照片已经会被扫描`,
      ],
      [pictures, `未添加：已在图库文件夹列表中：${pictures}`],
      [join(home, 'notes.txt'), `未添加：不是可读取的文件夹：${join(home, 'notes.txt')}`],
      ['Pictures', '未添加：请填写完整路径（以 / 开头）：Pictures'],
    ] as const) {
      await field.fill(folder);
      await settings.getByRole('button', { name: '添加', exact: true }).click();
      await expect.poll(() => outcome(settings).innerText()).toBe(why);
      expect(await outcome(settings).getAttribute('data-added')).toBe('false');
      expect(await listed(settings)).toEqual(before);
    }
    await page.context().close();
  });

  it('takes a folder that holds gallery folders in their place', async () => {
    const { page, settings } = await openSettings(app);
    const field = settings.locator('[data-role="new-folder"]');
    await field.fill(home);
    await field.press('Enter');
    await expect
      .poll(() => outcome(settings).innerText())
      .toBe(
        `已添加：${home}；它包含的「${pictures}」「${join(home, 'Trips', '2024 海边')}」不再单独列出`,
      );
    expect(await listed(settings)).toEqual([home]);
    await page.context().close();
  });

  it('browses nothing outside the home and the volumes', async () => {
    const answer = await callProcedure(app, 'browseFolders', { path: join(root, 'outside') });
    expect(answer.ok).toBe(false);
    expect(answer.error?.text).toBe(
      `Invalid argument(s): 只能浏览主文件夹和外接存储中的文件夹：${join(root, 'outside')}`,
    );
    const top = await callProcedure(app, 'browseFolders', {});
    expect((top.value as { folders: { path: string }[] }).folders[0]).toEqual({
      name: '主文件夹（home）',
      path: home,
    });
  });
});

describe('started with --gallery', () => {
  it('lists the folder added, kept for the runs without --gallery, and says so', async () => {
    const fixed = join(root, 'fixed-gallery');
    await cp(samplesDir, fixed, { recursive: true });
    const app = await startApp([...dataArgs('fixed'), '--gallery', fixed], env);
    try {
      const { page, settings } = await openSettings(app);
      expect(await settings.locator('[data-role="galleries-from-start"]').innerText()).toContain(
        fixed,
      );
      expect(await listed(settings)).toEqual([]);
      const field = settings.locator('[data-role="new-folder"]');
      await field.fill(pictures);
      await field.press('Enter');
      await expect
        .poll(() => outcome(settings).innerText())
        .toBe(`已添加：${pictures}，下次不带 --gallery 启动时生效`);
      expect(await listed(settings)).toEqual([pictures]);
      await page.context().close();
    } finally {
      await app.stop();
    }
    // The next run without --gallery uses it.
    const next = await startApp(dataArgs('fixed'), env);
    try {
      const view = (await callProcedure(next, 'getSettings')).value as { galleries: string[] };
      expect(view.galleries).toEqual([pictures]);
    } finally {
      await next.stop();
    }
  });
});
