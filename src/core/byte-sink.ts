import {
  BlockCacheReader,
  readNow,
  type BlobLike,
  type FileOpener,
  type RandomAccessFile,
  type RandomAccessReader,
} from './reader.js';
import { StateError } from './errors.js';

/** Where a writer puts its bytes, in order; supplied by the platform layer. */
export interface ByteSink {
  /** Writes all of `bytes` after what was written before; the caller may reuse them afterwards. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes already written, from `position`; a sink that cannot go back (a network
   * stream) has none, and writers then settle those bytes before they write them.
   */
  patch?(position: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /**
   * The number of bytes written so far, where the sink keeps count (a file): a long copy then
   * cuts its pieces so that each write ends on a page of the output, which the system writes
   * faster than pieces that straddle pages.
   */
  readonly written?: number;
  /**
   * Appends [from, to) of `blob` by reference, where the sink is itself made of Blob parts
   * (an output Blob in the browser): a copy from a reader over that Blob then never reads
   * the bytes it does not have to examine.
   */
  writeSlice?(blob: BlobLike, from: number, to: number): Promise<void>;
}

/** Creates output files: the parent folders first, an existing file is truncated. */
export interface OutputOpener {
  create(path: string): Promise<ByteSink>;
}

/** What a writer is told when its output would outgrow its bound. */
export const outputTooLargeText =
  '转换结果超过源文件大小与目标格式新增内容之和，已停止写入（源文件的结构可能已损坏或被篡改）';

/**
 * `out`, refusing every write that would take it past `limit` bytes: an output built from
 * pieces of a source stays within the source's size plus the bytes the writer adds itself,
 * however the source's own directories point into it. Patches (bytes already counted) pass.
 */
export function boundedSink(out: ByteSink, limit: number): ByteSink {
  const bounded = new BoundedSink(out, limit);
  const patch = out.patch;
  if (patch) bounded.patch = (position, bytes) => patch.call(out, position, bytes);
  const writeSlice = out.writeSlice;
  if (writeSlice) {
    bounded.writeSlice = (blob, from, to) => {
      bounded.take(to - from);
      return writeSlice.call(out, blob, from, to);
    };
  }
  return bounded;
}

class BoundedSink implements ByteSink {
  private count = 0;
  patch?: (position: number, bytes: Uint8Array) => Promise<void>;
  writeSlice?: (blob: BlobLike, from: number, to: number) => Promise<void>;

  constructor(
    private readonly out: ByteSink,
    private readonly limit: number,
  ) {}

  get written(): number | undefined {
    return this.out.written;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.take(bytes.length);
    await this.out.write(bytes);
  }

  /** Counts `length` more bytes, refusing them past the limit. */
  take(length: number): void {
    if (this.count + length > this.limit) throw new StateError(outputTooLargeText);
    this.count += length;
  }

  close(): Promise<void> {
    return this.out.close();
  }
}

/** Collects written bytes in memory, for small outputs and tests. */
export class BytesSink implements ByteSink {
  private readonly parts: Uint8Array[] = [];
  closed = false;
  written = 0;

  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes.slice());
    this.written += bytes.length;
  }

  async patch(position: number, bytes: Uint8Array): Promise<void> {
    const whole = this.bytes();
    whole.set(bytes, position);
    this.parts.splice(0, this.parts.length, whole);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/**
 * A reader that can also fill the caller's buffer, so that a long copy cycles through two
 * buffers instead of leaving a fresh megabyte behind for the collector at every read.
 */
export interface BufferReader extends RandomAccessReader {
  /** Reads up to `target.length` bytes at `position`; the number read, 0 at the end. */
  readInto(position: number, target: Uint8Array): Promise<number>;
  /**
   * The platform's own search (Node's Buffer), where it has one: the index of `pattern` in
   * `bytes` at or after `from`, −1 when absent. A scan over megabytes of image data runs
   * several times faster through it than byte by byte in script.
   */
  indexOf?(bytes: Uint8Array, pattern: Uint8Array, from: number): number;
  /**
   * True when a read is done by the time `readInto` returns (synchronous calls): a copy then
   * gains nothing by reading ahead, and one buffer, still in the processor's cache when it is
   * written, serves the whole copy.
   */
  readonly immediate?: boolean;
}

/** The Blob behind a reader, where it reads one (directly or behind a block cache). */
export function blobOf(reader: RandomAccessReader): BlobLike | undefined {
  const blob = (reader as { readonly blob?: unknown }).blob;
  return typeof blob === 'object' && blob !== null && 'slice' in blob
    ? (blob as BlobLike)
    : undefined;
}

/** The search a scan of bytes read from `reader` can use: the reader's own, if it has one. */
export function nativeSearch(reader: RandomAccessReader): BytesSearch | undefined {
  const search = (reader as Partial<BufferReader>).indexOf;
  return typeof search === 'function' ? search : undefined;
}

export type BytesSearch = (bytes: Uint8Array, pattern: Uint8Array, from: number) => number;

export function canReadInto(reader: RandomAccessReader): reader is BufferReader {
  return typeof (reader as Partial<BufferReader>).readInto === 'function';
}

/** A file behind a block cache, with the file's own `readInto` when it has one. */
export type CachedFile = RandomAccessFile & Partial<BufferReader>;

/**
 * The block cache in front of a file, passing the file's own `readInto`, search and
 * `immediate` through. `lent` readers share the cache and leave the file open when closed.
 */
class CachedReader implements RandomAccessFile {
  readonly size: number;
  readonly readInto?: (position: number, target: Uint8Array) => Promise<number>;
  readonly indexOf?: BytesSearch;
  readonly immediate?: boolean;
  readonly blob?: BlobLike;

  constructor(
    private readonly cache: BlockCacheReader,
    file: RandomAccessFile,
    private readonly owner: boolean,
  ) {
    this.size = file.size;
    const blob = blobOf(file);
    if (blob) this.blob = blob;
    if (canReadInto(file)) {
      this.readInto = (position, target) => file.readInto(position, target);
      if (file.indexOf) this.indexOf = file.indexOf;
      if (file.immediate) this.immediate = true;
    }
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.cache.read(position, length);
  }

  readNow(position: number, length: number): Uint8Array | undefined {
    return this.cache.readNow(position, length);
  }

  async close(): Promise<void> {
    if (this.owner) await this.cache.close();
  }
}

/**
 * The file behind a block cache for the many small reads of a marker or box walk, keeping the
 * file's own `readInto` (when it has one) for long scans and copies. A reader this made comes
 * back unchanged, so that a detection and the conversion after it can share one open file and
 * the windows read for the first.
 */
export function withBlockCache(file: RandomAccessFile): CachedFile {
  if (file instanceof CachedReader) return file;
  return new CachedReader(new BlockCacheReader(file), file, true);
}

/**
 * Opens each path once, behind a block cache, and lends that one reader to every later open
 * of the path until `close`: a detection and the conversion after it then cost one open and
 * read the windows of the file's head and end once. A lent reader's own `close` does nothing.
 */
export class SharedFiles implements FileOpener {
  private readonly opened = new Map<
    string,
    Promise<{ cache: BlockCacheReader; file: RandomAccessFile }>
  >();

  /**
   * With `recycle`, the windows' buffers serve later readers once `close` has closed the
   * files: for a caller that keeps none of the bytes it read past `close`, as a command that
   * detects and converts one file after another.
   */
  constructor(
    private readonly files: FileOpener,
    private readonly recycle = false,
  ) {}

  async open(path: string): Promise<CachedFile> {
    let entry = this.opened.get(path);
    if (!entry) {
      entry = this.files.open(path).then((file) => ({
        cache: new BlockCacheReader(file, undefined, undefined, this.recycle),
        file,
      }));
      this.opened.set(path, entry);
    }
    const { cache, file } = await entry;
    return new CachedReader(cache, file, false);
  }

  /** Closes every file opened here. */
  async close(): Promise<void> {
    const entries = [...this.opened.values()];
    this.opened.clear();
    for (const entry of entries) await (await entry.catch(() => undefined))?.cache.close();
  }
}

/** Ranges are copied in reads of at most this size; nothing more is held. */
export const copyChunkLength = 1024 * 1024;

/** Ranges no longer than this are copied from a reader's windows where it has them. */
const shortCopyLength = 64 * 1024;

/** The system's page: a copy's writes end on multiples of it in the output where they can. */
const pageLength = 4096;

/** Reads a copy keeps going ahead of its writes. */
const readsInFlight = 4;
/** Copy buffers no copy is using, kept for the next one; at most this many. */
const keptBuffers = 8;
const freeBuffers: Uint8Array[] = [];

const takeBuffer = () => freeBuffers.pop() ?? new Uint8Array(copyChunkLength);
const giveBack = (buffer: Uint8Array) => {
  if (freeBuffers.length < keptBuffers) freeBuffers.push(buffer);
};

interface PendingRead {
  readonly buffer?: Uint8Array | undefined;
  readonly wanted: number;
  readonly read: Promise<Uint8Array>;
}

/**
 * Copies the source's [from, to) in reads of at most 1 MiB, several reads ahead of the
 * writes, through buffers that every copy reuses (a buffer returns only once its write is
 * done). `until`, when given, sees each piece before it is written and may end the copy inside
 * it: it answers the number of the piece's bytes to copy before stopping, or −1 to go on. The
 * result is where the copy ended; a source that ends early gives a shorter copy.
 */
export async function copyRange(
  source: RandomAccessReader,
  out: ByteSink,
  from: number,
  to: number,
  until?: (piece: Uint8Array) => number,
): Promise<number> {
  if (from >= to) return from;
  const blob = out.writeSlice ? blobOf(source) : undefined;
  if (blob && !until) {
    const end = Math.min(to, source.size);
    if (end > from) await out.writeSlice?.(blob, from, end);
    return Math.max(from, end);
  }
  if (!until && to - from <= shortCopyLength) {
    // A short range (a segment of the head) comes from the reader's windows where they hold
    // it, without a read of its own.
    const bytes = readNow(source, from, to - from);
    if (bytes) {
      if (bytes.length > 0) await out.write(bytes);
      return from + bytes.length;
    }
  }
  const filler = canReadInto(source) ? source : undefined;
  const ahead = filler?.immediate ? 1 : readsInFlight;
  const queue: PendingRead[] = [];
  let next = from;
  // The first piece is shortened so that it, and so every full piece after it, ends on a page
  // of the output.
  let firstLength = copyChunkLength - ((out.written ?? 0) % pageLength);
  const readAhead = () => {
    while (queue.length < ahead && next < to) {
      const at = next;
      const wanted = Math.min(firstLength, to - at);
      firstLength = copyChunkLength;
      next += wanted;
      if (!filler) {
        queue.push({ wanted, read: source.read(at, wanted) });
        continue;
      }
      const buffer = takeBuffer();
      const view = buffer.subarray(0, wanted);
      queue.push({
        buffer,
        wanted,
        read: filler.readInto(at, view).then((n) => view.subarray(0, n)),
      });
    }
  };
  let position = from;
  try {
    readAhead();
    while (queue.length > 0) {
      const first = queue[0];
      const piece = await first.read;
      const stop = until ? until(piece) : -1;
      const kept = stop >= 0 ? piece.subarray(0, stop) : piece;
      if (kept.length > 0) {
        // Bytes read only to be examined go to a slicing sink as a slice of the source.
        if (blob) await out.writeSlice?.(blob, position, position + kept.length);
        else await out.write(kept);
      }
      queue.shift();
      if (first.buffer) giveBack(first.buffer);
      position += kept.length;
      if (stop >= 0 || piece.length < first.wanted) break;
      readAhead();
    }
  } finally {
    // Reads still in flight finish before their buffers can serve another copy.
    for (const pending of queue.splice(0)) {
      await pending.read.catch(() => undefined);
      if (pending.buffer) giveBack(pending.buffer);
    }
  }
  return position;
}
