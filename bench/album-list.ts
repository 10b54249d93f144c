import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { layoutSamples, stillJpeg } from '../test/helpers/motion-photos.js';
import { ms, ratio, type Benchmark } from './harness.js';
import { appBesideScan } from './app-setup.js';

/** The start-up gate's loading screen stays this long at least, however soon the scan is done. */
const minimumLoadingMs = 1000;
const folders = 200;
const images = 100_000;
const motionPhotos = 20_000;

async function buildGallery(root: string): Promise<void> {
  for (let f = 0; f < folders; f++) await mkdir(join(root, `album-${f}`), { recursive: true });
  const motion = Object.values(layoutSamples()).map((sample) => sample.bytes);
  const every = images / motionPhotos;
  for (let i = 0; i < images; i++) {
    const bytes = i % every === 0 ? motion[(i / every) % motion.length]! : stillJpeg;
    await writeFile(join(root, `album-${i % folders}`, `IMG_${i}.jpg`), bytes);
  }
}

// From the navigation's start, in the page: when the loading screen gave way to the scan
// screen, and when the album list is there.
const recordAlbums = `
  window.__albums = undefined;
  window.__scanScreen = undefined;
  new MutationObserver(() => {
    if (window.__scanScreen === undefined && document.querySelector('[data-screen="scan"]')) {
      window.__scanScreen = performance.now();
    }
    if (window.__albums === undefined && document.querySelector('[data-body="albums"]')) {
      window.__albums = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

export const albumListBenchmark: Benchmark = {
  name: 'album-list',
  description: `the app's page until its album list on ${images.toLocaleString('en')} images (${motionPhotos.toLocaleString('en')} motion photos), first and with a warm cache, beside lumigrove scan`,
  async run({ workDir, report, goal }) {
    const setUp = await appBesideScan(workDir, buildGallery, recordAlbums);
    const { app, context, cliFirst, cliAgain } = setUp;
    try {
      const afterLoader: number[] = [];
      const measure = async (url: string): Promise<number> => {
        const page = await context.newPage();
        await page.goto(url);
        // Polled: the app's content policy forbids the page-side evaluation of waitForFunction.
        let albums: number | undefined;
        for (let waited = 0; albums === undefined && waited < 300_000; waited += 50) {
          await page.waitForTimeout(50);
          albums = (await page.evaluate('window.__albums')) as number | undefined;
        }
        const scanScreen = (await page.evaluate('window.__scanScreen')) as number | undefined;
        afterLoader.push((albums ?? Number.POSITIVE_INFINITY) - (scanScreen ?? 0));
        await page.close();
        return albums ?? Number.POSITIVE_INFINITY;
      };
      // The token goes with the first address only; the cookie carries it afterwards.
      const first = await measure(app.url);
      const warm = await measure(`${app.origin}/`);
      report(`lumigrove scan: first ${ms(cliFirst)}, unchanged ${ms(cliAgain)}`);
      // The loading screen stays for its second at least, however soon the scan is done.
      report(
        `album list after the loading screen left: first ${ms(afterLoader[0]!)}, warm ${ms(afterLoader[1]!)}`,
      );
      // The loading screen's second may overlap the scan but must not add to it: where the
      // scan takes less than that second, the second is the floor the list is held to.
      const floor = (scan: number): [number, string] =>
        scan >= minimumLoadingMs
          ? [scan, `lumigrove scan ${ms(scan)}`]
          : [
              minimumLoadingMs,
              `the loading screen's ${ms(minimumLoadingMs)} (lumigrove scan ${ms(scan)})`,
            ];
      const goals: [string, number, number, number][] = [
        ['first run', first, cliFirst, 1.1],
        ['warm cache', warm, cliAgain, 1.3],
      ];
      for (const [name, ours, scan, target] of goals) {
        const [baseline, what] = floor(scan);
        goal(
          `${name}: page → album list ${ms(ours)}, ${what}: ${ratio(ours, baseline)} (target ≤ ${target.toFixed(2)}×)`,
          { name, ours, baseline, target, direction: '≤' },
        );
      }
      await context.close();
    } finally {
      await setUp.close();
    }
  },
};
