import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { BufferReader } from '../core/byte-sink.js';
import { ArgumentError } from '../core/errors.js';
import type { FileOpener, RandomAccessFile } from '../core/reader.js';

/** What a path that is not a plain file is, in words; for a plain file, undefined. */
export function notRegularFileText(status: Stats): string | undefined {
  if (status.isFile()) return undefined;
  if (status.isDirectory()) return '是文件夹';
  if (status.isFIFO()) return '是管道（FIFO），不是普通文件';
  if (status.isSocket()) return '是套接字，不是普通文件';
  if (status.isCharacterDevice() || status.isBlockDevice()) return '是设备文件，不是普通文件';
  return '不是普通文件';
}

/** Raised for a path that names a folder, a pipe, a device or a socket instead of a file. */
export class NotRegularFileError extends ArgumentError {
  constructor(
    readonly path: string,
    readonly kindText: string,
  ) {
    super(`${kindText}：${path}`);
  }
}

// Without O_NONBLOCK, opening a FIFO waits for a writer and holds one of Node's few file
// threads meanwhile; with it the open returns at once and the status check below refuses it.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Opens `path` for reading only when it is a plain file; anything else is refused unread. */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await open(path, readFlags);
  try {
    const status = await handle.stat();
    const kind = notRegularFileText(status);
    if (kind !== undefined) throw new NotRegularFileError(path, kind);
    return { handle, size: status.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Buffer's search (memchr and friends) over any bytes, without copying them. */
export function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, from);
}

/**
 * A file opened read-only, with positional reads; `readInto` fills a buffer of the caller's,
 * so that long scans and copies reuse their buffers.
 */
export class NodeRandomAccessFile implements RandomAccessFile, BufferReader {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  readonly indexOf = indexOfBytes;

  static async open(path: string): Promise<NodeRandomAccessFile> {
    const { handle, size } = await openRegularFile(path);
    return new NodeRandomAccessFile(handle, size);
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

/**
 * The same file read with positional synchronous calls, for the command line: it has nothing
 * else to do while a read runs, and skipping the file threads' round trip makes its scans and
 * copies markedly faster under load. Never for the app process, whose event loop must stay
 * free for every other request.
 */
export class SyncNodeRandomAccessFile implements RandomAccessFile, BufferReader {
  private constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  readonly indexOf = indexOfBytes;
  readonly immediate = true;

  static open(path: string): SyncNodeRandomAccessFile {
    const fd = openSync(path, readFlags);
    try {
      const status = fstatSync(fd);
      const kind = notRegularFileText(status);
      if (kind !== undefined) throw new NotRegularFileError(path, kind);
      return new SyncNodeRandomAccessFile(fd, status.size);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  readIntoNow(position: number, target: Uint8Array): number {
    const wanted = Math.min(target.length, this.size - position);
    if (position < 0 || wanted <= 0) return 0;
    let filled = 0;
    while (filled < wanted) {
      const bytesRead = readSync(this.fd, target, filled, wanted - filled, position + filled);
      if (bytesRead === 0) break; // the file shrank since it was opened
      filled += bytesRead;
    }
    return filled;
  }

  async readInto(position: number, target: Uint8Array): Promise<number> {
    return this.readIntoNow(position, target);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) return new Uint8Array(0);
    const buffer = new Uint8Array(Math.min(length, this.size - position));
    const filled = this.readIntoNow(position, buffer);
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    closeSync(this.fd);
  }
}

/** Opens local files, read-only, with synchronous reads: the command line's opener. */
export const syncNodeFiles: FileOpener = {
  open: async (path) => SyncNodeRandomAccessFile.open(path),
};
