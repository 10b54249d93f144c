/*
 * Finds an installed Chromium, launches it for Playwright and saves full-page pictures. The path
 * is looked up at each launch, so a missing browser fails there with an install hint.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's chromium from PATH; the tests never download a browser. */
export function chromiumOnPath(): string {
  // The first match in PATH order wins. Empty entries are skipped, as they would otherwise point
  // to the current folder.
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found on PATH (apt-get install chromium)');
}

/** A headless Chromium on a fresh temporary profile, kept off the network. */
export function launchChromium(): Promise<Browser> {
  // Chromium refuses to run sandboxed as root, so the sandbox is off for uid 0.
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export const screenshotDir = new URL('../../test-artifacts/screenshots/', import.meta.url).pathname;

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}
