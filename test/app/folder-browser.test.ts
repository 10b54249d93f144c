/*
 * Builds a small tree of real folders and symbolic links, and checks which of them the folder
 * browser lists, opens or refuses. The tree has a home, a parent folder with two volumes, and a
 * folder outside both. Links run between them in each direction that matters: home to volume,
 * volume to home, and home to the outside. The browser is made once, after the tree, and shared by
 * the tests.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderBrowser } from '../../src/app/folder-browser.js';
import { errorText } from '../../src/core/errors.js';

// A home folder and a folder the system mounts volumes under, made of real folders and links.
let root: string;
let home: string;
let media: string;
let browser: FolderBrowser;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-folder-browser-'));
  home = join(root, 'home', 'lin');
  media = join(root, 'media');
  // `.local` is there to be left out as hidden, and `elsewhere` lies under neither the home nor
  // the media folder.
  for (const folder of [
    join(home, 'Pictures', 'Camera'),
    join(home, '.local', 'share'),
    join(media, 'SD卡', 'DCIM'),
    join(media, 'USB'),
    join(root, 'elsewhere'),
  ]) {
    await mkdir(folder, { recursive: true });
  }
  await writeFile(join(home, 'Pictures', 'a.jpg'), 'a photo is no folder');
  // The first link ends inside a volume and may be followed, the second ends outside and may not.
  // The third puts the home among the volumes, where it would be listed twice if links were not
  // resolved.
  await symlink(join(media, 'SD卡', 'DCIM'), join(home, 'Camera on the card'));
  await symlink(join(root, 'elsewhere'), join(home, 'way out'));
  await symlink(home, join(media, 'home again'));
  // The second mount parent does not exist, so the tests also show that a missing one adds nothing
  // and breaks nothing.
  browser = new FolderBrowser(home, [media, join(root, 'no such parent')]);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the folder browser', () => {
  it('starts from the home folder and each mounted volume, once each', async () => {
    // `home again` is absent although it stands beside the volumes, because it leads to the home
    // already listed. A null path marks this starting list, which belongs to no folder.
    expect(await browser.list()).toEqual({
      path: null,
      parent: null,
      folders: [
        { name: '主文件夹（lin）', path: home },
        { name: '存储设备 SD卡', path: join(media, 'SD卡') },
        { name: '存储设备 USB', path: join(media, 'USB') },
      ],
      truncated: false,
    });
  });

  // The cases hold functions because the table is read before beforeAll has set the paths. In the
  // home, `.local` and `way out` are missing from the names; in Pictures, the file a.jpg is.
  it.each([
    // the folder opened, its parent, the folders listed in it
    ['the home', () => home, () => null, () => ['Camera on the card', 'Pictures']],
    ['a folder in it', () => join(home, 'Pictures'), () => home, () => ['Camera']],
    ['a volume', () => join(media, 'SD卡'), () => null, () => ['DCIM']],
    ['a link into a volume', () => join(home, 'Camera on the card'), () => home, () => []],
  ])(
    'lists %s: visible folders only, links that stay inside',
    async (_name, path, parent, names) => {
      const listing = await browser.list(path());
      // The path comes back as it was asked for, not as the link's target: `Camera on the card`
      // has the home as its parent, not the volume it points into.
      expect(listing.path).toBe(path());
      expect(listing.parent).toBe(parent());
      expect(listing.folders.map((folder) => folder.name)).toEqual(names());
    },
  );

  it.each([
    ['a folder outside', () => join(root, 'elsewhere')],
    ['a link leading outside', () => join(home, 'way out')],
    ['the parent of the home', () => join(root, 'home')],
    ['the root', () => '/'],
  ])('refuses %s', async (_name, path) => {
    // Turns the rejection into a value so its text can be compared whole. The message names the
    // path as requested, even for a link.
    const failure = await browser.list(path()).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      `Invalid argument(s): 只能浏览主文件夹和外接存储中的文件夹：${path()}`,
    );
  });
});
