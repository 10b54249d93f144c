import { closeSync, mkdirSync, openSync, writeSync, writevSync } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ByteSink, OutputOpener } from '../core/byte-sink.js';

/** Writes shorter than this wait in the sink and go out with the next write, in one call. */
const gatheredWriteLength = 64 * 1024;

/**
 * Short writes (a rebuilt segment, a vendor's marker) kept until the next write, or the
 * sink's end, sends them with it in one call: a conversion's output then costs about one
 * call per megabyte.
 */
class GatheredWrites {
  private parts: Uint8Array[] = [];
  length = 0;

  /** Keeps a copy of `bytes` (the caller may reuse them) when they are short enough. */
  keep(bytes: Uint8Array): boolean {
    if (this.length + bytes.length >= gatheredWriteLength) return false;
    this.parts.push(bytes.slice());
    this.length += bytes.length;
    return true;
  }

  /** The parts to write now, `last` (when given) after the kept ones; nothing is kept after. */
  take(last?: Uint8Array): Uint8Array[] {
    const parts = this.parts;
    if (last) parts.push(last);
    this.parts = [];
    this.length = 0;
    return parts;
  }
}

/** What is left of `parts` once `written` of their bytes went out; a part written in half goes on. */
function afterWritten(parts: Uint8Array[], written: number): Uint8Array[] {
  let index = 0;
  while (index < parts.length && written >= parts[index].length) written -= parts[index++].length;
  const rest = parts.slice(index);
  if (written > 0) rest[0] = rest[0].subarray(written);
  return rest;
}

/** A file opened for writing from its start; each write follows the one before. */
export class NodeByteSink implements ByteSink {
  private position = 0;
  private readonly gathered = new GatheredWrites();

  /** Counts the gathered bytes too: they are written, only not yet sent. */
  get written(): number {
    return this.position + this.gathered.length;
  }

  private constructor(private readonly handle: FileHandle) {}

  static async create(path: string): Promise<NodeByteSink> {
    // The parent folder is made only when the file cannot be opened without it: one round
    // trip through the file threads for each output instead of three.
    try {
      return new NodeByteSink(await open(path, 'w'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(path), { recursive: true });
      return new NodeByteSink(await open(path, 'w'));
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || this.gathered.keep(bytes)) return;
    await this.send(this.gathered.take(bytes));
  }

  async patch(position: number, bytes: Uint8Array): Promise<void> {
    await this.flush();
    await this.writeAll([bytes], position);
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.handle.close();
    }
  }

  private async flush(): Promise<void> {
    if (this.gathered.length > 0) await this.send(this.gathered.take());
  }

  /** Writes `parts` at the end of what was sent. */
  private async send(parts: Uint8Array[]): Promise<void> {
    const at = this.position;
    for (const part of parts) this.position += part.length;
    await this.writeAll(parts, at);
  }

  private async writeAll(parts: Uint8Array[], position: number): Promise<void> {
    let at = position;
    for (let rest = parts; rest.length > 0;) {
      const { bytesWritten } =
        rest.length === 1
          ? await this.handle.write(rest[0], 0, rest[0].length, at)
          : await this.handle.writev(rest, at);
      at += bytesWritten;
      rest = afterWritten(rest, bytesWritten);
    }
  }
}

/** Creates local files for the core's writers. */
export const nodeOutputs: OutputOpener = {
  create: (path) => NodeByteSink.create(path),
};

/** Writes all of `parts` from `position`, in as few calls as the system allows. */
function writeAllSync(fd: number, parts: Uint8Array[], position: number): void {
  let at = position;
  for (let rest = parts; rest.length > 0;) {
    const written =
      rest.length === 1 ? writeSync(fd, rest[0], 0, rest[0].length, at) : writevSync(fd, rest, at);
    at += written;
    rest = afterWritten(rest, written);
  }
}

/**
 * The same with synchronous positional writes, for the command line only (see syncNodeFiles).
 */
export class SyncNodeByteSink implements ByteSink {
  private position = 0;
  private readonly gathered = new GatheredWrites();

  private constructor(private readonly fd: number) {}

  /** Counts the gathered bytes too: they are written, only not yet sent. */
  get written(): number {
    return this.position + this.gathered.length;
  }

  static create(path: string): SyncNodeByteSink {
    let fd: number;
    try {
      fd = openSync(path, 'w');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dirname(path), { recursive: true });
      fd = openSync(path, 'w');
    }
    return new SyncNodeByteSink(fd);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || this.gathered.keep(bytes)) return;
    this.send(this.gathered.take(bytes));
  }

  async patch(position: number, bytes: Uint8Array): Promise<void> {
    this.flush();
    writeAllSync(this.fd, [bytes], position);
  }

  async close(): Promise<void> {
    try {
      this.flush();
    } finally {
      closeSync(this.fd);
    }
  }

  private flush(): void {
    if (this.gathered.length > 0) this.send(this.gathered.take());
  }

  private send(parts: Uint8Array[]): void {
    writeAllSync(this.fd, parts, this.position);
    for (const part of parts) this.position += part.length;
  }
}

/** Creates local files with synchronous writes: the command line's opener. */
export const syncNodeOutputs: OutputOpener = {
  create: async (path) => SyncNodeByteSink.create(path),
};
