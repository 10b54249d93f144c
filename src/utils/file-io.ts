import { randomBytes } from 'node:crypto';
import { access, link, mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { copyChunkLength, copyRange } from '../core/byte-sink.js';
import { errorText, systemErrorOf } from '../core/errors.js';
import { NodeRandomAccessFile } from './node-file.js';
import { NodeByteSink } from './node-output.js';

// The Node side's file primitives. Every layer that publishes a file goes through these, so
// that a file under its final name is always whole, and what an interrupted run leaves behind
// carries a name that a later run recognises as its own.

/** Copies are made in reads of this size; no more is ever held in memory. */
export const copyChunkSize = copyChunkLength;

/**
 * A temporary file that nobody has written to for this long is left over from a run that
 * ended: a live writer keeps its file's modification time fresh, so a concurrent run (the
 * command line beside the app, two commands into one folder) never loses its file.
 */
export const leftoverQuietMs = 30_000;

/** The errno code of a failed system call ("ENOENT", "ENOSPC", …), if that is what it is. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when the error is a failed system call with one of these codes. */
export function isErrno(error: unknown, ...codes: readonly string[]): boolean {
  const code = errnoCode(error);
  return code !== undefined && codes.includes(code);
}

/** A failed file operation in Chinese: a system call by its meaning, another error as its text. */
export function fileFaultText(error: unknown): string {
  const system = systemErrorOf(error);
  if (!system) return errorText(error);
  return system.known ? system.text : `${system.text}（${system.code}）`;
}

/** The disk or the user's quota is full. */
export function isDiskFull(error: unknown): boolean {
  return isErrno(error, 'ENOSPC', 'EDQUOT');
}

/** The longest file name, in bytes, that the common file systems take. */
const maximumNameBytes = 255;

/**
 * `.name.<hex>.partial` beside `path`: hidden, so gallery listings pass over it. A long name
 * is shortened (whole characters) so that the temporary name still fits.
 */
export function temporaryPathFor(path: string): string {
  const suffix = `.${randomBytes(6).toString('hex')}.partial`;
  const room = maximumNameBytes - 1 - suffix.length;
  let name = '';
  let bytes = 0;
  for (const character of basename(path)) {
    bytes += Buffer.byteLength(character);
    if (bytes > room) break;
    name += character;
  }
  return join(dirname(path), `.${name}${suffix}`);
}

/** `.name.<hex>.partial`, and the `.<hex>.partial` of the gallery saves of earlier builds. */
const temporaryName = /^\.(?:.+\.[0-9a-f]{12}|[0-9a-f]{16})\.partial$/;
/**
 * Spellings that earlier builds gave their temporary files inside the app's own folders:
 * `scan_cache_v6.json.<hex>.tmp`, `gallery_ids_v1.json.<hex>.partial`, and the playback
 * copies' `play_<hash>_<name>_video.mp4.partial`.
 */
const earlierTemporaryName =
  /^(?:.+\.[0-9a-f]{12}\.(?:tmp|partial)|play_[0-9a-f]{16}_.+_video\.mp4\.partial)$/;

/** A hidden temporary name of ours, such as `temporaryPathFor` gives. */
export function isTemporaryName(name: string): boolean {
  return temporaryName.test(name);
}

/** A temporary name of this build's or an earlier build's, in the app's own folders. */
export function isAppTemporaryName(name: string): boolean {
  return temporaryName.test(name) || earlierTemporaryName.test(name);
}

export interface LeftoverOptions {
  /** Which names are ours; by default those `temporaryPathFor` gives. */
  readonly ours?: (name: string) => boolean;
  /** A leftover is a file not written to for this long. */
  readonly quietMs?: number;
  readonly now?: number;
}

/**
 * Removes the regular files in `directory` that carry one of our temporary names and that
 * nobody writes any more; yields their paths. Never fails: a folder that cannot be listed, or
 * a file that cannot be removed, only leaves the leftover where it is.
 */
export async function removeLeftovers(
  directory: string,
  options: LeftoverOptions = {},
): Promise<string[]> {
  const ours = options.ours ?? isTemporaryName;
  const oldest = (options.now ?? Date.now()) - (options.quietMs ?? leftoverQuietMs);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!ours(name)) continue;
    const path = join(directory, name);
    try {
      const status = await stat(path);
      if (!status.isFile() || status.mtimeMs > oldest) continue;
      await rm(path);
      removed.push(path);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

const sweptDirectories = new Set<string>();

/**
 * Removes the leftovers in `directory` the first time this process publishes a file there:
 * once per run is enough, and a folder of thousands of files is not listed at every write.
 */
async function sweepOnce(directory: string, ours: (name: string) => boolean): Promise<void> {
  if (sweptDirectories.has(directory)) return;
  sweptDirectories.add(directory);
  await removeLeftovers(directory, { ours });
}

/**
 * Runs `work` in a folder of its own inside `parent`, named `prefix` and a random part (so
 * that calls at the same moment never share one), and removes the folder on every way out.
 */
export async function withWorkingFolder<T>(
  parent: string,
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  await mkdir(parent, { recursive: true });
  const folder = await mkdtemp(join(parent, prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Flushes the file's bytes to the disk, so that a rename never publishes a hole. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or link in `directory` survive a power cut, where the system allows it. */
async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch {
    // some systems cannot open or sync a folder; the file itself is already on disk
  } finally {
    await handle?.close();
  }
}

/**
 * Hard-links `temporary` to `target` and yields true, or yields false when `target` is taken;
 * `temporary` stays where it is either way. Where links are unsupported, a check and a rename
 * stand in (not atomic against a racer; the temporary file is then gone).
 */
export async function placeWithoutReplacing(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    if (!isErrno(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP')) throw error;
  }
  try {
    await access(target);
    return false;
  } catch {
    await rename(temporary, target);
    return true;
  }
}

/** A fresh temporary path beside `path`, its folder made and swept of our leftovers first. */
async function freshTemporaryPath(
  path: string,
  leftovers: (name: string) => boolean,
): Promise<string> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true });
  await sweepOnce(directory, leftovers);
  return temporaryPathFor(path);
}

/**
 * Runs `work` with a fresh temporary path beside `path` (its folder made first) and removes
 * whatever is left at that path on every way out. The first use in a run of a folder removes
 * the leftovers of earlier runs there.
 */
export async function withTemporaryFile<T>(
  path: string,
  work: (temporaryPath: string) => Promise<T>,
  leftovers: (name: string) => boolean = isTemporaryName,
): Promise<T> {
  const temporary = await freshTemporaryPath(path, leftovers);
  try {
    return await work(temporary);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Publishes a finished temporary file under `path`: its bytes are flushed to the disk first,
 * so that a crash never leaves a final name over a hole. With `replace` an existing file is
 * replaced; without, false means `path` was taken and nothing changed.
 */
export async function publish(temporary: string, path: string, replace: boolean): Promise<boolean> {
  await syncFile(temporary);
  if (replace) {
    await rename(temporary, path);
  } else if (!(await placeWithoutReplacing(temporary, path))) {
    return false;
  }
  await syncDirectory(dirname(path));
  return true;
}

export interface PublishOptions {
  /** Replace a file already at the path; otherwise such a file makes the write fail. */
  readonly replace: boolean;
  /** The names in the folder that are leftovers of ours; by default `isTemporaryName`. */
  readonly leftovers?: ((name: string) => boolean) | undefined;
}

/**
 * Writes `path` through a temporary file beside it, so that an interrupted write never leaves
 * a half file under the final name. Without `replace` an existing file is never replaced, even
 * one that appeared while the temporary file was being written.
 */
export async function writeThroughTemporary(
  path: string,
  options: PublishOptions,
  write: (temporaryPath: string) => Promise<void>,
): Promise<void> {
  const { published } = await writeThenPublish(path, options, write);
  await published;
}

/**
 * `writeThroughTemporary` in two steps: the answer comes once `write` is done and carries the
 * publishing (the flush to the disk, the rename, the folder's flush) still under way, so that
 * the caller can write its next file meanwhile; it must await `published`. The temporary file
 * is removed on every way out.
 */
export async function writeThenPublish(
  path: string,
  options: PublishOptions,
  write: (temporaryPath: string) => Promise<void>,
): Promise<{ published: Promise<void> }> {
  const temporary = await freshTemporaryPath(path, options.leftovers ?? isTemporaryName);
  try {
    await write(temporary);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const published = (async () => {
    try {
      if (!(await publish(temporary, path, options.replace))) {
        throw Object.assign(new Error(`${path} 已存在`), { code: 'EEXIST' });
      }
    } finally {
      await rm(temporary, { force: true });
    }
  })();
  // Awaited by the caller, maybe only after it has failed.
  published.catch(() => undefined);
  return { published };
}

/**
 * Replaces `path` with `bytes` whole: a crash leaves the old content or the new, never a torn
 * one. With `mode` the file has exactly that mode (whatever the umask), from its first byte.
 */
export async function writeAtomically(
  path: string,
  bytes: string | Uint8Array,
  leftovers?: (name: string) => boolean,
  mode?: number,
): Promise<void> {
  await writeThroughTemporary(path, { replace: true, leftovers }, async (temporary) => {
    const handle = await open(temporary, 'wx', mode ?? 0o666);
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  });
}

/**
 * Copies the source's bytes [start, end) into `destinationPath`, created or truncated. A
 * source that ends early gives a shorter copy. Both files are closed on every way out.
 */
export async function copyFileRange(
  sourcePath: string,
  destinationPath: string,
  start: number,
  end: number,
): Promise<void> {
  const source = await NodeRandomAccessFile.open(sourcePath);
  try {
    const destination = await NodeByteSink.create(destinationPath);
    try {
      await copyRange(source, destination, start, end);
    } finally {
      await destination.close();
    }
  } finally {
    await source.close();
  }
}

/** The primitives under one name, as the library exports them. */
export const FileIo = {
  copyRange: copyFileRange,
  writeAtomically,
  writeThroughTemporary,
  placeWithoutReplacing,
  removeLeftovers,
  errnoCode,
};
