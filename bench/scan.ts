/*
 * Fills a work folder with 10,000 images and times gallery scans of them against the plain cost of
 * opening each file and reading both of its ends. The scanners come from the built modules, and
 * each one gets a data folder that decides whether it finds an earlier scan's cache. Order
 * matters: the page cache is warmed first, then both baselines run, then the first scan and its
 * rescan on one scanner, then the two scanners that have no examiner. The figures are reported
 * once all the timing is over.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileOpener } from '../src/core/reader.js';
import type { ImageExaminer } from '../src/services/gallery-scanner.js';
import {
  exifApp1,
  layoutSamples,
  realFixtures,
  stillJpeg,
  withSegments,
} from '../test/helpers/motion-photos.js';
import { built, ms, ratio, readEnds, readEndsNow, type Benchmark } from './harness.js';

/**
 * What a scan is made of, from the build: the app's examiner runs its threads from the built
 * worker script, so every scanner here is taken whole from the build, and all are alike.
 */
export async function scanModules() {
  // Names and modules are paired by position, so a module added to the array needs its name at the
  // same place on the left.
  const [host, scanning, directories, examining, files, cache, logging] = await Promise.all([
    built<typeof import('../src/host/desktop-host.js')>('host/desktop-host.js'),
    built<typeof import('../src/services/gallery-scanner.js')>('services/gallery-scanner.js'),
    built<typeof import('../src/utils/app-directories.js')>('utils/app-directories.js'),
    built<typeof import('../src/utils/image-examiner.js')>('utils/image-examiner.js'),
    built<typeof import('../src/utils/node-file.js')>('utils/node-file.js'),
    built<typeof import('../src/utils/scan-cache.js')>('utils/scan-cache.js'),
    built<typeof import('../src/utils/log.js')>('utils/log.js'),
  ]);
  return { host, scanning, directories, examining, files, cache, logging };
}

const folders = 50;

/** 10,000 images in 50 folders: 300 real camera motion photos (4 MB and 140 KB), the rest small. */
async function buildGallery(root: string): Promise<string[]> {
  const files: string[] = [];
  for (let f = 0; f < folders; f++) await mkdir(join(root, `album-${f}`), { recursive: true });
  const big = join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg');
  const small = join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg');
  // The first 200 are copies of the big photo and the last 100 of the small one. The remainder
  // spreads them evenly: image 49 goes to album-49, image 50 to album-0 again, six per folder.
  for (let i = 0; i < 300; i++) {
    const target = join(root, `album-${i % folders}`, `PXL_${i}.jpg`);
    await copyFile(i < 200 ? big : small, target);
    files.push(target);
  }
  // Hides the imported `built` inside this function. The plain still is listed twice, which
  // doubles its share of the cycle below.
  const built = [
    ...Object.values(layoutSamples()).map((sample) => sample.bytes),
    withSegments(
      stillJpeg,
      exifApp1({ make: 'Canon', model: 'EOS R6', dateTimeOriginal: '2024:05:01 10:00:00' }),
    ),
    stillJpeg,
    stillJpeg,
  ];
  // The bound is the total, not `i`: with 300 paths already listed, `i` runs from 0 to 9,699. That
  // adds 194 files to each folder, 200 with the copies.
  for (let i = 0; files.length < 10_000; i++) {
    const target = join(root, `album-${i % folders}`, `IMG_${i}.jpg`);
    await writeFile(target, built[i % built.length]!);
    files.push(target);
  }
  return files;
}

/**
 * Drops what the task yields, so a caller that needs a result stores it from inside the task. A
 * failing task rejects here and gives no time.
 */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export const scanBenchmark: Benchmark = {
  name: 'scan',
  description:
    'gallery scan of 10,000 images: first scan and unchanged rescan against reading their ends',
  async run({ workDir, report, goal }) {
    const gallery = join(workDir, 'Pictures');
    const files = await buildGallery(gallery);
    const modules = await scanModules();
    const folder = (data: string) =>
      new modules.directories.NodeAppDirectories({
        dataDir: join(workDir, data),
        tempDir: join(workDir, 'tmp'),
      });
    // This is the log of the built modules, which is the one the scanners use; configuring the
    // source's copy would not reach them.
    modules.logging.configureLog({ directories: folder('data'), console: null });
    // `data` names the folder that holds the scanner's cache: a new name makes its scan a first
    // scan, a repeated one would make it a rescan. The parameter `files` is the file opener and
    // hides the list of paths.
    const scannerWith = async (files: FileOpener, data: string, examiner?: ImageExaminer) => {
      const own = folder(data);
      return new modules.scanning.GalleryScanner(
        new modules.host.DesktopHost({
          galleries: [gallery],
          applicationSupportDir: await own.applicationSupport(),
          temporaryDir: await own.temporary(),
        }),
        new modules.cache.ScanCache(own),
        files,
        examiner,
      );
    };
    // Without this untimed pass the baseline would pay for disk reads that the later scans are
    // spared, and the ratios would flatter the scans.
    await timed(async () => {
      for (const path of files) await readEnds(path); // warm the page cache
    });
    const baseline = await timed(async () => {
      for (const path of files) await readEnds(path);
    });
    const baselineNow = await timed(async () => {
      for (const path of files) readEndsNow(path);
    });
    // The app's first scan and its unchanged rescan, as the app process wires its scanner:
    // detection on the examiner's threads, with synchronous reads there. Then the same
    // scanner without its threads.
    const { nodeFiles, syncNodeFiles } = modules.files;
    const examiner = new modules.examining.WorkerImageExaminer();
    const app = await scannerWith(nodeFiles, 'data', examiner);
    let found = 0;
    const first = await timed(async () => {
      found = (await app.scan(false, () => undefined)).entries.length;
    });
    // Needs the same scanner and data folder as the scan above, with no image touched in between,
    // and must come before the examiner is closed.
    const rescan = await timed(() => app.scan(false, () => undefined));
    await examiner.close();
    const inThread = await scannerWith(nodeFiles, 'data-in-thread');
    const firstInThread = await timed(() => inThread.scan(false, () => undefined));
    // The command line's scan reads with synchronous calls (the app keeps asynchronous ones).
    const cliScanner = await scannerWith(syncNodeFiles, 'data-cli');
    const cliFirst = await timed(() => cliScanner.scan(false, () => undefined));
    await modules.logging.flushLog();
    report(`${files.length} images in ${folders} folders, ${found} motion photos`);
    report(
      `baseline (open, read first and last 64 KiB, close, one after another): ${ms(baseline)}; with synchronous calls: ${ms(baselineNow)}`,
    );
    // One measurement is held to two bounds. With a baseline of 1,000 ms, a first scan of 1,500 ms
    // is 1.50×: inside the target of 2.00×, outside the goal of 1.20×.
    goal(
      `first scan in the app (listing, ids, detection on the examiner's threads, cache): ${ms(first)}  ratio first/baseline ${ratio(first, baseline)} (target ≤ 2.00×, goal ≤ 1.20×), against the synchronous baseline ${ratio(first, baselineNow)}`,
      { name: 'first scan in the app (target)', ours: first, baseline, target: 2, direction: '≤' },
      { name: 'first scan in the app (goal)', ours: first, baseline, target: 1.2, direction: '≤' },
    );
    report(
      `first scan without the examiner's threads (asynchronous reads on the scanning thread, as the app falls back to): ${ms(firstInThread)}  ratio ${ratio(firstInThread, baseline)}`,
    );
    goal(
      `first scan as the command line (synchronous reads): ${ms(cliFirst)}  ratio ${ratio(cliFirst, baseline)} (goal ≤ 1.20×), against the synchronous baseline ${ratio(cliFirst, baselineNow)}`,
      {
        name: 'first scan as the command line',
        ours: cliFirst,
        baseline,
        target: 1.2,
        direction: '≤',
      },
    );
    // The baseline here is the first scan, not the reading of the files: 40 ms after a first scan
    // of 1,000 ms is 4.0 %, under the 5 % bound.
    goal(
      `unchanged rescan in the app: ${ms(rescan)}  ${((rescan / first) * 100).toFixed(1)} % of the first scan (target < 5 %)`,
      { name: 'unchanged rescan', ours: rescan, baseline: first, target: 0.05, direction: '<' },
    );
  },
};
