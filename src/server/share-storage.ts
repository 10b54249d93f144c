import type { Readable } from 'node:stream';
import type { RandomAccessFile } from '../core/reader.js';

/**
 * A photo being uploaded: stored as it arrives but seen by nobody until `publish`, which
 * makes the photo and its record visible together. Whatever it stored is gone after
 * `discard`, which may be called at any point, also after a failed `write`.
 */
export interface PendingPhoto {
  /** Streams the photo into the store; a failure of `source` fails it. */
  write(source: Readable): Promise<void>;
  /** Bytes of the written photo, for the checks made before it is published. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** `record` is the share's stored record, written last. */
  publish(record: string): Promise<void>;
  discard(): Promise<void>;
}

/** A share found by the sweep: its id and the expiry the store keeps with it. */
export interface StoredExpiry {
  readonly id: string;
  readonly expiresAt: number;
}

/**
 * Where shares are kept: a folder on this machine, or an S3-compatible object store that
 * several replicas of the service share. Nothing of a share lives in a replica's memory.
 */
export interface ShareStorage {
  /** Where the shares are, for the start-up lines: never holds a credential. */
  readonly description: string;
  /** Prepares the store (folders, bucket, lifecycle rules); called once at start. */
  open(): Promise<void>;
  /** Starts the upload of the share `id`, which expires at `expiresAt` whatever happens. */
  begin(id: string, expiresAt: number): Promise<PendingPhoto>;
  /** The stored record of a visible share, undefined when there is none. */
  head(id: string): Promise<string | undefined>;
  /** Bytes [start, end] of the photo (end inclusive); undefined when it is gone. */
  readRange(id: string, start: number, end: number): Promise<Readable | undefined>;
  /** The photo for random access (the conversion reads it this way). */
  openPhoto(id: string): Promise<RandomAccessFile>;
  /** Shares whose expiry is at or before `now`, and shares left broken. */
  listExpired(now: number): Promise<StoredExpiry[]>;
  /** Removes a share; removing one that is already gone is no failure. */
  remove(share: StoredExpiry): Promise<void>;
  /** Removes what uploads cut off before `olderThan` left behind; yields how many. */
  removeLeftovers(olderThan: number): Promise<number>;
  /**
   * Ids of the stored photos last written before `olderThan`, a page at a time (the sweep
   * removes those that have no record in the database).
   */
  photosBefore?(olderThan: number): AsyncIterable<string[]>;
  /** The bytes of all stored photos, of every replica: may lag a little behind. */
  storedBytes(): Promise<number>;
  /** Fails when the store cannot be reached, or (an object store) cannot take a write. */
  check(): Promise<void>;
  close(): Promise<void>;
}
