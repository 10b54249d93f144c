import { constants } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { StateError } from '../core/errors.js';
import {
  fileFaultText,
  isAppTemporaryName,
  isErrno,
  placeWithoutReplacing,
  writeAtomically,
} from './file-io.js';

/** The key-value store for flags and small caches. A missing key reads as undefined. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Values = Map<string, boolean | string>;

/** The file holds the share links' delete tokens: only its owner may read it. */
export const preferencesFileMode = 0o600;

/** The preferences file exists but cannot be read as the store's JSON object. */
export class PreferencesFileError extends StateError {
  constructor(
    readonly path: string,
    /** What is wrong with it, in a few words. */
    readonly problem: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the preferences file is like: readable (or absent), or why it cannot be read. */
export type PreferencesCheck =
  | { readonly kind: 'ok' }
  | { readonly kind: 'unreadable'; readonly path: string; readonly problem: string };

/**
 * Preferences in one JSON object file. Every change rewrites the file through a temporary
 * file and a rename, so a crash leaves either the old or the new content, never a torn one.
 * A file that exists but cannot be read as such an object is an error: it is never replaced
 * by an empty store, which would silently lose the user's flags.
 */
export class JsonFilePreferences implements PreferencesStore {
  private values: Promise<Values> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => {
      values.set(key, value);
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => {
      values.delete(key);
    });
  }

  /** Whether the file can be read; any failure other than the file's own is thrown. */
  async check(): Promise<PreferencesCheck> {
    try {
      await this.load();
      return { kind: 'ok' };
    } catch (error) {
      if (!(error instanceof PreferencesFileError)) throw error;
      return { kind: 'unreadable', path: error.path, problem: error.problem };
    }
  }

  /**
   * Starts afresh from an empty store when the file cannot be read, keeping the old file
   * beside it as `preferences.json.broken-<time>`; yields that path, or undefined when the
   * file reads well (then nothing is touched: a readable store is never discarded).
   */
  setAside(now: Date = new Date()): Promise<string | undefined> {
    const task = this.writes.then(async () => {
      this.values = undefined;
      if ((await this.check()).kind === 'ok') return undefined;
      const stamp = now
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d+Z$/, 'Z');
      for (let n = 0; n < 100; n++) {
        const kept = `${this.path}.broken-${stamp}${n === 0 ? '' : `-${n}`}`;
        if (await placeWithoutReplacing(this.path, kept)) {
          await rm(this.path, { force: true });
          this.values = undefined;
          return kept;
        }
      }
      throw new StateError(`无法保留偏好设置文件的旧副本：${this.path}`);
    });
    this.writes = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  private load(): Promise<Values> {
    this.values ??= readValues(this.path);
    // A failed read is not remembered: the next call tries the file again.
    this.values.catch(() => (this.values = undefined));
    return this.values;
  }

  /** Changes are applied and written one after another, in call order. */
  private change(apply: (values: Values) => void): Promise<void> {
    const write = this.writes.then(async () => {
      const values = new Map(await this.load());
      apply(values);
      await writeAtomically(
        this.path,
        JSON.stringify(Object.fromEntries(values)),
        isAppTemporaryName,
        preferencesFileMode,
      );
      this.values = Promise.resolve(values);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/** What the file is when it is a symbolic link: the store never reads or writes through one. */
export const symlinkProblem = '它是符号链接，岚屿不会跟随链接读写';

async function readValues(path: string): Promise<Values> {
  let text: string;
  try {
    // O_NOFOLLOW: a link put in the file's place must not send the read, or the change of
    // mode after it, to whatever file the link names.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      text = await handle.readFile('utf8');
      await keepPrivate(handle);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return new Map();
    if (isErrno(error, 'ELOOP') && (await isSymlink(path))) {
      throw new PreferencesFileError(
        path,
        symlinkProblem,
        `偏好设置文件 ${path} 是符号链接，岚屿不会跟随链接读写，请换成普通文件后重试`,
      );
    }
    const problem = fileFaultText(error);
    throw new PreferencesFileError(path, problem, `无法读取偏好设置文件 ${path}：${problem}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw damaged(path, '不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw damaged(path, '不是 JSON 对象');
  }
  const values: Values = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
  }
  return values;
}

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A file written by an earlier version, readable by others, is closed to them. */
async function keepPrivate(file: FileHandle): Promise<void> {
  try {
    if (((await file.stat()).mode & 0o077) !== 0) await file.chmod(preferencesFileMode);
  } catch {
    // a file the app cannot change (another owner, a read-only disk) is read as it is
  }
}

function damaged(path: string, problem: string): PreferencesFileError {
  return new PreferencesFileError(
    path,
    problem,
    `偏好设置文件 ${path} 已损坏（${problem}），请修复或删除后重试`,
  );
}
