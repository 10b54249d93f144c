/*
 * Checks that the scanners made by GalleryScanner.forGallery report the same entries whether files
 * are read inline or on threads. One gallery of three motion photos and a still is built once and
 * shared by both runs. Each run gets data, temporary and host folders of its own, so the second
 * cannot answer from the cache of the first.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop-host.js';
import { GalleryScanner, type ScanReading } from '../../src/services/gallery-scanner.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { layoutSamples, realFixtures, stillJpeg } from '../helpers/motion-photos.js';

let root = '';
let gallery = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-scanner-wiring-'));
  gallery = join(root, 'gallery');
  const samples = layoutSamples();
  await mkdir(join(gallery, 'Camera'), { recursive: true });
  await copyFile(
    join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg'),
    join(gallery, 'Camera', 'PXL_1.jpg'),
  );
  await writeFile(join(gallery, 'Camera', 'oppo.jpg'), samples.oppo!.bytes);
  await writeFile(join(gallery, 'Camera', 'honor.jpg'), samples.openHarmony!.bytes);
  // The still must not be reported, which is why four files give three entries.
  await writeFile(join(gallery, 'Camera', 'still.jpg'), stillJpeg);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A scan by the scanner made for `reading`, with the data of its own run in `name`. */
async function scanWith(reading: ScanReading, name: string) {
  const directories = new NodeAppDirectories({
    dataDir: join(root, name, 'data'),
    tempDir: join(root, name, 'tmp'),
  });
  const host = new DesktopHost({
    galleries: [gallery],
    brand: 'HONOR',
    applicationSupportDir: join(root, name, 'host'),
    temporaryDir: join(root, name, 'tmp'),
  });
  const scanner = GalleryScanner.forGallery(host, directories, reading);
  try {
    const result = await scanner.scan(false, () => undefined);
    const cached = await readdir(await directories.applicationSupport());
    return { result, cached };
  } finally {
    // The scanner is closed before the host it was built on, and both are closed even when the
    // scan throws.
    scanner.close();
    await host.close();
  }
}

describe('GalleryScanner.forGallery', () => {
  it('finds the same motion photos reading inline and on threads, and keeps its cache', async () => {
    const inline = await scanWith('inline', 'inline');
    const threads = await scanWith('threads', 'threads');
    // Format and video offset are compared along with the path, so both ways must parse alike and
    // list in the same order.
    const found = (entries: typeof inline.result.entries) =>
      entries.map((entry) => [entry.item.path, entry.info?.format, entry.info?.videoOffset]);
    expect(found(inline.result.entries)).toEqual(found(threads.result.entries));
    // arrayContaining tolerates extra paths; the length check that follows rules them out.
    expect(found(inline.result.entries).map(([path]) => path)).toEqual(
      expect.arrayContaining(
        ['PXL_1.jpg', 'oppo.jpg', 'honor.jpg'].map((file) => join(gallery, 'Camera', file)),
      ),
    );
    expect(inline.result.entries).toHaveLength(3);
    expect(inline.result.brand).toBe('honor');
    for (const run of [inline, threads]) {
      // The version digits are left open, so a new cache version does not break this check.
      expect(run.cached.some((file) => /^scan_cache_v\d+\.json$/.test(file))).toBe(true);
    }
  });
});
