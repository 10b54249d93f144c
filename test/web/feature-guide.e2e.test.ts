/*
 * Drives the feature guide in a real browser on a page built for these tests. beforeAll builds the
 * page and starts the app; beforeEach opens a new browser context whose requests are answered by a
 * route handler, from the built files or, for /api/ paths, by the app process. Tests then set up a
 * guide with configure, act with the mouse, and read what happened from a list the page keeps. The
 * app and its data folder are shared by all tests, so stored flags outlast a single test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/chromium.js';
import { rawRequest, type AppFolders, type RunningApp } from '../helpers/app-process.js';
import { startAppInBrowser, type AppInBrowser } from '../app/screens.js';
import type { GuideSetup } from '../../web/harness/guide-setup.js';

// The guide's test page is built here, into a folder of this run's own; its calls go to a
// real app process, so the guide flags land in a real preferences store.
const origin = 'http://guide.localhost';
/**
 * Scripts need their proper type, because browsers refuse to run a module served with another one.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
let built: string;
let running: AppInBrowser;
let browser: Browser;
let page: Page;
let app: RunningApp;
let folders: AppFolders;

beforeAll(async () => {
  built = await mkdtemp(join(tmpdir(), 'lumigrove-guide-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'web/harness/guide.vite.config.ts', '--logLevel', 'warn'].concat([
      '--outDir',
      built,
      // A folder of its own: builds of other test files at the same time need no lock.
      '--bypass-lock',
    ]),
    // The test runner sets NODE_ENV=test, which would give React's development build.
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  running = await startAppInBrowser();
  ({ folders, app, browser } = running);
});
afterAll(async () => {
  // Both values may be unset if beforeAll failed part of the way, and cleanup must still handle
  // the rest.
  await running?.close();
  if (built) await rm(built, { recursive: true, force: true });
});

beforeEach(async () => {
  // Closes the context of the previous test; before the first test there is no page yet.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
  await context.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) {
      // The browser knows the page under another host, so the app's own host and its token cookie
      // are supplied here. Only status and body travel back to the page.
      const answer = await rawRequest(app.port, {
        method: request.method(),
        path,
        headers: {
          host: `127.0.0.1:${app.port}`,
          cookie: `lumigrove_token_${app.port}=${app.token}`,
          'content-type': 'application/json',
        },
        body: request.postData() ?? '',
      });
      await route.fulfill({ status: answer.status, body: answer.body });
      return;
    }
    const file = join(built, path === '/' ? 'guide.html' : path);
    await route.fulfill({
      body: await readFile(file),
      contentType: types[extname(file)] ?? 'application/octet-stream',
    });
  });
  page = await context.newPage();
  await page.goto(`${origin}/`);
  // Waits for the element to exist, not to be visible, which is what waitFor would otherwise
  // require.
  await page.locator('[data-screen="guide-harness"]').waitFor({ state: 'attached' });
});

/**
 * The function runs inside the page and cannot see variables of this test, so the setup travels as
 * an argument.
 */
const configure = (setup: Partial<GuideSetup>) =>
  page.evaluate(
    (value) => (globalThis as unknown as { __configure(s: unknown): void }).__configure(value),
    setup,
  );
const results = () => page.evaluate('window.__results') as Promise<unknown[]>;
const hole = () => page.locator('[data-hole]');
const overlay = () => page.locator('[data-guide-overlay]');
const card = () => page.locator('[data-guide-card]');
/**
 * Resolves in the page's count-th animation frame: with 5, the fifth callback brings `left` to 0.
 */
const frames = (count: number) =>
  page.evaluate(`new Promise((resolve) => {
    let left = ${count};
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);

/** The centre of the target element, to press it through the overlay. */
async function targetCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#target').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('measuring the target', () => {
  it('shows no hole and the card at the bottom until a late target is laid out', async () => {
    // The delay of 20 frames leaves time to look at the guide before the target can be measured.
    await configure({ targetAfterFrames: 20, targetTop: 100, targetLeft: 40 });
    await card().waitFor();
    // count answers at once, unlike waitFor, so this sees the state before the hole appears.
    expect(await hole().count()).toBe(0);
    expect(await card().getAttribute('data-guide-card')).toBe('bottom');
    await screenshot(page, 'guide-unmeasured');
    await hole().waitFor();
    // The target's box (40, 100, 120 × 40) grown by 8 on every side.
    expect(await hole().getAttribute('data-hole')).toBe('32,92,136,56');
    expect(await hole().getAttribute('stroke-width')).toBe('3');
    expect(await hole().getAttribute('stroke')).toBe('#0B57D0');
    await screenshot(page, 'guide-measured');
  });

  it('keeps trying for a target that is not there, with no hole, catching every touch', async () => {
    await configure({ targetAfterFrames: 'never' });
    await card().waitFor();
    await frames(15);
    expect(await hole().count()).toBe(0);
    const below = (await page.getByRole('button', { name: 'below' }).boundingBox())!;
    // A button lies under this point. The single 'tap' shows that the overlay took the click and
    // the button did not.
    await page.mouse.click(below.x + 5, below.y + 5);
    expect(await results()).toEqual(['tap']);
  });

  it.each([
    ['upper half: the card at the bottom', 100, 'bottom'],
    ['lower half: the card at the top', 560, 'top'],
  ])('a target in the %s', async (_name, targetTop, place) => {
    await configure({ targetTop, accentColor: '#FF0000' });
    await hole().waitFor();
    expect(await card().getAttribute('data-guide-card')).toBe(place);
    // In a window 700 high, the card either starts at 92 or ends at 700 − 42 = 658.
    const box = (await card().boundingBox())!;
    if (place === 'top') expect(box.y).toBe(92);
    else expect(box.y + box.height).toBe(700 - 42);
    // The card is centred: (800 − 420) / 2 = 190, which is more than the minimum margin of 20.
    expect(box.x).toBe(Math.max(20, (800 - 420) / 2));
    expect(box.width).toBe(420);
    expect(await hole().getAttribute('stroke')).toBe('#FF0000');
  });

  it('measures again when the title changes, not when only the message does', async () => {
    await configure({});
    await hole().waitFor();
    await configure({ message: '另一段说明' });
    await card().getByText('另一段说明').waitFor();
    // Gives an unwanted new measurement time to show itself before the list is checked for being
    // empty.
    await frames(5);
    expect(await results()).toEqual([]);
    await configure({ title: '新的标题' });
    await card().getByText('新的标题').waitFor();
    // Polls because the hole goes away some time after the new title is set; waiting for the hole
    // at once could find the old one.
    await expect.poll(results).toEqual(['hole-removed']);
    await hole().waitFor();
  });
});

describe('gestures', () => {
  // Uses the raw mouse because a locator click would wait for the target itself to receive events,
  // and the overlay covers it. Holding for 800 ms makes a long press, 40 ms a tap.
  const press = async (how: 'tap' | 'longPress') => {
    const { x, y } = await targetCentre();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(how === 'longPress' ? 800 : 40);
    await page.mouse.up();
  };

  it.each([
    ['tap', 'tap', ['target-action']],
    ['longPress', 'longPress', ['target-action']],
    ['longPress', 'tap', []],
  ] as const)(
    'with the target gesture %s, a %s on the target runs %j',
    async (gesture, how, expected) => {
      await configure({ gesture });
      await hole().waitFor();
      await press(how);
      // The pause lets a late action arrive, which matters most for the row that expects none.
      await page.waitForTimeout(100);
      // The element under the hole never receives the press.
      expect(await results()).toEqual(expected);
      expect(await overlay().count()).toBe(1);
    },
  );

  // The last number is how many overlays remain. In the third row it is 1: dismissOnTap has no
  // effect when there is no tap action.
  it.each([
    ['an action that dismisses', true, true, ['tap'], 0],
    ['an action that stays', true, false, ['tap'], 1],
    ['no action, even with dismissOnTap', false, true, [], 1],
  ] as const)(
    'a tap on the background with %s',
    async (_name, withOnTap, dismissOnTap, expected, left) => {
      await configure({ withOnTap, dismissOnTap });
      await hole().waitFor();
      // x = 700 lies to the right of the card, which spans 190 to 610 at this window width.
      await page.mouse.click(700, 300);
      expect(await results()).toEqual(expected);
      expect(await overlay().count()).toBe(left);
      if (left === 0) {
        // Gone for good: the page below receives touches again.
        await page.locator('#target').click();
        expect(await results()).toEqual([...expected, 'target-click']);
      }
    },
  );

  it('a tap on the card runs nothing', async () => {
    await configure({ dismissOnTap: true });
    await hole().waitFor();
    // A card that let the click through would count as a background tap, which dismissOnTap would
    // turn into a closed guide.
    await card().click();
    expect(await results()).toEqual([]);
    expect(await overlay().count()).toBe(1);
  });
});

describe('guide flags', () => {
  type Flags = {
    __flags: {
      isFeatureGuideCompleted(key: string): Promise<boolean>;
      markFeatureGuideCompleted(key: string): Promise<void>;
    };
  };
  const isCompleted = (key: string) =>
    page.evaluate((k) => (globalThis as unknown as Flags).__flags.isFeatureGuideCompleted(k), key);

  it('are false until marked, then true in the preferences store', async () => {
    const key = 'lumigrove.guide.multi_select_used';
    expect(await isCompleted(key)).toBe(false);
    await page.evaluate(
      (k) => (globalThis as unknown as Flags).__flags.markFeatureGuideCompleted(k),
      key,
    );
    expect(await isCompleted(key)).toBe(true);
    // Marking one guide must leave the others unmarked.
    expect(await isCompleted('lumigrove.guide.photo_menu_completed')).toBe(false);
    // Reads the file in the app's data folder, so the flag must have passed through the app
    // process and not just stayed in the page.
    const stored = JSON.parse(await readFile(join(folders.dataDir, 'preferences.json'), 'utf8'));
    expect(stored[key]).toBe(true);
  });
});
