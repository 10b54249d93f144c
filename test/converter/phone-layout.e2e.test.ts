/*
 * Checks how the converter looks: the contrast of its text in the light and dark themes, and its
 * single column on a desktop-sized window. All tests share one page with two picked files, and the
 * theme tests run first, at phone size, before the last test enlarges the window. That last test
 * also drops a photo on the page and waits for its label and thumbnail.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openConverter,
  pickFiles,
  row,
  samplePath,
  type ConverterSession,
} from './converter-page.js';

let session: ConverterSession;

beforeAll(async () => {
  session = await openConverter();
  // A photo and a bare video, so that the page shows more than one kind of row when its text is
  // measured.
  await pickFiles(session.page, [
    samplePath('google-motion-photo.jpg'),
    fileURLToPath(new URL('../fixtures/tiny.mp4', import.meta.url)),
  ]);
}, 60_000);

afterAll(async () => {
  await session?.close();
});

/**
 * The lowest contrast of any text on the page against the background it is drawn on (WCAG's
 * relative luminance), measured in the page; disabled controls, drawn faded, are left out.
 */
const lowestContrastInPage = `(() => {
  const rgb = (color) => (color.match(/[\\d.]+/g) || []).map(Number);
  const channel = (value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ([r = 0, g = 0, b = 0]) =>
    0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const background = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const color = rgb(getComputedStyle(at).backgroundColor);
      if (color.length === 3 || color[3] > 0) return color.slice(0, 3);
    }
    return rgb(getComputedStyle(document.documentElement).backgroundColor);
  };
  let lowest = { ratio: Infinity, text: '', count: 0 };
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim(),
    );
    if (!own || element.offsetParent === null) continue;
    const style = getComputedStyle(element);
    if (Number(style.opacity) < 1) continue;
    const a = luminance(rgb(style.color));
    const b = luminance(background(element));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    lowest.count++;
    if (ratio < lowest.ratio) lowest = { ...lowest, ratio, text: element.textContent };
  }
  return lowest;
})()`;

async function lowestContrast(): Promise<{ ratio: number; text: string; count: number }> {
  // The script is a string that runs in the page, so its result needs a cast. Black on white gives
  // (1 + 0.05) / (0 + 0.05) = 21. For the background it climbs to the nearest ancestor whose
  // colour is not fully transparent.
  return (await session.page.evaluate(lowestContrastInPage)) as {
    ratio: number;
    text: string;
    count: number;
  };
}

describe("the converter's themes", () => {
  it.each(['light', 'dark'] as const)(
    'draws every text of the %s theme with a contrast of at least 4.5:1',
    async (colorScheme) => {
      await session.page.emulateMedia({ colorScheme });
      const lowest = await lowestContrast();
      // If no text were measured, the ratio would stay at Infinity and the next check would pass
      // for nothing.
      expect(lowest.count).toBeGreaterThan(10);
      expect(lowest.ratio, lowest.text).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps to one readable column on a desktop, where photos can be dropped on it', async () => {
    const page = session.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    const column = await page.locator('main').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(640);
    // The middle of a 1440 pixel window is 720. A column 640 wide would start at 400, and 400 +
    // 320 is 720.
    expect(Math.abs(column!.x + column!.width / 2 - 720)).toBeLessThan(2);

    // A drop needs a DataTransfer made in the browser, so the photo's bytes travel there as a list
    // of numbers inside the script text. The handle keeps the object in the page for the event.
    const bytes = [...(await readFile(samplePath('xiaomi-micro-video.jpg')))];
    const dropped = await page.evaluateHandle(
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], 'dropped.jpg', { type: 'image/jpeg' }));
        return transfer;
      })()`,
    );
    await page.locator('main').dispatchEvent('drop', { dataTransfer: dropped });
    const photo = row(page, 'dropped.jpg');
    // Detection goes on after the drop event returns, so the label is read only once the row
    // reports its state as detected.
    await photo.and(page.locator('[data-state=detected]')).waitFor();
    expect(await photo.locator('[data-role=label]').innerText()).toBe('小米');
    // Its thumbnail, drawn by the browser's own decoder.
    await expect.poll(() => photo.locator('canvas.thumbnail').getAttribute('width')).toBe('128');
  });
});
