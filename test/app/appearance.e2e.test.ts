/*
 * Opens one running app in browser contexts that emulate different system settings, and reads
 * computed styles to see that the page follows them. The app and the browser are shared by the
 * tests, while colour scheme and reduced motion belong to a context, so each case makes its own
 * and closes it. The checks cover the colours of both schemes, the transition between them, and
 * the animations of the loading screen and the introduction. Screenshots are taken along the way.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { recordScreens, screen, startAppInBrowser, styleOf, type AppInBrowser } from './screens.js';

let running: AppInBrowser;
let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  running = await startAppInBrowser();
  ({ app, browser } = running);
});
// `running` is still undefined if the start failed, and the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => running?.close());

/**
 * Values of `data-block` on the introduction, used to find its parts in both halves of the motion
 * test.
 */
const blocks = ['hero', 'heading', 'boxes', 'buttons'];

describe('theme and motion follow the system', () => {
  // Columns: the emulated scheme, then the computed colours of the body, the heading and the main
  // button. Browsers report computed colours as `rgb(...)`, so the expected values are written
  // that way.
  it.each([
    ['light', 'rgb(249, 249, 252)', 'rgb(26, 28, 30)', 'rgb(11, 87, 208)'],
    ['dark', 'rgb(17, 19, 24)', 'rgb(226, 226, 233)', 'rgb(168, 199, 250)'],
  ] as const)('%s: surface, text and primary colours', async (scheme, surface, text, primary) => {
    // The button below is found by its Chinese name, so the context asks for that language.
    const context = await browser.newContext({ colorScheme: scheme, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.url);
    const intro = screen(page, 'intro');
    await intro.waitFor();
    const body = page.locator('body');
    expect(await styleOf(body, 'backgroundColor')).toBe(surface);
    expect(await styleOf(intro.locator('h1'), 'color')).toBe(text);
    expect(
      await styleOf(intro.getByRole('button', { name: '开始找回鲜活瞬间' }), 'backgroundColor'),
    ).toBe(primary);
    expect(await styleOf(body, 'fontFamily')).toMatch(/^"Noto Sans CJK SC", "Microsoft YaHei"/);
    // The introduction's blocks animate in, as the last test shows, so the picture waits until
    // they have had time to settle.
    await page.waitForTimeout(1200);
    await screenshot(page, `intro-${scheme}`);
    await context.close();
  });

  it('changes between light and dark with a 200 ms transition', async () => {
    const context = await browser.newContext({ colorScheme: 'light', locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.url);
    await screen(page, 'intro').waitFor();
    const body = page.locator('body');
    expect(await styleOf(body, 'transitionProperty')).toContain('background-color');
    expect(await styleOf(body, 'transitionDuration')).toMatch(/^0\.2s/);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the colour passes through values between light and dark during the 200 ms; a
    // single read could catch one of those.
    await expect.poll(() => styleOf(body, 'backgroundColor')).toBe('rgb(17, 19, 24)');
    await context.close();
  });

  it('holds every animation still under reduced motion, and runs them otherwise', async () => {
    for (const reducedMotion of ['reduce', 'no-preference'] as const) {
      const context = await browser.newContext({ reducedMotion, colorScheme: 'dark' });
      await recordScreens(context);
      const page = await context.newPage();
      await page.goto(app.url);
      const group = screen(page, 'warm-startup-loader').getByTestId('breathing-group');
      await group.waitFor();
      const intro = screen(page, 'intro');
      if (reducedMotion === 'reduce') {
        expect(await styleOf(group, 'animationName')).toBe('none');
        // With no animation running this is the resting style, so the number is stable and can be
        // compared exactly.
        expect(await styleOf(group, 'opacity')).toBe('0.91');
        await screenshot(page, 'loading-dark-reduced-motion');
        await intro.waitFor();
        // Every block of the introduction is there in the first frame.
        for (const block of blocks) {
          const element = intro.locator(`[data-block="${block}"]`);
          expect(await styleOf(element, 'animationName')).toBe('none');
          // A block whose animation is switched off must rest at full opacity; one left at a
          // transparent starting style would never appear.
          expect(await styleOf(element, 'opacity')).toBe('1');
        }
      } else {
        expect(await styleOf(group, 'animationName')).not.toBe('none');
        expect(await styleOf(group, 'animationDuration')).toBe('1.8s');
        expect(await styleOf(group, 'animationDirection')).toBe('alternate');
        await intro.waitFor();
        for (const block of blocks) {
          const element = intro.locator(`[data-block="${block}"]`);
          expect(await styleOf(element, 'animationName')).not.toBe('none');
        }
        // Playwright counts a transparent element as visible, so waitFor returns while the blocks
        // are still fading in. This read has to follow at once: after the animation ends the
        // opacity would no longer be below 1.
        expect(
          Number(await styleOf(intro.locator('[data-block="buttons"]'), 'opacity')),
        ).toBeLessThan(1);
      }
      await context.close();
    }
  });
});
