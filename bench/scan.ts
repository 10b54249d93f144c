import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopHost } from '../src/host/desktop-host.js';
import { MediaScanService } from '../src/platform/media-scan.js';
import { GalleryScanner } from '../src/services/gallery-scanner.js';
import { NodeAppDirectories } from '../src/utils/app-directories.js';
import { configureLog, flushLog } from '../src/utils/log.js';
import type { FileOpener } from '../src/core/reader.js';
import { nodeFiles, syncNodeFiles } from '../src/utils/node-file.js';
import { ScanCache } from '../src/utils/scan-cache.js';
import {
  exifApp1,
  layoutSamples,
  realFixtures,
  stillJpeg,
  withSegments,
} from '../test/helpers/motion-photos.js';
import { ms, ratio, readEnds, type Benchmark } from './harness.js';

const folders = 50;

/** 10,000 images in 50 folders: 300 real camera motion photos (4 MB and 140 KB), the rest small. */
async function buildGallery(root: string): Promise<string[]> {
  const files: string[] = [];
  for (let f = 0; f < folders; f++) await mkdir(join(root, `album-${f}`), { recursive: true });
  const big = join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg');
  const small = join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg');
  for (let i = 0; i < 300; i++) {
    const target = join(root, `album-${i % folders}`, `PXL_${i}.jpg`);
    await copyFile(i < 200 ? big : small, target);
    files.push(target);
  }
  const built = [
    ...Object.values(layoutSamples()).map((sample) => sample.bytes),
    withSegments(
      stillJpeg,
      exifApp1({ make: 'Canon', model: 'EOS R6', dateTimeOriginal: '2024:05:01 10:00:00' }),
    ),
    stillJpeg,
    stillJpeg,
  ];
  for (let i = 0; files.length < 10_000; i++) {
    const target = join(root, `album-${i % folders}`, `IMG_${i}.jpg`);
    await writeFile(target, built[i % built.length]!);
    files.push(target);
  }
  return files;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export const scanBenchmark: Benchmark = {
  name: 'scan',
  description:
    'gallery scan of 10,000 images: first scan and unchanged rescan against reading their ends',
  async run({ workDir, report }) {
    const gallery = join(workDir, 'Pictures');
    const files = await buildGallery(gallery);
    const directories = new NodeAppDirectories({
      dataDir: join(workDir, 'data'),
      tempDir: join(workDir, 'tmp'),
    });
    configureLog({ directories, console: null });
    const scannerWith = async (files: FileOpener, data: string) => {
      const own = new NodeAppDirectories({
        dataDir: join(workDir, data),
        tempDir: join(workDir, 'tmp'),
      });
      return new GalleryScanner(
        new MediaScanService(
          new DesktopHost({
            galleries: [gallery],
            applicationSupportDir: await own.applicationSupport(),
            temporaryDir: await own.temporary(),
          }),
        ),
        new ScanCache(own),
        files,
      );
    };
    const scanner = await scannerWith(nodeFiles, 'data');
    await timed(async () => {
      for (const path of files) await readEnds(path); // warm the page cache
    });
    const baseline = await timed(async () => {
      for (const path of files) await readEnds(path);
    });
    let found = 0;
    const first = await timed(async () => {
      found = (await scanner.scan(false, () => undefined)).entries.length;
    });
    const rescan = await timed(() => scanner.scan(false, () => undefined));
    // The command line's scan reads with synchronous calls (the app keeps asynchronous ones).
    const cliScanner = await scannerWith(syncNodeFiles, 'data-cli');
    const cliFirst = await timed(() => cliScanner.scan(false, () => undefined));
    await flushLog();
    report(`${files.length} images in ${folders} folders, ${found} motion photos`);
    report(
      `baseline (open, read first and last 64 KiB, close, one after another): ${ms(baseline)}`,
    );
    report(
      `first scan (listing, ids, detection, cache): ${ms(first)}  ratio first/baseline ${ratio(first, baseline)} (target ≤ 2.00×)`,
    );
    report(
      `first scan as the command line (synchronous reads): ${ms(cliFirst)}  ratio ${ratio(cliFirst, baseline)} (goal ≤ 1.20×)`,
    );
    report(
      `unchanged rescan: ${ms(rescan)}  ${((rescan / first) * 100).toFixed(1)} % of the first scan (target < 5 %)`,
    );
  },
};
