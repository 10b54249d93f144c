import { open, type FileHandle } from 'node:fs/promises';
import type { BufferReader } from '../core/byte-sink.js';
import type { FileOpener, RandomAccessFile } from '../core/reader.js';

/** A source file opened read-only, whose reads can also fill a buffer of the caller's. */
export class NodeSourceFile implements RandomAccessFile, BufferReader {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<NodeSourceFile> {
    const handle = await open(path, 'r');
    try {
      return new NodeSourceFile(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async readInto(position: number, target: Uint8Array): Promise<number> {
    const wanted = Math.min(target.length, this.size - position);
    if (position < 0 || wanted <= 0) return 0;
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await this.handle.read(
        target,
        filled,
        wanted - filled,
        position + filled,
      );
      if (bytesRead === 0) break; // the file shrank since it was opened
      filled += bytesRead;
    }
    return filled;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) return new Uint8Array(0);
    const buffer = new Uint8Array(Math.min(length, this.size - position));
    const filled = await this.readInto(position, buffer);
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Opens conversion sources, read-only. */
export const nodeSourceFiles: FileOpener = {
  open: (path) => NodeSourceFile.open(path),
};
