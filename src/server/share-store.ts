import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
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
import type { PendingPhoto, ShareStorage, StoredExpiry } from './share-storage.js';
import type { EarlierShare, RemovalWatch, ShareDatabase } from './share-database.js';
import type { MediaCache } from './media-cache.js';
import { withinTime } from './store-faults.js';

export { isShareId, newShareId, type NewShare, type ShareRecord } from './share-record.js';

/** An upload under way: its id and expiry are fixed when it begins. */
export interface PendingShare {
  readonly id: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly photo: PendingPhoto;
}

/** How many expired shares the sweep takes at once. */
const sweepPage = 100;
/** Records kept per process at most; past it the kept ones are dropped and read again. */
const maximumKeptRecords = 10_000;
/** Added to the wait of a removal, for clocks that run a little apart. */
const recheckMarginMs = 10;
/** How long after the database's removal notices are lost they are listened for again. */
const rewatchMs = 5_000;

export interface ShareStoreOptions {
  /** The state replicas share (records, expiry, the clock); unset: the storage keeps it. */
  readonly database?: ShareDatabase;
  /** The bound on each call of the database (the storage bounds its own); default 10 s. */
  readonly timeoutMs?: number;
  /** Shares' bytes kept in this replica's memory (for a storage that is not local). */
  readonly media?: MediaCache;
  /**
   * Without a database, over a storage that replicas share: how long a record read from the
   * storage is used without asking it again (0: asked every time). A removal is answered only
   * once this long has passed, so that no replica answers the share after it.
   */
  readonly recheckMs?: number;
}

/**
 * The shares, whatever keeps them: ids, records and expiry over one storage. Every answer
 * comes from the storage, so replicas over one shared storage answer alike. With a database
 * the storage keeps only the photos, and the records, their expiry and the clock that expiry
 * is measured by are the database's.
 */
export class ShareStore {
  /** The database's clock less this replica's, as of its latest answer. */
  private clockOffsetMs = 0;
  /** Uploads whose record the database may hold, though its answer was a failure. */
  private readonly maybeRecorded = new WeakSet<PendingShare>();
  /**
   * With a database: the records read before, kept until they expire, and only while the
   * database tells this replica of every share that any replica removes.
   */
  private readonly kept = new Map<string, ShareRecord>();
  /** The removal notices, while they are heard. */
  private watch: RemovalWatch | undefined;
  /** Counts the removals heard or made (and losses of the notices), so that no answer read before one is kept. */
  private removals = 0;
  private rewatch: NodeJS.Timeout | undefined;
  private closed = false;
  readonly database: ShareDatabase | undefined;
  /** Shares' bytes kept in this replica's memory. */
  readonly media: MediaCache | undefined;
  private readonly timeoutMs: number;
  private readonly recheckMs: number;
  /**
   * Without a database: the records read from the storage lately, with the moment (this
   * process's monotonic clock) until which they are used without asking again. That moment
   * is counted from the question, not the answer, so that a removal answered `recheckMs`
   * after the storage took it comes after the last use of every replica.
   */
  private readonly recent = new Map<string, { record: ShareRecord; until: number }>();

  constructor(
    readonly storage: ShareStorage,
    readonly lifetimeMs: number,
    private readonly clock: () => number,
    options: ShareStoreOptions = {},
  ) {
    this.database = options.database;
    this.media = options.media;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.recheckMs = options.database ? 0 : (options.recheckMs ?? 0);
  }

  async open(): Promise<void> {
    await this.storage.open();
    await this.database?.open();
    await this.watchRemovals();
  }

  /** Without the notices the records are read from the database every time. */
  private async watchRemovals(): Promise<void> {
    const database = this.database;
    if (!database || this.closed) return;
    try {
      const watch = await database.watchRemovals((id) => {
        this.removals++;
        if (id !== undefined) {
          this.kept.delete(id);
          this.media?.drop(id);
          return;
        }
        this.watch = undefined;
        this.kept.clear();
        if (this.closed) return;
        this.rewatch = setTimeout(() => void this.watchRemovals(), rewatchMs);
        this.rewatch.unref();
      });
      if (this.closed) await watch.stop();
      else this.watch = watch;
    } catch {
      if (this.closed) return;
      this.rewatch = setTimeout(() => void this.watchRemovals(), rewatchMs);
      this.rewatch.unref();
    }
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    return withinTime(work, this.timeoutMs, '数据库');
  }

  /** Now, by the database's clock when there is one. */
  private now(): Promise<number> {
    return this.database ? this.bounded(this.database.now()) : Promise.resolve(this.clock());
  }

  /**
   * Starts an upload under a new id; nothing of it is visible before `publish`. It lives for
   * `lifetimeMs`, never longer than the store's own lifetime.
   */
  async begin(lifetimeMs = this.lifetimeMs): Promise<PendingShare> {
    const id = newShareId();
    const createdAt = await this.now();
    const expiresAt = createdAt + Math.min(lifetimeMs, this.lifetimeMs);
    return { id, createdAt, expiresAt, photo: await this.storage.begin(id, expiresAt) };
  }

  /**
   * Makes a checked upload visible, photo and record together; the record keeps only the
   * hash of `deleteToken`. An upload retried under the same `idempotencyKey` (kept only with
   * a database) yields the share that the first one made instead, and its photo is not kept.
   */
  async publish(
    pending: PendingShare,
    share: NewShare,
    deleteToken?: string,
    idempotencyKey?: string,
  ): Promise<ShareRecord | EarlierShare> {
    const { id, createdAt, expiresAt } = pending;
    const record: ShareRecord = {
      id,
      ...share,
      createdAt,
      expiresAt,
      ...(deleteToken === undefined ? {} : { deleteTokenHash: deleteTokenHash(deleteToken) }),
    };
    const text = encodeRecord(record);
    await pending.photo.publish(text);
    if (!this.database) return record;
    // A failure here may come after the record was stored (an answer lost on the way): the
    // photo then stays, for the share or, when there is no record, for the sweep.
    this.maybeRecorded.add(pending);
    const earlier = await this.database.insert(
      // the object holds the photo and the playback copy after it
      { id, record: text, size: share.size + (share.playbackSize ?? 0), createdAt, expiresAt },
      idempotencyKey !== undefined && deleteToken !== undefined
        ? { key: idempotencyKey, deleteToken }
        : undefined,
    );
    this.maybeRecorded.delete(pending);
    if (earlier) await this.removeStored({ id, expiresAt });
    return earlier ?? record;
  }

  /** Takes away what a failed upload stored, unless its record may have been stored too. */
  async discard(pending: PendingShare): Promise<void> {
    if (this.maybeRecorded.has(pending)) return;
    await pending.photo.discard();
  }

  /** The live share that an upload with this idempotency key made (with a database only). */
  async findByKey(idempotencyKey: string): Promise<EarlierShare | undefined> {
    return this.database ? this.bounded(this.database.findByKey(idempotencyKey)) : undefined;
  }

  /** The live share of that id; undefined when unknown, expired or not an id at all. */
  async find(id: string): Promise<ShareRecord | undefined> {
    if (!isShareId(id)) return undefined;
    if (this.database) {
      const current = this.watch?.current() === true;
      const known = current ? this.kept.get(id) : undefined;
      if (known && known.expiresAt > this.clock() + this.clockOffsetMs) return known;
      const removalsBefore = this.removals;
      const { record: text, now } = await this.bounded(this.database.find(id));
      if (Number.isFinite(now)) this.clockOffsetMs = now - this.clock();
      const record = text === undefined ? undefined : decodeRecord(text, id);
      // an answer read while a removal was announced may be of a share gone since
      if (record && current && this.removals === removalsBefore) {
        if (this.kept.size >= maximumKeptRecords) this.kept.clear();
        this.kept.set(id, record);
      } else {
        this.kept.delete(id);
      }
      return record;
    }
    let record = this.recheckMs > 0 ? this.recentRecord(id) : undefined;
    if (!record) {
      const asked = performance.now();
      const removalsBefore = this.removals;
      const text = await this.storage.head(id);
      record = text === undefined ? undefined : decodeRecord(text, id);
      if (this.recheckMs > 0) {
        if (record && this.removals === removalsBefore) {
          if (this.recent.size >= maximumKeptRecords) this.recent.clear();
          this.recent.set(id, { record, until: asked + this.recheckMs });
        } else {
          this.recent.delete(id);
        }
      }
    }
    return record && record.expiresAt > this.clock() ? record : undefined;
  }

  private recentRecord(id: string): ShareRecord | undefined {
    const recent = this.recent.get(id);
    if (!recent) return undefined;
    if (performance.now() < recent.until) return recent.record;
    this.recent.delete(id);
    return undefined;
  }

  /**
   * How long the share still lives, by the database's clock where there is one (as of its
   * latest answer), so that a replica whose clock is off tells caches no longer life.
   */
  lifeLeftMs(record: ShareRecord): number {
    return record.expiresAt - (this.clock() + this.clockOffsetMs);
  }

  /**
   * Bytes [start, end] of the share's photo; undefined when it is gone since it was found.
   * `record` is the one just found for this answer: the bytes may then come from the memory
   * of this replica, which holds only shares not known to be removed.
   */
  readRange(record: ShareRecord, start: number, end: number): Promise<Readable | undefined> {
    const kept = this.media?.read(record.id, objectSize(record), start, end);
    return kept ? Promise.resolve(kept) : this.storage.readRange(record.id, start, end);
  }

  /** The share's photo, without the playback copy stored after it. */
  async openPhoto(record: ShareRecord): Promise<RandomAccessFile> {
    const file = await this.storage.openPhoto(record.id);
    return file.size > record.size ? new PhotoOfObject(file, record.size) : file;
  }

  /** Takes a share down before its time; yields whether there was one. */
  async remove(id: string): Promise<boolean> {
    if (!isShareId(id)) return false;
    if (this.database) {
      // gone for everyone once its record is; a photo left by a failure here is an orphan
      // that the sweep removes
      this.kept.delete(id);
      this.media?.drop(id);
      this.removals++;
      const removed = await this.bounded(this.database.remove(id));
      if (removed) await this.storage.remove(removed);
      return removed !== undefined;
    }
    this.recent.delete(id);
    this.removals++;
    const text = await this.storage.head(id);
    const record = text === undefined ? undefined : decodeRecord(text, id);
    if (!record) return false;
    this.media?.drop(id);
    await this.storage.remove({ id, expiresAt: record.expiresAt });
    // Every replica asks the storage again within `recheckMs` of its last question: after
    // this wait none answers the share.
    if (this.recheckMs > 0) await delay(this.recheckMs + recheckMarginMs);
    return true;
  }

  /**
   * Deletes every expired share (and every broken one), then what cut-off uploads left
   * behind more than `leftoverAgeMs` ago. Replicas sweeping at once remove the same objects,
   * which is no failure, and none of them removes a live share. With a database one replica
   * sweeps at a time (the others skip their turn), in pages, by the database's clock, and a
   * photo without a record is removed once it is older than `leftoverAgeMs`.
   */
  async sweep(leftoverAgeMs: number): Promise<number> {
    const database = this.database;
    if (database) {
      const removed = await database.whileSweeping((now) =>
        this.sweepWithDatabase(database, now, leftoverAgeMs),
      );
      return removed ?? 0;
    }
    const now = this.clock();
    let removed = 0;
    for (const share of await this.storage.listExpired(now)) {
      await this.removeStored(share);
      removed++;
    }
    await this.storage.removeLeftovers(now - leftoverAgeMs);
    return removed;
  }

  private async sweepWithDatabase(
    database: ShareDatabase,
    now: number,
    leftoverAgeMs: number,
  ): Promise<number> {
    let removed = 0;
    for (;;) {
      const page = await this.bounded(database.takeExpired(sweepPage));
      for (const share of page) await this.removeStored(share);
      removed += page.length;
      if (page.length < sweepPage) break;
    }
    const olderThan = now - leftoverAgeMs;
    await this.storage.removeLeftovers(olderThan);
    if (this.storage.photosBefore) {
      for await (const ids of this.storage.photosBefore(olderThan)) {
        const known = await this.bounded(database.known(ids));
        for (const id of ids) if (!known.has(id)) await this.removeStored({ id, expiresAt: 0 });
      }
    }
    return removed;
  }

  private async removeStored(share: StoredExpiry): Promise<void> {
    this.media?.drop(share.id);
    await this.storage.remove(share);
  }

  /** What the stored shares take, in bytes of their photos (the storage bound counts it). */
  storedBytes(): Promise<number> {
    return this.database ? this.bounded(this.database.storedBytes()) : this.storage.storedBytes();
  }

  /** Fails when the storage, or the database, cannot take a write. */
  async check(): Promise<void> {
    await this.storage.check();
    if (this.database) await this.bounded(this.database.check());
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.rewatch);
    await this.watch?.stop();
    this.watch = undefined;
    this.kept.clear();
    this.recent.clear();
    this.media?.clear();
    await this.storage.close();
    await this.database?.close();
  }
}

/** The bytes of a share's stored object: its photo, and the playback copy after it. */
function objectSize(record: ShareRecord): number {
  return record.size + (record.playbackSize ?? 0);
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
