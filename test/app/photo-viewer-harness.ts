import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningApp } from '../helpers/app-process.js';

const config = new URL('../../web/harness/photo-viewer.vite.config.ts', import.meta.url).pathname;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Builds the viewer's test page into a temporary folder of this test file's own. */
export async function buildViewerHarness(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumigrove-viewer-harness-'));
  execFileSync(
    'npx',
    // Each build writes a folder of its own: test files that build at once need no lock.
    ['vite', 'build', '--config', config, '--logLevel', 'warn', '--outDir', dir, '--bypass-lock'],
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A browser context on the app's origin that holds the launch's token and gets the test page
 * under /harness/ from the build; everything else goes to the real app process.
 */
export async function viewerContext(
  browser: Browser,
  app: RunningApp,
  harnessDir: string,
  options: { viewport?: { width: number; height: number }; hasTouch?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: options.viewport ?? { width: 800, height: 700 },
    hasTouch: options.hasTouch ?? false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  await context.addCookies([
    { name: `lumigrove_token_${app.port}`, value: app.token, url: app.origin, httpOnly: true },
  ]);
  await context.route(`${app.origin}/harness/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice('/harness/'.length);
    const file = join(harnessDir, path === '' ? 'photo-viewer.html' : path);
    await route.fulfill({
      body: await readFile(file),
      contentType: types[extname(file)] ?? 'application/octet-stream',
    });
  });
  return context;
}

/** Opens the viewer on the app's scan, at `?folder=&index=` or `?name=`. */
export async function openViewer(
  context: BrowserContext,
  app: RunningApp,
  query: Record<string, string>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.origin}/harness/photo-viewer.html?${new URLSearchParams(query)}`);
  await page.locator('[data-screen="photo-viewer"]').waitFor();
  return page;
}
