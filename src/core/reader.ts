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

const defaultWindowSize = 64 * 1024;
const defaultMaxWindows = 8;

interface Window {
  readonly start: number;
  readonly end: number;
  readonly bytes: Promise<Uint8Array>;
}

/**
 * Serves the detector's many small reads (4-byte segment headers, 16-byte box headers) from a
 * few windows of the source, so that a typical file costs a handful of reads. A miss loads
 * the window that starts at the read (or, near the end, the source's last window); reads of
 * at least a window pass straight through. Concurrent reads of one window share one load,
 * so a caller may start the read of the file's end while it walks the head. At most
 * `maxWindows` windows are held.
 */
export class BlockCacheReader implements RandomAccessFile {
  private windows: Window[] = [];

  constructor(
    private readonly source: RandomAccessReader & Partial<Pick<RandomAccessFile, 'close'>>,
    private readonly windowSize = defaultWindowSize,
    private readonly maxWindows = defaultMaxWindows,
  ) {}

  get size(): number {
    return this.source.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const size = this.source.size;
    if (position < 0 || position >= size || length <= 0) return new Uint8Array(0);
    const end = Math.min(size, position + length);
    if (end - position >= this.windowSize) return this.source.read(position, end - position);
    const window = this.windowFor(position, end);
    const bytes = await window.bytes;
    const from = position - window.start;
    return bytes.subarray(from, Math.min(bytes.length, end - window.start));
  }

  async close(): Promise<void> {
    this.windows = [];
    await this.source.close?.();
  }

  private windowFor(position: number, end: number): Window {
    const index = this.windows.findIndex((w) => w.start <= position && end <= w.end);
    if (index >= 0) {
      const hit = this.windows[index];
      // The most recently used window moves to the end; the first one is evicted.
      this.windows.splice(index, 1);
      this.windows.push(hit);
      return hit;
    }
    const size = this.source.size;
    const start = Math.max(0, Math.min(position, size - this.windowSize));
    const windowEnd = Math.min(size, start + this.windowSize);
    const window = { start, end: windowEnd, bytes: this.source.read(start, windowEnd - start) };
    if (this.windows.length >= this.maxWindows) this.windows.shift();
    this.windows.push(window);
    return window;
  }
}

function sliceWithin(bytes: Uint8Array, position: number, length: number): Uint8Array {
  if (position < 0 || position >= bytes.length || length <= 0) return new Uint8Array(0);
  return bytes.subarray(position, Math.min(bytes.length, position + length));
}
