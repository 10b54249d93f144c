import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { rm } from 'node:fs/promises';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { writePreferences } from '../helpers/app-preferences.js';
import {
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { launchChromium } from '../helpers/chromium.js';

/**
 * Records, in the page itself, when each screen first appears (by its data-screen name and
 * the page's clock), so that durations are measured without the test's polling delays.
 */
export async function recordScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(`
    window.__screens = [];
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-screen]')) {
        if (element.__seen) continue;
        element.__seen = true;
        window.__screens.push({ name: element.dataset.screen, at: performance.now() });
      }
    }).observe(document, { childList: true, subtree: true });
  `);
}

/** A page in a fresh Chinese-locale context that records its screens, opened at `url`. */
export async function openRecordedPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  await recordScreens(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * A page in a fresh Chinese-locale context made with `options`, opened at `url`; `timeout`, when
 * given, is how long each of its waits may take.
 */
export async function openAppPage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
  timeout?: number,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', ...options });
  if (timeout !== undefined) context.setDefaultTimeout(timeout);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Preferences with the first-run screens and guides done (the introduction, the update's
 * clean-up, the multi-select and photo menu guides): the app opens at the scan page, no overlay.
 */
export const firstRunDone = {
  'lumigrove.intro_never_show': true,
  'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
  'lumigrove.guide.multi_select_used': true,
  'lumigrove.guide.multi_select_actions_completed': true,
  'lumigrove.guide.photo_menu_completed': true,
} as const;

/** The app on its folders with Chromium beside it, as an end-to-end test starts them. */
export interface AppInBrowser {
  readonly folders: AppFolders;
  readonly app: RunningApp;
  readonly browser: Browser;
  /** A page at the app's address in a fresh context, as `openAppPage` opens it. */
  openPage(options?: BrowserContextOptions, timeout?: number): Promise<Page>;
  /** Closes Chromium and stops the app; removes the folders when they were made here. */
  close(): Promise<void>;
}

export interface AppInBrowserOptions {
  /** The app's folders; fresh ones holding the samples (see `makeAppFolders`) when absent. */
  readonly folders?: AppFolders;
  /** Written as the data folder's preferences before the app starts. */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** The app's arguments after its folders'. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts the app on its folders and Chromium at the same time. When one of them fails to
 * start, the other is closed again before the failure is thrown.
 */
export async function startAppInBrowser(options: AppInBrowserOptions = {}): Promise<AppInBrowser> {
  const folders = options.folders ?? (await makeAppFolders());
  const remove = async () => {
    if (!options.folders) await rm(folders.root, { recursive: true, force: true });
  };
  if (options.preferences) await writePreferences(folders.dataDir, options.preferences);
  const [launched, started] = await Promise.allSettled([
    launchChromium(),
    startApp([...folderArgs(folders), ...(options.args ?? [])], options.env),
  ]);
  if (launched.status === 'rejected' || started.status === 'rejected') {
    if (launched.status === 'fulfilled') await launched.value.close();
    if (started.status === 'fulfilled') await started.value.stop();
    await remove();
    throw launched.status === 'rejected'
      ? launched.reason
      : (started as PromiseRejectedResult).reason;
  }
  const browser = launched.value;
  const app = started.value;
  return {
    folders,
    app,
    browser,
    openPage: (contextOptions, timeout) => openAppPage(browser, app.url, contextOptions, timeout),
    close: async () => {
      await browser.close();
      await app.stop();
      await remove();
    },
  };
}

export interface SeenScreen {
  readonly name: string;
  readonly at: number;
}

export function seenScreens(page: Page): Promise<SeenScreen[]> {
  return page.evaluate('window.__screens') as Promise<SeenScreen[]>;
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

type StyleWindow = { getComputedStyle(element: unknown): Record<string, string> };

/** A computed style property of the element (the test code has no DOM types of its own). */
export async function styleOf(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => (globalThis as unknown as StyleWindow).getComputedStyle(element)[name] ?? '',
    property,
  );
}

/**
 * The contrast ratio of an element's text colour against what lies behind it: its own and its
 * ancestors' backgrounds, blended by their opacity down to the first opaque one (white when none).
 */
export async function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const view = globalThis as unknown as StyleWindow;
    const parse = (text: string): Rgba => {
      const parts = (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0,0,0,0')
        .split(/[\s,/]+/)
        .filter((part) => part !== '')
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const layers: Rgba[] = [];
    for (let node = element as unknown as { parentElement: unknown } | null; node;) {
      const colour = parse(view.getComputedStyle(node)['backgroundColor'] ?? '');
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
      node = node.parentElement as typeof node;
    }
    let behind: Rgba = [255, 255, 255, 1];
    for (const [r, g, b, a] of layers.reverse()) {
      behind = [
        r * a + behind[0] * (1 - a),
        g * a + behind[1] * (1 - a),
        b * a + behind[2] * (1 - a),
        1,
      ];
    }
    const text = parse(view.getComputedStyle(element)['color'] ?? '');
    const over: Rgba = [
      text[0] * text[3] + behind[0] * (1 - text[3]),
      text[1] * text[3] + behind[1] * (1 - text[3]),
      text[2] * text[3] + behind[2] * (1 - text[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const [light, dark] = [luminance(over), luminance(behind)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}
