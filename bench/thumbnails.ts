/*
 * Times thumbnail generation for a gallery of large JPEGs, first with nothing made yet and then
 * again over the same files. A few generated variants are copied into the gallery, and one host
 * serves both passes, so the second pass can find what the first one stored. The order of the two
 * passes is therefore part of the measurement.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { DesktopHost } from '../src/host/desktop-host.js';
import { ms, ratio, type Benchmark } from './harness.js';

const imageCount = 100;
const width = 4000;
const height = 3000;
const side = 240;
/** The app's thumbnail cache lets this many host calls run at once. */
const concurrency = 5;

/** A few 12-megapixel camera-like JPEGs (noise keeps them from compressing to nothing). */
async function variants(directory: string): Promise<string[]> {
  const made: string[] = [];
  // The orientations cover upright and the three plain rotations, so the timings include turning
  // the picture.
  for (const [index, orientation] of [1, 6, 3, 8].entries()) {
    const path = join(directory, `variant-${index}.jpg`);
    await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 90 + index * 30, g: 120, b: 160 },
        noise: { type: 'gaussian', mean: 110 + index * 10, sigma: 25 },
      },
    })
      .blur(1.2)
      .withMetadata({ orientation })
      .jpeg({ quality: 88 })
      .toFile(path);
    made.push(path);
  }
  return made;
}

async function inParallel(paths: readonly string[], task: (path: string) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    // The check and next++ run with no await between them, so two workers never take the same
    // path. A worker takes a new path as soon as its own task ends; a rejected task rejects the
    // whole call.
    while (next < paths.length) await task(paths[next++]!);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

export const thumbnailsBenchmark: Benchmark = {
  name: 'thumbnails',
  description: `${side} px thumbnails of ${imageCount} 12-megapixel JPEGs, made and then from the disk cache`,
  async run({ workDir, report, goal }) {
    const gallery = join(workDir, 'gallery');
    await mkdir(gallery, { recursive: true });
    const sources = await variants(workDir);
    const paths: string[] = [];
    for (let i = 0; i < imageCount; i++) {
      const path = join(gallery, `IMG_${String(i).padStart(4, '0')}.jpg`);
      // With 4 variants and 100 images, each variant is copied 25 times; image 5 gets variant 1.
      await copyFile(sources[i % sources.length]!, path);
      paths.push(path);
    }
    const host = new DesktopHost({
      galleries: [gallery],
      applicationSupportDir: join(workDir, 'support'),
      temporaryDir: join(workDir, 'temporary'),
    });
    const thumbnail = async (path: string) => {
      // A missing thumbnail stops the benchmark, since a quick empty answer would otherwise count
      // as a fast one.
      if (!(await host.getThumbnail(path, side))) throw new Error(`no thumbnail for ${path}`);
    };

    let started = performance.now();
    await inParallel(paths, thumbnail);
    const made = performance.now() - started;
    started = performance.now();
    await inParallel(paths, thumbnail);
    const cached = performance.now() - started;

    report(`made:   ${ms(made)} (${ms(made / imageCount)} per image, ${concurrency} at once)`);
    report(`cached: ${ms(cached)} (${ms(cached / imageCount)} per image)`);
    goal(`cache speed-up: ${ratio(made, cached)} (target ≥ 20×)`, {
      name: 'cache speed-up',
      ours: made,
      baseline: cached,
      target: 20,
      direction: '≥',
    });
  },
};
