import type { Readable } from 'node:stream';
import type { RandomAccessFile } from '../core/reader.js';
import {
  decodeRecord,
  deleteTokenHash,
  encodeRecord,
  isShareId,
  newShareId,
  type NewShare,
  type ShareRecord,
} from './share-record.js';
import type { PendingPhoto, ShareStorage } from './share-storage.js';

export { isShareId, newShareId, type NewShare, type ShareRecord } from './share-record.js';

/** An upload under way: its id and expiry are fixed when it begins. */
export interface PendingShare {
  readonly id: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly photo: PendingPhoto;
}

/**
 * The shares, whatever keeps them: ids, records and expiry over one storage. Every answer
 * comes from the storage, so replicas over one shared storage answer alike.
 */
export class ShareStore {
  constructor(
    readonly storage: ShareStorage,
    readonly lifetimeMs: number,
    private readonly clock: () => number,
  ) {}

  open(): Promise<void> {
    return this.storage.open();
  }

  /**
   * Starts an upload under a new id; nothing of it is visible before `publish`. It lives for
   * `lifetimeMs`, never longer than the store's own lifetime.
   */
  async begin(lifetimeMs = this.lifetimeMs): Promise<PendingShare> {
    const id = newShareId();
    const createdAt = this.clock();
    const expiresAt = createdAt + Math.min(lifetimeMs, this.lifetimeMs);
    return { id, createdAt, expiresAt, photo: await this.storage.begin(id, expiresAt) };
  }

  /**
   * Makes a checked upload visible, photo and record together; the record keeps only the
   * hash of `deleteToken`.
   */
  async publish(
    pending: PendingShare,
    share: NewShare,
    deleteToken?: string,
  ): Promise<ShareRecord> {
    const { id, createdAt, expiresAt } = pending;
    const record: ShareRecord = {
      id,
      ...share,
      createdAt,
      expiresAt,
      ...(deleteToken === undefined ? {} : { deleteTokenHash: deleteTokenHash(deleteToken) }),
    };
    await pending.photo.publish(encodeRecord(record));
    return record;
  }

  /** The live share of that id; undefined when unknown, expired or not an id at all. */
  async find(id: string): Promise<ShareRecord | undefined> {
    if (!isShareId(id)) return undefined;
    const text = await this.storage.head(id);
    const record = text === undefined ? undefined : decodeRecord(text, id);
    return record && record.expiresAt > this.clock() ? record : undefined;
  }

  /** Bytes [start, end] of the share's photo; undefined when it is gone since it was found. */
  readRange(record: ShareRecord, start: number, end: number): Promise<Readable | undefined> {
    return this.storage.readRange(record.id, start, end);
  }

  /** The share's photo, without the playback copy stored after it. */
  async openPhoto(record: ShareRecord): Promise<RandomAccessFile> {
    const file = await this.storage.openPhoto(record.id);
    return file.size > record.size ? new PhotoOfObject(file, record.size) : file;
  }

  /** Takes a share down before its time; yields whether there was one. */
  async remove(id: string): Promise<boolean> {
    if (!isShareId(id)) return false;
    const text = await this.storage.head(id);
    const record = text === undefined ? undefined : decodeRecord(text, id);
    if (!record) return false;
    await this.storage.remove({ id, expiresAt: record.expiresAt });
    return true;
  }

  /**
   * Deletes every expired share (and every broken one), then what cut-off uploads left
   * behind more than `leftoverAgeMs` ago. Replicas sweeping at once remove the same objects,
   * which is no failure, and none of them removes a live share.
   */
  async sweep(leftoverAgeMs: number): Promise<number> {
    const now = this.clock();
    let removed = 0;
    for (const share of await this.storage.listExpired(now)) {
      await this.storage.remove(share);
      removed++;
    }
    await this.storage.removeLeftovers(now - leftoverAgeMs);
    return removed;
  }

  /** What the stored shares take, in bytes of their photos (the storage bound counts it). */
  storedBytes(): Promise<number> {
    return this.storage.storedBytes();
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}

/** The first `size` bytes of a stored object, read as a file of its own. */
class PhotoOfObject implements RandomAccessFile {
  constructor(
    private readonly object: RandomAccessFile,
    readonly size: number,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    if (position >= this.size || length <= 0) return Promise.resolve(new Uint8Array(0));
    return this.object.read(position, Math.min(length, this.size - position));
  }

  close(): Promise<void> {
    return this.object.close();
  }
}
