/*
 * Checks that the phone converter and the lumigrove command line produce identical files from the
 * same photos. The photos are picked once before the tests, and all tests share that page and its
 * rows. For each target, and for extraction, the command line first fills a folder of its own;
 * then each row is tapped and its download compared with the file of the same name.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { targetFormats } from '../../src/core/target-format.js';
import { realFixtures } from '../helpers/motion-photos.js';
import {
  cliOutputs,
  openConverter,
  pickFiles,
  samplePath,
  tapAndSave,
  type ConverterSession,
} from './converter-page.js';

/** Committed motion photos: two real Pixel files and the built sample of each layout. */
const motionPhotos = [
  join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
  join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg'),
  samplePath('google-motion-photo.jpg'),
  samplePath('honor-huawei-live.jpg'),
  samplePath('oppo-olive.jpg'),
  samplePath('vivo-motion-photo.jpg'),
  samplePath('xiaomi-micro-video.jpg'),
];

let session: ConverterSession;
let cliDir: string;

beforeAll(async () => {
  session = await openConverter();
  cliDir = await mkdtemp(join(tmpdir(), 'lumigrove-converter-cli-'));
  await pickFiles(session.page, motionPhotos);
}, 60_000);

afterAll(async () => {
  // This also runs when the setup failed, so the session and the folder may not exist yet.
  await session?.close();
  if (cliDir) await rm(cliDir, { recursive: true, force: true });
});

describe('the phone converter', () => {
  it('lists each picked photo with its layout and video size', async () => {
    const labels = await session.page.locator('[data-role=label]').allTextContents();
    // The labels stand in the order of motionPhotos, so a change to that list has to be repeated
    // here.
    expect(labels).toEqual(['Google', 'Google', 'Google', '华为/荣耀', 'OPPO', 'vivo', '小米']);
    const found = await session.page.locator('[data-role=found]').allTextContents();
    for (const text of found) expect(text).toMatch(/^视频大小 \d/);
  });

  it.each(targetFormats)(
    'saves each photo converted into %s with the bytes lumigrove convert writes',
    async (target) => {
      const page = session.page;
      await page.locator(`input[name=target][value=${target}]`).tap();
      const out = join(cliDir, target);
      // Both sides work with the time fixedNow. With a running clock, a layout that records the
      // time would give different bytes on each side.
      await cliOutputs(['convert', '--to', target, ...motionPhotos], out);
      for (const path of motionPhotos) {
        const saved = await tapAndSave(page, basename(path), 'convert');
        const expected = await readFile(join(out, saved.name));
        expect(saved.name).toBe(basename(path).replace(/\.[^.]+$/, '.jpg'));
        expect(saved.bytes.equals(expected), `${basename(path)} → ${target}`).toBe(true);
      }
    },
    120_000,
  );

  it('extracts each video with the bytes and name of lumigrove extract', async () => {
    const out = join(cliDir, 'extract');
    await cliOutputs(['extract', ...motionPhotos], out);
    for (const path of motionPhotos) {
      const saved = await tapAndSave(session.page, basename(path), 'extract');
      // Only the last extension is replaced: "a.MP.jpg" becomes "a.MP_video.mp4".
      expect(saved.name).toBe(basename(path).replace(/\.[^.]+$/, '_video.mp4'));
      expect(saved.bytes.equals(await readFile(join(out, saved.name)))).toBe(true);
    }
  }, 60_000);
});
