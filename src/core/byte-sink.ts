import { BlockCacheReader, type RandomAccessFile, type RandomAccessReader } from './reader.js';

/** Where a writer puts its bytes, in order; supplied by the platform layer. */
export interface ByteSink {
  /** Writes all of `bytes` after what was written before; the caller may reuse them afterwards. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Creates output files: the parent folders first, an existing file is truncated. */
export interface OutputOpener {
  create(path: string): Promise<ByteSink>;
}

/** Collects written bytes in memory, for small outputs and tests. */
export class BytesSink implements ByteSink {
  private readonly parts: Uint8Array[] = [];
  closed = false;

  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes.slice());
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
}

export function canReadInto(reader: RandomAccessReader): reader is BufferReader {
  return typeof (reader as Partial<BufferReader>).readInto === 'function';
}

/**
 * The file behind a block cache for the many small reads of a marker or box walk, keeping the
 * file's own `readInto` (when it has one) for long scans and copies.
 */
export function withBlockCache(file: RandomAccessFile): RandomAccessFile & Partial<BufferReader> {
  const cached = new BlockCacheReader(file);
  const reader: RandomAccessFile & Partial<BufferReader> = {
    size: file.size,
    read: (position, length) => cached.read(position, length),
    close: () => cached.close(),
  };
  if (canReadInto(file)) reader.readInto = (position, target) => file.readInto(position, target);
  return reader;
}

/** Ranges are copied in reads of at most this size; nothing more is held. */
export const copyChunkLength = 1024 * 1024;

/**
 * Copies the source's [from, to) in reads of at most 1 MiB, reading the next piece while one
 * is written; a source that ends early gives a shorter copy.
 */
export async function copyRange(
  source: RandomAccessReader,
  out: ByteSink,
  from: number,
  to: number,
): Promise<void> {
  if (from >= to) return;
  const size = Math.min(copyChunkLength, to - from);
  // Two buffers in turn when the source can fill them, fresh pieces otherwise.
  const buffers = canReadInto(source) ? [new Uint8Array(size), new Uint8Array(size)] : undefined;
  let position = from;
  let turn = 0;
  const readNext = async (): Promise<Uint8Array> => {
    const wanted = Math.min(to - position, size);
    if (!buffers) return source.read(position, wanted);
    const buffer = buffers[turn];
    turn ^= 1;
    return buffer.subarray(
      0,
      await (source as BufferReader).readInto(position, buffer.subarray(0, wanted)),
    );
  };
  let pending: Promise<Uint8Array> | undefined = readNext();
  while (pending) {
    const chunk: Uint8Array = await pending;
    if (chunk.length === 0) return;
    position += chunk.length;
    pending = position < to ? readNext() : undefined;
    try {
      await out.write(chunk);
    } catch (error) {
      await pending?.catch(() => undefined);
      throw error;
    }
  }
}
