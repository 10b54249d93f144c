/*
 * Puts a symbolic link where the preferences file belongs and checks that the store refuses to
 * read or write through it. Each case makes a target, links to it, and compares a snapshot of the
 * target from before the store's calls with one from after. The last test moves the link away with
 * setAside, after which the same store may write a regular file.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/utils/preferences.js';

const message = /偏好设置文件 .*preferences\.json 是符号链接，岚屿不会跟随链接读写/;

/** What a link at preferences.json may point at; `make` creates it and answers its path. */
const targets: [string, (dir: string) => Promise<string>][] = [
  [
    'a readable store of another user (0644)',
    async (dir) => {
      const path = join(dir, 'elsewhere.json');
      await writeFile(path, '{"lumigrove.intro_never_show":true}');
      // The store gives its own file mode 0600, so a mode change made through the link would show
      // against 0644.
      await chmod(path, 0o644);
      return path;
    },
  ],
  ['a file that does not exist', async (dir) => join(dir, 'missing.json')],
  [
    'a folder',
    async (dir) => {
      const path = join(dir, 'folder');
      await mkdir(path);
      return path;
    },
  ],
];

/**
 * A failure to read the path counts as absent. A missing target therefore compares equal before
 * and after, while a file created through the link would show as a difference.
 */
async function snapshot(path: string) {
  try {
    const status = await stat(path);
    const content = status.isFile() ? await readFile(path, 'utf8') : 'folder';
    return { mode: status.mode & 0o777, content };
  } catch {
    return 'absent';
  }
}

describe('JsonFilePreferences at a symbolic link', () => {
  it.each(targets)(
    'refuses a link to %s, reading, writing and changing nothing through it',
    async (_name, make) => {
      const dir = await mkdtemp(join(tmpdir(), 'lumigrove-prefs-link-'));
      const target = await make(dir);
      const path = join(dir, 'preferences.json');
      await symlink(target, path);
      const before = await snapshot(target);
      const store = new JsonFilePreferences(path);

      // check reports the fault as a value, whereas the calls below reject with it.
      expect(await store.check()).toEqual({
        kind: 'unreadable',
        path,
        problem: '它是符号链接，岚屿不会跟随链接读写',
      });
      await expect(store.getBool('lumigrove.intro_never_show')).rejects.toThrow(message);
      await expect(store.setBool('lumigrove.intro_never_show', false)).rejects.toThrow(message);
      await expect(store.remove('lumigrove.intro_never_show')).rejects.toThrow(message);

      expect(await snapshot(target)).toEqual(before);
      // lstat looks at the link itself, where stat would follow it to the target.
      expect((await lstat(path)).isSymbolicLink()).toBe(true);
      expect(await readlink(path)).toBe(target);
    },
  );

  it('sets the link aside, not its target, and then starts an empty store of its own', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-prefs-link-'));
    const target = await targets[0]![1](dir);
    const path = join(dir, 'preferences.json');
    await symlink(target, path);
    const store = new JsonFilePreferences(path);

    const kept = await store.setAside(new Date('2026-12-20T14:21:05Z'));
    expect(kept).toBe(`${path}.broken-20261220T142105Z`);
    // The renamed item is still a link to the same target, so the move did not touch the target.
    expect(await readlink(kept!)).toBe(target);
    await store.setString('k', 'v');
    // Had the write gone through a link, lstat would not report a regular file here.
    expect((await lstat(path)).isFile()).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await snapshot(target)).toEqual({
      mode: 0o644,
      content: '{"lumigrove.intro_never_show":true}',
    });
  });
});
