import { mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ThumbnailMaker } from '../../src/host/thumbnails.js';
import { TaskCancelledError } from '../../src/utils/task-slots.js';

let root = '';
const photos: string[] = [];

/** Noise keeps each decode long enough for the others to wait in line behind it. */
async function photo(path: string, seed: number): Promise<void> {
  await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: seed * 20, g: 90, b: 140 },
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toFile(path);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-thumb-queue-'));
  await mkdir(join(root, 'gallery'));
  for (let i = 0; i < 10; i++) {
    const path = join(root, 'gallery', `IMG_${i}.jpg`);
    await photo(path, i);
    photos.push(path);
  }
});

async function madeIn(cacheDir: string): Promise<string[]> {
  try {
    return (await readdir(cacheDir)).filter(
      (name) => name.endsWith('.jpg') && !name.startsWith('.'),
    );
  } catch {
    return [];
  }
}

async function untilWaiting(maker: ThumbnailMaker, count: number): Promise<void> {
  for (let waited = 0; maker.waiting < count; waited += 5) {
    if (waited > 10_000) throw new Error(`only ${maker.waiting} of ${count} waiting`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('ThumbnailMaker queue', () => {
  it('never decodes a request given up while it waits for its turn', async () => {
    const cacheDir = join(root, 'given-up');
    const maker = new ThumbnailMaker(cacheDir, 82, null, 1);
    const requests = photos.map(() => new AbortController());
    const answers = photos.map((path, i) =>
      maker.thumbnail(path, 240, requests[i]!.signal).then(
        (bytes) => ({ bytes }),
        (error: unknown) => ({ error }),
      ),
    );
    await untilWaiting(maker, photos.length - 1);
    // Only the last two stay wanted; one of the others is being decoded already.
    for (const request of requests.slice(0, -2)) request.abort();
    expect(maker.waiting).toBeLessThanOrEqual(2);
    const settled = await Promise.all(answers);
    for (const answer of settled.slice(-2)) {
      expect('bytes' in answer && (await sharp(answer.bytes!).metadata()).format).toBe('jpeg');
    }
    const refused = settled.slice(0, -2).filter((answer) => 'error' in answer);
    expect(refused.length).toBeGreaterThanOrEqual(photos.length - 3);
    for (const answer of refused)
      expect((answer as { error: Error }).error.name).toBe('AbortError');
    // The two wanted, and at most the one that was running when the others gave up.
    expect((await madeIn(cacheDir)).length).toBeLessThanOrEqual(3);
    expect(maker.waiting).toBe(0);
  });

  it('makes a thumbnail that a second request still waits for when the first gives up', async () => {
    const cacheDir = join(root, 'merged');
    const maker = new ThumbnailMaker(cacheDir, 82, null, 1);
    const blocker = maker.thumbnail(photos[0]!, 240);
    const first = new AbortController();
    const leaving = maker.thumbnail(photos[1]!, 240, first.signal);
    const staying = maker.thumbnail(photos[1]!, 240, new AbortController().signal);
    await untilWaiting(maker, 1);
    first.abort();
    await expect(leaving).rejects.toMatchObject({ name: 'AbortError' });
    const bytes = await staying;
    expect((await sharp(bytes!).metadata()).width).toBe(240);
    await blocker;
    expect(await madeIn(cacheDir)).toHaveLength(2);
  });

  it('refuses what waits, and every later request, once closed', async () => {
    const cacheDir = join(root, 'closed');
    const maker = new ThumbnailMaker(cacheDir, 82, null, 1);
    const answers = photos.slice(0, 4).map((path) =>
      maker.thumbnail(path, 240).then(
        () => 'made',
        (error: unknown) => (error instanceof TaskCancelledError ? 'refused' : String(error)),
      ),
    );
    await untilWaiting(maker, 3);
    void maker.close();
    expect((await Promise.all(answers)).sort()).toEqual(['made', 'refused', 'refused', 'refused']);
    await expect(maker.thumbnail(photos[5]!, 240)).rejects.toBeInstanceOf(TaskCancelledError);
    expect(await madeIn(cacheDir)).toHaveLength(1);
  });
});
