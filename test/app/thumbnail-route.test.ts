/*
 * Checks that the app gives up thumbnails nobody waits for any more. The setup fills a gallery
 * with copies of one slow photo and starts the app with its own temporary folder; the test sends a
 * request for each copy, hangs up on them all and counts the files that still appear in the
 * thumbnail folder. One last request, left open, shows that the route still serves.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slowThumbnailPhoto } from './photo-gallery.js';
import { appHeaders, rawRequest, startApp, type RunningApp } from '../helpers/app-process.js';

const count = 40;
let app: RunningApp;
let camera = '';
let thumbnails = '';

let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-thumb-route-'));
  camera = join(root, 'gallery', 'Camera');
  await mkdir(camera, { recursive: true });
  const photo = await slowThumbnailPhoto();
  // Thumbnails are kept by path: each copy is one more to make.
  for (let i = 0; i < count; i++) await writeFile(join(camera, `IMG_${i}.jpg`), photo);
  thumbnails = join(root, 'temp', 'thumbnails');
  app = await startApp([
    '--gallery',
    join(root, 'gallery'),
    '--data-dir',
    join(root, 'data'),
    '--temp-dir',
    join(root, 'temp'),
  ]);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  // The root stays empty if the folder was never made, and then there is nothing to delete.
  if (root) await rm(root, { recursive: true, force: true });
});

const route = (name: string) =>
  `/media/thumbnail?${new URLSearchParams({ path: join(camera, name), max: '240' })}`;

/**
 * Counts only names of 64 hex digits plus .jpg, so files named otherwise are left out. A folder
 * that cannot be read, such as one not yet created, counts as 0.
 */
async function made(): Promise<number> {
  try {
    return (await readdir(thumbnails)).filter((name) => /^[0-9a-f]{64}\.jpg$/.test(name)).length;
  } catch {
    return 0;
  }
}

describe('the thumbnail route', () => {
  it('does not make the thumbnails of requests whose client went away', async () => {
    const sent = Array.from({ length: count }, (_, i) => {
      const call = request({
        host: '127.0.0.1',
        port: app.port,
        path: route(`IMG_${i}.jpg`),
        headers: appHeaders(app),
      });
      // Destroying a request makes it emit an error, which Node would throw as uncaught without a
      // listener.
      call.on('error', () => undefined);
      call.end();
      return call;
    });
    // Lets the requests reach the app first; hung up at once, they might never be sent and the
    // test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    for (const call of sent) call.destroy();
    // Time enough for abandoned work to show up as files. Of the 40 asked for, up to 8 are
    // accepted.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Those already being decoded when their clients left, no more.
    expect(await made()).toBeLessThanOrEqual(8);
    // A client that stays gets its thumbnail.
    const answer = await rawRequest(app.port, {
      path: route('IMG_0.jpg'),
      headers: appHeaders(app),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  }, 30_000);
});
