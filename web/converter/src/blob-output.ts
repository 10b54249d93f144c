import type { ByteSink, OutputOpener } from '@src/core/byte-sink.js';
import type { BlobLike } from '@src/core/reader.js';

/**
 * An output made of parts: the bytes a writer builds, and slices of the picked file for what
 * it copies. The Blob it gives refers to the file's bytes; they are never read into script.
 */
export class BlobOutput implements ByteSink {
  private readonly parts: BlobPart[] = [];
  written = 0;

  async write(bytes: Uint8Array): Promise<void> {
    // The writer may reuse its buffer afterwards.
    this.parts.push(bytes.slice());
    this.written += bytes.length;
  }

  async writeSlice(blob: BlobLike, from: number, to: number): Promise<void> {
    this.parts.push(blob.slice(from, to) as Blob);
    this.written += to - from;
  }

  async close(): Promise<void> {}

  blob(type: string): Blob {
    return new Blob(this.parts, { type });
  }
}

/** Hands out one BlobOutput per name, kept until taken. */
export class BlobOutputs implements OutputOpener {
  private readonly outputs = new Map<string, BlobOutput>();

  async create(path: string): Promise<BlobOutput> {
    const output = new BlobOutput();
    this.outputs.set(path, output);
    return output;
  }

  take(path: string): BlobOutput | undefined {
    const output = this.outputs.get(path);
    this.outputs.delete(path);
    return output;
  }
}
