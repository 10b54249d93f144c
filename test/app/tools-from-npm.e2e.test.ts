/*
 * Checks the photo viewer on HEIC stills when the app finds no command-line tools on its PATH. The
 * setup builds one good Galaxy file from a plain red picture and a second whose picture data is
 * blanked, then starts the app and a browser on that gallery. The tests open each file through the
 * viewer harness: the good one must come out red, the other must give a readable reason. Both
 * files are written before the app starts.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app-process.js';
import { samsungHeic } from '../helpers/samsung.js';
import { makePhotoGallery, type PhotoGallery } from './photo-gallery.js';
import { startAppInBrowser, type AppInBrowser } from './screens.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { writePreferences } from '../helpers/app-preferences.js';

let running: AppInBrowser;
let app: RunningApp;
let photos: PhotoGallery;
let browser: Browser;
let harness: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  harness = await buildViewerHarness();
  photos = await makePhotoGallery();
  const galaxy = join(photos.gallery, 'Galaxy');
  await mkdir(galaxy, { recursive: true });
  // A single flat colour, so that one averaged pixel is enough to recognise the picture later.
  const red = await sharp({
    create: { width: 320, height: 240, channels: 3, background: '#d01010' },
  })
    .jpeg()
    .toBuffer();
  const built = await samsungHeic(photos.tempDir, undefined, new Uint8Array(red));
  await writeFile(join(galaxy, 'a_galaxy.heic'), built.bytes);
  // A Galaxy HEIC whose still's coded data is all zeros: no decoder makes a picture of it.
  const broken = built.bytes.slice();
  const still = built.still;
  // Walks the boxes of the file: four bytes of big-endian size, which counts the header, then four
  // letters of type. An mdat at 24 with size 100 has bytes 32 to 123 zeroed, and the next box
  // starts at 124.
  for (let at = 0; at + 8 <= still.length;) {
    const size = Buffer.from(still.subarray(at, at + 4)).readUInt32BE(0);
    const type = Buffer.from(still.subarray(at + 4, at + 8)).toString('latin1');
    if (type === 'mdat') broken.fill(0, at + 8, at + size);
    // A size under 8 is less than the header itself, and 0 would keep the loop on the same spot
    // for ever.
    if (size < 8) break;
    at += size;
  }
  await writeFile(join(galaxy, 'b_broken.heic'), broken);
  await writePreferences(photos.dataDir, { 'lumigrove.guide.photo_menu_completed': true });
  // Nothing on PATH: neither the system's ffmpeg nor its heif-convert.
  const bare = await mkdtemp(join(tmpdir(), 'lumigrove-bare-path-'));
  // PATH is replaced for the app by a freshly made, empty directory.
  running = await startAppInBrowser({ folders: photos, env: { PATH: bare } });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ app, browser } = running);
});
afterAll(async () => {
  await running?.close();
  await harness?.remove();
});

describe('a machine without ffmpeg and heif-convert', () => {
  it('shows a Galaxy HEIC still, decoded by the WebAssembly libheif of the npm package', async () => {
    const context = await viewerContext(browser, app, harness.dir);
    try {
      const page = await openViewer(context, app, { folder: 'Galaxy', name: 'a_galaxy.heic' });
      // Narrowed to the viewer page that is not hidden, so a still on a hidden page cannot match.
      const still = page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]');
      await still.waitFor({ timeout: 20_000 });
      // Shrinks the screenshot to one pixel, its average colour, and reads the raw channels. The
      // source is #d01010, red 208 and green 16, so the limits of 150 and 80 leave room for losses
      // in coding.
      const shot = await sharp(await still.screenshot())
        .resize(1, 1)
        .raw()
        .toBuffer();
      expect(shot[0]).toBeGreaterThan(150);
      expect(shot[1]).toBeLessThan(80);
    } finally {
      await context.close();
    }
  });

  it('says on the screen why a still cannot be shown, instead of a spinner for ever', async () => {
    const context = await viewerContext(browser, app, harness.dir);
    try {
      const page = await openViewer(context, app, { folder: 'Galaxy', name: 'b_broken.heic' });
      const message = page.locator('[data-page][aria-hidden="false"] [data-role="still-error"]');
      await message.waitFor({ timeout: 20_000 });
      // Anchored at the start only: the message must open with this reason, while what follows may
      // vary.
      expect(await message.textContent()).toMatch(/^无法生成缩略图：HEIC 照片/);
    } finally {
      await context.close();
    }
  });
});
