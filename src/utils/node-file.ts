import { open, type FileHandle } from 'node:fs/promises';
import type { FileOpener, RandomAccessFile } from '../core/reader.js';

/** A file opened read-only, with positional reads. */
export class NodeRandomAccessFile implements RandomAccessFile {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<NodeRandomAccessFile> {
    const handle = await open(path, 'r');
    try {
      const stats = await handle.stat();
      return new NodeRandomAccessFile(handle, stats.size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) return new Uint8Array(0);
    const wanted = Math.min(length, this.size - position);
    const buffer = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        wanted - filled,
        position + filled,
      );
      if (bytesRead === 0) break; // the file shrank since it was opened
      filled += bytesRead;
    }
    return filled === wanted ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Opens local files for the core's readers. */
export const nodeFiles: FileOpener = {
  open: (path) => NodeRandomAccessFile.open(path),
};
