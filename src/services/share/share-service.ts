import { basename, resolve } from 'node:path';
import { ArgumentError, StateError } from '../../core/errors.js';
import { log } from '../../utils/log.js';
import type { PreferencesStore } from '../../utils/preferences.js';
import { ShareLinkCache, linkKey, type SharedLink } from './link-cache.js';
import { ShareReusePolicy, callSafely, type ProgressCallback } from './reuse-policy.js';
import {
  ShareServiceClient,
  defaultShareTimeouts,
  nodeShareFiles,
  shareIdOf,
  type ShareFiles,
  type ShareLimits,
  type ShareState,
  type ShareTimeouts,
  type UploadedShare,
} from './service-client.js';

export interface ShareServiceOptions {
  readonly preferences: PreferencesStore;
  /** The service base URL: scheme and host. */
  readonly baseUrl: string;
  /**
   * `baseUrl` is the app's own in-process service, on 127.0.0.1: its links of an earlier
   * port are asked about and taken down through it, since it keeps their shares.
   */
  readonly inProcess?: boolean;
  readonly files?: ShareFiles;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  readonly timeouts?: Partial<ShareTimeouts>;
}

/** What the gallery photo behind an upload is: the file uploaded may be a copy made of it. */
export interface SharedPhoto {
  readonly path: string;
  readonly fileName: string;
}

export interface ShareUploadOptions {
  /**
   * Upload a copy that says nothing of where the photo was taken: the EXIF GPS directories,
   * the XMP and IPTC places, the video's location boxes and a Samsung trailer's country code
   * are overwritten in place, so every offset (image, video, trailer) stays where it was.
   */
  readonly removeLocation?: boolean;
  /** How many days the link lives; the service caps it at its own maximum. */
  readonly lifetimeDays?: number;
  /** What the list of shares names the link by (by default the file uploaded). */
  readonly shared?: SharedPhoto;
  /**
   * Upload a copy made for the share instead of the file itself: the link is kept for the
   * file, so that it is reused while the file stays as it is, and the copy is made only when
   * no live link is known.
   */
  readonly copy?: ShareCopy;
  /**
   * Makes an H.264 copy of the photo's video (an MP4) and yields its path: uploaded after the
   * photo, so that the share page plays it in browsers that cannot decode the original. It is
   * made only when an upload happens.
   */
  readonly playbackCopy?: () => Promise<string>;
}

/** One share of one photo: the file, what the service lists it by, and the share's options. */
export interface ShareRequest extends ShareUploadOptions {
  readonly path: string;
  readonly name: string;
  readonly format: string;
  readonly videoOffset: number;
  readonly videoEnd: number;
  readonly onProgress: ProgressCallback;
}

/** The file an upload sends, with the span of its video. */
export interface ShareCopyFile {
  readonly path: string;
  readonly videoOffset: number;
  readonly videoEnd: number;
}

/** A copy of a photo made for one upload (a re-encoded still, say) and removed after it. */
export interface ShareCopy {
  /** Tells the copy's link apart from the file's own and from those of other kinds of copy. */
  readonly kind: string;
  /**
   * The other files the copy is made of (a Live Photo's MOV): the link is kept for them as
   * well, so that a change of any of them makes a new one.
   */
  readonly alsoOf?: readonly string[];
  /** Makes the copy, hands it to `upload`, and removes it once `upload` has finished. */
  make<T>(upload: (copy: ShareCopyFile) => Promise<T>): Promise<T>;
}

/**
 * Turns a motion photo into a web link: reuses a link obtained before for the very same file
 * while the service still knows it, and merges simultaneous shares of one file into one
 * upload. The app keeps one instance for the whole process.
 */
export class ShareService {
  readonly baseUrl: string;
  readonly timeouts: ShareTimeouts;
  private readonly files: ShareFiles;
  private readonly clock: () => number;
  private readonly client: ShareServiceClient;
  private readonly cache: ShareLinkCache;
  private readonly reuse: ShareReusePolicy;

  constructor(options: ShareServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeouts = { ...defaultShareTimeouts, ...options.timeouts };
    this.files = options.files ?? nodeShareFiles;
    this.clock = options.clock ?? Date.now;
    this.client = new ShareServiceClient({
      baseUrl: this.baseUrl,
      inProcess: options.inProcess ?? false,
      files: this.files,
      clock: this.clock,
      timeouts: this.timeouts,
    });
    this.cache = new ShareLinkCache(options.preferences, this.clock);
    this.reuse = new ShareReusePolicy(this.cache, this.client);
  }

  /** Yields the share link of the file, uploading it only when no live link is known. */
  async upload(request: ShareRequest): Promise<string> {
    const { path, name, format, videoOffset, videoEnd, onProgress, lifetimeDays } = request;
    if (lifetimeDays !== undefined && !(Number.isSafeInteger(lifetimeDays) && lifetimeDays >= 1)) {
      throw new ArgumentError('有效期必须是正整数天数');
    }
    const key = await linkKey(this.files, {
      path,
      name,
      format,
      videoOffset,
      videoEnd,
      removeLocation: request.removeLocation ?? false,
      lifetimeDays,
      copyKind: request.copy?.kind,
      alsoOf: request.copy?.alsoOf,
      playbackCopy: request.playbackCopy !== undefined,
    });
    const kept = await this.reuse.keptLink(key, name);
    if (kept !== undefined) {
      callSafely(onProgress, 1.0);
      return kept;
    }
    const shared = request.shared ?? { path: resolve(path), fileName: basename(path) };
    return this.reuse.uploadOnce(key, name, onProgress, async (idempotencyKey, progress) => {
      const send = (file: ShareCopyFile) =>
        this.client.upload({
          path: file.path,
          name,
          format,
          videoOffset: file.videoOffset,
          videoEnd: file.videoEnd,
          removeLocation: request.removeLocation ?? false,
          lifetimeDays,
          playbackCopy: request.playbackCopy,
          idempotencyKey,
          onProgress: progress,
        });
      const result = request.copy
        ? await request.copy.make(send)
        : await send({ path, videoOffset, videoEnd });
      await this.keep(key, result, shared);
      return result;
    });
  }

  private keep(key: string, result: UploadedShare, shared: SharedPhoto): Promise<void> {
    return this.cache.remember(key, {
      ...result,
      path: shared.path,
      fileName: shared.fileName,
      sharedAt: this.clock(),
    });
  }

  /** When a link this app was given stops opening (milliseconds since the epoch), if known. */
  async expiryOf(url: string): Promise<number | undefined> {
    return (await this.cache.find(url))?.[1].expiresAt;
  }

  /** What the service allows: the longest lifetime of a link and the largest photo. */
  limits(): Promise<ShareLimits> {
    return this.client.limits();
  }

  /**
   * The links this app gave and still keeps, newest first, with what is known of the photo:
   * links of earlier versions name the file from their upload key.
   */
  list(): Promise<SharedLink[]> {
    return this.cache.list();
  }

  /**
   * Asks the service that gave the link whether it still has the share, within `withinMs`: a
   * link of the in-process service from before a port change is answered by that service.
   */
  shareState(url: string, withinMs = 5_000): Promise<ShareState> {
    return this.client.stateOf(url, withinMs);
  }

  /**
   * Takes a link given by this app down on the service that gave it, with the delete token
   * kept beside it, and forgets it. A share the service no longer has is forgotten too.
   */
  async revoke(url: string): Promise<void> {
    const found = await this.cache.find(url);
    if (!found) throw new StateError('这个链接不是本机分享的，或已被取消');
    const [key, entry] = found;
    const id = shareIdOf(url);
    if (entry.deleteToken === undefined || id === undefined || id === '') {
      throw new StateError('这个分享是旧版本创建的，没有取消凭据，只能等它过期');
    }
    const outcome = await this.client.revoke(url, id, entry.deleteToken);
    await this.cache.forget(key);
    log(`分享已取消: id=${id}${outcome === 'gone' ? '（服务端已没有这个分享）' : ''}`);
  }
}
