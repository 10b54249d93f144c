import { statSync } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { withBlockCache } from '../core/byte-sink.js';
import { isHeif } from '../core/heif/heic-motion.js';
import {
  BlockCacheReader,
  readNow,
  type FileOpener,
  type RandomAccessFile,
} from '../core/reader.js';
import {
  NotRegularFileError,
  notRegularFileText,
  SyncNodeRandomAccessFile,
} from '../utils/node-file.js';
import { InputFault } from './faults.js';

const photoName = /\.(?:jpe?g|hei[cf])$/i;
/** The HEIC stills and MOV videos of iPhone Live Photos, collected beside the photos. */
const liveName = /\.(heic|heif|mov)$/i;
/** A HEIC is a photo of its own (a Galaxy motion photo) and may be an iPhone pair's still. */
const heifName = /\.hei[cf]$/i;

/**
 * The photo files named by `paths`: a file as given, a folder walked recursively for .jpg,
 * .jpeg, .heic and .heif in name order (symbolic links to folders are not followed). With
 * `liveFiles`, HEIC and MOV files (given or found) go there too, the MOVs there only. A
 * path that does not exist is kept, so that reading it reports the failure in its place.
 * `listed`, when given, gets the photos found in folders: their listing showed each to be a
 * plain file, so `detectInput` needs no status check of its own before it opens them.
 */
export async function collectPhotoFiles(
  paths: readonly string[],
  liveFiles?: string[],
  listed?: Set<string>,
): Promise<string[]> {
  const files: string[] = [];
  for (const path of paths) {
    let isDirectory = false;
    try {
      isDirectory = (await stat(path)).isDirectory();
    } catch {
      // reported when it is read
    }
    if (isDirectory) await walk(path, files, liveFiles, listed);
    else if (liveFiles && liveName.test(path)) {
      liveFiles.push(path);
      if (heifName.test(path)) files.push(path);
    } else files.push(path);
  }
  return files;
}

async function walk(
  directory: string,
  files: string[],
  liveFiles?: string[],
  listed?: Set<string>,
): Promise<void> {
  const entries = await readdir(directory, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      await walk(path, files, liveFiles, listed);
      continue;
    }
    if (!entry.isFile()) continue;
    if (photoName.test(entry.name)) {
      files.push(path);
      listed?.add(path);
    }
    if (liveFiles && liveName.test(entry.name)) liveFiles.push(path);
  }
}

/**
 * Runs `task` over `inputs` with at most `concurrency` at once and hands each outcome to
 * `onResult` in input order, as soon as it and all before it are done.
 */
export async function forEachInOrder<T, R>(
  inputs: readonly T[],
  concurrency: number,
  task: (input: T) => Promise<R>,
  onResult: (input: T, outcome: PromiseSettledResult<R>, index: number) => void,
): Promise<void> {
  const outcomes: (PromiseSettledResult<R> | undefined)[] = new Array(inputs.length);
  let nextToStart = 0;
  let nextToReport = 0;
  const report = () => {
    for (
      let outcome = outcomes[nextToReport];
      outcome !== undefined;
      outcome = outcomes[nextToReport]
    ) {
      onResult(inputs[nextToReport], outcome, nextToReport);
      outcomes[nextToReport] = undefined;
      nextToReport++;
    }
  };
  const worker = async () => {
    while (nextToStart < inputs.length) {
      const index = nextToStart++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await task(inputs[index]) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, inputs.length) }, worker));
}

/**
 * Detects the file at `path` after making sure it is one the user could mean: an existing
 * plain file (never a folder or a pipe, which would wait for a writer), not empty, and a JPEG.
 * Each other case fails with an `InputFault` that says which. `files` opens it (a shared
 * opener keeps it open for the conversion that follows); without, it is read with
 * synchronous calls.
 */
export async function detectInput(
  path: string,
  files?: FileOpener,
  listed = false,
): Promise<MotionPhotoInfo> {
  // A path given by name is looked at before it is opened: opening a device can act on it (a
  // tape rewinds). A folder's listing looked at a listed file already. The command line reads
  // with synchronous calls, the status check too: it has nothing else to do meanwhile, and a
  // round trip through the file threads costs more than the call.
  if (!listed) {
    const kind = notRegularFileText(statSync(path));
    if (kind !== undefined) throw new InputFault(kind);
  }
  let file: RandomAccessFile;
  try {
    // Detection alone keeps no bytes of the file past it: its windows can serve the next file.
    file = files
      ? withBlockCache(await files.open(path))
      : new BlockCacheReader(SyncNodeRandomAccessFile.open(path), undefined, undefined, true);
  } catch (error) {
    // A listed file replaced since by a pipe or a device: the open (which never waits for a
    // pipe's writer) and its status check refuse it.
    if (error instanceof NotRegularFileError) throw new InputFault(error.kindText);
    throw error;
  }
  try {
    if (file.size === 0) throw new InputFault('是空文件，不是 JPEG 文件');
    // Read at once (the window the detector walks next), so no round trip is made.
    const start = readNow(file, 0, 64) ?? (await file.read(0, 64));
    const jpeg = start.length >= 2 && start[0] === 0xff && start[1] === 0xd8;
    // A Galaxy HEIC is read too; every other file must be a JPEG.
    if (!jpeg && !isHeif(start)) throw new InputFault('不是 JPEG 文件');
    return await MotionPhotoParser.detect(file, path);
  } finally {
    await file.close();
  }
}

/** Whether anything is at `path` (an output that would be overwritten). */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
