/*
 * Drives the built harness page in Chromium to check how dialogs, sheets, screens and messages
 * open, close and hand back their results. The page adds a row of name and value to
 * window.__results when an action ends, and the tests poll that list because closing is
 * asynchronous. One browser serves all the tests, but each gets a new context, so history and
 * results start afresh. Screens are found by their data-screen attribute.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.js';

// The harness is built by the global set-up; the browser gets its files through request
// interception, so no server is needed.
const harnessDir = new URL('../../dist-harness/', import.meta.url).pathname;
/**
 * Nothing listens at this host: the route handler answers each request under it from the harness
 * directory.
 */
const origin = 'http://harness.localhost';
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the extension has
 * to be mapped.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the "?." keeps this hook from adding a
  // second error.
  await browser?.close();
});
beforeEach(async () => {
  // Closes the context of the previous test; before the first test there is no page yet.
  await page?.context().close();
  const context = await browser.newContext();
  // The route has to be in place before goto, or the first request would go to the network.
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(harnessDir, path === '/' ? 'index.html' : path);
    await route.fulfill({
      body: await readFile(file),
      contentType: types[extname(file)] ?? 'application/octet-stream',
    });
  });
  page = await context.newPage();
  await page.goto(`${origin}/`);
  // The load event can come before the app has rendered, so the tests start only once the home
  // screen is visible.
  await page.locator('[data-screen="home"]').waitFor();
});

/**
 * Playwright carries undefined across from the page, so a dismissal can be told from null and
 * false.
 */
const results = () => page.evaluate('window.__results') as Promise<unknown[][]>;
const last = async () => (await results()).at(-1);
const shown = (name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Without exact, a name matches as a substring regardless of case, so a short name could find
 * several buttons.
 */
const click = (name: string) => page.getByRole('button', { name, exact: true }).click();

describe('dialogs and the bottom sheet', () => {
  // Only the "no" button yields false. The three ways of dismissing yield undefined, which a
  // caller testing for truth treats the same way.
  it.each([
    ['yes', async () => click('是'), true],
    ['no', async () => click('否'), false],
    ['Escape', async () => page.keyboard.press('Escape'), undefined],
    ['a click outside', async () => page.mouse.click(5, 5), undefined],
    ['back', async () => page.goBack(), undefined],
  ])(
    'a dialog answered by %s yields %s (dismissing counts as no)',
    async (_name, answer, value) => {
      await click('dialog');
      await shown('dialog').waitFor();
      await answer();
      await shown('dialog').waitFor({ state: 'detached' });
      await expect.poll(last).toEqual(['dialog', value]);
      expect(await shown('home').isVisible()).toBe(true);
      // Going back must use up the dialog's own history entry and not leave the page.
      expect(page.url()).toBe(`${origin}/`);
    },
  );

  it('a bottom sheet yields its choice, or nothing when dismissed', async () => {
    await click('sheet');
    await shown('sheet').waitFor();
    await click('pick');
    await expect.poll(last).toEqual(['sheet', 'picked']);
    await shown('sheet').waitFor({ state: 'detached' });
    await click('sheet');
    await shown('sheet').waitFor();
    await page.keyboard.press('Escape');
    // Polling gets past the earlier "picked" row, which stays last until the dismissal is
    // recorded.
    await expect.poll(last).toEqual(['sheet', undefined]);
  });
});

describe('screens', () => {
  it('push waits until the screen closes, with its result or with nothing on back', async () => {
    await click('push');
    await shown('pushed').waitFor();
    expect(await shown('home').isVisible()).toBe(false);
    await click('finish');
    await expect.poll(last).toEqual(['push', 'done']);
    expect(await shown('home').isVisible()).toBe(true);

    await click('push');
    await shown('pushed').waitFor();
    await page.goBack();
    await shown('pushed').waitFor({ state: 'detached' });
    await expect.poll(last).toEqual(['push', undefined]);
  });

  it('a screen that refuses back keeps its history entry', async () => {
    await click('push');
    await click('lock');
    await page.goBack();
    // A fixed wait, because the expected result is that nothing happens and there is no event to
    // wait for.
    await page.waitForTimeout(200);
    expect(await shown('pushed').isVisible()).toBe(true);
    // The second attempt is the real proof: had the first refusal used up the history entry, this
    // one would leave the page.
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await shown('pushed').isVisible()).toBe(true);
    // The lock refuses only going back; the screen can still close itself with a result.
    await click('finish');
    await expect.poll(last).toEqual(['push', 'done']);
    expect(await shown('home').isVisible()).toBe(true);
  });

  it('replace puts a screen in place of the current one, which closes with nothing', async () => {
    await click('push');
    await click('replace');
    await shown('replaced').waitFor();
    await expect.poll(last).toEqual(['push', undefined]);
    // A single step back reaches home, so the replacement took over the history entry of the
    // pushed screen instead of adding one.
    await page.goBack();
    await shown('replaced').waitFor({ state: 'detached' });
    expect(await shown('home').isVisible()).toBe(true);
  });
});

describe('messages and the platform helpers', () => {
  it('a new transient message hides the one shown', async () => {
    await click('message one');
    await page.getByRole('alert').getByText('第一条').waitFor();
    await click('message two');
    await page.getByRole('alert').getByText('第二条').waitFor();
    // Both messages have been seen by now, so a count of one means that the first was removed
    // rather than stacked.
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('measures an element after the next frame, and nothing for one not in the page', async () => {
    await page.locator('#measured').click();
    // One click produces two rows, so the test waits for both before comparing them.
    await expect.poll(async () => (await results()).length).toBe(2);
    const box = await page.locator('#measured').boundingBox();
    expect(await results()).toEqual([
      ['rect', { x: box!.x, y: box!.y, width: box!.width }],
      ['detached', null],
    ]);
  });
});
