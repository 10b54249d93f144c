import { mkdir, open, stat, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppDirectories } from './app-directories.js';
import { epochMicros } from './clock.js';

const tag = '[lumigrove] ';
const fileName = 'lumigrove.log';

let directories: AppDirectories | undefined;
let consoleLine: ((line: string) => void) | null = (line) => process.stdout.write(`${line}\n`);
let cachedPath: string | undefined;
const pending = new Set<Promise<void>>();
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
  const write = appendSafely(text);
  pending.add(write);
  void write.finally(() => pending.delete(write));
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
  while (pending.size > 0) await Promise.all([...pending]);
}

/** Every unpaired surrogate becomes U+FFFD, so the text is always valid Unicode. */
function sanitize(text: string): string {
  return decoder.decode(encoder.encode(text));
}

async function appendSafely(text: string): Promise<void> {
  try {
    const path = await ensureLogFile();
    const line = `${timestamp()} ${text}\n`;
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'a');
    try {
      await file.write(line);
      await file.sync();
    } finally {
      await file.close();
    }
  } catch {
    // the log never disturbs its caller
  }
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
