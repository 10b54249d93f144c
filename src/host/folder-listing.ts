import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, extname, sep } from 'node:path';

export const imageExtensions: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.heic',
  '.heif',
  '.gif',
]);

export function isImageName(name: string): boolean {
  return imageExtensions.has(extname(name).toLowerCase());
}

/** The video half of an iPhone Live Photo; listed apart from the images. */
export function isLivePhotoVideoName(name: string): boolean {
  return extname(name).toLowerCase() === '.mov';
}

/** One image file found below a gallery folder. */
export interface ListedImage {
  readonly path: string;
  readonly size: number;
  /** Seconds since the epoch. */
  readonly added: number;
  readonly modified: number;
  readonly bucketId: string;
  readonly bucketName: string;
}

/** A stable key of a folder: the same folder always gets the same one. */
export function bucketIdOf(folder: string): string {
  return createHash('sha256').update(folder).digest('hex').slice(0, 20);
}

const seconds = (ms: number) => Math.floor(ms / 1000);

const byPath = (a: ListedImage, b: ListedImage) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/**
 * Every image file below `root` (a real path), in path order; the MOV files of the same walk
 * go into `videos` when it is given. Hidden entries and the `skipped` folders are left out,
 * and symbolic links are not followed, so nothing outside the tree (and no link cycle) is
 * reached. A subfolder that cannot be read is left out; the root itself must be readable.
 */
export async function listImages(
  root: string,
  skipped: ReadonlySet<string>,
  videos?: ListedImage[],
): Promise<ListedImage[]> {
  const found: ListedImage[] = [];
  const movies: ListedImage[] = [];
  await walk(root, skipped, { found, movies: videos ? movies : undefined }, true);
  videos?.push(...movies.sort(byPath));
  return found.sort(byPath);
}

const statusOptions = { throwIfNoEntry: false } as const;

async function walk(
  folder: string,
  skipped: ReadonlySet<string>,
  lists: { found: ListedImage[]; movies: ListedImage[] | undefined },
  isRoot: boolean,
): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isRoot) throw error;
    return;
  }
  const bucketId = bucketIdOf(folder);
  const bucketName = basename(folder);
  const subfolders: string[] = [];
  // One status call per file, made synchronously: on a large gallery a promise per file
  // costs several times more than the calls themselves. A folder at a time keeps each pause
  // of the event loop short; the await between folders lets other work run.
  // The folder is a real path and an entry's name holds no separator: the two join as they are.
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = prefix + entry.name;
    if (entry.isDirectory()) {
      if (!skipped.has(path)) subfolders.push(path);
      continue;
    }
    if (entry.isSymbolicLink()) continue;
    const list = isImageName(entry.name)
      ? lists.found
      : lists.movies && isLivePhotoVideoName(entry.name)
        ? lists.movies
        : undefined;
    if (!list) continue;
    let status;
    try {
      status = lstatSync(path, statusOptions);
    } catch {
      continue; // cannot be looked at: not listed
    }
    if (!status?.isFile()) continue; // gone since the listing, or not a plain file
    const added = status.birthtimeMs > 0 ? status.birthtimeMs : status.mtimeMs;
    list.push({
      path,
      size: status.size,
      added: seconds(added),
      modified: seconds(status.mtimeMs),
      bucketId,
      bucketName,
    });
  }
  for (const subfolder of subfolders) await walk(subfolder, skipped, lists, false);
}
