import { open, type FileHandle } from 'node:fs/promises';
import type { BufferReader } from '../core/byte-sink.js';
import type { FileOpener, RandomAccessFile } from '../core/reader.js';

/**
 * A file opened read-only, with positional reads; `readInto` fills a buffer of the caller's,
 * so that long scans and copies reuse their buffers.
 */
export class NodeRandomAccessFile implements RandomAccessFile, BufferReader {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<NodeRandomAccessFile> {
    const handle = await open(path, 'r');
    try {
      return new NodeRandomAccessFile(handle, (await handle.stat()).size);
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

/** Opens local files, read-only, for the core's readers. */
export const nodeFiles: FileOpener = {
  open: (path) => NodeRandomAccessFile.open(path),
};
