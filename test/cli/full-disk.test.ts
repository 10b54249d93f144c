/*
 * Checks that a scan survives a data disk with no room left: the photos are still listed, and
 * warnings name what could not be stored. A small disk is mounted for this, and each test fills it
 * with a filler file and removes that again, first through the command line and then through the
 * host class. The gallery and the temporary folders lie outside the small disk, so only the stored
 * data runs into the limit.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop-host.js';
import type { MediaHost } from '../../src/platform/host-contract.js';
import { errnoCode } from '../../src/utils/file-io.js';
import { runCli } from '../helpers/cli.js';
import { layoutSamples, stillJpeg } from '../helpers/motion-photos.js';
import { mountSmallDisk } from '../helpers/small-disk.js';

/**
 * Mounted at the top level because `describe.skipIf` needs the answer while tests are being
 * collected. A string in place of a disk is the reason why there is none, and the suite is then
 * skipped.
 */
const disk = await mountSmallDisk(512);
if (typeof disk === 'string') console.warn(`full data disk cases skipped: ${disk}`);

let root = '';
let gallery = '';

/** Fills the small disk to its last byte; yields the filler's path. */
async function fill(folder: string): Promise<string> {
  const filler = join(folder, 'filler');
  // The 1 MiB write has to fail for lack of space. What was written up to then stays in the file
  // and keeps the disk full until the caller deletes it.
  const failure = await writeFile(filler, Buffer.alloc(1024 * 1024)).catch((e: unknown) => e);
  expect(errnoCode(failure)).toBe('ENOSPC');
  return filler;
}

describe.skipIf(typeof disk === 'string')('a full data disk', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumigrove-full-disk-'));
    gallery = join(root, 'Pictures');
    await mkdir(join(gallery, 'Camera'), { recursive: true });
    for (const [name, sample] of Object.entries(layoutSamples())) {
      await writeFile(join(gallery, 'Camera', `${name}.jpg`), sample.bytes);
    }
    await writeFile(join(gallery, 'still.jpg'), stillJpeg);
  });
  afterAll(async () => {
    if (typeof disk !== 'string') await disk.unmount();
    await rm(root, { recursive: true, force: true });
  });

  it('does not fail a scan: the photos are listed and the warnings say what was not stored', async () => {
    if (typeof disk === 'string') return;
    const data = join(disk.path, 'cli');
    // Created before the disk is filled, since a new folder may need space as well.
    await mkdir(data);
    const filler = await fill(data);
    const args = ['scan', '--json', '--gallery', gallery, '--data-dir', data];
    const result = await runCli([...args, '--temp-dir', join(root, 'temp')]);
    expect(result.code).toBe(0);
    const entries = JSON.parse(result.stdout) as unknown[];
    // The gallery also holds a plain still, which the scan leaves out, so the count equals that of
    // the motion photo samples.
    expect(entries).toHaveLength(Object.keys(layoutSamples()).length);
    expect(result.stderr).toContain(
      `警告：图库编号没能保存（磁盘空间不足）：${join(data, 'gallery_ids_v1.json')}`,
    );
    expect(result.stderr).toContain(
      `警告：扫描缓存没能保存（磁盘空间不足）：${join(data, 'scan_cache_v6.json')}，下次扫描会重新读取每张图片`,
    );
    await rm(filler);
  });

  it('keeps the ids of this run and saves them once there is room again', async () => {
    if (typeof disk === 'string') return;
    const data = join(disk.path, 'host');
    await mkdir(data);
    const host = new DesktopHost({
      galleries: [gallery],
      applicationSupportDir: data,
      temporaryDir: join(root, 'host-temp'),
    });
    const filler = await fill(data);
    const first = await host.scanImages();
    // Sorted, the ids must be exactly 1 to n, without gaps or duplicates, although they could not
    // be saved.
    expect(first.map((item) => item.id).sort((a, b) => a - b)).toEqual(
      first.map((_, index) => index + 1),
    );
    const [problem] = await host.scanProblems();
    expect(problem).toContain('图库编号没能保存（磁盘空间不足）');
    // Reads the problems again through the contract type, where the method is optional, and
    // expects the same answer as from the class.
    const media: MediaHost = host;
    expect(await media.scanProblems?.()).toEqual([problem]);

    await rm(filler);
    const second = await host.scanImages();
    // Same photos with the same ids, now that saving works: the host kept them in memory and did
    // not number afresh.
    expect(second).toEqual(first);
    expect(await host.scanProblems()).toEqual([]);
    const saved = JSON.parse(await readFile(join(data, 'gallery_ids_v1.json'), 'utf8')) as {
      ids: Record<string, number>;
    };
    expect(saved.ids).toEqual(Object.fromEntries(first.map((item) => [item.path, item.id])));
  });
});
