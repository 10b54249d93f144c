/*
 * Measures how long the scan page takes to show its albums and covers, next to the times of the
 * command-line scan on a generated gallery. A script placed in the page notes the first moment
 * each milestone appears, and the benchmark polls those notes from outside. The cold visit has to
 * come before the warm one, which relies on the cookie and the scan results it leaves behind. Each
 * visit is then compared with its matching command-line run, first or unchanged.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { layoutSamples, stillJpeg, withSegments, exifApp1 } from '../test/helpers/motion-photos.js';
import { ms, ratio, type Benchmark } from './harness.js';
import { appBesideScan } from './app-setup.js';

const folders = 50;
const images = 10_000;
const motionPhotos = 2_000;
const covers = 20;

/** 10,000 images in 50 folders, 2,000 of them motion photos in every layout. */
async function buildGallery(root: string): Promise<void> {
  // The folders must exist before the loop below, because writeFile does not create them.
  for (let f = 0; f < folders; f++) await mkdir(join(root, `album-${f}`), { recursive: true });
  const motion = Object.values(layoutSamples()).map((sample) => sample.bytes);
  const plain = [stillJpeg, withSegments(stillJpeg, exifApp1({ make: 'Canon', model: 'EOS R6' }))];
  for (let i = 0; i < images; i++) {
    // Folders of growing size, so that the albums differ; every fifth image moves.
    const folder = Math.floor(folders * Math.sqrt(i / images));
    const every = images / motionPhotos;
    // Dividing by the step moves through the motion samples one by one: image 5 takes sample 1,
    // image 10 sample 2. With five samples, i % 5 would give sample 0 every time. The square root
    // above puts image 2500 in album 25, and leaves album 0 with about 4 images and album 49 with
    // about 396.
    const bytes = i % every === 0 ? motion[(i / every) % motion.length]! : plain[i % plain.length]!;
    await writeFile(join(root, `album-${folder}`, `IMG_${i}.jpg`), bytes);
  }
}

// Measured in the page, from the navigation's start: the scan screen, the album list, and the
// moment the first 20 covers have been decoded.
const recordMilestones = `
  window.__milestones = {};
  const note = (name) => { window.__milestones[name] ??= performance.now(); };
  new MutationObserver(() => {
    if (document.querySelector('[data-screen="scan"]')) note('scan');
    if (document.querySelector('[data-body="albums"]')) note('albums');
    const images = [...document.querySelectorAll('[data-body="albums"] [data-cover] img')];
    if (images.length >= ${covers} && images.slice(0, ${covers}).every((image) => image.complete && image.naturalWidth > 0)) note('covers');
  }).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', () => {
    const images = [...document.querySelectorAll('[data-body="albums"] [data-cover] img')];
    if (images.length >= ${covers} && images.slice(0, ${covers}).every((image) => image.complete && image.naturalWidth > 0)) note('covers');
  }, true);
`;

/**
 * Milliseconds on the page's own clock, counted from the start of its navigation; a mark stays
 * absent until its milestone is seen.
 */
interface Milestones {
  scan?: number;
  albums?: number;
  covers?: number;
}

export const uiBenchmark: Benchmark = {
  name: 'ui',
  description:
    'scan page in Chromium on 10,000 images (2,000 motion photos, 50 folders): album list and first 20 covers, beside lumigrove scan',
  async run({ workDir, report }) {
    const setUp = await appBesideScan(workDir, buildGallery, recordMilestones);
    const { app, context, cliFirst, cliAgain } = setUp;
    try {
      const measure = async (url: string): Promise<Milestones> => {
        const page = await context.newPage();
        await page.goto(url);
        // Polled through the debugger protocol: the app's content policy forbids page-side eval.
        let milestones: Milestones = {};
        // Covers come last, so their mark ends the wait. The limit counts only the pauses, 3,000
        // of 100 ms, and on reaching it the marks noted so far are returned.
        for (let waited = 0; milestones.covers === undefined && waited < 300_000; waited += 100) {
          await page.waitForTimeout(100);
          milestones = (await page.evaluate('window.__milestones')) as Milestones;
        }
        await page.close();
        return milestones;
      };
      // The token goes with the first address only; the cookie carries it afterwards.
      const cold = await measure(app.url);
      const warm = await measure(`${app.origin}/`);
      report(`${images} images in ${folders} folders, ${motionPhotos} motion photos`);
      report(`lumigrove scan: first ${ms(cliFirst)}, unchanged ${ms(cliAgain)}`);
      for (const [name, m, baseline] of [
        ['first scan', cold, cliFirst],
        ['scan cache warm', warm, cliAgain],
      ] as const) {
        const scan = m.scan ?? 0;
        // Both marks count from navigation, so the difference leaves out the start-up before the
        // scan screen: marks of 1,200 and 3,200 ms give 2,000 ms to set against the command-line
        // scan.
        const albums = (m.albums ?? 0) - scan;
        report(
          `${name}: navigation → scan screen ${ms(scan)} (includes the start-up gate's 1 s), ` +
            `→ album list ${ms(m.albums ?? 0)}, → first ${covers} covers ${ms(m.covers ?? 0)}; ` +
            `scan screen → album list ${ms(albums)} = ${ratio(albums, baseline)} of lumigrove scan`,
        );
      }
      await context.close();
    } finally {
      await setUp.close();
    }
  },
};
