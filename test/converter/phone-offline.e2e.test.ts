/*
 * Compares what the phone page saves, mostly with the network cut, byte for byte with what the
 * command line writes for the same photo. The three tests share one page session and one temporary
 * folder and must run in order: the ZIP of the second test starts with the photo that the first
 * one picked. Requests are recorded from the moment the page has loaded and are checked at the end
 * of the first test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realFixtures } from '../helpers/motion-photos.js';
import {
  cliOutputs,
  openConverter,
  pickFiles,
  samplePath,
  tapAndSave,
  type ConverterSession,
} from './converter-page.js';

const pixelName = 'pixel3axl_PXL_20200710_061629144.MP.jpg';
const pixel = join(realFixtures, 'google', pixelName);
const samples = ['google-motion-photo.jpg', 'xiaomi-micro-video.jpg', 'oppo-olive.jpg'].map(
  samplePath,
);

let session: ConverterSession;
let cliDir = '';
const requests: Request[] = [];

beforeAll(async () => {
  session = await openConverter();
  cliDir = await mkdtemp(join(tmpdir(), 'lumigrove-converter-offline-'));
  // The listener is added only after the network has gone quiet, so the requests of the page load
  // itself are not recorded.
  await session.page.waitForLoadState('networkidle');
  session.page.on('request', (request) => requests.push(request));
}, 60_000);

afterAll(async () => {
  await session?.close();
  // The folder name is still empty if opening the converter failed, and then there is nothing to
  // remove.
  if (cliDir) await rm(cliDir, { recursive: true, force: true });
});

/** The entries of a ZIP: name, compression method and bytes, from its central directory. */
function zipEntries(zip: Buffer): { name: string; method: number; bytes: Buffer }[] {
  // Searches from the back, since the end record closes the archive and the file data before it
  // could hold the same four bytes. The record gives the number of entries and where the central
  // directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    // Each central header must start with its signature, so a wrong step from one entry to the
    // next fails here instead of giving garbage names.
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so the data start is worked out from the local header. With the 14-byte name
    // oppo-olive.jpg and no extra field, the data starts 44 bytes after the local header.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // Nothing is inflated here: the bytes are the file itself only for a stored entry, which is
    // why the test checks the method before comparing them.
    entries.push({ name, method, bytes: zip.subarray(data, data + size) });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

describe('the phone converter on its own', () => {
  it('asks only for its own static files after it has loaded, and converts offline', async () => {
    const page = session.page;
    await pickFiles(page, [pixel]);
    // No target has been tapped yet, so this saves with the page's default, which is compared
    // below with the google output.
    const online = await tapAndSave(page, pixelName, 'convert');
    await session.context.setOffline(true);
    try {
      await page.locator('input[name=target][value=xiaomi]').tap();
      const offline = await tapAndSave(page, pixelName, 'convert');
      const extracted = await tapAndSave(page, pixelName, 'extract');
      await cliOutputs(['convert', '--to', 'xiaomi', pixel], join(cliDir, 'xiaomi'));
      await cliOutputs(['convert', '--to', 'google', pixel], join(cliDir, 'google'));
      await cliOutputs(['extract', pixel], join(cliDir, 'extract'));
      // Only the last extension is dropped, so the stem still ends in .MP and the extracted video
      // is looked up under a name ending in .MP_video.mp4.
      const file = pixelName.replace(/\.jpg$/, '');
      expect(online.bytes.equals(await readFile(join(cliDir, 'google', `${file}.jpg`)))).toBe(true);
      expect(offline.bytes.equals(await readFile(join(cliDir, 'xiaomi', `${file}.jpg`)))).toBe(
        true,
      );
      expect(
        extracted.bytes.equals(await readFile(join(cliDir, 'extract', `${file}_video.mp4`))),
      ).toBe(true);
    } finally {
      // The session is shared, so the network must come back even when a comparison fails, or the
      // next tests would start offline.
      await session.context.setOffline(false);
    }
    const origin = new URL(session.url).origin;
    for (const request of requests) {
      const url = new URL(request.url());
      // Blob and data URLs are served inside the browser and never reach a server, so they are
      // left out of the origin check.
      if (url.protocol === 'blob:' || url.protocol === 'data:') continue;
      expect(request.method(), request.url()).toBe('GET');
      expect(url.origin).toBe(origin);
      expect(url.pathname.startsWith('/app/'), request.url()).toBe(true);
    }
  }, 60_000);

  it('gives one store-mode ZIP of every motion photo converted, under the command line names', async () => {
    const page = session.page;
    await pickFiles(page, samples);
    await page.locator('input[name=target][value=oppo]').tap();
    // The wait for the download is started together with the tap, so that a download that begins
    // at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.locator('[data-role=download-all]').tap(),
    ]);
    const zip = await readFile(await download.path());
    const entries = zipEntries(zip);
    // The command line gets the photos in the order in which the page received them, the one from
    // the first test included.
    await cliOutputs(['convert', '--to', 'oppo', pixel, ...samples], join(cliDir, 'oppo'));
    expect(entries.map((entry) => entry.name)).toEqual([
      pixelName,
      'google-motion-photo.jpg',
      'xiaomi-micro-video.jpg',
      'oppo-olive.jpg',
    ]);
    for (const entry of entries) {
      // Method 0 means stored without compression, so the entry's bytes can be compared directly
      // with the file on disk.
      expect(entry.method).toBe(0);
      const expected = await readFile(join(cliDir, 'oppo', entry.name));
      expect(entry.bytes.equals(expected), entry.name).toBe(true);
    }
  }, 60_000);

  it('opens and converts from its service worker with the network off', async () => {
    const page = session.page;
    // Waits for an active worker, and maps the result to true so that a plain value comes back
    // from the page.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The page that opened before the worker took over is reloaded once, as a second visit.
    await page.reload();
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await session.context.setOffline(true);
    try {
      // With the network off this reload cannot be answered by the server. It also drops the
      // photos picked before, so one is picked again.
      await page.reload();
      await pickFiles(page, [samples[0]!]);
      const saved = await tapAndSave(page, 'google-motion-photo.jpg', 'convert');
      await cliOutputs(['convert', '--to', 'google', samples[0]!], join(cliDir, 'sw'));
      expect(
        saved.bytes.equals(await readFile(join(cliDir, 'sw', 'google-motion-photo.jpg'))),
      ).toBe(true);
    } finally {
      await session.context.setOffline(false);
    }
  }, 60_000);
});
