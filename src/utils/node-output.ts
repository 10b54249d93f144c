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

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Creates local files for the core's writers. */
export const nodeOutputs: OutputOpener = {
  create: (path) => NodeByteSink.create(path),
};
