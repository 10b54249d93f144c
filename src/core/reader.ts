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
  /**
   * The same bytes at once, where the reader holds them already or reads synchronously;
   * undefined where only `read` can give them. Lets a walk over a file's head skip a round
   * trip for every small read that the first read already covered.
   */
  readNow?(position: number, length: number): Uint8Array | undefined;
}

/** `file.readNow` where the reader has it. */
export function readNow(
  file: RandomAccessReader,
  position: number,
  length: number,
): Uint8Array | undefined {
  return file.readNow?.(position, length);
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

  readNow(position: number, length: number): Uint8Array {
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
  /** The Blob read: a sink that can hold slices of it takes copies as slices, unread. */
  constructor(readonly blob: BlobLike) {}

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

/**
 * A source that fills a buffer with synchronous calls (the command line's files): the cache
 * then loads its windows at once, and every read of the walks is answered without a wait.
 */
interface ImmediateSource {
  readIntoNow(position: number, target: Uint8Array): number;
}

function isImmediate(source: object): source is ImmediateSource {
  return typeof (source as Partial<ImmediateSource>).readIntoNow === 'function';
}

/** A source that fills a buffer of the caller's (Node's files). */
interface FillingSource {
  readInto(position: number, target: Uint8Array): Promise<number>;
}

function canFill(source: object): source is FillingSource {
  return typeof (source as Partial<FillingSource>).readInto === 'function';
}

/**
 * Window buffers that readers closed with `recycle` gave back. A fresh 64 KiB buffer costs
 * more than reading into it (its memory is outside the script heap, and the collector has to
 * account for it), so a scan of thousands of files reuses a few.
 */
const freeWindowBuffers: Uint8Array[] = [];
const maxFreeWindowBuffers = 64;

interface Window {
  readonly start: number;
  readonly end: number;
  readonly bytes: Promise<Uint8Array>;
  /** The bytes once they have been read. */
  loaded: Uint8Array | undefined;
}

/**
 * Serves the detector's many small reads (4-byte segment headers, 16-byte box headers) from a
 * few windows of the source, so that a typical file costs a handful of reads. A miss loads
 * the window that starts at the read (or, near the end, the source's last window); reads
 * longer than a window pass straight through. Concurrent reads of one window share one load,
 * so a caller may start the read of the file's end while it walks the head. At most
 * `maxWindows` windows are held.
 */
export class BlockCacheReader implements RandomAccessFile {
  private windows: Window[] = [];
  private readonly immediate: ImmediateSource | undefined;
  private readonly filling: FillingSource | undefined;
  /** Buffers of this reader's windows, filled and to be given back on close. */
  private readonly filled: Uint8Array[] = [];
  private readonly recycle: boolean;
  private sourceClosed: Promise<void> | undefined;

  /**
   * With `recycle`, the windows' buffers are reused by later readers once this one is
   * closed: only for a caller that keeps none of the bytes it read past `close`.
   */
  constructor(
    private readonly source: RandomAccessReader & Partial<Pick<RandomAccessFile, 'close'>>,
    private readonly windowSize = defaultWindowSize,
    private readonly maxWindows = defaultMaxWindows,
    recycle = false,
  ) {
    this.immediate = isImmediate(source) ? source : undefined;
    const reusable = recycle && windowSize === defaultWindowSize;
    this.filling = reusable && canFill(source) ? source : undefined;
    this.recycle = reusable;
  }

  get size(): number {
    return this.source.size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const size = this.source.size;
    if (position < 0 || position >= size || length <= 0) return new Uint8Array(0);
    const end = Math.min(size, position + length);
    if (end - position > this.windowSize) return this.source.read(position, end - position);
    const window = this.windowFor(position, end);
    const bytes = window.loaded ?? (await window.bytes);
    const from = position - window.start;
    return bytes.subarray(from, Math.min(bytes.length, end - window.start));
  }

  readNow(position: number, length: number): Uint8Array | undefined {
    const size = this.source.size;
    if (position < 0 || position >= size || length <= 0) return new Uint8Array(0);
    const end = Math.min(size, position + length);
    if (end - position > this.windowSize) {
      return this.immediate
        ? readImmediately(this.immediate, position, end - position)
        : this.source.readNow?.(position, end - position);
    }
    const held = this.heldWindow(position, end);
    const window = held ?? this.loadNow(position);
    if (!window?.loaded) return undefined;
    const bytes = window.loaded;
    return bytes.subarray(position - window.start, Math.min(bytes.length, end - window.start));
  }

  /**
   * Closes the source now and keeps the windows held, for a caller that knows they cover
   * every read still to come (a file no longer than a window, once read): the file threads
   * close it while the caller examines the bytes. `close` then only lets the windows go.
   */
  closeSource(): Promise<void> {
    this.sourceClosed ??= Promise.resolve(this.source.close?.());
    return this.sourceClosed;
  }

  async close(): Promise<void> {
    this.windows = [];
    for (const buffer of this.filled.splice(0)) {
      if (freeWindowBuffers.length < maxFreeWindowBuffers) freeWindowBuffers.push(buffer);
    }
    await this.closeSource();
  }

  /** A held window that covers [position, end), moved to the end as the most recently used. */
  private heldWindow(position: number, end: number): Window | undefined {
    const windows = this.windows;
    for (let i = windows.length - 1; i >= 0; i--) {
      const window = windows[i];
      if (window.start <= position && end <= window.end) {
        if (i !== windows.length - 1) {
          windows.splice(i, 1);
          windows.push(window);
        }
        return window;
      }
    }
    return undefined;
  }

  private windowFor(position: number, end: number): Window {
    const held = this.heldWindow(position, end) ?? this.loadNow(position);
    if (held) return held;
    const { start, windowEnd } = this.windowAround(position);
    let window: Window;
    if (this.filling) {
      const buffer = freeWindowBuffers.pop() ?? new Uint8Array(this.windowSize);
      const bytes = this.filling
        .readInto(start, buffer.subarray(0, windowEnd - start))
        .then((count) => {
          // Only a buffer whose read has ended can be handed to another reader.
          this.filled.push(buffer);
          return (window.loaded = buffer.subarray(0, count));
        });
      window = { start, end: windowEnd, bytes, loaded: undefined };
      bytes.catch(() => undefined); // the reader that awaits the window sees the failure
    } else {
      const bytes = this.source.read(start, windowEnd - start);
      window = { start, end: windowEnd, bytes, loaded: undefined };
      bytes.then(
        (loaded) => (window.loaded = loaded),
        () => undefined, // the reader that awaits the window sees the failure
      );
    }
    return this.hold(window);
  }

  /** The window that a miss at `position` loads: from there, or the source's last one. */
  private windowAround(position: number): { start: number; windowEnd: number } {
    const size = this.source.size;
    const start = Math.max(0, Math.min(position, size - this.windowSize));
    return { start, windowEnd: Math.min(size, start + this.windowSize) };
  }

  /** The window for a miss at `position`, loaded at once where the source can; else none. */
  private loadNow(position: number): Window | undefined {
    if (!this.immediate && !this.source.readNow) return undefined;
    const { start, windowEnd } = this.windowAround(position);
    let loaded: Uint8Array | undefined;
    if (this.immediate && this.recycle) {
      const buffer = freeWindowBuffers.pop() ?? new Uint8Array(this.windowSize);
      const count = this.immediate.readIntoNow(start, buffer.subarray(0, windowEnd - start));
      this.filled.push(buffer);
      loaded = buffer.subarray(0, count);
    } else if (this.immediate) {
      loaded = readImmediately(this.immediate, start, windowEnd - start);
    } else {
      loaded = this.source.readNow?.(start, windowEnd - start);
    }
    if (!loaded) return undefined;
    return this.hold({ start, end: windowEnd, bytes: Promise.resolve(loaded), loaded });
  }

  private hold(window: Window): Window {
    // The least recently used window is evicted.
    if (this.windows.length >= this.maxWindows) this.windows.shift();
    this.windows.push(window);
    return window;
  }
}

/** Up to `length` bytes from `position`, fewer only where the source ends. */
function readImmediately(source: ImmediateSource, position: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const filled = source.readIntoNow(position, bytes);
  return filled === length ? bytes : bytes.subarray(0, filled);
}

function sliceWithin(bytes: Uint8Array, position: number, length: number): Uint8Array {
  if (position < 0 || position >= bytes.length || length <= 0) return new Uint8Array(0);
  return bytes.subarray(position, Math.min(bytes.length, position + length));
}
