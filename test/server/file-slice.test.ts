/*
 * Reads byte ranges of a file through FileSlice and compares them with the bytes written, then
 * checks that files are closed and that missing or short ones are reported. The second half takes
 * FolderShareStorage through begin, write and publish, then through reading, removal, reopening
 * and uploads cut off half-way. One temporary folder, filled before the tests, holds the sample
 * file and a separate subfolder for each storage, so no test sees another's shares. The same bytes
 * in memory serve as upload content and as the expected result.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { FileSlice } from '../../src/server/file-slice.js';
import { FolderShareStorage } from '../../src/server/folder-storage.js';
import { newShareId } from '../../src/server/share-record.js';

const mib = 1024 * 1024;
let root = '';
let path = '';
let bytes: Uint8Array;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-file-slice-'));
  path = join(root, 'photo.bin');
  // The odd 123 bytes make the file end off every block boundary, so the last piece is a short
  // one.
  bytes = new Uint8Array(3 * mib + 123);
  // i * 31 alone repeats every 256 bytes. Adding i >> 12 shifts the pattern by one every 4096
  // bytes: byte 0 is 0 and byte 4096 is 1, so a slice taken from a neighbouring block doesn't
  // compare equal.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  await writeFile(path, bytes);
});

/**
 * Returns the chunks unjoined, because one test looks at their number and sizes.
 */
async function pieces(stream: Readable): Promise<Buffer[]> {
  const read: Buffer[] = [];
  for await (const chunk of stream) read.push(chunk as Buffer);
  return read;
}

/**
 * Counts this process's open descriptors, which needs Linux's /proc. The listing may count its own
 * descriptor, but does so each time, so two counts can still be compared.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

describe('FileSlice', () => {
  // Start and end are both inclusive: 0 to 0 is one byte, and 1 to 16385 is 16385 bytes, one more
  // than the 16 KiB first piece.
  it.each([
    ['one byte', 0, 0],
    ['the first piece exactly', 0, 16 * 1024 - 1],
    ['one byte past the first piece', 1, 16 * 1024 + 1],
    ['across a megabyte boundary', 2 * mib - 5, 2 * mib + 5],
    ['to the last byte', 100, 3 * mib + 122],
    ['the whole file', 0, 3 * mib + 122],
  ])('gives %s, byte for byte', async (_name, start, end) => {
    const read = await pieces(FileSlice.open(path, start, end)!);
    expect(Buffer.concat(read).equals(Buffer.from(bytes.subarray(start, end + 1)))).toBe(true);
  });

  it('reads a large range in a few large pieces, the first one small', async () => {
    const read = await pieces(FileSlice.open(path, 0, 3 * mib + 122)!);
    // After the first 16 KiB, 3,129,467 bytes remain. In pieces of a megabyte that is three more
    // reads, four in all, so the limit of five leaves one to spare.
    expect(read[0]!.length).toBe(16 * 1024);
    // 64 KiB reads would take 49; megabyte pieces take a handful.
    expect(read.length).toBeLessThanOrEqual(5);
  });

  it('closes its file at the end and when destroyed half-way', async () => {
    const before = openFiles();
    await pieces(FileSlice.open(path, 0, 3 * mib)!);
    const half = FileSlice.open(path, 0, 3 * mib)!;
    // Listening for data sets the stream flowing, so it is destroyed with most of the range still
    // unread.
    await new Promise((resolve) => half.once('data', resolve));
    half.destroy();
    // The descriptor is released some time after destroy() returns; counting before the close
    // event could still find it open.
    await new Promise((resolve) => half.once('close', resolve));
    // destroyed before anything was taken from it, while its read ahead waits for its turn
    const untouched = FileSlice.open(path, 0, 3 * mib)!;
    await new Promise((resolve) => process.nextTick(resolve));
    untouched.destroy();
    await new Promise((resolve) => untouched.once('close', resolve));
    expect(openFiles()).toBe(before);
  });

  it('is undefined for a missing file, and fails for a file shorter than the range', async () => {
    // A missing file is known at once, from the return value, before there is a stream to fail.
    expect(FileSlice.open(join(root, 'missing.bin'), 0, 10)).toBeUndefined();
    // Only 123 bytes follow this start while the range asks for more than 10 MiB. That comes out
    // during reading, so the error arrives through the stream and not from open().
    const short = FileSlice.open(path, 3 * mib, 3 * mib + 10 * mib)!;
    await expect(pieces(short)).rejects.toThrow('文件比分享记录中的短');
  });
});

describe('FolderShareStorage records', () => {
  it('forgets a removed share, and finds a photo removed by hand missing', async () => {
    const storage = new FolderShareStorage(join(root, 'service'));
    await storage.open();
    // Stores 1000 bytes under a new id, in the order the storage expects: begin, write, then
    // publish with the record's text.
    const publish = async () => {
      const id = newShareId();
      const pending = await storage.begin(id);
      await pending.write(Readable.from([Buffer.from(bytes.subarray(0, 1000))]));
      await pending.publish(JSON.stringify({ id }));
      return id;
    };
    const removed = await publish();
    expect(await storage.head(removed)).toBe(JSON.stringify({ id: removed }));
    await storage.remove({ id: removed, expiresAt: 0 });
    expect(await storage.head(removed)).toBeUndefined();
    expect(await storage.readRange(removed, 0, 10)).toBeUndefined();

    const gone = await publish();
    expect(await storage.head(gone)).toBeDefined();
    // Deleted behind the storage's back after head() has already found the share, so an answer
    // remembered from then must not lead to a range.
    await rm(join(storage.sharesDir, gone), { recursive: true });
    expect(await storage.readRange(gone, 0, 10)).toBeUndefined();
  });

  it('counts a share with its playback copy when opened again', async () => {
    const dataDir = join(root, 'reopened');
    const storage = new FolderShareStorage(dataDir);
    await storage.open();
    const id = newShareId();
    const pending = await storage.begin(id);
    await pending.write(Readable.from([Buffer.from(bytes.subarray(0, 1500))]));
    // The 1500 bytes written are 1000 of the photo and 500 of its playback copy. Counting size
    // alone would give 1000 on reopening. The expiry lies a minute ahead so that the share is
    // still valid then.
    await pending.publish(
      JSON.stringify({ id, size: 1000, playbackSize: 500, expiresAt: Date.now() + 60_000 }),
    );
    // A second instance knows nothing of the first, so its total has to come from what is on disk.
    const reopened = new FolderShareStorage(dataDir);
    await reopened.open();
    expect(await reopened.storedBytes()).toBe(1500);
  });

  it.each([
    ['before a byte of it came', 0],
    ['after its first bytes', 1000],
  ])(
    'leaves no file behind an upload cut off %s, once its write has failed and it is discarded',
    async (_case, sent) => {
      const storage = new FolderShareStorage(join(root, `cut-${sent}`));
      await storage.open();
      // The file is opened on the file threads: once the write has failed, nothing of it may
      // appear any more, or a discard made at once would miss it.
      for (let round = 0; round < 40; round++) {
        const pending = await storage.begin(newShareId());
        const source = new PassThrough();
        const written = pending.write(source);
        if (sent > 0) {
          source.write(Buffer.from(bytes.subarray(0, sent)));
          // One turn of the event loop lets the write take in the first bytes before the cut. With
          // nothing sent, the source is destroyed in the same turn in which the write began.
          await new Promise((resolve) => setImmediate(resolve));
        }
        source.destroy(new Error('cut off'));
        // The error is turned into a value so that the folder can be listed right after the
        // failure, before anything else is awaited.
        const failure = await written.then(
          () => undefined,
          (error: unknown) => error,
        );
        const settled = readdirSync(storage.incomingDir);
        expect(failure).toEqual(new Error('cut off'));
        // A file opened late would show up within these 10 ms and make the second listing differ
        // from the first.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(readdirSync(storage.incomingDir)).toEqual(settled);
        await pending.discard();
        expect(readdirSync(storage.incomingDir)).toEqual([]);
      }
    },
  );
});
