/*
 * Checks the block cache that sits between the parsers and a file. It has two ways in: `read`
 * answers through a promise and may load a window, while `readNow` answers at once, or gives
 * `undefined` when it would have to wait. A counting source shows which reads really reach the
 * file, and in-memory and synchronous sources show that `readNow` can then load by itself. The
 * rest concerns lifetime: when a window may be reused after `close`, and what remains readable
 * after `closeSource`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlockCacheReader, BytesReader, type RandomAccessReader } from '../../src/core/reader.js';
import { NodeRandomAccessFile, SyncNodeRandomAccessFile } from '../../src/utils/node-file.js';

/**
 * Must equal the cache's default window, since the caches here are built without a size and the
 * logged reads are compared with this number.
 */
const window = 64 * 1024;
/** 200 KiB whose every byte tells its offset apart from its neighbours'. */
const bytes = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

/** A reader over `bytes` that counts its reads and answers only through promises. */
class CountingReader implements RandomAccessReader {
  /**
   * Position and length of each read that reaches the source, in order; requests served from a
   * window leave no entry.
   */
  reads: [number, number][] = [];
  constructor(private readonly source: Uint8Array) {}
  get size() {
    return this.source.length;
  }
  async read(position: number, length: number) {
    this.reads.push([position, length]);
    return this.source.slice(position, Math.min(this.source.length, position + length));
  }
}

describe('BlockCacheReader', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumigrove-reader-'));
    path = join(dir, 'bytes.bin');
    await writeFile(path, bytes);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers at once only what a loaded window holds, from a reader with promises only', async () => {
    const source = new CountingReader(bytes);
    const cache = new BlockCacheReader(source);
    expect(cache.readNow(100, 10)).toBeUndefined();
    const pending = cache.read(100, 10);
    // Bytes 120 to 130 lie inside the window that the pending read is loading, but until that
    // finishes there is nothing to hand out.
    expect(cache.readNow(120, 10)).toBeUndefined(); // the window is still being read
    expect([...(await pending)]).toEqual([...bytes.subarray(100, 110)]);
    expect([...(cache.readNow(120, 10) ?? [])]).toEqual([...bytes.subarray(120, 130)]);
    // A read of a whole window is cached like a smaller one; a longer one passes through.
    await cache.read(window, window);
    expect(cache.readNow(window + 5, 3)).toEqual(bytes.subarray(window + 5, window + 8));
    // One byte longer than a window, so it goes straight to the source and leaves nothing behind
    // for `readNow`.
    await cache.read(0, window + 1);
    expect(cache.readNow(0, window + 1)).toBeUndefined();
    // A window starts at the requested position, not at a multiple of its size: the first covers
    // 100 to 65636. The read at 65536 begins inside it but ends beyond it, so it needs a load of
    // its own. None of the `readNow` calls added an entry.
    expect(source.reads).toEqual([
      [100, window],
      [window, window],
      [0, window + 1],
    ]);
    // Outside the file nothing is read, at once.
    expect(cache.readNow(bytes.length, 4)).toEqual(new Uint8Array(0));
    expect(cache.readNow(-1, 4)).toEqual(new Uint8Array(0));
  });

  // The sources are made by functions because this table is built before `beforeAll` runs, when
  // `path` is not set yet.
  it.each([
    ['bytes in memory', () => new BytesReader(bytes)],
    ['a file read with synchronous calls', () => SyncNodeRandomAccessFile.open(path)],
  ])('reads %s at once, every range as a read gives it', async (_name, open) => {
    for (const recycle of [false, true]) {
      const cache = new BlockCacheReader(open(), undefined, undefined, recycle);
      // The ranges cover a read at the start, one across the end of the first window, one that
      // ends exactly with the file, one cut from 100 bytes to the 10 that remain, and one longer
      // than a window.
      for (const [position, length] of [
        [0, 4],
        [window - 2, 4],
        [bytes.length - 60, 60],
        [bytes.length - 10, 100],
        [3, 2 * window],
      ] as const) {
        const now = cache.readNow(position, length);
        expect(now, `${position}+${length}`).toBeDefined();
        expect([...(now ?? [])]).toEqual([...(await cache.read(position, length))]);
        expect([...(now ?? [])]).toEqual([
          ...bytes.subarray(position, Math.min(bytes.length, position + length)),
        ]);
      }
      await cache.close();
    }
  });

  it('gives a recycled window to a later reader only once the first is closed', async () => {
    const first = new BlockCacheReader(
      SyncNodeRandomAccessFile.open(path),
      undefined,
      undefined,
      true,
    );
    const held = first.readNow(0, 16)!;
    // `slice` gives these 16 bytes memory of their own, while `held` stays what the cache handed
    // out.
    const copy = held.slice();
    // Another reader meanwhile, of other bytes, must not write into the first one's window.
    const other = new BlockCacheReader(
      await NodeRandomAccessFile.open(path),
      undefined,
      undefined,
      true,
    );
    expect([...(await other.read(window * 2, 16))]).toEqual([
      ...bytes.subarray(window * 2, window * 2 + 16),
    ]);
    expect([...held]).toEqual([...copy]);
    // The order matters: `first` stays open while `other` loads and closes, so its window is still
    // in use and not free to be passed on.
    await other.close();
    await first.close();
    // A reader without recycling keeps its bytes whatever others do after it is closed.
    const keeping = new BlockCacheReader(SyncNodeRandomAccessFile.open(path));
    const kept = keeping.readNow(0, 16)!.slice();
    // Kept past `close` on purpose. Without the recycle argument the window belongs to this reader
    // alone and is not given to the ones opened in the loop.
    const keptView = keeping.readNow(0, 16)!;
    await keeping.close();
    for (let i = 0; i < 4; i++) {
      const next = new BlockCacheReader(
        SyncNodeRandomAccessFile.open(path),
        undefined,
        undefined,
        true,
      );
      next.readNow(window * 3, 16);
      await next.close();
    }
    expect([...keptView]).toEqual([...kept]);
  });
});

describe('BlockCacheReader.closeSource', () => {
  it('closes the source at once and answers from the windows it holds until close', async () => {
    let closes = 0;
    // The own `close` property counts the calls. With 1000 bytes the whole source fits in one
    // window, so a single read loads everything.
    const source = Object.assign(new BytesReader(bytes.subarray(0, 1000)), {
      close: async () => {
        closes++;
      },
    });
    const cache = new BlockCacheReader(source, undefined, undefined, true);
    await cache.read(0, 1000);
    await cache.closeSource();
    expect(closes).toBe(1);
    // The source is closed by now, so these bytes come from the window; the request for 20 is cut
    // to the 10 before the end.
    expect([...(await cache.read(990, 20))]).toEqual([...bytes.subarray(990, 1000)]);
    await cache.close();
    // `close` after `closeSource` releases the cache without closing the source a second time.
    expect(closes).toBe(1);
  });
});
