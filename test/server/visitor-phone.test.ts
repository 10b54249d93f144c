/*
 * Checks how a User-Agent header is turned into a preselected conversion target, first on the
 * function alone and then on the rendered share page. One table of User-Agents feeds both: each
 * row pairs a header with the target it should lead to, or undefined where no phone may be
 * assumed. The page tests start a service, share a sample and fetch its page with such a header,
 * then read the HTML for the selected option and the sentence that names the phone.
 */
import { describe, expect, it } from 'vitest';
import { TargetFormat } from '../../src/core/target-format.js';
import { visitorPhone } from '../../src/server/visitor-phone.js';
import { shareSample, useServices } from './service-fixture.js';

/**
 * Only the device part and the tail vary. A tail that is passed replaces the Chrome part entirely,
 * which is how the rows for makers' own browsers are built.
 */
const android = (device: string, tail = 'Chrome/124.0.0.0 Mobile Safari/537.36') =>
  `Mozilla/5.0 (Linux; Android 14; ${device}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ${tail}`;

/** User-Agents as phones of each maker send them, and the target each one should preselect. */
const phones: [string, string, string | undefined][] = [
  ['Honor (build name)', android('ANY-AN00 Build/HONORANY-AN00'), 'honorHuawei'],
  [
    'Huawei browser',
    android('ELE-AL00 Build/HUAWEIELE-AL00', 'HuaweiBrowser/14.0.2.311'),
    'honorHuawei',
  ],
  [
    'HarmonyOS',
    'Mozilla/5.0 (Phone; OpenHarmony 4.1) ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0',
    'honorHuawei',
  ],
  ['vivo by name', android('vivo X90 Pro+'), 'vivo'],
  ['vivo model code', android('V2309A'), 'vivo'],
  ['iQOO', android('iQOO Neo9'), 'vivo'],
  ['OPPO model code', android('PHZ110'), 'oppo'],
  ['OnePlus', android('OnePlus PJD110'), 'oppo'],
  ['realme model code', android('RMX3888'), 'oppo'],
  ['OPPO browser', android('CPH2581', 'HeyTapBrowser/40.8.38.1'), 'oppo'],
  ['Xiaomi browser', android('23127PN0CC', 'XiaoMi/MiuiBrowser/18.3.4'), 'xiaomi'],
  ['Redmi', android('Redmi K70'), 'xiaomi'],
  ['POCO', android('POCO F6'), 'xiaomi'],
  ['Pixel', android('Pixel 8 Pro'), 'google'],
  [
    'Samsung',
    android('SM-S918B', 'SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36'),
    'samsung',
  ],
  ["Chrome's reduced User-Agent", android('K'), undefined],
  [
    'an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
    undefined,
  ],
  [
    'a desktop browser',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    undefined,
  ],
];

describe('visitorPhone', () => {
  it.each(phones)('%s', (_name, userAgent, target) => {
    // A maker whose layout cannot be written yet is assumed for nobody.
    const expected = TargetFormat.fromName(target);
    // Where no phone is recognised, the optional chaining gives undefined, so rows with and
    // without a target share one comparison.
    expect(visitorPhone(userAgent)?.target).toBe(expected);
  });

  it('assumes nothing without a User-Agent', () => {
    expect(visitorPhone(undefined)).toBeUndefined();
    expect(visitorPhone('')).toBeUndefined();
  });
});

describe('the share page for a visitor phone', () => {
  const startService = useServices();

  it('preselects the target of the phone, says which phone it assumed, and keeps every choice', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const page = async (userAgent: string) =>
      (await fetch(`${service.url}/s/${id}`, { headers: { 'user-agent': userAgent } })).text();

    const vivo = await page(android('V2309A'));
    expect(vivo).toContain('<option value="vivo" selected>');
    // Counts the selected options in the whole page: a second one would make the browser pick a
    // different entry from the one announced.
    expect(vivo.match(/ selected>/g)).toHaveLength(1);
    expect(vivo).toContain('看起来你用的是vivo/iQOO手机，已选好它的格式；也可以改选其他格式。');
    for (const target of TargetFormat.values) expect(vivo).toContain(`<option value="${target}"`);

    // The device "K" names no maker, so the page must neither select an option nor claim to know
    // the phone.
    const unknown = await page(android('K'));
    expect(unknown).not.toContain(' selected>');
    expect(unknown).not.toContain('看起来你用的是');
  });

  it('names the phone as the list names its choice, for every maker but Google', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    for (const [, userAgent, target] of phones) {
      // Rows without a target have no selected option or sentence to compare.
      if (target === undefined) continue;
      const html = await (
        await fetch(`${service.url}/s/${id}`, { headers: { 'user-agent': userAgent } })
      ).text();
      const chosen = new RegExp(`<option value="${target}" selected>([^<]+)</option>`).exec(html);
      // The lazy group stops at the first "手机", so it captures just the name between the fixed
      // words.
      const sentence = /看起来你用的是(.+?)手机，已选好它的格式/.exec(html);
      expect(chosen?.[1]).toBe(TargetFormat.label(TargetFormat.fromName(target)!));
      // For Google the sentence names the phone, "Google Pixel", while the option keeps its own
      // label; elsewhere both texts must be equal.
      expect(sentence?.[1]).toBe(target === 'google' ? 'Google Pixel' : chosen?.[1]);
    }
  });
});
