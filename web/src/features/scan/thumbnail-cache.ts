import { appReach, isUnanswered } from '../../api/app-reach.js';
import { mediaUrl } from '../../api/client.js';

/** Asks the host for one thumbnail; undefined when it has none. `signal` aborts the call. */
export type ThumbnailSource = (
  path: string,
  max: number,
  signal: AbortSignal,
) => Promise<Uint8Array | undefined>;

interface _Job {
  readonly path: string;
  readonly max: number;
  readonly key: string;
  readonly result: Promise<Uint8Array | undefined>;
  readonly complete: (bytes: Uint8Array | undefined) => void;
  /** Aborts the host call once nobody waits for it any more. */
  readonly controller: AbortController;
  waiters: number;
  started: boolean;
}

const maxRunning = 5;
const maxCached = 400;

/**
 * The app-wide source of thumbnails: recent ones kept in memory, identical requests merged
 * while they run, and at most five host calls at once, the rest waiting in the order asked.
 * A request whose signal aborts (its tile left the screen) leaves the line; the host call of
 * a thumbnail nobody waits for any more is aborted.
 */
export class ThumbnailCache {
  private static shared: ThumbnailCache | undefined;

  private readonly cache = new Map<string, Uint8Array>();
  /** Why the latest request of a key gave no image, when the source said (never cached). */
  private readonly failures = new Map<string, string>();
  private readonly inFlight = new Map<string, _Job>();
  private readonly queue: _Job[] = [];
  private running = 0;

  constructor(private readonly source: ThumbnailSource) {}

  /** The app's cache, over the app process's thumbnail route. */
  static get(path: string, max: number, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    return ThumbnailCache.app().get(path, max, signal);
  }

  /** The thumbnail already in memory, if any: shown without waiting. */
  static held(path: string, max: number): Uint8Array | undefined {
    return ThumbnailCache.app().held(path, max);
  }

  private static app(): ThumbnailCache {
    ThumbnailCache.shared ??= new ThumbnailCache(fetchThumbnail);
    return ThumbnailCache.shared;
  }

  /** Why the app's cache has no image of `path` at `max`, as the app process said. */
  static failure(path: string, max: number): string | undefined {
    return ThumbnailCache.shared?.failure(path, max);
  }

  failure(path: string, max: number): string | undefined {
    return this.failures.get(`${path}@${max}`);
  }

  held(path: string, max: number): Uint8Array | undefined {
    return this.cache.get(`${path}@${max}`);
  }

  /**
   * The encoded image, or undefined when the host gave none, failed, or `signal` aborted
   * first. Never fails.
   */
  get(path: string, max: number, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const key = `${path}@${max}`;
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    if (signal?.aborted) return Promise.resolve(undefined);
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.newJob(path, max, key);
      this.inFlight.set(key, job);
      this.queue.push(job);
      this.pump();
    }
    job.waiters++;
    if (!signal) return job.result;
    const joined = job;
    return new Promise((resolve) => {
      const leave = () => {
        resolve(undefined);
        this.leave(joined);
      };
      signal.addEventListener('abort', leave, { once: true });
      void joined.result.then((bytes) => {
        signal.removeEventListener('abort', leave);
        resolve(bytes);
      });
    });
  }

  private newJob(path: string, max: number, key: string): _Job {
    let complete: (bytes: Uint8Array | undefined) => void = () => undefined;
    const result = new Promise<Uint8Array | undefined>((resolve) => (complete = resolve));
    const job: _Job = {
      path,
      max,
      key,
      result,
      complete,
      controller: new AbortController(),
      waiters: 0,
      started: false,
    };
    void result.then(() => this.forget(job));
    return job;
  }

  /** One waiter gave up; the last one takes the job out of the line, or aborts its call. */
  private leave(job: _Job): void {
    job.waiters--;
    if (job.waiters > 0) return;
    this.forget(job);
    if (job.started) {
      job.controller.abort();
      return;
    }
    const at = this.queue.indexOf(job);
    if (at >= 0) this.queue.splice(at, 1);
    job.complete(undefined);
  }

  private forget(job: _Job): void {
    if (this.inFlight.get(job.key) === job) this.inFlight.delete(job.key);
  }

  private pump(): void {
    while (this.running < maxRunning) {
      const job = this.queue.shift();
      if (!job) return;
      this.running++;
      job.started = true;
      void this.runJob(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async runJob(job: _Job): Promise<void> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.source(job.path, job.max, job.controller.signal);
      this.failures.delete(job.key);
    } catch (error) {
      bytes = undefined;
      if (error instanceof ThumbnailFailure) this.failures.set(job.key, error.message);
      if (this.failures.size > maxCached) this.failures.clear();
    }
    if (bytes) {
      // Eviction is all at once: simple, and a full cache is rebuilt from what is on screen.
      if (this.cache.size >= maxCached) this.cache.clear();
      this.cache.set(job.key, bytes);
    }
    job.complete(bytes);
  }
}

/** The app process's reason for giving no thumbnail. */
export class ThumbnailFailure extends Error {}

async function fetchThumbnail(
  path: string,
  max: number,
  signal: AbortSignal,
): Promise<Uint8Array | undefined> {
  let response: Response;
  try {
    response = await fetch(mediaUrl.thumbnail(path, max), { signal });
  } catch (error) {
    // No answer at all: the app was stopped, which its own state says over the screens.
    if (isUnanswered(error)) appReach.set({ stopped: true });
    throw error;
  }
  if (!response.ok) throw new ThumbnailFailure(await response.text().catch(() => ''));
  return new Uint8Array(await response.arrayBuffer());
}
