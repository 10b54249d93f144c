/*
 * Covers what a user reads when a call is refused and when the app's process is gone. The first
 * suite sends bad input over HTTP and compares the Chinese error text; the second opens pages in
 * Chromium, stops the app under them and waits for the app-stopped screen. One set of folders
 * serves every app started here, so the gallery and the preferences written at the top hold for
 * each test. A test stops its app before the next one starts another on the same folders.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import {
  appHeaders,
  callProcedure,
  folderArgs,
  makeAppFolders,
  portBelowSystemRange,
  rawRequest,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { screen, openAppPage } from './screens.js';
import { writePreferences } from '../helpers/app-preferences.js';

let folders: AppFolders;
let browser: Browser;

beforeAll(async () => {
  folders = await makeAppFolders();
  // More photos than a phone's screen shows: the others' thumbnails wait for a scroll.
  await mkdir(join(folders.gallery, 'Many'), { recursive: true });
  const sample = await readFile(join(folders.gallery, 'Camera', 'oppo-olive.jpg'));
  // The same bytes go out under 80 padded names, IMG_000.jpg to IMG_079.jpg, so each tile has a
  // path of its own.
  for (let n = 0; n < 80; n++) {
    await writeFile(join(folders.gallery, 'Many', `IMG_${String(n).padStart(3, '0')}.jpg`), sample);
  }
  // Has to be written before an app starts on these folders. The tests below click an album
  // straight after loading, which needs the introduction out of the way.
  await writePreferences(folders.dataDir, {
    'lumigrove.intro_never_show': true,
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    'lumigrove.guide.multi_select_used': true,
    'lumigrove.guide.multi_select_actions_completed': true,
    'lumigrove.guide.photo_menu_completed': true,
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch; the optional call keeps
  // that first error from being followed by a second one.
  await browser?.close();
});

describe('a refused call', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp(folderArgs(folders));
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Each row holds a procedure, its input and the part of the message that differs. A null port,
  // for instance, must give "Invalid argument(s): 请求的参数无效（port：应为数字），请刷新页面后重试". The first two
  // columns also fill the test's title.
  it.each([
    ['setGalleries', { galleries: [] }, '（galleries：至少 1 项）'],
    ['setServicePort', { port: null }, '（port：应为数字）'],
    ['setTheme', { theme: 'purple' }, '（theme：取值无效）'],
    ['getBool', { key: 'k', extra: 1 }, '（多余的参数 extra）'],
    ['setString', { key: '', value: 'x' }, '（key：长度至少 1 个字符）'],
  ])('%s %j is refused in Chinese', async (name, input, problem) => {
    const answer = await callProcedure(app, name, input);
    expect(answer.ok).toBe(false);
    expect(answer.error?.text).toBe(
      `Invalid argument(s): 请求的参数无效${problem}，请刷新页面后重试`,
    );
  });

  it('refuses a scan request in Chinese too', async () => {
    // The scan has a path of its own, so this goes out as a raw POST. The text 'yes' stands where
    // a boolean is expected, and the whole body is compared, so an extra field in the answer fails
    // too.
    const answer = await rawRequest(app.port, {
      method: 'POST',
      path: '/api/scan',
      headers: { ...appHeaders(app), 'content-type': 'application/json' },
      body: JSON.stringify({ force: 'yes' }),
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({
      ok: false,
      error: { text: 'Invalid argument(s): 请求的参数无效（force：应为是或否），请刷新页面后重试' },
    });
  });
});

describe('an app that stops', () => {
  it('shows "岚屿未运行" over the screens, and they go on once it runs again', async () => {
    // Only this first start names a port. The second start below passes none and must still come
    // up on first.port, so the choice has to outlive the process in the shared folders.
    const first = await startApp([
      ...folderArgs(folders),
      '--port',
      String(await portBelowSystemRange()),
    ]);
    const page = await openAppPage(browser, first.url, {}, 8_000);
    const context = page.context();
    // The albums are on the screen before the app stops, so what fails is a later call and not the
    // first load.
    await page.locator('[data-album]').first().waitFor();
    await first.stop();

    // The next thing the page asks of it finds no app: the state says so, and what to do.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    const stopped = screen(page, 'app-stopped');
    await stopped.waitFor();
    const text = await stopped.innerText();
    expect(text).toContain('岚屿未运行');
    expect(text).toContain('请在终端再次运行 lumigrove');
    // Raw browser and error-class wording must not reach the user, even beside the Chinese text.
    expect(text).not.toMatch(/Failed to fetch|TypeError|Bad state|Invalid argument/);
    // Assistive technology must find it as a named alert dialog, and exactly one: repeated
    // failures may not stack another.
    expect(await page.getByRole('alertdialog', { name: '岚屿未运行' }).count()).toBe(1);
    await screenshot(page, 'app-stopped');

    // "重新连接" while it is still down keeps the state.
    await stopped.getByRole('button', { name: '重新连接' }).click();
    // Nothing visible marks a failed reconnect, so a fixed pause gives the state time to vanish
    // wrongly before it is counted.
    await page.waitForTimeout(500);
    expect(await stopped.count()).toBe(1);

    // The app started again keeps its address and token: the state goes by itself, and the
    // screens work with the cookie the page already has.
    const second = await startApp(folderArgs(folders));
    try {
      expect(second.port).toBe(first.port);
      // Nothing is clicked here: the page has to notice the app's return on its own within ten
      // seconds.
      await stopped.waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: '设置' }).click();
      await screen(page, 'settings').locator('[data-section="galleries"]').waitFor();
    } finally {
      await context.close();
      await second.stop();
    }
  });

  it('says so when the tiles scrolled into view find no app for their thumbnails', async () => {
    const app = await startApp(folderArgs(folders));
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    context.setDefaultTimeout(8_000);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-album]').filter({ hasText: 'Many' }).first().click();
      const album = screen(page, 'album');
      await album.locator('[data-tile] img').first().waitFor();
      // Gives thumbnail requests already under way time to end, so that the failure comes from the
      // scroll and not from them.
      await page.waitForTimeout(500);
      await app.stop();
      // Only the thumbnails of the tiles now shown are asked for: no call of the page's own.
      await page.mouse.move(195, 500);
      // Wheel events go to whatever lies under the pointer, hence the move first, to x 195, the
      // middle of the 390-pixel-wide view.
      await page.mouse.wheel(0, 20_000);
      await screen(page, 'app-stopped').waitFor();
    } finally {
      await context.close();
      // A second stop when the test got through, the first when it failed early, so stop has to
      // bear being called twice.
      await app.stop();
    }
  });

  it('says so when a photo is opened after the app stopped, instead of an empty viewer', async () => {
    const app = await startApp(folderArgs(folders));
    const context = await browser.newContext({ locale: 'zh-CN' });
    context.setDefaultTimeout(8_000);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
      // Matches the end of the attribute, so the temporary folder in front of the name does not
      // matter.
      const tile = screen(page, 'album').locator('[data-tile$="/oppo-olive.jpg"]');
      // Every tile has its thumbnail before the app goes.
      await expect
        .poll(() => screen(page, 'album').locator('[data-tile] img').count())
        .toBe(await screen(page, 'album').locator('[data-tile]').count());
      // With no thumbnail outstanding, a failed thumbnail cannot bring up the screen and pass the
      // test in the viewer's place.
      await app.stop();
      // The viewer asks for its large still, which no app answers.
      await tile.click();
      await screen(page, 'app-stopped').waitFor();
      expect(await screen(page, 'app-stopped').innerText()).toContain('岚屿未运行');
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
