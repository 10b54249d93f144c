import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileVersion } from '../utils/scan-cache.js';
import { fileFaultText, isAppTemporaryName, isErrno, writeAtomically } from '../utils/file-io.js';
import { log } from '../utils/log.js';

interface IdTable {
  readonly byPath: Map<string, number>;
  readonly byId: Map<number, string>;
  nextId: number;
}

/**
 * Stable positive ids per gallery path, kept in a JSON file. An id is never given to another
 * path, even after its file is gone, so a deletion by a stale id cannot hit a newer file; an
 * unreadable file is an error rather than a fresh start for the same reason.
 */
export class IdStore {
  private table: Promise<IdTable> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Ids handed out in this run that the file does not hold (its save failed, on a full disk
   * say): they stay valid for this run and are saved with the next save that succeeds.
   */
  private readonly unsaved = new Map<string, number>();
  /** The listing and table whose ids `lastIdsPath` holds, once this run wrote it. */
  private lastKept: string | undefined;
  /** Why the last save failed, while ids stay unsaved. */
  private failure: string | undefined;

  constructor(readonly path: string) {}

  /**
   * The id of every path, handing out new ones in the given order and saving them. A save
   * that fails does not fail the call: the ids hold for this run, and `saveFailure` says why
   * they are not kept yet.
   */
  assign(paths: readonly string[]): Promise<number[]> {
    return this.serialised(async () => {
      const digest = this.table === undefined && this.unsaved.size === 0 ? pathsDigest(paths) : '';
      const known = digest === '' ? undefined : await this.lastIds(digest, paths.length);
      if (known) return known;
      let table = await this.load();
      if (paths.some((path) => !table.byPath.has(path))) {
        // Another process (the command line beside the app) may have handed out ids since
        // the file was read: start from what it wrote, so no id goes to two paths.
        this.table = undefined;
        table = await this.load();
        this.keepUnsaved(table);
      }
      const before = table.nextId;
      const ids = paths.map((path) => {
        let id = table.byPath.get(path);
        if (id === undefined) {
          id = table.nextId++;
          table.byPath.set(path, id);
          table.byId.set(id, path);
        }
        return id;
      });
      if (table.nextId !== before || this.unsaved.size > 0) {
        await this.trySave(table, paths, ids, before);
      }
      if (this.unsaved.size === 0) await this.keepLastIds(digest || pathsDigest(paths), ids);
      return ids;
    });
  }

  /** Beside the table: the ids of the last listing, for a run that lists the same paths. */
  get lastIdsPath(): string {
    return `${this.path}.last`;
  }

  /**
   * The ids of `paths` as the last call gave them, when it was given the very same paths
   * and the table is as that call left it: a rescan of an unchanged gallery then reads a
   * few hundred kilobytes instead of the whole table. Undefined otherwise.
   */
  private async lastIds(digest: string, count: number): Promise<number[] | undefined> {
    try {
      // read at once: it is small, and an unchanged rescan waits for little else
      const kept = JSON.parse(readFileSync(this.lastIdsPath, 'utf8')) as Record<string, unknown>;
      const ids = kept['ids'];
      if (
        kept['paths'] !== digest ||
        kept['table'] !== (await fileVersion(this.path)) ||
        !Array.isArray(ids) ||
        ids.length !== count ||
        !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
      ) {
        return undefined;
      }
      return ids as number[];
    } catch {
      return undefined;
    }
  }

  /** Keeps the ids of this listing for `lastIds`; only a cost when it cannot be written. */
  private async keepLastIds(digest: string, ids: readonly number[]): Promise<void> {
    try {
      const table = await fileVersion(this.path);
      if (table === undefined || this.lastKept === `${digest}:${table}`) return;
      const text = JSON.stringify({ paths: digest, table, ids });
      await writeAtomically(this.lastIdsPath, text, isAppTemporaryName);
      this.lastKept = `${digest}:${table}`;
    } catch {
      // the next run reads the table instead
    }
  }

  /** Why ids handed out in this run are not in the file yet; undefined when they all are. */
  get saveFailure(): string | undefined {
    return this.failure;
  }

  private async trySave(
    table: IdTable,
    paths: readonly string[],
    ids: readonly number[],
    firstNew: number,
  ): Promise<void> {
    try {
      await this.save(table);
      this.unsaved.clear();
      this.failure = undefined;
    } catch (error) {
      paths.forEach((path, index) => {
        const id = ids[index];
        if (id !== undefined && id >= firstNew) this.unsaved.set(path, id);
      });
      this.failure = `图库编号没能保存（${fileFaultText(error)}）：${this.path}`;
      log(`${this.failure}，${this.unsaved.size} 张图片的编号只在本次运行中有效`);
    }
  }

  /**
   * Carries this run's unsaved ids into a table read afresh. An id that another process has
   * meanwhile given to a path of its own goes to that path: ours is dropped.
   */
  private keepUnsaved(table: IdTable): void {
    for (const [path, id] of this.unsaved) {
      if (table.byPath.has(path) || table.byId.has(id)) {
        this.unsaved.delete(path);
        continue;
      }
      table.byPath.set(path, id);
      table.byId.set(id, path);
      table.nextId = Math.max(table.nextId, id + 1);
    }
  }

  /** The path an id was given to, if any. */
  pathOf(id: number): Promise<string | undefined> {
    return this.serialised(async () => (await this.load()).byId.get(id));
  }

  private serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<IdTable> {
    this.table ??= this.read().catch((error: unknown) => {
      this.table = undefined;
      throw error;
    });
    return this.table;
  }

  private async read(): Promise<IdTable> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) {
        return { byPath: new Map(), byId: new Map(), nextId: 1 };
      }
      throw error;
    }
    const table = parseTable(text);
    if (!table) throw new Error(`图库编号文件已损坏，请检查或删除后重试：${this.path}`);
    return table;
  }

  private async save(table: IdTable): Promise<void> {
    const text = JSON.stringify({
      version: 1,
      nextId: table.nextId,
      ids: Object.fromEntries(table.byPath),
    });
    await writeAtomically(this.path, text, isAppTemporaryName);
  }
}

function pathsDigest(paths: readonly string[]): string {
  // No path holds a NUL: joined by it, two lists give the same text only when they are equal.
  return createHash('sha1').update(paths.join('\0')).digest('hex');
}

function parseTable(text: string): IdTable | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const { version, nextId, ids } = data as Record<string, unknown>;
  if (version !== 1 || typeof ids !== 'object' || ids === null || Array.isArray(ids)) {
    return undefined;
  }
  const table: IdTable = { byPath: new Map(), byId: new Map(), nextId: 1 };
  for (const [path, id] of Object.entries(ids)) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || table.byId.has(id)) {
      return undefined;
    }
    table.byPath.set(path, id);
    table.byId.set(id, path);
    table.nextId = Math.max(table.nextId, id + 1);
  }
  if (typeof nextId === 'number' && Number.isSafeInteger(nextId)) {
    table.nextId = Math.max(table.nextId, nextId);
  }
  return table;
}
