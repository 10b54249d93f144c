/*
 * Checks that one call starts the app together with Chromium, and that closing takes down both.
 * The evidence comes from outside the helper: the process table, a fetch of the app's address and
 * the folders on disk. Folders the helper made must disappear, also when the start fails, while
 * folders passed in by the caller must stay. Process ids are read from /proc, so the checks need
 * Linux.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callProcedure, makeAppFolders } from '../helpers/app-process.js';
import { startAppInBrowser } from './screens.js';

const made: string[] = [];
afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/** The Chromium processes this test process started that still run. */
function chromiumChildren(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may hold spaces or parentheses itself, so
      // fields are counted from the last closing one. In "42 (a b) S 7 1" the rest is "S 7 1", and
      // index 1 gives the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes('chromium')) found.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

describe('the app in Chromium, started in one call', () => {
  it('runs the app with its preferences and arguments, opens its page, and at close stops both and removes its folders', async () => {
    const running = await startAppInBrowser({
      preferences: { 'lumigrove.intro_never_show': true },
      args: ['--brand', 'vivo'],
    });
    const { app, browser, folders } = running;
    try {
      expect(existsSync(join(folders.gallery, 'Camera'))).toBe(true);
      expect((await callProcedure(app, 'getDeviceBrand')).value).toBe('vivo');
      expect(
        (await callProcedure(app, 'getBool', { key: 'lumigrove.intro_never_show' })).value,
      ).toBe(true);
      const page = await running.openPage({ viewport: { width: 390, height: 844 } }, 8_000);
      // The page was opened with the launch's token, which the app takes out of the address.
      expect(page.url()).toBe(`${app.origin}/`);
      expect(await page.evaluate('navigator.language')).toBe('zh-CN');
      expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
      await page.locator('[data-screen]').first().waitFor();
      // Shows that the search does find a running Chromium; without this the empty list after
      // close would prove nothing.
      expect(chromiumChildren()).not.toEqual([]);
    } finally {
      await running.close();
    }
    expect(browser.isConnected()).toBe(false);
    expect(chromiumChildren()).toEqual([]);
    await expect(fetch(app.url)).rejects.toThrow();
    expect(existsSync(folders.root)).toBe(false);
  });

  it('leaves the folders it was given in place', async () => {
    const folders = await makeAppFolders();
    made.push(folders.root);
    const running = await startAppInBrowser({ folders });
    expect(running.folders).toBe(folders);
    await running.close();
    await expect(fetch(running.app.url)).rejects.toThrow();
    expect(existsSync(join(folders.gallery, 'Camera'))).toBe(true);
  });

  it('when the app cannot start, closes Chromium and removes the folders it made before failing', async () => {
    // Both the folders and Chromium's profile are made in the temporary folder.
    const scratch = await mkdtemp(join(tmpdir(), 'lumigrove-app-in-browser-'));
    made.push(scratch);
    const before = process.env['TMPDIR'];
    // tmpdir() reads this variable at each call, so the helper, running in this same process,
    // makes its folders in scratch. Whatever it leaves behind then shows up in the listing below.
    process.env['TMPDIR'] = scratch;
    try {
      await expect(startAppInBrowser({ args: ['--no-such-option'] })).rejects.toThrow(
        /app exited with 2/,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = before;
    }
    expect(chromiumChildren()).toEqual([]);
    expect(await readdir(scratch)).toEqual([]);
  });
});
