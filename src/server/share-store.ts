import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** 128 random bits in URL-safe base64: 22 characters of [A-Za-z0-9_-]. */
const idPattern = /^[A-Za-z0-9_-]{22}$/;

export function newShareId(): string {
  return randomBytes(16).toString('base64url');
}

/** Only a text of the id's own form ever reaches a path. */
export function isShareId(text: string): boolean {
  return idPattern.test(text);
}

/** What is kept beside each stored motion photo. */
export interface ShareRecord {
  readonly id: string;
  readonly name: string;
  readonly format: string;
  readonly fileName: string;
  readonly size: number;
  readonly videoOffset: number;
  readonly videoEnd: number;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export type NewShare = Omit<ShareRecord, 'id' | 'createdAt' | 'expiresAt'>;

const motionFile = 'motion.jpg';
const recordFile = 'share.json';

/**
 * The data directory: `shares/<id>/` holds one visible share (the photo and its record),
 * `incoming/` uploads still being received or checked. A share becomes visible by the rename
 * of its finished folder, so a reader never sees a photo without its record or a half file.
 */
export class ShareStore {
  readonly sharesDir: string;
  readonly incomingDir: string;
  /** The photo size of every share folder, kept as folders come and go. */
  private readonly sizes = new Map<string, number>();

  constructor(
    readonly dataDir: string,
    readonly lifetimeMs: number,
    private readonly clock: () => number,
  ) {
    this.sharesDir = join(dataDir, 'shares');
    this.incomingDir = join(dataDir, 'incoming');
  }

  /** Creates the folders; whatever an earlier run left in `incoming/` is removed. */
  async open(): Promise<void> {
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
    await mkdir(this.sharesDir, { recursive: true });
    this.sizes.clear();
    for (const name of await readdir(this.sharesDir)) {
      if (!isShareId(name)) continue;
      const record = await this.readRecord(name);
      // A folder without a readable record still takes room until the sweep removes it.
      const size =
        record?.size ??
        (await stat(join(this.sharesDir, name, motionFile)).catch(() => undefined))?.size;
      this.sizes.set(name, size ?? 0);
    }
  }

  /** What the stored shares take, in bytes of their photos. */
  async storedBytes(): Promise<number> {
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    return total;
  }

  /** A fresh path in `incoming/` for an upload to be streamed into. */
  temporaryPath(): string {
    return join(this.incomingDir, `${randomBytes(12).toString('hex')}.upload`);
  }

  /** Moves a checked upload into place under a new id and makes it visible. */
  async publish(uploadPath: string, share: NewShare): Promise<ShareRecord> {
    const id = newShareId();
    const createdAt = this.clock();
    const record: ShareRecord = { id, ...share, createdAt, expiresAt: createdAt + this.lifetimeMs };
    const staging = join(this.incomingDir, `${id}.share`);
    try {
      await mkdir(staging);
      await rename(uploadPath, join(staging, motionFile));
      await writeFile(join(staging, recordFile), JSON.stringify(record), { flush: true });
      await rename(staging, join(this.sharesDir, id));
      this.sizes.set(id, record.size);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    return record;
  }

  /** The live share of that id; undefined when unknown, expired or not an id at all. */
  async find(id: string): Promise<ShareRecord | undefined> {
    if (!isShareId(id)) return undefined;
    const record = await this.readRecord(id);
    return record && record.expiresAt > this.clock() ? record : undefined;
  }

  photoPath(record: ShareRecord): string {
    return join(this.sharesDir, record.id, motionFile);
  }

  /** Deletes every expired share, and every share folder whose record is unreadable. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.sharesDir).catch(() => [])) {
      if (!isShareId(name)) continue;
      const record = await this.readRecord(name);
      if (record && record.expiresAt > this.clock()) continue;
      await rm(join(this.sharesDir, name), { recursive: true, force: true });
      this.sizes.delete(name);
      removed++;
    }
    return removed;
  }

  private async readRecord(id: string): Promise<ShareRecord | undefined> {
    let text: string;
    try {
      text = await readFile(join(this.sharesDir, id, recordFile), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const record = JSON.parse(text) as ShareRecord;
      return record.id === id && Number.isFinite(record.expiresAt) ? record : undefined;
    } catch {
      return undefined;
    }
  }
}
