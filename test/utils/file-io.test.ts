/*
 * Tests how temporary files are named, cleaned up and turned into final files, in real folders
 * under the system's temporary one. The name patterns decide what cleanup may delete, so they are
 * checked before the cleanup itself. Writes go to a temporary file beside the target, which takes
 * the final name only once it is whole; a failing writer therefore leaves the target as it was.
 * The last group repeats this on a small mounted disk that is really full, and is skipped where
 * none can be mounted.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  errnoCode,
  isAppTemporaryName,
  isDiskFull,
  isTemporaryName,
  removeLeftovers,
  temporaryPathFor,
  writeAtomically,
  writeThroughTemporary,
} from '../../src/utils/file-io.js';
import { mountSmallDisk } from '../helpers/small-disk.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-file-io-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function folder(name: string): Promise<string> {
  const path = join(dir, name);
  await mkdir(path, { recursive: true });
  return path;
}

/** A file last written an hour ago, as a killed run leaves it. */
async function stale(path: string, bytes = 'x'): Promise<void> {
  await writeFile(path, bytes);
  // The age matters: removeLeftovers spares files written a moment ago, so a fresh file would not
  // be picked up.
  const anHourAgo = new Date(Date.now() - 3_600_000);
  await utimes(path, anHourAgo, anHourAgo);
}

describe('temporary names', () => {
  it('gives a hidden name beside the file that is recognised as ours, even for a long name', () => {
    const short = temporaryPathFor('/out/IMG_1_video.mp4');
    expect(short).toMatch(/^\/out\/\.IMG_1_video\.mp4\.[0-9a-f]{12}\.partial$/);
    const long = temporaryPathFor(`/out/${'照'.repeat(85)}.jpg`); // 259 bytes
    const name = long.slice('/out/'.length);
    // The limit counts bytes, not characters. '照' takes three bytes in UTF-8, so the original name
    // has 85 * 3 + 4 = 259 and must be shortened to make room for the dot, the random part and the
    // suffix.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.startsWith('.照')).toBe(true);
    expect(isTemporaryName(name)).toBe(true);
  });

  // The first flag is for folders that also hold other people's files: there a name needs the
  // leading dot, lower-case hex digits and .partial. The second also accepts the names used in the
  // app's own folders. A plain .tmp or .partial ending is not enough for either.
  it.each([
    ['.IMG_1_video.mp4.0123456789ab.partial', true, true],
    ['.0123456789abcdef.partial', true, true],
    ['scan_cache_v6.json.0123456789ab.tmp', false, true],
    ['gallery_ids_v1.json.0123456789ab.partial', false, true],
    ['play_0123456789abcdef_IMG_1.jpg_video.mp4.partial', false, true],
    ['IMG_1.jpg', false, false],
    ['.IMG_1.jpg', false, false],
    ['.IMG_1.jpg.partial', false, false],
    ['.IMG_1.jpg.0123456789AB.partial', false, false],
    ['holiday.tmp', false, false],
    ['scan_cache_v6.json', false, false],
  ])('%s: ours anywhere %s, in the app folders %s', (name, anywhere, inAppFolders) => {
    expect(isTemporaryName(name)).toBe(anywhere);
    expect(isAppTemporaryName(name)).toBe(inAppFolders);
  });
});

describe('removeLeftovers', () => {
  it('removes only stale files of our names, and yields them', async () => {
    const out = await folder('leftovers');
    await stale(join(out, '.a.jpg.0123456789ab.partial'));
    await stale(join(out, 'scan_cache_v6.json.0123456789ab.tmp'));
    await stale(join(out, 'IMG_1.jpg'));
    // written a moment ago: another run may still be writing it
    await writeFile(join(out, '.b.jpg.0123456789ab.partial'), 'x');
    await mkdir(join(out, '.c.jpg.0123456789ab.partial'));

    // The order of the two calls matters. The wider name test accepts .a.jpg's leftover as well,
    // so running it first would remove both files at once.
    expect(await removeLeftovers(out)).toEqual([join(out, '.a.jpg.0123456789ab.partial')]);
    expect(await removeLeftovers(out, { ours: isAppTemporaryName })).toEqual([
      join(out, 'scan_cache_v6.json.0123456789ab.tmp'),
    ]);
    expect((await readdir(out)).sort()).toEqual([
      '.b.jpg.0123456789ab.partial',
      '.c.jpg.0123456789ab.partial',
      'IMG_1.jpg',
    ]);
    expect(await removeLeftovers(join(out, 'missing'))).toEqual([]);
  });

  it('runs at the first write of a run into a folder', async () => {
    // Cleanup is tied to the first write into a folder, so no other test may write to this one
    // before.
    const out = await folder('first-write');
    await stale(join(out, '.old.mp4.0123456789ab.partial'));
    await writeThroughTemporary(join(out, 'new.mp4'), { replace: false }, (temporary) =>
      writeFile(temporary, 'video'),
    );
    expect(await readdir(out)).toEqual(['new.mp4']);
  });
});

describe('writeThroughTemporary', () => {
  it('flushes the temporary file to the disk before it takes the final name', async () => {
    const out = await folder('sync');
    const path = join(out, 'a.json');
    const probe = await open(join(out, 'probe'), 'w');
    // The class of file handles is not exported by Node, so an open handle is used to reach the
    // prototype that the handles share.
    const prototype = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const original = prototype.sync;
    const synced: boolean[] = [];
    // A plain function and not an arrow, because the real sync needs the handle as its this. Each
    // call first notes whether the final name already exists.
    const sync = vi.spyOn(prototype, 'sync').mockImplementation(function (this: unknown) {
      synced.push(existsSync(path));
      return original.call(this);
    });
    try {
      await writeAtomically(path, 'whole');
    } finally {
      // The prototype is shared by the whole process, so the spy must go even when the write
      // fails, or later tests would run through it.
      sync.mockRestore();
    }
    // the file before the rename, then its folder after it
    expect(synced).toEqual([false, true]);
    expect(await readFile(path, 'utf8')).toBe('whole');
  });

  it('never replaces a file without replace, and leaves nothing behind', async () => {
    const out = await folder('no-replace');
    const path = join(out, 'a.mp4');
    await writeFile(path, 'theirs');
    await expect(
      writeThroughTemporary(path, { replace: false }, (temporary) => writeFile(temporary, 'ours')),
    ).rejects.toThrow(`${path} 已存在`);
    // a file that appears while the temporary one is written is kept too
    const racer = join(out, 'b.mp4');
    await expect(
      writeThroughTemporary(racer, { replace: false }, async (temporary) => {
        await writeFile(temporary, 'ours');
        // An existence check made before the callback cannot see this file, so the refusal has to
        // come when the temporary file is given its final name.
        await writeFile(racer, 'theirs');
      }),
    ).rejects.toThrow('已存在');
    expect(await readFile(path, 'utf8')).toBe('theirs');
    expect(await readFile(racer, 'utf8')).toBe('theirs');
    // With only the two targets listed, both refused writes have removed their temporary files.
    expect((await readdir(out)).sort()).toEqual(['a.mp4', 'b.mp4']);
  });

  it('replaces with replace, and keeps the old file whole when the writer fails', async () => {
    const out = await folder('replace');
    const path = join(out, 'a.json');
    await writeAtomically(path, 'one');
    await writeAtomically(path, 'two');
    expect(await readFile(path, 'utf8')).toBe('two');
    await expect(
      writeThroughTemporary(path, { replace: true }, async (temporary) => {
        // Half the content is written before the error, so that there is a temporary file to
        // remove.
        await writeFile(temporary, 'half');
        throw new Error('killed');
      }),
    ).rejects.toThrow('killed');
    expect(await readFile(path, 'utf8')).toBe('two');
    expect(await readdir(out)).toEqual(['a.json']);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected. A
 * string result is the reason why there is no disk.
 */
const disk = await mountSmallDisk(256);
if (typeof disk === 'string') console.warn(`full-disk cases skipped: ${disk}`);

describe.skipIf(typeof disk === 'string')('on a full disk', () => {
  afterAll(async () => {
    if (typeof disk !== 'string') await disk.unmount();
  });

  it('fails with ENOSPC, keeps the old content and leaves no temporary file', async () => {
    // Only narrows the type, so that disk.path can be used below; skipIf already keeps the test
    // from running without a disk.
    if (typeof disk === 'string') return;
    const path = join(disk.path, 'preferences.json');
    await writeAtomically(path, '{"a":true}');
    // The preferences are saved first, while there is room. This write is meant to fail: the part
    // of the filler that fits stays and uses up the free space.
    const filler = await writeFile(join(disk.path, 'filler'), Buffer.alloc(512 * 1024)).catch(
      (error: unknown) => error,
    );
    expect(errnoCode(filler)).toBe('ENOSPC');

    const failure = await writeAtomically(path, JSON.stringify({ a: 'x'.repeat(64 * 1024) })).catch(
      (error: unknown) => error,
    );
    expect(isDiskFull(failure)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('{"a":true}');
    expect((await readdir(disk.path)).sort()).toEqual(['filler', 'preferences.json']);
  });
});
