import { ByteUtils } from './byte-utils.js';
import type { FileOpener, RandomAccessFile } from './reader.js';

/**
 * Several files read as one, back to back: the still and the remuxed video of a Live Photo
 * are a motion photo's source without first being copied into one file.
 */
export class ConcatenatedReader implements RandomAccessFile {
  private readonly starts: number[] = [];
  readonly size: number;

  constructor(private readonly parts: readonly RandomAccessFile[]) {
    let at = 0;
    for (const part of parts) {
      this.starts.push(at);
      at += part.size;
    }
    this.size = at;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) return new Uint8Array(0);
    const end = Math.min(this.size, position + length);
    const pieces: Uint8Array[] = [];
    for (const [index, part] of this.parts.entries()) {
      const start = this.starts[index];
      const from = Math.max(position, start);
      const to = Math.min(end, start + part.size);
      if (from >= to) continue;
      const piece = await part.read(from - start, to - from);
      pieces.push(piece);
      if (piece.length < to - from) break;
    }
    return pieces.length === 1 ? pieces[0] : ByteUtils.concat(pieces);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.parts.map((part) => part.close()));
  }
}

/** An opener that serves `path` as the files `parts` back to back, and any other path as is. */
export function concatenatingOpener(
  files: FileOpener,
  path: string,
  parts: readonly string[],
): FileOpener {
  return {
    async open(wanted: string): Promise<RandomAccessFile> {
      if (wanted !== path) return files.open(wanted);
      const opened: RandomAccessFile[] = [];
      try {
        for (const part of parts) opened.push(await files.open(part));
      } catch (error) {
        await Promise.allSettled(opened.map((file) => file.close()));
        throw error;
      }
      return new ConcatenatedReader(opened);
    },
  };
}
