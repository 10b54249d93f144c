import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import type { RandomAccessFile } from '../core/reader.js';
import { syncFile } from '../utils/file-io.js';
import { NodeRandomAccessFile } from '../utils/node-file.js';
import { FileSlice } from './file-slice.js';
import { decodeRecord, isShareId } from './share-record.js';
import type { PendingPhoto, ShareStorage, StoredExpiry } from './share-storage.js';

const motionFile = 'motion.jpg';
const recordFile = 'share.json';
/** Records kept in memory at most (a few hundred bytes each); past it they are read anew. */
const maximumKeptRecords = 10_000;
/** Per upload, so that 50 at once still hold only a few megabytes. */
const streamBuffer = 256 * 1024;
/** The shares are the photos people sent: no other user of the machine may read them. */
export const shareFileMode = 0o600;
export const shareFolderMode = 0o700;

/**
 * The data directory: `shares/<id>/` holds one visible share (the photo and its record),
 * `incoming/` uploads still being received or checked. A share becomes visible by the rename
 * of its finished folder, so a reader never sees a photo without its record or a half file.
 */
export class FolderShareStorage implements ShareStorage {
  readonly sharesDir: string;
  readonly incomingDir: string;
  /** The photo size of every share folder, kept as folders come and go. */
  private readonly sizes = new Map<string, number>();
  /**
   * Records read before, by id. A published record is never rewritten and only this process
   * removes shares from its folder (it owns the folder: `open` clears `incoming/`), so a
   * record read once stays true until `remove` forgets it; a photo gone meanwhile is still
   * found missing when it is read.
   */
  private readonly records = new Map<string, string>();

  constructor(readonly dataDir: string) {
    this.sharesDir = join(dataDir, 'shares');
    this.incomingDir = join(dataDir, 'incoming');
  }

  get description(): string {
    return this.dataDir;
  }

  /**
   * Creates the folders, open to their owner only; whatever an earlier run left in
   * `incoming/` is removed, and a `shares/` folder that an earlier version left readable by
   * others is closed to them (which closes the shares in it too).
   */
  async open(): Promise<void> {
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true, mode: shareFolderMode });
    await mkdir(this.sharesDir, { recursive: true, mode: shareFolderMode });
    if (((await stat(this.sharesDir)).mode & 0o077) !== 0) {
      // a folder the service cannot change (another owner) is used as it is
      await chmod(this.sharesDir, shareFolderMode).catch(() => undefined);
    }
    this.sizes.clear();
    this.records.clear();
    for (const id of await readdir(this.sharesDir)) {
      if (!isShareId(id)) continue;
      const text = await this.head(id);
      const record = text === undefined ? undefined : decodeRecord(text, id);
      // A folder without a readable record still takes room until the sweep removes it.
      const size =
        record === undefined
          ? (await stat(this.photoPath(id)).catch(() => undefined))?.size
          : record.size + (record.playbackSize ?? 0);
      this.sizes.set(id, size ?? 0);
    }
  }

  async storedBytes(): Promise<number> {
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    return total;
  }

  async begin(id: string): Promise<PendingPhoto> {
    const upload = join(this.incomingDir, `${randomBytes(12).toString('hex')}.upload`);
    const staging = join(this.incomingDir, `${id}.share`);
    const target = join(this.sharesDir, id);
    return {
      write: async (source) => {
        // The stream is made at once, so that a source failing at any moment has its
        // listener; its file opens on the file threads. A pipeline that fails early (its
        // source cut off) settles before that open returns, and the file would appear after
        // a discard: the write is over only once the stream has closed its file.
        const file = createWriteStream(upload, {
          flags: 'wx',
          mode: shareFileMode,
          highWaterMark: streamBuffer,
        });
        try {
          await pipeline(source, file);
        } finally {
          if (!file.closed)
            await new Promise<void>((resolve) => file.once('close', () => resolve()));
        }
      },
      read: async (position, length) => {
        const file = await NodeRandomAccessFile.open(upload);
        try {
          return await file.read(position, length);
        } finally {
          await file.close();
        }
      },
      publish: async (record) => {
        await mkdir(staging, { mode: shareFolderMode });
        await syncFile(upload);
        await rename(upload, join(staging, motionFile));
        await writeFile(join(staging, recordFile), record, { flush: true, mode: shareFileMode });
        await rename(staging, target);
        this.sizes.set(id, (await stat(join(target, motionFile))).size);
      },
      discard: async () => {
        await rm(upload, { force: true });
        await rm(staging, { recursive: true, force: true });
      },
    };
  }

  async head(id: string): Promise<string | undefined> {
    const known = this.records.get(id);
    if (known !== undefined) return known;
    let text: string;
    try {
      text = await readFile(join(this.sharesDir, id, recordFile), 'utf8');
    } catch {
      return undefined;
    }
    if (this.records.size >= maximumKeptRecords) this.records.clear();
    this.records.set(id, text);
    return text;
  }

  async readRange(id: string, start: number, end: number): Promise<Readable | undefined> {
    return FileSlice.open(this.photoPath(id), start, end);
  }

  openPhoto(id: string): Promise<RandomAccessFile> {
    return NodeRandomAccessFile.open(this.photoPath(id));
  }

  /** Expired shares, and share folders whose record is unreadable. */
  async listExpired(now: number): Promise<StoredExpiry[]> {
    const expired: StoredExpiry[] = [];
    for (const id of await readdir(this.sharesDir).catch(() => [])) {
      if (!isShareId(id)) continue;
      const text = await this.head(id);
      const record = text === undefined ? undefined : decodeRecord(text, id);
      if (!record) expired.push({ id, expiresAt: 0 });
      else if (record.expiresAt <= now) expired.push({ id, expiresAt: record.expiresAt });
    }
    return expired;
  }

  async remove(share: StoredExpiry): Promise<void> {
    if (!isShareId(share.id)) return;
    this.records.delete(share.id);
    await rm(join(this.sharesDir, share.id), { recursive: true, force: true });
    this.sizes.delete(share.id);
    this.records.delete(share.id);
  }

  /** Nothing to do while running: `open` already cleared what an earlier run left. */
  async removeLeftovers(): Promise<number> {
    return 0;
  }

  async check(): Promise<void> {
    await stat(this.sharesDir);
  }

  async close(): Promise<void> {}

  /** Where a share's photo lies (the layout is kept as it is for shares stored earlier). */
  photoPath(id: string): string {
    return join(this.sharesDir, id, motionFile);
  }
}
