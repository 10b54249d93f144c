/*
 * Times a repeat scan of an unchanged gallery against a bare walk of the same folders, at several
 * gallery sizes. For each size a synthetic gallery is written to disk and scanned once untimed, so
 * that the timed scans find a cache already filled. The scan and the walk then take turns over the
 * same files, and the ratio of their medians is handed to the harness as a goal. Each size has its
 * own gallery and data directory, so no cache carries over from one size to the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { layoutSamples, stillJpeg } from '../test/helpers/motion-photos.js';
import { interleaved, median, ms, ratio, timed, type Benchmark } from './harness.js';
import { scanModules } from './scan.js';

const sizes = [1_000, 10_000, 100_000];
const perFolder = 500;
/** One image in five is a motion photo, as in a phone's camera folder of some years. */
const motionShare = 5;

async function buildGallery(root: string, count: number): Promise<void> {
  const motion = layoutSamples()['google']!.bytes;
  // Each pass fills one folder: with 1,000 images, `at` is 0 and then 500, giving album-0 with
  // IMG_0 to IMG_499 and album-1 with the rest.
  for (let at = 0; at < count; at += perFolder) {
    const folder = join(root, `album-${at / perFolder}`);
    await mkdir(folder, { recursive: true });
    for (let i = at; i < Math.min(count, at + perFolder); i++) {
      await writeFile(join(folder, `IMG_${i}.jpg`), i % motionShare === 0 ? motion : stillJpeg);
    }
  }
}

/** The least a rescan must do: walk the folders and look at each image's status. */
async function lstatWalk(folder: string): Promise<number> {
  let seen = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // The directory test comes first, so a folder whose name ends in .jpg is walked and not
    // counted. Other files cost no lstat, as their names already rule them out.
    if (entry.isDirectory()) seen += await lstatWalk(path);
    else if (entry.name.endsWith('.jpg') && lstatSync(path).isFile()) seen++;
  }
  return seen;
}

export const rescanBenchmark: Benchmark = {
  name: 'rescan',
  description: `unchanged rescan as \`lumigrove scan\` makes it (its cache and id table read afresh), beside an lstat walk, at ${sizes.map((size) => size.toLocaleString('en')).join(', ')} images`,
  async run({ workDir, goal }) {
    const m = await scanModules();
    m.logging.configureLog({
      directories: new m.directories.NodeAppDirectories({ dataDir: join(workDir, 'log') }),
      console: null,
    });
    for (const size of sizes) {
      const gallery = join(workDir, `gallery-${size}`);
      await buildGallery(gallery, size);
      const directories = new m.directories.NodeAppDirectories({
        dataDir: join(workDir, `data-${size}`),
        tempDir: join(workDir, 'tmp'),
      });
      // A scanner as the command builds one: a new run reads the cache and the ids anew.
      const rescan = async () => {
        // Building the scanner and finding its directories stay outside the timed part; only
        // `scan` itself is measured.
        const scanner = new m.scanning.GalleryScanner(
          new m.host.DesktopHost({
            galleries: [gallery],
            applicationSupportDir: await directories.applicationSupport(),
            temporaryDir: await directories.temporary(),
          }),
          new m.cache.ScanCache(directories),
          m.files.syncNodeFiles,
        );
        return timed(() => scanner.scan(false, () => undefined));
      };
      await rescan(); // the first scan, which writes the cache and the ids
      // The largest gallery gets fewer rounds, as each of its rounds takes the longest.
      const rounds = size >= 100_000 ? 5 : 9;
      const times = await interleaved(rounds, {
        rescan,
        walk: () => timed(() => lstatWalk(gallery)),
      });
      const ours = median(times.rescan);
      const walk = median(times.walk);
      // The goal compares medians, so one slow round barely moves it: 150 ms beside a walk of 100
      // ms is 1.50× and just meets the target.
      goal(
        `${size.toLocaleString('en')} images: unchanged rescan ${ms(ours)}, lstat walk ${ms(walk)}: ${ratio(ours, walk)} (target ≤ 1.50×)`,
        {
          name: `${size.toLocaleString('en')} images`,
          ours,
          baseline: walk,
          target: 1.5,
          direction: '≤',
        },
      );
    }
    await m.logging.flushLog();
  },
};
