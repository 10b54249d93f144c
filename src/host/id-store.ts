import { readFile } from 'node:fs/promises';
import { isAppTemporaryName, isErrno, writeAtomically } from '../utils/file-io.js';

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

  constructor(readonly path: string) {}

  /** The id of every path, handing out new ones in the given order and saving them. */
  assign(paths: readonly string[]): Promise<number[]> {
    return this.serialised(async () => {
      let table = await this.load();
      if (paths.some((path) => !table.byPath.has(path))) {
        // Another process (the command line beside the app) may have handed out ids since
        // the file was read: start from what it wrote, so no id goes to two paths.
        this.table = undefined;
        table = await this.load();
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
      if (table.nextId !== before) await this.save(table);
      return ids;
    });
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
