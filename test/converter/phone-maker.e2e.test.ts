/*
 * Checks which target radio the page at /app/ has selected for a given browser identity. One
 * converter service and its browser are started once and shared by all rows, while each row gets a
 * fresh context. The User-Agent, and a device model where the row has one, are overridden over CDP
 * before the page is opened. The row passes once the radio of the expected target is checked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLumigroveService } from '../../src/server/lumigrove-service.js';
import { startConverterService, type ConverterService } from './converter-page.js';

let converter: ConverterService;
let service: RunningLumigroveService;
let browser: Browser;

beforeAll(async () => {
  converter = await startConverterService();
  ({ service, browser } = converter);
});

// The optional call matters when the start-up fails: converter is then still undefined, and the
// teardown adds no second error.
afterAll(() => converter?.close());

const reduced =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

describe("the converter's default target", () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; U; Android 13; zh-cn; 2211133C Build/TKQ1.220905.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.118 Mobile Safari/537.36 XiaoMi/MiuiBrowser/17.8.220628',
      undefined,
      'xiaomi',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.11.0.302) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.1.300 Mobile Safari/537.36',
      undefined,
      'honorHuawei',
    ],
    // Chrome's reduced User-Agent names no maker; the model that userAgentData gives does.
    [reduced, 'SM-S918B', 'samsung'],
    [reduced, 'V2309A', 'vivo'],
    [reduced, undefined, 'google'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      undefined,
      'google',
    ],
  ])('%s (model %s) → %s', async (userAgent, model, target) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The override has to come before the navigation, so that the page's scripts see this
      // identity from the start. Metadata is sent only where the row has a model: the same reduced
      // string must give samsung with SM-S918B and google with none.
      await cdp.send('Emulation.setUserAgentOverride', {
        userAgent,
        ...(model
          ? {
              userAgentMetadata: {
                platform: 'Android',
                platformVersion: '14.0.0',
                architecture: '',
                model,
                mobile: true,
              },
            }
          : {}),
      });
      await page.goto(`${service.url}/app/`);
      const radio = page.locator(`input[name=target][value=${target}]`);
      // Polls instead of reading once, because the page may choose the target only after goto has
      // returned.
      await expect.poll(() => radio.isChecked()).toBe(true);
      expect(await page.locator('input[name=target]:checked').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
