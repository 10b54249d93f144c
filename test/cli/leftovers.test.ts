/*
 * Seeds folders with half-written temporary files, runs CLI commands on them and compares which
 * names remain. The setup step builds one gallery photo that the tests share, and a helper plants
 * aged and fresh files. Extract, convert and scan then run against output or data folders of their
 * own, so no case sees what another left.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../helpers/cli.js';
import { layoutSamples } from '../helpers/motion-photos.js';

let root = '';
let photo = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-leftovers-'));
  await mkdir(join(root, 'gallery'));
  photo = join(root, 'gallery', 'IMG_1.jpg');
  await writeFile(photo, layoutSamples().google!.bytes);
});

/** Files as a killed run leaves them (last written an hour ago), and one being written now. */
async function leave(folder: string, stale: readonly string[], fresh: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of stale) {
    await writeFile(join(folder, name), 'half');
    // Writing sets the modification time to now, so the file is aged after its write. In the other
    // order it would look fresh and no longer stand for a leftover.
    await utimes(join(folder, name), hourAgo, hourAgo);
  }
  await writeFile(join(folder, fresh), 'being written');
}

describe('leftovers of a killed run', () => {
  it.each([
    ['extract', [], 'IMG_1_video.mp4'],
    ['convert', ['--to', 'oppo'], 'IMG_1.jpg'],
  ])('%s removes those in its output folder, and nothing else', async (command, options, made) => {
    const out = join(root, `out-${command}`);
    await leave(
      out,
      ['.IMG_1_video.mp4.0a1b2c3d4e5f.partial', '.IMG_2.jpg.0123456789ab.partial'],
      '.IMG_3.jpg.fedcba987654.partial',
    );
    // the user's own files, hidden or not, whatever their age
    await leave(out, ['.notes.partial', 'draft.0123456789ab.tmp'], 'IMG_9.jpg');

    const result = await runCli([command, ...options, '-o', out, photo]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The order of readdir is not guaranteed, so both lists are sorted before they are compared.
    expect((await readdir(out)).sort()).toEqual(
      [
        '.IMG_3.jpg.fedcba987654.partial',
        '.notes.partial',
        'IMG_9.jpg',
        'draft.0123456789ab.tmp',
        made,
      ].sort(),
    );
  });

  it('a scan removes the cache files a killed scan left in the data folder', async () => {
    const data = join(root, 'data');
    await leave(
      data,
      ['scan_cache_v6.json.0123456789ab.tmp', 'scan_cache_v6.json.a1b2c3d4e5f6.tmp'],
      'scan_cache_v6.json.fedcba987654.tmp',
    );
    const result = await runCli([
      'scan',
      '--gallery',
      join(root, 'gallery'),
      '--data-dir',
      data,
      '--temp-dir',
      join(root, 'temp'),
    ]);
    expect(result.code).toBe(0);
    // Other files in the data folder stay out of the comparison. Of the three planted .tmp files
    // just the fresh one may remain, beside the three files expected from the scan itself.
    expect((await readdir(data)).filter((name) => name.startsWith('scan_cache')).sort()).toEqual([
      'scan_cache_v6.detection',
      'scan_cache_v6.json',
      'scan_cache_v6.json.fedcba987654.tmp',
      'scan_cache_v6.result',
    ]);
  });
});
