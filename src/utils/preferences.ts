import { readFile } from 'node:fs/promises';
import { StateError } from '../core/errors.js';
import { isAppTemporaryName, isErrno, writeAtomically } from './file-io.js';

/** The key-value store for flags and small caches. A missing key reads as undefined. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Values = Map<string, boolean | string>;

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
      );
      this.values = Promise.resolve(values);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

async function readValues(path: string): Promise<Values> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return new Map();
    throw new StateError(`无法读取偏好设置文件 ${path}：${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateError(`偏好设置文件 ${path} 已损坏（不是有效的 JSON），请修复或删除后重试`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StateError(`偏好设置文件 ${path} 已损坏（不是 JSON 对象），请修复或删除后重试`);
  }
  const values: Values = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
  }
  return values;
}
