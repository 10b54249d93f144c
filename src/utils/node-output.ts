import { closeSync, mkdirSync, openSync, writeSync, writevSync } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ByteSink, OutputOpener } from '../core/byte-sink.js';

/** A file opened for writing from its start; each write follows the one before. */
export class NodeByteSink implements ByteSink {
  private position = 0;

  get written(): number {
    return this.position;
  }

  private constructor(private readonly handle: FileHandle) {}

  static async create(path: string): Promise<NodeByteSink> {
    await mkdir(dirname(path), { recursive: true });
    return new NodeByteSink(await open(path, 'w'));
  }

  async write(bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        written,
        bytes.length - written,
        this.position,
      );
      written += bytesWritten;
      this.position += bytesWritten;
    }
  }

  async patch(position: number, bytes: Uint8Array): Promise<void> {
    for (let written = 0; written < bytes.length;) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        written,
        bytes.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Creates local files for the core's writers. */
export const nodeOutputs: OutputOpener = {
  create: (path) => NodeByteSink.create(path),
};

/** Writes shorter than this wait in the sink and go out with the next write, in one call. */
const gatheredWriteLength = 64 * 1024;

/** Writes all of `parts` from `position`, in as few calls as the system allows. */
function writeAllSync(fd: number, parts: Uint8Array[], position: number): void {
  let at = position;
  let rest = parts;
  while (rest.length > 0) {
    let written =
      rest.length === 1 ? writeSync(fd, rest[0], 0, rest[0].length, at) : writevSync(fd, rest, at);
    at += written;
    // Drop what went out; a part written in half goes on from where it stopped.
    let index = 0;
    while (index < rest.length && written >= rest[index].length) written -= rest[index++].length;
    rest = rest.slice(index);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

/**
 * The same with synchronous positional writes, for the command line only (see syncNodeFiles).
 * Short writes (a rebuilt segment, a vendor's marker) are gathered and written with the next
 * one in a single call: a conversion's output then costs about one call per megabyte.
 */
export class SyncNodeByteSink implements ByteSink {
  private position = 0;
  private gathered: Uint8Array[] = [];
  private gatheredLength = 0;

  private constructor(private readonly fd: number) {}

  /** Counts the gathered bytes too: they are written, only not yet sent. */
  get written(): number {
    return this.position + this.gatheredLength;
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
    if (bytes.length === 0) return;
    if (this.gatheredLength + bytes.length < gatheredWriteLength) {
      this.gathered.push(bytes.slice()); // the caller may reuse its bytes
      this.gatheredLength += bytes.length;
      return;
    }
    const parts = this.gathered;
    parts.push(bytes);
    this.gathered = [];
    this.gatheredLength = 0;
    writeAllSync(this.fd, parts, this.position);
    for (const part of parts) this.position += part.length;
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
    if (this.gathered.length === 0) return;
    const parts = this.gathered;
    this.gathered = [];
    this.gatheredLength = 0;
    writeAllSync(this.fd, parts, this.position);
    for (const part of parts) this.position += part.length;
  }
}

/** Creates local files with synchronous writes: the command line's opener. */
export const syncNodeOutputs: OutputOpener = {
  create: async (path) => SyncNodeByteSink.create(path),
};
