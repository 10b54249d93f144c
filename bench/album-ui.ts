/*
 * Measures how soon an album's thumbnails show and how smoothly the album scrolls. The run writes
 * the photos, starts the app on them and opens Chromium with a recorder injected ahead of the
 * page's own scripts. Both sides share `window.__album`: the run stamps the tap, the recorder adds
 * the tile time and long tasks, and the scroll script adds frame gaps. The object is read back
 * once the scroll has reached the bottom.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium } from '../test/helpers/chromium.js';
import { layoutSamples } from '../test/helpers/motion-photos.js';
import { ms, type Benchmark } from './harness.js';
import { startReturningApp } from './app-setup.js';

const photos = 5_000;
/**
 * 5,000 photos at 7 a day make 715 day steps, the last one holding 2 photos.
 */
const perDay = 7;
const firstTiles = 20;

// Frame gaps and long tasks seen in the page while it scrolls, and when the first tiles showed.
const recorder = `
  window.__album = { frames: [], longTasks: [], tiles: undefined, opened: undefined };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__album.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const album = window.__album;
    if (album.opened === undefined || album.tiles !== undefined) return;
    const images = [...document.querySelectorAll('[data-screen="album"] [data-tile] img')];
    if (images.length >= ${firstTiles} && images.slice(0, ${firstTiles}).every((i) => i.complete && i.naturalWidth > 0)) {
      album.tiles = performance.now() - album.opened;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('load', check, true);
`;

/**
 * `window.__album` as it is read back; `opened` is unset until the tap, `tiles` until the first 20
 * images have loaded.
 */
interface AlbumMarks {
  frames: number[];
  longTasks: number[];
  tiles?: number;
  opened?: number;
}

export const albumUiBenchmark: Benchmark = {
  name: 'album-ui',
  description: `album screen in Chromium on ${photos} motion photos: first ${firstTiles} tiles, and a scroll from top to bottom`,
  async run({ workDir, report }) {
    const camera = join(workDir, 'Pictures', 'Camera');
    await mkdir(camera, { recursive: true });
    const bytes = layoutSamples()['google']!.bytes;
    const now = Date.now() / 1000;
    for (let i = 0; i < photos; i++) {
      const path = join(camera, `IMG_${i}.jpg`);
      await writeFile(path, bytes);
      // Steps back a day per seven photos and ten minutes per photo within a day: photo 9 is one
      // day and 20 minutes old, as 9 / 7 floors to 1 and 9 % 7 is 2.
      const seconds = now - Math.floor(i / perDay) * 86_400 - (i % perDay) * 600;
      await utimes(path, seconds, seconds);
    }
    const app = await startReturningApp(
      join(workDir, 'Pictures'),
      join(workDir, 'data'),
      join(workDir, 'temp'),
      {
        'lumigrove.guide.multi_select_used': true,
        'lumigrove.guide.multi_select_actions_completed': true,
      },
    );
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
      await context.addInitScript(recorder);
      const page = await context.newPage();
      page.setDefaultTimeout(300_000);
      await page.goto(app.url);
      const row = page.locator('[data-album]').filter({ hasText: 'Camera' }).first();
      await row.waitFor();
      // Must come before the click: the recorder ignores tiles while `opened` is undefined and
      // counts the tile time from this stamp.
      await page.evaluate('window.__album.opened = performance.now()');
      await row.click();
      // Polled: the app's content policy forbids the page-side evaluation of waitForFunction.
      for (let waited = 0; waited < 120_000; waited += 50) {
        if ((await page.evaluate('window.__album.tiles')) !== undefined) break;
        await page.waitForTimeout(50);
      }
      // Scrolls half a screen per frame, recording the time between frames.
      // A string, not a function: the bundler's helpers do not exist in the page.
      await page.evaluate(`new Promise((resolve) => {
        const album = window.__album;
        let last = performance.now();
        const step = (time) => {
          album.frames.push(time - last);
          last = time;
          window.scrollBy(0, window.innerHeight / 2);
          if (window.scrollY + window.innerHeight >= document.body.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`);
      const marks = (await page.evaluate('window.__album')) as AlbumMarks;
      // The first gap runs from the script's start to its first frame, not from frame to frame, so
      // it is left out.
      const frames = marks.frames.slice(1);
      // 1.5 × 16.67 ms is 25 ms: at 60 Hz a gap of 33 ms counts as dropped, one of 17 ms does not.
      const dropped = frames.filter((gap) => gap > 1.5 * (1000 / 60)).length;
      // The 0 keeps the result finite when no gaps are left; `Math.max()` of nothing is -Infinity.
      const worst = Math.max(0, ...frames);
      const longTasks = marks.longTasks.filter((duration) => duration > 50);
      const tiles = await page.locator('[data-tile]').count();
      report(`${photos} motion photos over ${Math.ceil(photos / perDay)} days in one album`);
      report(`album row tap → first ${firstTiles} tiles with thumbnails: ${ms(marks.tiles ?? 0)}`);
      report(
        `scroll to the bottom: ${frames.length} frames, ${dropped} over 25 ms, worst ${ms(worst)}; ` +
          `${longTasks.length} long tasks over 50 ms${longTasks.length ? ` (worst ${ms(Math.max(...longTasks))})` : ''}; ` +
          `${tiles} tiles in the page at the end`,
      );
      await context.close();
    } finally {
      await browser.close();
      await app.stop();
    }
  },
};
