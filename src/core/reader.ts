/**
 * Random-access reading: the one way the parsers see a file. The same detector runs on a file
 * in Node (src/utils), on a Blob in the browser and on bytes in a test.
 */
export interface RandomAccessReader {
  /** Length in bytes, measured when the source was opened. */
  readonly size: number;
  /**
   * Up to `length` bytes from `position`; fewer only where the source ends, none at or past
   * its end. Fails only when the source cannot be read.
   */
  read(position: number, length: number): Promise<Uint8Array>;
}

/** A reader that holds an open resource. */
export interface RandomAccessFile extends RandomAccessReader {
  close(): Promise<void>;
}

/** Opens files by path for reading; supplied by the platform layer. */
export interface FileOpener {
  open(path: string): Promise<RandomAccessFile>;
}

/** Bytes in memory. */
export class BytesReader implements RandomAccessFile {
  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return sliceWithin(this.bytes, position, length);
  }

  async close(): Promise<void> {}
}

/** The part of a Blob that readers need; the browser's Blob and File have it. */
export interface BlobLike {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A Blob (or File) in the browser. */
export class BlobReader implements RandomAccessFile {
  constructor(private readonly blob: BlobLike) {}

  get size(): number {
    return this.blob.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position >= this.blob.size || length <= 0) return new Uint8Array(0);
    const end = Math.min(this.blob.size, position + length);
    return new Uint8Array(await this.blob.slice(position, end).arrayBuffer());
  }

  async close(): Promise<void> {}
}

const defaultBlockSize = 64 * 1024;
const defaultMaxBlocks = 8;

/**
 * Serves the detector's many small reads (4-byte segment headers, 16-byte box headers) from a
 * few aligned blocks, so that a typical file costs a handful of reads of the source. Reads of
 * at least one block pass straight through. At most `maxBlocks` blocks are held.
 */
export class BlockCacheReader implements RandomAccessFile {
  private readonly blocks = new Map<number, Uint8Array>();

  constructor(
    private readonly source: RandomAccessReader & Partial<Pick<RandomAccessFile, 'close'>>,
    private readonly blockSize = defaultBlockSize,
    private readonly maxBlocks = defaultMaxBlocks,
  ) {}

  get size(): number {
    return this.source.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const size = this.source.size;
    if (position < 0 || position >= size || length <= 0) return new Uint8Array(0);
    const end = Math.min(size, position + length);
    if (end - position >= this.blockSize) return this.source.read(position, end - position);

    const firstBlock = Math.floor(position / this.blockSize);
    const lastBlock = Math.floor((end - 1) / this.blockSize);
    if (firstBlock === lastBlock) {
      const block = await this.block(firstBlock);
      const from = position - firstBlock * this.blockSize;
      return block.subarray(from, Math.min(block.length, from + (end - position)));
    }
    const out = new Uint8Array(end - position);
    let filled = 0;
    for (let index = firstBlock; index <= lastBlock; index++) {
      const block = await this.block(index);
      const blockStart = index * this.blockSize;
      const from = Math.max(position, blockStart) - blockStart;
      const to = Math.min(end - blockStart, block.length);
      if (to <= from) break;
      out.set(block.subarray(from, to), filled);
      filled += to - from;
      if (to < Math.min(end - blockStart, this.blockSize)) break; // the source ended early
    }
    return filled === out.length ? out : out.subarray(0, filled);
  }

  async close(): Promise<void> {
    this.blocks.clear();
    await this.source.close?.();
  }

  private async block(index: number): Promise<Uint8Array> {
    const cached = this.blocks.get(index);
    if (cached) {
      // Keep the most recently used blocks at the end of the map's order.
      this.blocks.delete(index);
      this.blocks.set(index, cached);
      return cached;
    }
    const bytes = await this.source.read(index * this.blockSize, this.blockSize);
    if (this.blocks.size >= this.maxBlocks) {
      const oldest = this.blocks.keys().next().value;
      if (oldest !== undefined) this.blocks.delete(oldest);
    }
    this.blocks.set(index, bytes);
    return bytes;
  }
}

function sliceWithin(bytes: Uint8Array, position: number, length: number): Uint8Array {
  if (position < 0 || position >= bytes.length || length <= 0) return new Uint8Array(0);
  return bytes.subarray(position, Math.min(bytes.length, position + length));
}
