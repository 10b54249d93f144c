import { Readable } from 'node:stream';

/** Default bound on the share bytes a replica keeps in its memory. */
export const defaultMediaCacheBytes = 256 * 1024 * 1024;
/** A share bigger than this part of the bound is never kept: it would push out too many. */
const largestShareShare = 4;
/** Shares fetched whole at once, beside the answers the store sends meanwhile. */
const maximumFills = 2;
/** Shares remembered as read once (a few dozen bytes each); past it they are forgotten. */
const maximumReadOnce = 10_000;

/** Bytes [start, end] (end inclusive) of a share's stored object, from the store. */
export type ObjectReader = (
  id: string,
  start: number,
  end: number,
) => Promise<Readable | undefined>;

/** A share being fetched whole: its room is taken until it is kept or given up. */
interface Fill {
  readonly size: number;
  /** Set when the share was removed meanwhile: what comes is not kept. */
  dropped: boolean;
  body: Readable | undefined;
}

/**
 * Whole stored objects of shares (the photo and the playback copy after it) kept in this
 * replica's memory, at most `maximumBytes` of them, the least recently read going first. A
 * share's bytes never change once it is published, so a kept copy is as true as the store's;
 * whether the share is still there is not the cache's to know: it is read only for a share
 * that was just found (its record read, or known unchanged, for this very request), and a
 * share removed on this replica or announced removed by another is dropped at once.
 *
 * A share read a second time and not kept is fetched whole in the background (a few at
 * once), while the answers that come meanwhile are read from the store as before. One read
 * alone fetches nothing: a share looked at once, or downloaded whole, would cost the store
 * its bytes twice.
 */
export class MediaCache {
  /** Kept objects by share id, in the order of their last read (oldest first). */
  private readonly kept = new Map<string, Buffer>();
  private readonly fills = new Map<string, Fill>();
  /** Shares read once and not fetched. */
  private readonly readOnce = new Set<string>();
  /** Bytes of the kept objects and of the fills under way. */
  private held = 0;
  /** Bytes of the kept objects. */
  private keptTotal = 0;

  constructor(
    readonly maximumBytes: number,
    private readonly fetch: ObjectReader,
  ) {}

  /** What the cache holds now (kept and being fetched), in bytes. */
  get heldBytes(): number {
    return this.held;
  }

  /** The bytes of the shares kept whole, ready to be read. */
  get keptBytes(): number {
    return this.keptTotal;
  }

  /**
   * Bytes [start, end] of the share `id`, whose stored object is `size` bytes, when it is
   * kept; undefined when it is not (and then it is fetched, when it was read before and there
   * is room for it).
   */
  read(id: string, size: number, start: number, end: number): Readable | undefined {
    const bytes = this.kept.get(id);
    if (bytes !== undefined && bytes.length === size) {
      this.kept.delete(id);
      this.kept.set(id, bytes);
      return bytesStream(bytes.subarray(start, Math.min(end + 1, size)));
    }
    if (bytes !== undefined) this.forget(id, bytes);
    if (this.readOnce.has(id)) {
      if (this.fill(id, size)) this.readOnce.delete(id);
    } else {
      if (this.readOnce.size >= maximumReadOnce) this.readOnce.clear();
      this.readOnce.add(id);
    }
    return undefined;
  }

  /** Forgets the share: it was removed (or is being). */
  drop(id: string): void {
    const bytes = this.kept.get(id);
    if (bytes !== undefined) this.forget(id, bytes);
    this.readOnce.delete(id);
    const fill = this.fills.get(id);
    if (fill) {
      fill.dropped = true;
      fill.body?.destroy();
    }
  }

  /** Forgets every share, and gives up the fills under way. */
  clear(): void {
    for (const id of [...this.kept.keys(), ...this.fills.keys()]) this.drop(id);
    this.readOnce.clear();
  }

  private forget(id: string, bytes: Buffer): void {
    this.kept.delete(id);
    this.held -= bytes.length;
    this.keptTotal -= bytes.length;
  }

  /**
   * Fetches the share unless it cannot be kept; false while the fetches under way leave no
   * room for it (it is then fetched at a later read).
   */
  private fill(id: string, size: number): boolean {
    if (this.fills.has(id) || size <= 0 || size > this.maximumBytes / largestShareShare) {
      return true;
    }
    if (this.fills.size >= maximumFills) return false;
    for (const [oldest, bytes] of this.kept) {
      if (this.held + size <= this.maximumBytes) break;
      this.forget(oldest, bytes);
    }
    if (this.held + size > this.maximumBytes) return false;
    const fill: Fill = { size, dropped: false, body: undefined };
    this.fills.set(id, fill);
    this.held += size;
    void this.fetchWhole(id, fill)
      .catch(() => undefined)
      .then((bytes) => {
        this.fills.delete(id);
        this.held -= size;
        if (bytes === undefined || fill.dropped) return;
        this.kept.set(id, bytes);
        this.held += size;
        this.keptTotal += size;
      });
    return true;
  }

  /** The whole object, or undefined when it cannot be had (gone, shorter or longer). */
  private async fetchWhole(id: string, fill: Fill): Promise<Buffer | undefined> {
    const body = await this.fetch(id, 0, fill.size - 1);
    if (!body) return undefined;
    fill.body = body;
    if (fill.dropped) {
      body.destroy();
      return undefined;
    }
    const bytes = Buffer.allocUnsafe(fill.size);
    let filled = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (filled + chunk.length > fill.size) {
        body.destroy();
        return undefined;
      }
      chunk.copy(bytes, filled);
      filled += chunk.length;
    }
    return filled === fill.size ? bytes : undefined;
  }
}

/** One piece of memory as a byte stream. */
function bytesStream(bytes: Buffer): Readable {
  return new Readable({
    read() {
      this.push(bytes);
      this.push(null);
    },
  });
}
