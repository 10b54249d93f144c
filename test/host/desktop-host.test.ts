import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { ArgumentError } from '../../src/core/errors.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import type { MediaHost } from '../../src/platform/host-contract.js';

// The trash package reads XDG_DATA_HOME when it is first loaded, which the host does lazily.
const trashHome = await mkdtemp(join(tmpdir(), 'lumigrove-trash-home-'));
// This trash is never emptied between tests. The first deletion test expects exactly two files in
// it, so a test placed earlier must not trash anything.
process.env['XDG_DATA_HOME'] = trashHome;

/**
 * `root` contains the other four. `outside` is a sibling of `gallery`, so a file there exists and
 * is readable but lies in no folder that `hostOf` hands to the host.
 */
interface Layout {
  root: string;
  gallery: string;
  support: string;
  temporary: string;
  outside: string;
}

async function layout(): Promise<Layout> {
  // The system's temporary folder can itself be reached through a link. Resolving it first keeps
  // the full-path comparisons in the tests independent of that.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'lumigrove-host-')));
  const dirs = {
    root,
    gallery: join(root, 'Pictures'),
    support: join(root, 'support'),
    temporary: join(root, 'temporary'),
    outside: join(root, 'outside'),
  };
  // `root` already exists at this point; `recursive` makes `mkdir` accept that instead of failing.
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  return dirs;
}

/**
 * `extra` is spread last, so a `galleries` given there replaces the default list instead of adding
 * to it. Each call builds a new host, so two calls with the same `dirs` behave like an application
 * restart over the same support folder.
 */
const hostOf = (dirs: Layout, extra: Partial<{ galleries: string[]; brand: string }> = {}) =>
  new DesktopHost({
    galleries: [dirs.gallery],
    applicationSupportDir: dirs.support,
    temporaryDir: dirs.temporary,
    ...extra,
  });

/**
 * Creates missing parent folders, overwrites an existing file and returns the path, so a test can
 * create a file and keep its path in one step.
 */
async function put(path: string, content: string | Uint8Array = 'x'): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

describe('DesktopHost.scanImages', () => {
  let dirs: Layout;
  // A fresh tree per test also means a fresh support folder, so no ids carry over from the
  // previous test.
  beforeEach(async () => {
    dirs = await layout();
  });

  it('lists image files below the gallery with sizes, times and buckets', async () => {
    const g = dirs.gallery;
    await put(join(g, 'DCIM/Camera/IMG_1.jpg'), '12345');
    await put(join(g, 'DCIM/Camera/IMG_2.JPEG'), 'ab');
    await put(join(g, 'Screenshots/s.PNG'));
    await put(join(g, 'top.webp'));
    for (const name of ['a.heic', 'b.HEIF', 'c.gif']) await put(join(g, 'More', name));
    for (const name of ['notes.txt', 'clip.mp4', 'jpg', 'IMG.jpg.partial', '.hidden.jpg']) {
      await put(join(g, 'DCIM/Camera', name));
    }
    await put(join(g, '.thumbnails/t.jpg'));
    await put(join(dirs.outside, 'elsewhere.jpg'));
    await symlink(join(dirs.outside, 'elsewhere.jpg'), join(g, 'link.jpg'));
    await symlink(dirs.outside, join(g, 'linked-folder'));
    await utimes(join(g, 'DCIM/Camera/IMG_1.jpg'), 1_700_000_000, 1_700_000_123.9);

    const items = await hostOf(dirs).scanImages();
    expect(items.map((item) => item.path.slice(g.length + 1))).toEqual([
      'DCIM/Camera/IMG_1.jpg',
      'DCIM/Camera/IMG_2.JPEG',
      'More/a.heic',
      'More/b.HEIF',
      'More/c.gif',
      'Screenshots/s.PNG',
      'top.webp',
    ]);
    const [first, second, heic] = items;
    expect(first).toMatchObject({ size: 5, modified: 1_700_000_123, bucketName: 'Camera' });
    expect(first!.added).toBeGreaterThan(0);
    expect(second!.bucketId).toBe(first!.bucketId);
    expect(heic!.bucketId).not.toBe(first!.bucketId);
    expect(heic!.bucketName).toBe('More');
    expect(items.find((item) => item.path.endsWith('top.webp'))!.bucketName).toBe('Pictures');
    expect(await hostOf(dirs).scanImages()).toEqual(items);
    const ids = items.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
  });

  it("skips the app's own directories when they lie inside a gallery folder", async () => {
    const support = join(dirs.gallery, 'appdata');
    const temporary = join(dirs.gallery, 'apptemp');
    await put(join(support, 'cache.jpg'));
    await put(join(temporary, 'thumbnails/t.jpg'));
    await put(join(dirs.gallery, 'keep.jpg'));
    // Built directly because `hostOf` fixes the support and temporary folders. The support folder
    // is also listed as a gallery of its own, and its files must still be left out.
    const host = new DesktopHost({
      galleries: [dirs.gallery, join(dirs.gallery, 'appdata')],
      applicationSupportDir: support,
      temporaryDir: temporary,
    });
    expect((await host.scanImages()).map((item) => basename(item.path))).toEqual(['keep.jpg']);
  });

  it('lists a file once when one gallery folder lies inside another', async () => {
    await put(join(dirs.gallery, 'Camera/a.jpg'));
    const host = hostOf(dirs, { galleries: [dirs.gallery, join(dirs.gallery, 'Camera')] });
    expect(await host.scanImages()).toHaveLength(1);
  });

  it('keeps ids per path across host instances and never gives an id to another path', async () => {
    const a = await put(join(dirs.gallery, 'a.jpg'));
    const b = await put(join(dirs.gallery, 'b.jpg'));
    const first = await hostOf(dirs).scanImages();
    const idOf = (items: { path: string; id: number }[], path: string) =>
      items.find((item) => item.path === path)?.id;

    // This name sorts before `a.jpg`, so ids derived from list position would shift here. Removing
    // `b.jpg` at the same time would tempt a host to give its id to the new file.
    await put(join(dirs.gallery, '0-new.jpg'));
    await rm(b);
    const second = await hostOf(dirs).scanImages();
    expect(idOf(second, a)).toBe(idOf(first, a));
    const newId = idOf(second, join(dirs.gallery, '0-new.jpg'))!;
    expect([idOf(first, a), idOf(first, b)]).not.toContain(newId);

    // The id of a vanished path stays reserved, so the file gets its old id when it comes back.
    await put(b);
    expect(idOf(await hostOf(dirs).scanImages(), b)).toBe(idOf(first, b));
  });

  // Both hosts have read the ids before `second` adds one for `b.jpg`. If `first` then counted on
  // from what it remembers, `c.jpg` would get the same id, and deleting by the id of `b.jpg` would
  // remove `c.jpg`.
  it('hands out no id twice when two hosts add paths in turn', async () => {
    const first = hostOf(dirs);
    const second = hostOf(dirs);
    await put(join(dirs.gallery, 'a.jpg'));
    await first.scanImages();
    await second.scanImages();
    const b = await put(join(dirs.gallery, 'b.jpg'));
    const idOfB = (await second.scanImages()).find((item) => item.path === b)!.id;
    await rm(b);
    const c = await put(join(dirs.gallery, 'c.jpg'));
    const idOfC = (await first.scanImages()).find((item) => item.path === c)!.id;
    expect(idOfC).not.toBe(idOfB);
    expect(await first.deleteImages([idOfB])).toBe(0);
    expect((await second.scanImages()).map((item) => item.path)).toContain(c);
  });

  // The JSON breaks off in the middle of a value. Starting again with an empty table could give
  // ids already handed out to other paths, so the scan must fail and name the file.
  it('refuses to start over from an unreadable id file', async () => {
    await put(join(dirs.gallery, 'a.jpg'));
    await put(join(dirs.support, 'gallery_ids_v1.json'), '{"version":1,"ids":{"/a":');
    await expect(hostOf(dirs).scanImages()).rejects.toThrow(/图库编号文件已损坏.*gallery_ids_v1/);
  });

  // A missing folder must not look like an empty gallery.
  it('fails clearly when a gallery folder is missing', async () => {
    await expect(
      hostOf(dirs, { galleries: [join(dirs.root, 'missing')] }).scanImages(),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('DesktopHost permission and brand', () => {
  // The rows hold functions because the table is built before any test has created its folders.
  // One unusable folder is enough to make the answer false, and asking for permission first does
  // not change that.
  it.each([
    ['readable folders', (d: Layout) => [d.gallery, d.outside], true],
    ['a missing folder', (d: Layout) => [d.gallery, join(d.root, 'missing')], false],
    ['a file instead of a folder', (d: Layout) => [join(d.root, 'file.jpg')], false],
  ])('with %s the permission is %s', async (_case, galleries, expected) => {
    const dirs = await layout();
    await put(join(dirs.root, 'file.jpg'));
    const host = hostOf(dirs, { galleries: galleries(dirs) });
    await host.requestMediaPermissions();
    expect(await host.hasMediaPermission()).toBe(expected);
  });

  it.each([
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['HONOR', 'HONOR'],
  ])('brand option %j is reported as %j', async (brand, expected) => {
    const dirs = await layout();
    const host = hostOf(dirs, brand === undefined ? {} : { brand });
    expect(await host.getDeviceBrand()).toBe(expected);
  });
});

describe('DesktopHost saves', () => {
  let dirs: Layout;
  let album: string;
  // These folders are shared by the tests of this block. The first test lists the exact contents
  // of `album`, so no test before it may save there.
  beforeAll(async () => {
    dirs = await layout();
    album = join(dirs.gallery, 'Lumigrove');
  });

  it('copies into the Lumigrove folder without ever overwriting', async () => {
    const service = hostOf(dirs);
    const one = await put(join(dirs.temporary, 'lumigrove_convert_1.jpg'), 'first');
    const two = await put(join(dirs.temporary, 'lumigrove_convert_2.jpg'), 'second');
    const three = await put(join(dirs.gallery, 'c.jpg'), 'third');
    expect(await service.saveJpegToGallery(one, 'IMG_1.jpg')).toBe(true);
    expect(await service.saveJpegToGallery(two, 'IMG_1.jpg')).toBe(true);
    expect(await service.saveJpegToGallery(three, 'IMG_1.jpg')).toBe(true);
    expect(await service.saveVideoToGallery(one, 'IMG_1_video.mp4')).toBe(true);
    expect((await readdir(album)).sort()).toEqual([
      'IMG_1 (1).jpg',
      'IMG_1 (2).jpg',
      'IMG_1.jpg',
      'IMG_1_video.mp4',
    ]);
    expect(await readFile(join(album, 'IMG_1.jpg'), 'utf8')).toBe('first');
    expect(await readFile(join(album, 'IMG_1 (1).jpg'), 'utf8')).toBe('second');
    expect(await readFile(join(album, 'IMG_1 (2).jpg'), 'utf8')).toBe('third');
    expect(await readFile(one, 'utf8')).toBe('first');
  });

  it('saves into the first gallery folder and the saved file is listed', async () => {
    const second = join(dirs.root, 'second-gallery');
    await mkdir(second, { recursive: true });
    const host = hostOf(dirs, { galleries: [second, dirs.gallery] });
    const source = await put(join(dirs.temporary, 'x.jpg'), 'x');
    const saved = await host.saveToGallery(source, 'shown.jpg');
    expect(saved).toBe(join(second, 'Lumigrove', 'shown.jpg'));
    expect((await host.scanImages()).map((item) => item.path)).toContain(saved);
  });

  it.each(['../escape.jpg', 'a/b.jpg', 'a\\b.jpg', '.hidden.jpg', '', '   ', 'nul\0.jpg'])(
    'refuses the file name %j',
    async (name) => {
      // The source is acceptable, so only the name can cause the refusal. Taken relative to the
      // save folder, `../escape.jpg` would land directly in the gallery, which is where the last
      // check looks.
      const source = await put(join(dirs.temporary, 'n.jpg'));
      await expect(hostOf(dirs).saveJpegToGallery(source, name)).rejects.toThrow(ArgumentError);
      expect(await readdir(dirs.gallery)).not.toContain('escape.jpg');
    },
  );

  it('refuses a Lumigrove folder that links out of the gallery', async () => {
    // Uses its own tree, because the linked save folder would spoil the shared one for other
    // tests.
    const own = await layout();
    await symlink(own.outside, join(own.gallery, 'Lumigrove'));
    const source = await put(join(own.temporary, 'x.jpg'));
    await expect(hostOf(own).saveJpegToGallery(source, 'x.jpg')).rejects.toThrow(
      /保存文件夹不在图库文件夹内/,
    );
    expect(await readdir(own.outside)).toEqual([]);
  });
});

describe('DesktopHost path checks', () => {
  let dirs: Layout;
  let secret: string;
  beforeAll(async () => {
    dirs = await layout();
    secret = await put(join(dirs.outside, 'secret.jpg'), 'secret');
    await symlink(secret, join(dirs.gallery, 'link.jpg'));
    await symlink(dirs.outside, join(dirs.gallery, 'linked'));
  });

  // A function, because `dirs` and `secret` are assigned in `beforeAll`, after the body of this
  // block has run.
  const refused = () => [
    ['a path outside', secret],
    ['a detour through ..', join(dirs.gallery, '..', 'outside', 'secret.jpg')],
    ['a linked file', join(dirs.gallery, 'link.jpg')],
    ['a file in a linked folder', join(dirs.gallery, 'linked', 'secret.jpg')],
  ];

  it('refuses thumbnails and saves of paths outside the gallery and app folders', async () => {
    const host = hostOf(dirs);
    for (const [, path] of refused()) {
      await expect(host.getThumbnail(path!, 240)).rejects.toThrow(/路径不在图库文件夹内，已拒绝/);
      await expect(host.saveJpegToGallery(path!, 'copy.jpg')).rejects.toThrow(
        /路径不在图库文件夹内，已拒绝/,
      );
    }
    await expect(host.getThumbnail(join(dirs.gallery, 'none.jpg'), 240)).rejects.toThrow(
      /文件不存在或无法访问/,
    );
    // A refused save must leave no trace, not even an empty save folder.
    await expect(readdir(join(dirs.gallery, 'Lumigrove'))).rejects.toThrow(/ENOENT/);
  });

  it('is reached through the media contract alone, which types its arguments', async () => {
    const host: MediaHost = hostOf(dirs);
    expectTypeOf<Parameters<MediaHost['getThumbnail']>[0]>().toEqualTypeOf<string>();
    expectTypeOf<Parameters<MediaHost['getThumbnail']>[1]>().toEqualTypeOf<number>();
    expectTypeOf<Parameters<MediaHost['deleteImages']>[0]>().toEqualTypeOf<readonly number[]>();
    expectTypeOf<string[]>().not.toExtend<Parameters<MediaHost['deleteImages']>[0]>();
    // The update's operations are not the media host's, and no method is called by name.
    expect('getAppVersion' in host).toBe(false);
    expect('invokeMethod' in host).toBe(false);
    expect(await host.hasMediaPermission()).toBe(true);
    // A thumbnail's size is a whole number of pixels.
    const inside = await put(join(dirs.gallery, 'inside.jpg'));
    await expect(host.getThumbnail(inside, 1.5)).rejects.toThrow(ArgumentError);
    await expect(host.getThumbnail(inside, 1.5)).rejects.toThrow(/缩略图尺寸无效：1.5/);
  });
});

describe('DesktopHost.deleteImages', () => {
  it('moves the files to the trash and counts only those moved', async () => {
    const dirs = await layout();
    const keep = await put(join(dirs.gallery, 'keep.jpg'), 'keep');
    await put(join(dirs.gallery, 'DCIM/one.jpg'), 'one-bytes');
    await put(join(dirs.gallery, 'DCIM/*.jpg'), 'star-bytes');
    const host = hostOf(dirs);
    const items = await host.scanImages();
    const idOf = (name: string) => items.find((item) => basename(item.path) === name)!.id;

    const service = host;
    const unknownId = Math.max(...items.map((item) => item.id)) + 100;
    // A name that reads as a pattern deletes only itself.
    expect(await service.deleteImages([idOf('*.jpg'), unknownId])).toBe(1);
    expect((await host.scanImages()).map((item) => basename(item.path))).toEqual([
      'one.jpg',
      'keep.jpg',
    ]);
    expect(await service.deleteImages([idOf('one.jpg')])).toBe(1);
    expect((await host.scanImages()).map((item) => item.path)).toEqual([keep]);

    const trashed = join(trashHome, 'Trash', 'files');
    const contents = await Promise.all(
      (await readdir(trashed)).map((name) => readFile(join(trashed, name), 'utf8')),
    );
    expect(contents.sort()).toEqual(['one-bytes', 'star-bytes']);
    expect(await service.deleteImages([idOf('one.jpg')])).toBe(0);
  });

  it('puts back only what it moved to the trash, and never over a file that took the place', async () => {
    const dirs = await layout();
    const kept = await put(join(dirs.gallery, 'undo/kept.jpg'), 'kept-bytes');
    const taken = await put(join(dirs.gallery, 'undo/taken.jpg'), 'taken-bytes');
    const host = hostOf(dirs);
    const items = await host.scanImages();
    const ids = items.filter((item) => item.path.includes('/undo/')).map((item) => item.id);
    expect(await host.deleteImages(ids)).toBe(2);
    // Occupies the original place of a trashed file, so restoring that file would overwrite this
    // one.
    await put(taken, 'a new file');
    // A trashed file of someone else's, named by the browser, stays in the trash.
    const stranger = join(dirs.gallery, 'undo/stranger.jpg');
    await put(stranger, 'not ours');
    // Trashes the file without going through the host, so the host has no record of having moved
    // it.
    await (await import('trash')).default(stranger, { glob: false });

    // Of the four paths only `kept` qualifies: the place of `taken` is occupied, and the host
    // trashed neither of the last two.
    expect(await host.restoreImages([kept, taken, stranger, '/etc/passwd'])).toBe(1);
    expect(await readFile(kept, 'utf8')).toBe('kept-bytes');
    expect(await readFile(taken, 'utf8')).toBe('a new file');
    expect(existsSync(stranger)).toBe(false);
    // Put back once: a second undo has nothing left to do.
    expect(await host.restoreImages([kept])).toBe(0);
  });

  it('does not delete a known id whose file is no longer inside a gallery folder', async () => {
    const dirs = await layout();
    const other = join(dirs.root, 'other');
    const victim = await put(join(other, 'a.jpg'), 'still here');
    // This host uses the same support folder, so the id it assigns is known to the next host too.
    // That one has only the default gallery, and `other` lies outside it, so knowing the id must
    // not be enough to delete the file.
    const before = await hostOf(dirs, { galleries: [other] }).scanImages();
    expect(await hostOf(dirs).deleteImages([before[0]!.id])).toBe(0);
    expect(await readFile(victim, 'utf8')).toBe('still here');
  });
});
