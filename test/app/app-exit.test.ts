/*
 * Brings the real app into four busy states on a large gallery, stops it in the middle of each,
 * and checks that it exits with code 0 in under two seconds and leaves whole files behind. One
 * template gallery is built before the cases, and launch copies it into folders of the case's own,
 * so no case works on files another has touched. A state's function resolves once its work is
 * under way, and the stop is timed right after. What a state opened outside the app waits in
 * closeLater until the app has ended, so it is still open during the shutdown.
 */
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slowThumbnailPhoto } from './photo-gallery.js';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { isAppTemporaryName } from '../../src/utils/file-io.js';
import { appHeaders, closedPort, startApp, type RunningApp } from '../helpers/app-process.js';
import { launchChromium } from '../helpers/chromium.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { slowUpload } from '../helpers/slow-upload.js';
import { shareForm } from '../server/service-fixture.js';

const smallPhotos = 6_000;
const bigPhotos = 40;
let root = '';
let template = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-app-exit-'));
  template = join(root, 'template');
  const camera = join(template, 'Camera');
  const big = join(template, 'Big');
  await mkdir(camera, { recursive: true });
  await mkdir(big, { recursive: true });
  const bytes = layoutSamples()['google']!.bytes;
  for (let i = 0; i < smallPhotos; i++) await writeFile(join(camera, `IMG_${i}.jpg`), bytes);
  const photo = await slowThumbnailPhoto();
  for (let i = 0; i < bigPhotos; i++) await writeFile(join(big, `BIG_${i}.jpg`), photo);
}, 120_000);

afterAll(async () => {
  // The apps stop before the folders they write to are removed. The list also holds apps that a
  // case has stopped already, so stop runs on those a second time.
  await Promise.all(running.map((app) => app.stop()));
  // each run copies the gallery once per case: some 700 MB
  if (root) await rm(root, { recursive: true, force: true });
});

const running: RunningApp[] = [];

interface Launched {
  readonly app: RunningApp;
  readonly gallery: string;
  readonly dataDir: string;
  readonly tempDir: string;
  readonly servicePort: number;
}

async function launch(name: string): Promise<Launched> {
  const base = join(root, name);
  const gallery = join(base, 'gallery');
  const dataDir = join(base, 'data');
  const tempDir = join(base, 'temp');
  await cp(template, gallery, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  // Written before the start, so the app finds the intro switched off and the cleanup migration
  // already marked as applied.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
    }),
  );
  // The port is picked here and handed to the app, so the upload case knows where to connect
  // without asking.
  const servicePort = await closedPort();
  const app = await startApp([
    '--gallery',
    gallery,
    '--data-dir',
    dataDir,
    '--temp-dir',
    tempDir,
    '--service-port',
    String(servicePort),
  ]);
  // Registered before the caller can fail, so that afterAll stops the app even when its case does
  // not get that far.
  running.push(app);
  return { app, gallery, dataDir, tempDir, servicePort };
}

/** Opens a request and leaves it running; resolves once the first bytes of its answer came. */
function openRequest(
  app: RunningApp,
  method: string,
  path: string,
  body?: string,
): { answered: Promise<void> } {
  const call = request({
    host: '127.0.0.1',
    port: app.port,
    method,
    path,
    headers: { ...appHeaders(app), 'content-type': 'application/json' },
  });
  // The app ends while these requests are open. An error event without a listener would be thrown
  // and fail the run.
  call.on('error', () => undefined);
  // This promise does not reject: a request that breaks off before its first byte, or gets an
  // empty body, leaves it pending, and a caller waiting for it runs into the case's timeout.
  const answered = new Promise<void>((resolve) =>
    call.on('response', (response) => {
      response.on('error', () => undefined);
      response.once('data', () => resolve());
    }),
  );
  call.end(body);
  return { answered };
}

async function filesBelow(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, since not each case makes the app create them
  // all.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** SIGTERM, then the time until the process has ended. */
async function stopTimed(app: RunningApp): Promise<{ ms: number; code: number | null }> {
  const started = performance.now();
  const code = await app.stop();
  return { ms: performance.now() - started, code };
}

/** What the app leaves in its folders is whole: no temporary file, a scan cache that parses. */
async function expectNothingHalfWritten(launched: Launched): Promise<void> {
  const files = [...(await filesBelow(launched.dataDir)), ...(await filesBelow(launched.tempDir))];
  const names = files.map((file) => file.split('/').pop()!);
  expect(names.filter((name) => isAppTemporaryName(name))).toEqual([]);
  for (const file of files.filter((path) => /scan_cache_v\d+\.json$/.test(path))) {
    expect(() => JSON.parse(readFileSync(file, 'utf8')) as unknown).not.toThrow();
  }
  for (const file of files.filter((path) => /\/thumbnails\/[0-9a-f]{64}\.jpg$/.test(path))) {
    // sharp rejects a file it cannot recognise as an image, so an empty thumbnail fails here as
    // well.
    expect((await sharp(file).metadata()).format).toBe('jpeg');
  }
  // The service's uploads being received are gone, and no half share was published.
  const shares = join(launched.dataDir, 'service', 'shares');
  for (const file of await filesBelow(shares)) expect(file).not.toMatch(/incoming/);
}

const states: [string, (launched: Launched) => Promise<void>][] = [
  [
    'a scan of thousands of photos',
    async ({ app }) => {
      await openRequest(app, 'POST', '/api/scan', JSON.stringify({ force: true })).answered;
    },
  ],
  [
    'a backlog of thumbnails',
    async ({ app, gallery }) => {
      // Each size of each photo is a thumbnail of its own: seconds of decoding in all.
      const asked = Array.from({ length: bigPhotos * 8 }, (_, i) => {
        // The index runs from 0 to 319 and goes through the 40 photos at one size before the next
        // size begins: 85 gives BIG_5.jpg at 202, and the last sizes asked for are 207.
        const path = join(gallery, 'Big', `BIG_${i % bigPhotos}.jpg`);
        const max = String(200 + Math.floor(i / bigPhotos));
        return openRequest(app, 'GET', `/media/thumbnail?${new URLSearchParams({ path, max })}`);
      });
      // The first thumbnail to arrive shows that decoding has begun, while the rest of the backlog
      // is still open. Waiting for all of them would leave nothing to interrupt.
      await Promise.race(asked.map((call) => call.answered));
    },
  ],
  [
    'an open browser tab scanning',
    async ({ app }) => {
      const browser = await launchChromium();
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.locator('[data-screen]').first().waitFor();
      closeLater.push(() => browser.close());
    },
  ],
  [
    'an upload running',
    async ({ servicePort }) => {
      const upload = await slowUpload(`http://127.0.0.1:${servicePort}`, shareForm(), {
        intervalMs: 50,
      });
      closeLater.push(async () => upload.stop());
      // Six of the 50 ms intervals pass before the stop, so the upload is well under way by then.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  ],
];
const closeLater: (() => Promise<void>)[] = [];

describe('the app on SIGTERM', () => {
  it.each(states)(
    'exits within 2 s during %s, leaving nothing half-written',
    async (name, make) => {
      const launched = await launch(name.replaceAll(' ', '-'));
      await make(launched);
      const { ms, code } = await stopTimed(launched.app);
      // Runs before the expectations, so a failing one does not leave a browser or an upload open.
      // Taking the entries out with splice keeps them from being closed again in the next case.
      for (const close of closeLater.splice(0)) await close().catch(() => undefined);
      expect(code).toBe(0);
      expect(ms).toBeLessThan(2_000);
      await expectNothingHalfWritten(launched);
    },
    60_000,
  );
});
