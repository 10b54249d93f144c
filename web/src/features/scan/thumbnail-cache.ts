import { mediaUrl } from '../../api/client.js';

/** Asks the host for one thumbnail; undefined when it has none. */
export type ThumbnailSource = (path: string, max: number) => Promise<Uint8Array | undefined>;

interface _Job {
  readonly path: string;
  readonly max: number;
  readonly key: string;
  readonly complete: (bytes: Uint8Array | undefined) => void;
}

const maxRunning = 5;
const maxCached = 400;

/**
 * The app-wide source of thumbnails: recent ones kept in memory, identical requests merged
 * while they run, and at most five host calls at once, the rest waiting in the order asked.
 */
export class ThumbnailCache {
  private static shared: ThumbnailCache | undefined;

  private readonly cache = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly queue: _Job[] = [];
  private running = 0;

  constructor(private readonly source: ThumbnailSource) {}

  /** The app's cache, over the app process's thumbnail route. */
  static get(path: string, max: number): Promise<Uint8Array | undefined> {
    ThumbnailCache.shared ??= new ThumbnailCache(fetchThumbnail);
    return ThumbnailCache.shared.get(path, max);
  }

  /** The encoded image, or undefined when the host gave none or failed. Never fails. */
  get(path: string, max: number): Promise<Uint8Array | undefined> {
    const key = `${path}@${max}`;
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    const running = this.inFlight.get(key);
    if (running) return running;
    let complete: (bytes: Uint8Array | undefined) => void = () => undefined;
    const result = new Promise<Uint8Array | undefined>((resolve) => (complete = resolve));
    this.inFlight.set(key, result);
    void result.then(() => {
      if (this.inFlight.get(key) === result) this.inFlight.delete(key);
    });
    this.queue.push({ path, max, key, complete });
    this.pump();
    return result;
  }

  private pump(): void {
    while (this.running < maxRunning) {
      const job = this.queue.shift();
      if (!job) return;
      this.running++;
      void this.runJob(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async runJob(job: _Job): Promise<void> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.source(job.path, job.max);
    } catch {
      bytes = undefined;
    }
    if (bytes) {
      // Eviction is all at once: simple, and a full cache is rebuilt from what is on screen.
      if (this.cache.size >= maxCached) this.cache.clear();
      this.cache.set(job.key, bytes);
    }
    job.complete(bytes);
  }
}

async function fetchThumbnail(path: string, max: number): Promise<Uint8Array | undefined> {
  const response = await fetch(mediaUrl.thumbnail(path, max));
  if (!response.ok) return undefined;
  return new Uint8Array(await response.arrayBuffer());
}
