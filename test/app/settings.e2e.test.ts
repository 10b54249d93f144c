/*
 * Drives the settings screen in Chromium against app processes started for the purpose, and checks
 * each change both at once and after a restart. The tests share one temporary root, one argument
 * list and one environment, so the data directory made in the setup carries state from one start
 * to the next. Order matters: the second test expects the folder and brand that the first one
 * stored. Each process is stopped before the next opens the same data directory, and answers are
 * read both from the page and from the process itself, so a choice shown but not kept would be
 * noticed.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { launchChromium, screenshot } from '../helpers/chromium.js';
import { callProcedure, samplesDir, startApp, type RunningApp } from '../helpers/app-process.js';
import { screen, styleOf } from './screens.js';
import { useServices } from '../server/service-fixture.js';
import { writePreferences } from '../helpers/app-preferences.js';

// The dark theme's surface, #111318.
const darkSurface = 'rgb(17, 19, 24)';

/**
 * Filled in by beforeAll and only read afterwards. What changes between the tests is on disk,
 * below root.
 */
let browser: Browser;
let root: string;
let pictures: string;
let trip: string;
let args: string[];
// No gallery or brand from the environment: the Pictures folder of user-dirs.dirs is the default.
let env: NodeJS.ProcessEnv;

// Lays out two galleries: the samples under Pictures, and one photo under Elsewhere, outside
// Pictures, so that adding it later is a real change. The preferences have to be written before
// the first start, because openApp waits for the scan screen and dismisses nothing that might
// stand in front of it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-settings-'));
  pictures = join(root, 'Pictures');
  trip = join(root, 'Elsewhere', 'Trip');
  await cp(samplesDir, join(pictures, 'Camera'), { recursive: true });
  await mkdir(trip, { recursive: true });
  await cp(join(samplesDir, 'google-motion-photo.jpg'), join(trip, 'trip.jpg'));
  await mkdir(join(root, 'config'), { recursive: true });
  // The only source of the default gallery: the first test expects the folder list to be exactly
  // this path.
  await writeFile(join(root, 'config', 'user-dirs.dirs'), `XDG_PICTURES_DIR="${pictures}"\n`);
  const dataDir = join(root, 'data');
  await writePreferences(dataDir, {
    'lumigrove.intro_never_show': true,
    'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
  });
  args = ['--data-dir', dataDir, '--temp-dir', join(root, 'temp')];
  // XDG_CONFIG_HOME leads to the user-dirs.dirs written above, so the folders of the account
  // running the tests play no part.
  env = { XDG_CONFIG_HOME: join(root, 'config'), LUMIGROVE_GALLERY: '', LUMIGROVE_BRAND: '' };
  browser = await launchChromium();
});
// The browser is the last thing the setup makes, so it is undefined when an earlier step failed;
// the folder must still be removed then.
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens the app in a browser context of its own, so nothing a former page kept in the browser can
 * pass for a stored setting. The locale is fixed because the tests find controls by their Chinese
 * names. It returns once the album list exists; the caller closes the context.
 */
async function openApp(app: RunningApp, viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport });
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'scan').locator('[data-body="albums"]').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Waits for the version section before handing out the locator. A locator is looked up again at
 * each use, so callers can keep this one while the screen redraws.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  const settings = screen(page, 'settings');
  await settings.locator('[data-section="version"]').waitFor();
  return settings;
}

/**
 * Reads the titles present at that moment without waiting for any, so a caller expecting a change
 * has to poll.
 */
const albumTitles = (page: Page) =>
  page.locator('[data-body="albums"] [data-album]').allInnerTexts();
/**
 * Takes the paths from the attribute, in page order, so the comparisons with toEqual check the
 * order as well as the content. Like albumTitles it does not wait.
 */
const galleries = (settings: ReturnType<typeof screen>) =>
  settings
    .locator('[data-gallery]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-gallery')));

/**
 * Asks the app process instead of the page, which shows that a click on a radio button got through
 * to it.
 */
async function deviceBrand(app: RunningApp): Promise<unknown> {
  return (await callProcedure(app, 'getDeviceBrand')).value;
}

describe('the settings screen', () => {
  it('changes the gallery folders and the brand; both survive a restart', async () => {
    // These arguments name no gallery and no brand, so what the screen shows first is the default
    // of both.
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

      // A missing folder must be refused with its path in the message and leave the list as it
      // was. The refused path goes in by the button and the good one by Enter, so both ways of
      // submitting are used.
      const field = settings.locator('[data-role="new-folder"]');
      await field.fill(join(root, 'missing'));
      await settings.getByRole('button', { name: '添加' }).click();
      await settings.getByText(`不是可读取的文件夹：${join(root, 'missing')}`).waitFor();
      expect(await galleries(settings)).toEqual([pictures]);
      await field.fill(trip);
      await field.press('Enter');
      // The list changes some time after the key press, hence the polling. Trip is added before
      // Pictures is removed, so the list goes from one entry to two and back to one, and is not
      // empty on the way.
      await expect.poll(() => galleries(settings)).toEqual([pictures, trip]);
      await settings.getByRole('button', { name: `移除 ${pictures}` }).click();
      await expect.poll(() => galleries(settings)).toEqual([trip]);
      await settings.getByRole('radio', { name: 'vivo/iQOO' }).click();
      await expect.poll(() => deviceBrand(first)).toBe('vivo');
      await settings.getByRole('radio', { name: '深色' }).click();
      // The computed colour of the body is compared, not the radio button, so the theme must
      // really have been applied.
      await expect.poll(() => styleOf(page.locator('body'), 'background-color')).toBe(darkSurface);

      // Back on the scan page the list is the new folder's, without a refresh by hand.
      await settings.getByRole('button', { name: '返回' }).click();
      // The new folder has to be scanned first, which is why this poll gets 15 seconds.
      await expect
        .poll(async () => (await albumTitles(page)).join('\n'), { timeout: 15_000 })
        .toContain('Trip');
      // Read once, without polling: when Trip has appeared, the albums of the removed folder must
      // already be gone.
      expect((await albumTitles(page)).join('\n')).not.toContain('Camera');
      await page.context().close();
    } finally {
      await first.stop();
    }

    // The arguments are the same as before, so whatever differs from the defaults now can only
    // come from the data directory.
    const second = await startApp(args, env);
    try {
      // Asked before a page is opened, so the brand cannot have been sent by the screen.
      expect(await deviceBrand(second)).toBe('vivo');
      const page = await openApp(second);
      expect((await albumTitles(page)).join('\n')).toContain('Trip');
      const settings = await openSettings(page);
      expect(await galleries(settings)).toEqual([trip]);
      expect(await settings.getByRole('radio', { name: 'vivo/iQOO' }).isChecked()).toBe(true);
      expect(await settings.getByRole('radio', { name: '深色' }).isChecked()).toBe(true);
      // No theme is clicked in this run; the dark surface has to come from the stored choice.
      await expect.poll(() => styleOf(page.locator('body'), 'background-color')).toBe(darkSurface);
      await page.context().close();
    } finally {
      await second.stop();
    }
  });

  it('a gallery and a brand given at start win for that run, and the screen says so', async () => {
    // Adds flags that contradict what the first test stored: Pictures against Trip, and OPPO
    // against vivo.
    const app = await startApp([...args, '--gallery', pictures, '--brand', 'OPPO'], env);
    try {
      // The flag is written in capitals and the process answers in lower case, so the value is
      // normalised on the way in.
      expect(await deviceBrand(app)).toBe('oppo');
      const page = await openApp(app);
      const settings = await openSettings(page);
      // The list is the one kept for the next runs; this run's folder is named above it.
      expect(await galleries(settings)).toEqual([trip]);
      expect(await settings.locator('[data-role="galleries-from-start"]').innerText()).toContain(
        pictures,
      );
      expect(await settings.locator('[data-role="brand-from-start"]').innerText()).toContain(
        '--brand',
      );
      // The brand in force is marked in its label, while the checked radio button goes on showing
      // the stored one. The two differ on purpose in this run.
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

describe("the settings screen's sharing", () => {
  const startService = useServices();

  // The address the process is using now, which can differ from the one saved for the next start.
  async function serviceUrlOf(app: RunningApp): Promise<string> {
    return ((await callProcedure(app, 'appInfo')).value as { serviceUrl: string }).serviceUrl;
  }

  // The shorter timeout is set after openApp, so it covers only the steps on the settings screen.
  // A control that does not appear then fails by name after 8 seconds, well before the 90 seconds
  // of the whole test are used up.
  async function openSharing(app: RunningApp, viewport = { width: 390, height: 844 }) {
    const page = await openApp(app, viewport);
    page.context().setDefaultTimeout(8_000);
    const settings = await openSettings(page);
    const sharing = settings.locator('[data-section="sharing"]');
    await sharing.locator('[data-role="network-sharing"]').waitFor();
    return { page, sharing };
  }

  it('stores the service address, says it applies after a restart, and uses it then; a flag wins', async () => {
    // Two services outside the app. One address is saved on the screen and the other given as a
    // flag, so the address in use tells which of the two won.
    const elsewhere = await startService();
    const other = await startService();
    // A second loopback address plays the network address, so the test needs no real network.
    const first = await startApp(args, { ...env, LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2' });
    try {
      const local = await serviceUrlOf(first);
      const { page, sharing } = await openSharing(first, { width: 1440, height: 900 });
      expect(await sharing.locator('[data-role="service-in-use"]').innerText()).toBe(
        `本次使用：本机内置服务 ${local}`,
      );
      expect(await sharing.locator('[data-role="service-port"]').innerText()).toContain(
        `本机分享服务端口 ${new URL(local).port}：重启后不变`,
      );
      // A port for the next starts, with what it means for the links; then the port as it was.
      const portField = sharing.locator('[data-role="service-port-input"]');
      expect(await portField.inputValue()).toBe(new URL(local).port);
      await portField.fill('八千');
      await sharing.getByRole('button', { name: '更换端口' }).click();
      await sharing.getByText('端口须是 1 到 65535 之间的整数').waitFor();
      // Any valid port other than the current one will do: 40123 gives 40124, and 65535 gives
      // 65534 to stay in range. Nothing listens on it here, because the old port is put back
      // before the restart.
      const next = Number(new URL(local).port) === 65535 ? 65534 : Number(new URL(local).port) + 1;
      await portField.fill(String(next));
      await sharing.getByRole('button', { name: '更换端口' }).click();
      const moved = sharing.locator('[data-role="service-port-after-restart"]');
      await moved.waitFor();
      expect(await moved.innerText()).toBe(
        `重启岚屿后改用端口 ${next}：本次和之前给出的链接（端口 ${new URL(local).port}）在重启后打不开。`,
      );
      await portField.fill(new URL(local).port);
      await sharing.getByRole('button', { name: '更换端口' }).click();
      // The notice has to leave the page altogether, since saving the port in use means that
      // nothing changes at the next start.
      await moved.waitFor({ state: 'detached' });

      // The local network switch: the same listener as the share sheet's.
      await sharing.getByLabel('让同一网络的手机打开').click();
      const state = sharing.locator('[data-role="network-state"]');
      await expect
        .poll(() => state.innerText())
        .toMatch(/^已开启：同一网络的手机通过 http:\/\/127\.0\.0\.2:\d+ 打开链接/);
      const networkUrl = /http:\/\/127\.0\.0\.2:\d+/.exec(await state.innerText())![0];
      // An unknown share answered with 404 proves that something is listening. Once the switch is
      // off, the same request must fail to connect instead of getting an answer.
      expect((await fetch(`${networkUrl}/s/AAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
      await screenshot(page, 'settings-sharing-desktop');
      await sharing.getByLabel('让同一网络的手机打开').click();
      await expect.poll(() => state.innerText()).toMatch(/^关闭中/);
      await expect(fetch(`${networkUrl}/s/AAAAAAAAAAAAAAAAAAAAAA`)).rejects.toThrow();

      const field = sharing.locator('[data-role="service-url"]');
      await field.fill('ftp://share.example.com');
      await sharing.getByRole('button', { name: '保存' }).click();
      await sharing
        .getByText('服务地址应为 http(s)://主机[:端口]：ftp://share.example.com')
        .waitFor();
      // Given with a slash at the end and kept without it, as the field's value shows below.
      await field.fill(`${elsewhere.url}/`);
      await sharing.getByRole('button', { name: '保存' }).click();
      const after = sharing.locator('[data-role="service-after-restart"]');
      await after.waitFor();
      expect(await after.innerText()).toContain(`已保存的地址（${elsewhere.url}）在重启岚屿后生效`);
      expect(await field.inputValue()).toBe(elsewhere.url);
      await page.context().close();
    } finally {
      await first.stop();
    }

    // Started without a service flag, so the address in use must be the saved one.
    const second = await startApp(args, env);
    try {
      expect(await serviceUrlOf(second)).toBe(elsewhere.url);
      const { page, sharing } = await openSharing(second);
      expect(await sharing.locator('[data-role="service-url"]').inputValue()).toBe(elsewhere.url);
      expect(await sharing.locator('[data-role="service-in-use"]').innerText()).toBe(
        `本次使用：${elsewhere.url}`,
      );
      // The saved address and the one in use are now the same, so there is nothing left to
      // announce.
      expect(await sharing.locator('[data-role="service-after-restart"]').count()).toBe(0);
      // The switch opens the app's own service to the network, and this run uses another one.
      expect(await sharing.getByLabel('让同一网络的手机打开').isDisabled()).toBe(true);
      await sharing.getByText('本次使用的是另外的分享服务').waitFor();
      await screenshot(page, 'settings-sharing-phone');
      await page.context().close();
    } finally {
      await second.stop();
    }

    // The flag decides for this run only: the field still holds the address saved by the first
    // run.
    const third = await startApp([...args, '--service-url', other.url], env);
    try {
      expect(await serviceUrlOf(third)).toBe(other.url);
      const { page, sharing } = await openSharing(third);
      expect(await sharing.locator('[data-role="service-from-start"]').innerText()).toContain(
        `--service-url（或环境变量 LUMIGROVE_SERVICE_URL）指定的地址${other.url}`,
      );
      expect(await sharing.locator('[data-role="service-url"]').inputValue()).toBe(elsewhere.url);
      // Back to the in-process service for the next runs.
      await sharing.locator('[data-role="service-url"]').fill('');
      await sharing.getByRole('button', { name: '保存' }).click();
      await page.getByText('分享服务地址已保存').waitFor();
      await page.context().close();
    } finally {
      await third.stop();
    }
    // Read from disk after the process has ended, so the check sees what the next start would
    // load.
    const values = JSON.parse(await readFile(join(root, 'data', 'preferences.json'), 'utf8'));
    // The key is passed in an array because it contains dots; as a plain string it would be taken
    // for a path of nested properties and the check would pass for the wrong reason.
    expect(values).not.toHaveProperty(['lumigrove.settings.service_url']);
  }, 90_000);
});
