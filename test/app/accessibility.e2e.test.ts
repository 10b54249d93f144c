/*
 * Walks one browser page through the app's main screens, once per colour theme, and runs axe-core
 * on each stop for contrast and dialog names. Both themes share one app process and one browser,
 * while each gets its own context. The walk is a single ordered path: a step relies on the screen
 * the previous one left open, and it waits for an element of the new screen before checking it.
 * Violations gather in one list that is asserted only at the end, so a single run reports the
 * faults of several screens.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { callProcedure, type RunningApp } from '../helpers/app-process.js';
import { screen, startAppInBrowser, type AppInBrowser } from './screens.js';

/**
 * Kept as text because it is injected into the page, not imported here. `createRequire` supplies a
 * `resolve` that finds the package's main file from an ES module.
 */
const axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
/** The checks every screen must pass in both themes. */
const rules = ['color-contrast', 'aria-dialog-name'];

let running: AppInBrowser;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  running = await startAppInBrowser({
    // Every guide is done, so that no overlay covers the screens; the introduction is not.
    preferences: {
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
      'lumigrove.guide.photo_menu_completed': true,
      'lumigrove.guide.multi_select_used': true,
      'lumigrove.guide.multi_select_actions_completed': true,
    },
    args: ['--brand', 'oppo'],
  });
  ({ app, browser } = running);
});
// `running` is still undefined when the start in `beforeAll` failed; the optional call then leaves
// that first error as the one reported.
afterAll(() => running?.close());

interface Violation {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

/** What axe-core finds wrong on the page as it is now, by the rules above. */
async function violations(page: Page, name: string): Promise<Violation[]> {
  // The `axe` global lives as long as the document does. Screens changed inside the app keep it,
  // so the script is added on the first check and again only after a full page load.
  if (!(await page.evaluate('typeof axe !== "undefined"'))) {
    await page.addScriptTag({ content: axeSource });
  }
  // One record per offending node, not per rule: a contrast rule broken by three elements gives
  // three entries, each with its own selector.
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: { type: 'rule', values: ${JSON.stringify(rules)} } })
      .then((result) => result.violations.flatMap((violation) =>
        violation.nodes.map((node) => ({
          rule: violation.id,
          target: node.target.join(' '),
          summary: node.failureSummary ?? '',
        })),
      ))`,
  )) as Violation[];
  // Prefixing the screen's name, as in "scan: .some-selector", tells which stop of the walk an
  // entry belongs to once all are in one list.
  return found.map((violation) => ({ ...violation, target: `${name}: ${violation.target}` }));
}

describe.each(['light', 'dark'] as const)('the main screens in the %s theme', (theme) => {
  it('have text of enough contrast and named dialogs', async () => {
    // The preferences belong to the app process, which the second theme reuses. Setting both flags
    // to false makes the two introductions appear again, whatever the earlier walk stored.
    for (const key of ['lumigrove.intro_never_show', 'lumigrove.unsupported_intro_never_show']) {
      await callProcedure(app, 'setBool', { key, value: false });
    }
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
      colorScheme: theme,
      reducedMotion: 'reduce',
      // axe-core is put into the page as an inline script, which the app's policy refuses.
      bypassCSP: true,
    });
    const page = await context.newPage();
    const found: Violation[] = [];
    const check = async (name: string) => found.push(...(await violations(page, name)));
    try {
      await page.goto(app.url);
      await screen(page, 'intro').waitFor({ timeout: 15_000 });
      await check('intro');
      await page.getByRole('button', { name: '开始找回鲜活瞬间' }).click();
      await screen(page, 'scan').locator('[data-body="albums"] [data-album]').first().waitFor({
        timeout: 15_000,
      });
      await check('scan');

      // The album of the photos this phone's gallery cannot show opens with its introduction.
      await page.locator('[data-album="unsupported"]').click();
      await screen(page, 'unsupported-intro').waitFor();
      await check('unsupported-intro');
      await page.getByRole('button', { name: '探寻封存的鲜活动态' }).click();
      // Checks cover the whole document, so the introduction must be gone from it before the album
      // is examined, or its nodes would be counted under the album's name.
      await screen(page, 'unsupported-intro').waitFor({ state: 'detached' });
      await screen(page, 'album').locator('[data-tile]').first().waitFor();
      await check('album');
      await screen(page, 'album').locator('[data-tile]').first().click();
      await page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]').waitFor();
      await check('viewer');

      await page.getByRole('button', { name: '信息' }).click();
      const info = screen(page, 'photo-info');
      await info.getByRole('button', { name: '转换格式' }).waitFor();
      await check('photo-info');
      await info.getByRole('button', { name: '分享' }).click();
      await page.locator('[data-role="share-choices"]').waitFor();
      await check('share-sheet');
      await page.keyboard.press('Escape');
      await page.locator('[data-role="share-choices"]').waitFor({ state: 'detached' });
      await info.getByRole('button', { name: '转换格式' }).click();
      await screen(page, 'convert').getByRole('button', { name: '转换并保存到相册' }).waitFor();
      await check('convert');
      // Four steps back undo convert, photo information, viewer and album, ending on the scan
      // screen. The share sheet was already closed with Escape and takes no step here.
      for (let i = 0; i < 4; i++) await page.goBack();
      await screen(page, 'scan').waitFor();

      await page.getByRole('button', { name: '设置' }).click();
      await screen(page, 'settings').locator('[data-section="version"]').waitFor();
      await check('settings');
      await page.goBack();
      await page.getByRole('button', { name: '我的分享' }).click();
      await screen(page, 'my-shares').waitFor();
      await check('my-shares');
    } finally {
      await context.close();
    }
    // Comparing with an empty list, not a count, prints each violation's rule, target and summary
    // when it fails.
    expect(found).toEqual([]);
  });
});
