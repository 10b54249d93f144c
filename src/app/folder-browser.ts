import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { ArgumentError } from '../core/errors.js';
import { isInside, realLocation } from '../host/path-guard.js';
import type { FolderListing } from './api-contract.js';

/** Folders under which the system mounts removable and other volumes, each one a volume. */
function volumeParents(): string[] {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // no user name (a container, say): the shared folders only
  }
  return [
    ...(user === '' ? [] : [`/media/${user}`, `/run/media/${user}`]),
    '/media',
    '/mnt',
    '/Volumes',
  ];
}

/** The most folders one listing gives; a folder of more is cut, and says so. */
const folderLimit = 2000;

/**
 * The settings screen's folder browser: the folders a gallery can be chosen from, within the
 * user's home and the mounted volumes only. Hidden folders are left out; links are followed
 * only where they stay within those places.
 */
export class FolderBrowser {
  constructor(
    private readonly home: string = homedir(),
    private readonly parents: readonly string[] = volumeParents(),
  ) {}

  /** The places to start from: the home folder, then each mounted volume. */
  async roots(): Promise<{ name: string; path: string }[]> {
    const roots = [{ name: `主文件夹（${basename(this.home) || this.home}）`, path: this.home }];
    const seen = new Set([await realLocation(this.home)]);
    for (const parent of this.parents) {
      for (const volume of await subfolders(parent)) {
        const real = await realLocation(volume.path);
        if (seen.has(real) || isInside(real, await realLocation(this.home))) continue;
        seen.add(real);
        roots.push({ name: `存储设备 ${volume.name}`, path: volume.path });
      }
    }
    return roots;
  }

  /** The folders in `path`, or the places to start from when no path is given. */
  async list(path?: string): Promise<FolderListing> {
    if (path === undefined) {
      return { path: null, parent: null, folders: await this.roots(), truncated: false };
    }
    const folder = resolve(path);
    const roots = await this.roots();
    if (!(await inAnyRoot(await realLocation(folder), roots))) {
      throw new ArgumentError(`只能浏览主文件夹和外接存储中的文件夹：${folder}`);
    }
    const atRoot = roots.some((root) => resolve(root.path) === folder);
    const found = await subfolders(folder, true);
    const folders = [];
    for (const entry of found) {
      // A link that leads out of the home and the volumes is not offered.
      if (await inAnyRoot(await realLocation(entry.path), roots)) folders.push(entry);
    }
    return {
      path: folder,
      parent: atRoot ? null : dirname(folder),
      folders: folders.slice(0, folderLimit),
      truncated: folders.length > folderLimit,
    };
  }
}

async function inAnyRoot(real: string, roots: readonly { path: string }[]): Promise<boolean> {
  for (const root of roots) if (isInside(real, await realLocation(root.path))) return true;
  return false;
}

/** The visible subfolders of `folder` by name, links to folders included; none when unreadable. */
async function subfolders(
  folder: string,
  mustRead = false,
): Promise<{ name: string; path: string }[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (mustRead) throw new ArgumentError(`无法打开这个文件夹：${folder}`, { cause: error });
    return [];
  }
  const folders = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(path)))) {
      folders.push({ name: entry.name, path });
    }
  }
  return folders.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
