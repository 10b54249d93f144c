import { close, openSync, read, readSync } from 'node:fs';
import { Readable } from 'node:stream';

/**
 * The first piece is small and read at once, so that the answer's first bytes leave without
 * waiting for the file threads (a player seeking waits for exactly these)...
 */
const firstPieceBytes = 16 * 1024;
/** ...the others large: each is one round trip through the file threads. */
const pieceBytes = 1024 * 1024;
/** Pieces read ahead while the socket sends the earlier ones. */
const readAheadBytes = 2 * pieceBytes;

/**
 * Bytes [start, end] (end inclusive) of a file as a stream, read in large pieces with one
 * read ahead, so that a download of many megabytes costs a few dozen reads rather than
 * hundreds. The file is closed at the end, on an error and when the stream is destroyed.
 */
export class FileSlice extends Readable {
  private position: number;
  private reading = false;
  private ended = false;
  /** Whether the first piece has had its turn to leave before the read ahead began. */
  private firstPieceOut = false;
  /** A close asked for while a read (or the wait before it) was out: done when it returns. */
  private closeAfterRead: (() => void) | undefined;

  private constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: readAheadBytes });
    this.position = start;
  }

  /**
   * The slice of the file at `path`; undefined when it cannot be opened (it is gone). The
   * open and the first piece are synchronous: a stored photo is a local file, and this is
   * the same small blocking read a static file server makes before its first byte.
   */
  static open(path: string, start: number, end: number): FileSlice | undefined {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return undefined;
    }
    const slice = new FileSlice(fd, start, end);
    try {
      slice.readFirst();
    } catch (error) {
      slice.destroy(error as Error);
    }
    return slice;
  }

  private readFirst(): void {
    const size = Math.min(this.end + 1 - this.position, firstPieceBytes);
    if (size <= 0) return;
    const buffer = Buffer.allocUnsafe(size);
    const bytesRead = readSync(this.fd, buffer, 0, size, this.position);
    this.pass(buffer, bytesRead);
  }

  override _read(): void {
    if (this.reading || this.ended) return;
    const left = this.end + 1 - this.position;
    if (left <= 0) {
      this.ended = true;
      this.push(null);
      return;
    }
    if (!this.firstPieceOut) {
      // The stream asks for more as soon as the first piece is in it, before the answer has
      // taken it: the read ahead (a large buffer and a call to the file threads) waits until
      // the first piece has been written out, so that nothing stands before it.
      this.firstPieceOut = true;
      this.reading = true;
      setImmediate(() => {
        this.reading = false;
        if (this.closeAfterRead) this.closeAfterRead();
        else this._read();
      });
      return;
    }
    const size = Math.min(left, pieceBytes);
    const buffer = Buffer.allocUnsafe(size);
    this.reading = true;
    read(this.fd, buffer, 0, size, this.position, (error, bytesRead) => {
      this.reading = false;
      if (this.closeAfterRead) {
        this.closeAfterRead();
        return;
      }
      if (error) {
        this.destroy(error);
        return;
      }
      if (this.pass(buffer, bytesRead)) this._read();
    });
  }

  /** Passes on what a read gave; false when the reader wants no more for now (or it failed). */
  private pass(buffer: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) {
      // The file is shorter than its record says: the answer ends early, as a cut one.
      this.destroy(new Error('文件比分享记录中的短'));
      return false;
    }
    this.position += bytesRead;
    return this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.ended = true;
    const closeNow = () => close(this.fd, () => callback(error));
    if (this.reading) this.closeAfterRead = closeNow;
    else closeNow();
  }
}
