import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ByteSink, OutputOpener } from '../core/byte-sink.js';

/** A file opened for writing from its start; each write follows the one before. */
export class NodeByteSink implements ByteSink {
  private position = 0;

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

/** The same with synchronous positional writes, for the command line only (see syncNodeFiles). */
export class SyncNodeByteSink implements ByteSink {
  private position = 0;

  private constructor(private readonly fd: number) {}

  static create(path: string): SyncNodeByteSink {
    mkdirSync(dirname(path), { recursive: true });
    return new SyncNodeByteSink(openSync(path, 'w'));
  }

  private writeAt(bytes: Uint8Array, position: number): void {
    for (let written = 0; written < bytes.length;) {
      written += writeSync(this.fd, bytes, written, bytes.length - written, position + written);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.writeAt(bytes, this.position);
    this.position += bytes.length;
  }

  async patch(position: number, bytes: Uint8Array): Promise<void> {
    this.writeAt(bytes, position);
  }

  async close(): Promise<void> {
    closeSync(this.fd);
  }
}

/** Creates local files with synchronous writes: the command line's opener. */
export const syncNodeOutputs: OutputOpener = {
  create: async (path) => SyncNodeByteSink.create(path),
};
