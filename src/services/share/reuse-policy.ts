import { randomBytes } from 'node:crypto';
import { log, timestamp } from '../../utils/log.js';
import { keyOfOtherService, maximumCachedShares, type ShareLinkCache } from './link-cache.js';
import { serviceOf, type ShareServiceClient, type UploadedShare } from './service-client.js';

export type ProgressCallback = (fraction: number) => void;

export function callSafely(callback: ProgressCallback, fraction: number): void {
  try {
    callback(fraction);
  } catch {
    // one caller's failing callback must not keep the others from hearing of progress
  }
}

/** One upload in flight, and everyone waiting on it. */
class ShareUploadTask {
  future!: Promise<UploadedShare>;
  private readonly listeners: ProgressCallback[] = [];
  private progress = 0;

  /** A caller that joins late hears the progress so far at once. */
  addProgressListener(callback: ProgressCallback): void {
    this.listeners.push(callback);
    callSafely(callback, this.progress);
  }

  reportProgress(fraction: number): void {
    this.progress = fraction;
    for (const callback of [...this.listeners]) callSafely(callback, fraction);
  }
}

/** Sends one upload with the idempotency key given, reporting its progress. */
export type StartUpload = (
  idempotencyKey: string,
  onProgress: ProgressCallback,
) => Promise<UploadedShare>;

/**
 * What a share takes from the shares of the same key before it: a link kept while its
 * service still knows it, the upload of a share still running, and the idempotency key of an
 * upload not known to have succeeded. The keys are those of the link cache.
 */
export class ShareReusePolicy {
  private readonly inFlight = new Map<string, ShareUploadTask>();
  /**
   * The idempotency key of each upload not yet known to have succeeded: sharing the same file
   * again after a failure (an answer that was lost) sends the same key, so that a service
   * that made the share then gives it back instead of making a second one.
   */
  private readonly idempotencyKeys = new Map<string, string>();

  constructor(
    private readonly cache: ShareLinkCache,
    private readonly client: ShareServiceClient,
  ) {}

  /**
   * The link kept for the key, when it can be handed out again: of this service and still
   * known to it. Expired links (of any key) are forgotten first; a link of the service used
   * before stays listed under a key of its own and is not handed out; a link the service no
   * longer knows is forgotten.
   */
  async keptLink(key: string, name: string): Promise<string | undefined> {
    await this.cache.dropExpired();
    const cached = await this.cache.get(key);
    if (cached === undefined) return undefined;
    if (this.client.isOfAnotherService(cached.url)) {
      // A link of the service used before: it stays listed, and this service gets the photo.
      await this.cache.rekey(key, keyOfOtherService(key, serviceOf(cached.url)));
      return undefined;
    }
    if (await this.client.isAlive(cached.url)) {
      log(`复用已有分享链接: name=${name} expiresAt=${timestamp(cached.expiresAt * 1000)}`);
      return cached.url;
    }
    log(`缓存的分享在服务端已失效，重新上传: name=${name} url=${cached.url}`);
    await this.cache.forget(key);
    return undefined;
  }

  /**
   * The link of the upload for the key: a share of a key whose upload is running joins it
   * and hears its progress; otherwise `start` sends a new one.
   */
  async uploadOnce(
    key: string,
    name: string,
    onProgress: ProgressCallback,
    start: StartUpload,
  ): Promise<string> {
    // From the look-up to the entry there is no wait: a second share of the same key
    // always finds the first one's task.
    const running = this.inFlight.get(key);
    if (running) {
      log(`合并重复分享上传: name=${name}`);
      running.addProgressListener(onProgress);
      return (await running.future).url;
    }
    const task = new ShareUploadTask();
    task.addProgressListener(onProgress);
    this.inFlight.set(key, task);
    task.future = this.run(key, task, start);
    return (await task.future).url;
  }

  private async run(key: string, task: ShareUploadTask, start: StartUpload) {
    const idempotencyKey = this.idempotencyKeys.get(key) ?? randomBytes(24).toString('base64url');
    this.idempotencyKeys.delete(key);
    this.idempotencyKeys.set(key, idempotencyKey);
    for (const oldest of this.idempotencyKeys.keys()) {
      if (this.idempotencyKeys.size <= maximumCachedShares) break;
      this.idempotencyKeys.delete(oldest);
    }
    try {
      const result = await start(idempotencyKey, (fraction) => task.reportProgress(fraction));
      this.idempotencyKeys.delete(key);
      return result;
    } finally {
      if (this.inFlight.get(key) === task) this.inFlight.delete(key);
    }
  }
}
