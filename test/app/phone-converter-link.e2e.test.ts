/*
 * Follows the way a phone reaches the converter: the settings screen opens the app to the network
 * and shows an address with a QR code, and a second, phone-like browser context opens that
 * address. The setup copies the sample photos into a temporary gallery and starts one app with a
 * loopback address standing as its network address. The single test reads the address from the
 * screen, compares the code with it, uses the converter there, and then checks that other paths on
 * that origin are refused.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { samplesDir, type RunningApp } from '../helpers/app-process.js';
import { screen, startAppInBrowser, type AppInBrowser } from './screens.js';

// jsqr is a CommonJS module whose types describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

let running: AppInBrowser;
let browser: Browser;
let root: string;
let app: RunningApp;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-phone-link-'));
  const pictures = join(root, 'Pictures');
  // The app gets a copy of the samples, so nothing it does to its gallery can change the files
  // other tests read.
  await cp(samplesDir, join(pictures, 'Camera'), { recursive: true });
  running = await startAppInBrowser({
    folders: { root, gallery: pictures, dataDir: join(root, 'data'), tempDir: join(root, 'temp') },
    preferences: {
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    },
    env: { LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2' },
  });
  ({ app, browser } = running);
}, 60_000);

afterAll(async () => {
  // Both values may still be unset when the setup failed early, so each is checked before use.
  await running?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('在手机上使用岚屿', () => {
  it('gives the converter on the network address with its QR code, served read only there', async () => {
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    context.setDefaultTimeout(10_000);
    await page.goto(app.url);
    await screen(page, 'scan').locator('[data-body="albums"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '设置' }).click();
    const sharing = screen(page, 'settings').locator('[data-section="sharing"]');
    // The address block is awaited only after this switch, because the converter is offered once
    // the network is open.
    await sharing.getByLabel('让同一网络的手机打开').click();
    const block = sharing.locator('[data-role="phone-converter"]');
    await block.waitFor();
    expect(await block.locator('[data-role="phone-converter-title"]').innerText()).toBe(
      '在手机上使用岚屿',
    );
    // The address is taken from the visible text, as a user would read it. Its port is known only
    // at run time, so the pattern fixes the host and the `/app/` path.
    const address = /http:\/\/127\.0\.0\.2:\d+\/app\//.exec(await block.innerText())?.[0];
    expect(address).toBeDefined();
    const qr = block.locator('[data-role="phone-converter-qr"]');
    // An element that isn't laid out yet has no bounding box. It counts as width 0, so polling
    // goes on until the code is really drawn.
    await expect.poll(async () => (await qr.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    // The code is decoded from a screenshot and not from its source, so its size and contrast on
    // the page count too.
    const png = await qr.screenshot();
    const { data, info } = await sharp(png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(address);

    // On the network address: the converter's files, never the app's API.
    const page2 = await (
      await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      })
    ).newPage();
    // This context shares no cookies or storage with the first one, so the converter has to work
    // for a visitor who never opened the app.
    await page2.goto(address!);
    // The file is handed straight to the page's picker. The label that follows shows that the
    // converter's scripts loaded and ran from the network address.
    await page2
      .locator('[data-role=picker]')
      .setInputFiles(join(samplesDir, 'vivo-motion-photo.jpg'));
    await page2.locator('[data-role=photo][data-state=detected] [data-role=label]').waitFor();
    expect(await page2.locator('[data-role=label]').innerText()).toBe('vivo');
    await page2.context().close();
    const origin = new URL(address!).origin;
    // Reading and writing paths are both tried, along with the app's own start page. On this
    // origin each of them has to answer 403.
    for (const [method, path] of [
      ['POST', '/api/call/appInfo'],
      ['GET', '/api/app/version'],
      ['GET', '/api/shares/limits'],
      ['POST', '/api/shares'],
      ['GET', '/'],
    ]) {
      const answer = await fetch(`${origin}${path}`, { method });
      // Method and path are part of the comparison, so a failure names the request that went
      // wrong.
      expect([method, path, answer.status]).toEqual([method, path, 403]);
    }
    // Resolved from this test's own location, so the working directory doesn't matter. The
    // converter has to be built beforehand, or the read fails.
    const index = await readFile(
      new URL('../../dist/converter/index.html', import.meta.url),
      'utf8',
    );
    const served = await fetch(address!);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(index);
    await context.close();
  }, 60_000);
});
