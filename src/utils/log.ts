import { chmod, mkdir, open, stat, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppDirectories } from './app-directories.js';
import { epochMicros } from './clock.js';

const tag = '[lumigrove] ';
const fileName = 'lumigrove.log';
/** The log names the shares made, and a share's id opens it: only its owner may read it. */
export const logFileMode = 0o600;
const logFolderMode = 0o700;

let directories: AppDirectories | undefined;
let consoleLine: ((line: string) => void) | null = (line) => process.stdout.write(`${line}\n`);
let cachedPath: string | undefined;
/** The path whose file was made private in this run: a looser one of an earlier run is closed. */
let privatePath: string | undefined;
/** Lines not yet handed to the file, and the one writer that drains them in order. */
let queued: string[] = [];
let writing: Promise<void> | undefined;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Sets where the log goes: the directories that hold lumigrove.log, and the debug console
 * (standard output by default; null for none, as the command line does to keep its output
 * clean). The file path is worked out once, at the first line.
 */
export function configureLog(options: {
  directories: AppDirectories;
  console?: ((line: string) => void) | null;
}): void {
  directories = options.directories;
  cachedPath = undefined;
  privatePath = undefined;
  if (options.console !== undefined) consoleLine = options.console;
}

/** Notes a message on the console and, without making the caller wait, in the log file. */
export function log(message: string): void {
  const text = sanitize(tag + message);
  try {
    consoleLine?.(text);
  } catch {
    // a closed console must not disturb the caller
  }
  queued.push(`${timestamp()} ${text}\n`);
  writing ??= drainQueue();
}

/**
 * Appends the queued lines, all that have gathered at once in one write: a scan logs
 * thousands of lines, and one open, write and sync each would keep the file threads busy
 * long after the scan and delay everything else that waits for them.
 */
async function drainQueue(): Promise<void> {
  try {
    while (queued.length > 0) {
      const lines = queued.join('');
      queued = [];
      await appendSafely(lines);
    }
  } finally {
    writing = undefined;
  }
}

/** The log file's path (the file may not exist yet), or undefined without a directory. */
export async function logFilePath(): Promise<string | undefined> {
  try {
    return await ensureLogFile();
  } catch {
    return undefined;
  }
}

/** Empties the log file, keeping it; does nothing when it does not exist. Never fails. */
export async function clearLog(): Promise<void> {
  try {
    const path = await ensureLogFile();
    if ((await stat(path)).isFile()) await truncate(path, 0);
  } catch {
    // nothing to clear, or nowhere to clear it
  }
}

/** Waits for the lines written so far to reach the file. */
export async function flushLog(): Promise<void> {
  while (writing) await writing;
}

/** Every unpaired surrogate becomes U+FFFD, so the text is always valid Unicode. */
function sanitize(text: string): string {
  return decoder.decode(encoder.encode(text));
}

async function appendSafely(lines: string): Promise<void> {
  try {
    const path = await ensureLogFile();
    const file = await open(path, 'a', logFileMode).catch(async (error: unknown) => {
      // The folder is made when the first line finds it missing, not for every line.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      await mkdir(dirname(path), { recursive: true, mode: logFolderMode });
      return open(path, 'a', logFileMode);
    });
    try {
      if (privatePath !== path) {
        privatePath = path;
        await keepPrivate(path, (await file.stat()).mode);
      }
      await file.write(lines);
      await file.sync();
    } finally {
      await file.close();
    }
  } catch {
    // the log never disturbs its caller
  }
}

/** A file written by an earlier version, readable by others, is closed to them. */
async function keepPrivate(path: string, mode: number): Promise<void> {
  if ((mode & 0o077) === 0) return;
  await chmod(path, logFileMode).catch(() => undefined);
}

async function ensureLogFile(): Promise<string> {
  if (cachedPath !== undefined) return cachedPath;
  if (!directories) throw new Error('log directories not configured');
  const path = `${await directories.applicationSupport()}/${fileName}`;
  cachedPath = path;
  return path;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as 2025-03-14T09:26:53.589 or, with a microsecond part, 2025-03-14T09:26:53.589793. */
export function timestamp(micros = epochMicros()): string {
  const date = new Date(Math.floor(micros / 1000));
  const fraction = micros % 1000;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return fraction === 0 ? text : text + pad(fraction, 3);
}
