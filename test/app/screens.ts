import type { BrowserContext, Locator, Page } from 'playwright-core';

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
