import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { ArgumentError, StateError, errorText } from '../core/errors.js';
import { ExifLocation, type VideoSpan } from '../core/location/exif-location.js';
import { HttpClient } from '../utils/http-client.js';
import { log, timestamp } from '../utils/log.js';
import { nodeFiles } from '../utils/node-file.js';
import type { PreferencesStore } from '../utils/preferences.js';
import { FormatError, HttpError } from './service-errors.js';
import { MultipartBody, randomBoundary, type MultipartFile } from './share-multipart.js';
import { probeShare, probeShareState, type ProbeSettings } from './share-probe.js';
import { transferUpload } from './share-transfer.js';
import { type BytePatch } from '../core/byte-patch.js';

export const shareLinkCacheKey = 'share_link_cache_v1';
export const maximumCachedShares = 128;
/** When the service names no expiry, a link is offered again for 7 days. */
export const defaultLinkLifetimeMs = 604_800 * 1000;

export interface ShareTimeouts {
  readonly connectMs: number;
  /** How long an unused connection of the upload's client stays open. */
  readonly uploadIdleMs: number;
  /** The same for the liveness probes' client. */
  readonly probeIdleMs: number;
  /** An upload fails when the connection takes no byte of the body for this long... */
  readonly sendStallMs: number;
  /** ...or when the whole answer has not arrived this long after the last byte was sent... */
  readonly responseMs: number;
  /** ...or, at the latest, this long after it started. */
  readonly uploadTotalMs: number;
  /** A probe that has no whole answer after this long counts as unreachable. */
  readonly probeMs: number;
}

/**
 * The idle time-outs are those of the connection pools. The others bound a service that
 * accepts the connection and then stops: an upload fails 120 s after the service stopped
 * reading or, once everything is sent, 120 s without an answer, and whatever happens after
 * 30 minutes (the service's own limit for one request; a 200 MB photo still fits at about
 * 110 KB/s); a probe gives up after 30 s and, like any unreachable probe, keeps the link.
 */
export const defaultShareTimeouts: ShareTimeouts = {
  connectMs: 30_000,
  uploadIdleMs: 120_000,
  probeIdleMs: 10_000,
  sendStallMs: 120_000,
  responseMs: 120_000,
  uploadTotalMs: 30 * 60_000,
  probeMs: 30_000,
};

/** What the share client reads of the file: its status and its bytes, in order. */
export interface ShareFiles {
  stat(path: string): Promise<{ readonly size: number; readonly mtimeMs: number }>;
  read(path: string): AsyncIterable<Uint8Array>;
}

export const nodeShareFiles: ShareFiles = {
  stat: (path) => stat(path),
  read: (path) => createReadStream(path, { highWaterMark: 256 * 1024 }),
};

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

interface CachedShare {
  readonly url: string;
  readonly expiresAt: number;
  /** What takes the share down before its time; services of earlier versions give none. */
  readonly deleteToken?: string;
  /** The gallery photo shared, for the list of shares; entries of earlier versions have none. */
  readonly path?: string;
  readonly fileName?: string;
  /** When the link was made, in milliseconds since the epoch. */
  readonly sharedAt?: number;
}

type ShareUploadResult = Pick<CachedShare, 'url' | 'expiresAt' | 'deleteToken'>;

/** What the gallery photo behind an upload is: the file uploaded may be a copy made of it. */
export interface SharedPhoto {
  readonly path: string;
  readonly fileName: string;
}

/** One link this app gave, as the list of shares shows it. */
export interface SharedLink {
  readonly url: string;
  readonly expiresAt: number;
  /** The gallery photo, or for a link of an earlier version the file it uploaded. */
  readonly path?: string;
  readonly fileName?: string;
  readonly sharedAt?: number;
  /** A delete token is kept: the link can be taken down before its time. */
  readonly revocable: boolean;
  /** The copy uploaded had the location removed. */
  readonly withoutLocation: boolean;
}

/** Whether the service still has a share; unknown when it cannot be asked. */
export type ShareState = 'alive' | 'gone' | 'unknown';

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
  /**
   * Sent with the upload (the Idempotency-Key header): a service that keeps these answers a
   * retry with the share the first attempt made. Default: a fresh key.
   */
  readonly idempotencyKey?: string;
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

/** What the service allows an upload. */
export interface ShareLimits {
  readonly maximumLifetimeMs: number;
  readonly maximumUploadBytes: number;
}
type ProgressCallback = (fraction: number) => void;

function callSafely(callback: ProgressCallback, fraction: number): void {
  try {
    callback(fraction);
  } catch {
    // one caller's failing callback must not keep the others from hearing of progress
  }
}

/** One upload in flight, and everyone waiting on it. */
class ShareUploadTask {
  future!: Promise<ShareUploadResult>;
  readonly listeners: ProgressCallback[] = [];
  progress = 0;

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

/**
 * Turns a motion photo into a web link: reuses a link obtained before for the very same file
 * while the service still knows it, and merges simultaneous shares of one file into one
 * upload. The app keeps one instance for the whole process.
 */
export class ShareService {
  readonly baseUrl: string;
  readonly timeouts: ShareTimeouts;
  private readonly inProcess: boolean;
  private readonly preferences: PreferencesStore;
  private readonly files: ShareFiles;
  private readonly clock: () => number;
  private readonly _completed = new Map<string, CachedShare>();
  private readonly _inFlight = new Map<string, ShareUploadTask>();
  /**
   * The idempotency key of each upload not yet known to have succeeded: sharing the same file
   * again after a failure (an answer that was lost) sends the same key, so that a service
   * that made the share then gives it back instead of making a second one.
   */
  private readonly _idempotencyKeys = new Map<string, string>();
  private cacheLoad: Promise<void> | undefined;

  constructor(options: ShareServiceOptions) {
    this.preferences = options.preferences;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.inProcess = options.inProcess ?? false;
    this.files = options.files ?? nodeShareFiles;
    this.clock = options.clock ?? Date.now;
    this.timeouts = { ...defaultShareTimeouts, ...options.timeouts };
  }

  /** Yields the share link of the file, uploading it only when no live link is known. */
  async upload(
    path: string,
    name: string,
    format: string,
    videoOffset: number,
    videoEnd: number,
    onProgress: ProgressCallback,
    options: ShareUploadOptions = {},
  ): Promise<string> {
    const removeLocation = options.removeLocation ?? false;
    const { lifetimeDays, copy, playbackCopy } = options;
    if (lifetimeDays !== undefined && !(Number.isSafeInteger(lifetimeDays) && lifetimeDays >= 1)) {
      throw new ArgumentError('有效期必须是正整数天数');
    }
    const key = await this._uploadKey(path, name, format, videoOffset, videoEnd, {
      removeLocation,
      lifetimeDays,
      copy,
      playbackCopy,
    });
    await this._ensureCacheLoaded();
    const now = this.clock();
    let removed = false;
    for (const [entryKey, entry] of this._completed) {
      if (entry.expiresAt <= now) removed = this._completed.delete(entryKey);
    }
    if (removed) await this._saveCompletedCache();

    const cached = this._completed.get(key);
    if (cached && cached.expiresAt > now && this.isOfAnotherService(cached.url)) {
      // A link of the service used before: it stays listed, and this service gets the photo.
      this._completed.delete(key);
      this._completed.set(keyOfOtherService(key, serviceOf(cached.url)), cached);
      await this._saveCompletedCache();
    } else if (cached && cached.expiresAt > now) {
      if (await this._isShareAlive(cached.url)) {
        log(`复用已有分享链接: name=${name} expiresAt=${timestamp(cached.expiresAt * 1000)}`);
        callSafely(onProgress, 1.0);
        return cached.url;
      }
      log(`缓存的分享在服务端已失效，重新上传: name=${name} url=${cached.url}`);
      this._completed.delete(key);
      await this._saveCompletedCache();
    }

    // From the look-up to the entry there is no wait: a second share of the same file
    // always finds the first one's task.
    const running = this._inFlight.get(key);
    if (running) {
      log(`合并重复分享上传: name=${name}`);
      running.addProgressListener(onProgress);
      return (await running.future).url;
    }
    const task = new ShareUploadTask();
    task.addProgressListener(onProgress);
    this._inFlight.set(key, task);
    task.future = this.finishUpload(key, task, path, name, format, videoOffset, videoEnd, {
      removeLocation,
      lifetimeDays,
      shared: options.shared ?? { path: resolve(path), fileName: basename(path) },
      copy,
      playbackCopy,
    });
    return (await task.future).url;
  }

  private async finishUpload(
    key: string,
    task: ShareUploadTask,
    ...upload: [
      path: string,
      name: string,
      format: string,
      videoOffset: number,
      videoEnd: number,
      options: ShareUploadOptions,
    ]
  ): Promise<ShareUploadResult> {
    const [path, name, format, videoOffset, videoEnd, given] = upload;
    const idempotencyKey = this._idempotencyKeys.get(key) ?? randomBytes(24).toString('base64url');
    this._idempotencyKeys.delete(key);
    this._idempotencyKeys.set(key, idempotencyKey);
    for (const oldest of this._idempotencyKeys.keys()) {
      if (this._idempotencyKeys.size <= maximumCachedShares) break;
      this._idempotencyKeys.delete(oldest);
    }
    const options = { ...given, idempotencyKey };
    const send = (file: ShareCopyFile) =>
      this._uploadOnce(
        file.path,
        name,
        format,
        file.videoOffset,
        file.videoEnd,
        (fraction) => task.reportProgress(fraction),
        options,
      );
    try {
      const result = options.copy
        ? await options.copy.make(send)
        : await send({ path, videoOffset, videoEnd });
      this._idempotencyKeys.delete(key);
      const shared = options.shared;
      this._completed.set(key, {
        ...result,
        ...(shared ? { path: shared.path, fileName: shared.fileName } : {}),
        sharedAt: this.clock(),
      });
      for (const oldest of this._completed.keys()) {
        if (this._completed.size <= maximumCachedShares) break;
        this._completed.delete(oldest);
      }
      await this._saveCompletedCache();
      return result;
    } finally {
      if (this._inFlight.get(key) === task) this._inFlight.delete(key);
    }
  }

  /**
   * The seven values that identify one share request, as compact JSON. A copy without the
   * location, a lifetime of its own and a copy made for the share (with the path, size and
   * modification time of each other file it is made of) add values after them, so that such
   * shares keep links of their own and keys stored before stay valid.
   */
  async _uploadKey(
    path: string,
    name: string,
    format: string,
    videoOffset: number,
    videoEnd: number,
    options: ShareUploadOptions = {},
  ): Promise<string> {
    const absolute = resolve(path);
    const values: unknown[] = [
      absolute,
      ...(await this.versionOf(absolute)),
      name,
      format,
      videoOffset,
      videoEnd,
    ];
    if (options.removeLocation) values.push('withoutLocation');
    if (options.lifetimeDays !== undefined) values.push(`days=${options.lifetimeDays}`);
    if (options.copy) values.push(`copy=${options.copy.kind}`);
    if (options.playbackCopy) values.push('playback=h264');
    for (const other of options.copy?.alsoOf ?? []) {
      const file = resolve(other);
      values.push([file, ...(await this.versionOf(file))]);
    }
    return JSON.stringify(values);
  }

  /** The size and the modification time (µs) of a file, or -1 and 0 when it cannot be read. */
  private async versionOf(absolute: string): Promise<[size: number, micros: number]> {
    try {
      const status = await this.files.stat(absolute);
      return [status.size, Math.floor(status.mtimeMs) * 1000];
    } catch {
      // the upload itself will fail on the unreadable file
      return [-1, 0];
    }
  }

  _ensureCacheLoaded(): Promise<void> {
    this.cacheLoad ??= this._loadCompletedCache();
    return this.cacheLoad;
  }

  async _loadCompletedCache(): Promise<void> {
    try {
      const text = await this.preferences.getString(shareLinkCacheKey);
      if (text === undefined || text === '') return;
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('分享链接缓存不是 JSON 数组');
      const now = this.clock();
      for (const element of parsed as unknown[]) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError('分享链接缓存的条目不是 JSON 对象');
        }
        const entry = element as Record<string, unknown>;
        const expiresAt = entry['expiresAt'];
        if (typeof expiresAt !== 'number') throw new TypeError('expiresAt 不是数字');
        const expiry = Math.trunc(expiresAt);
        if (!(now < expiry)) continue;
        const key = entry['key'];
        const url = entry['url'];
        if (typeof key !== 'string') throw new TypeError('key 不是文本');
        if (typeof url !== 'string') throw new TypeError('url 不是文本');
        this._completed.set(key, {
          url,
          expiresAt: expiry,
          ...optionalText(entry, 'deleteToken'),
          ...optionalText(entry, 'path'),
          ...optionalText(entry, 'fileName'),
          ...(typeof entry['sharedAt'] === 'number' ? { sharedAt: entry['sharedAt'] } : {}),
        });
      }
    } catch (error) {
      log(`读取分享链接缓存失败: ${errorText(error)}`);
    }
  }

  async _saveCompletedCache(): Promise<void> {
    try {
      // The fields of earlier versions first and as they were; the others only when known.
      const entries = [...this._completed].map(([key, entry]) => ({
        key,
        url: entry.url,
        expiresAt: Math.floor(entry.expiresAt),
        ...(entry.deleteToken === undefined ? {} : { deleteToken: entry.deleteToken }),
        ...(entry.path === undefined ? {} : { path: entry.path }),
        ...(entry.fileName === undefined ? {} : { fileName: entry.fileName }),
        ...(entry.sharedAt === undefined ? {} : { sharedAt: Math.floor(entry.sharedAt) }),
      }));
      await this.preferences.setString(shareLinkCacheKey, JSON.stringify(entries));
    } catch (error) {
      log(`保存分享链接缓存失败: ${errorText(error)}`);
    }
  }

  /** A link of the service used before the address was changed (a link without an id is none). */
  private isOfAnotherService(url: string): boolean {
    const id = ShareService._shareIdFromUrl(url);
    return id !== undefined && id !== '' && serviceOf(url) !== this.baseUrl;
  }

  /** A link without a share id in it cannot be asked about: it counts as alive. */
  async _isShareAlive(url: string): Promise<boolean> {
    const id = ShareService._shareIdFromUrl(url);
    if (id === undefined || id === '') return true;
    return probeShare(this.probeSettings(), id);
  }

  static _shareIdFromUrl(url: string): string | undefined {
    let segments: string[];
    try {
      const path = new URL(url).pathname;
      segments =
        path === '' || path === '/' ? [] : path.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return undefined;
    }
    const count = segments.length;
    if (count >= 2 && segments[count - 2] === 's') return segments[count - 1];
    if (count >= 2 && segments[0] === 's') return segments[1];
    return undefined;
  }

  private probeSettings(): ProbeSettings {
    return {
      baseUrl: this.baseUrl,
      connectMs: this.timeouts.connectMs,
      idleMs: this.timeouts.probeIdleMs,
      probeMs: this.timeouts.probeMs,
    };
  }

  /** One upload of the whole file; yields the link the service assigned and its expiry. */
  async _uploadOnce(
    path: string,
    name: string,
    format: string,
    videoOffset: number,
    videoEnd: number,
    onProgress: ProgressCallback,
    options: ShareUploadOptions = {},
  ): Promise<ShareUploadResult> {
    log(
      `分享上传开始: name=${name} format=${format} videoOffset=${videoOffset} videoEnd=${videoEnd}` +
        (options.removeLocation ? ' 去除位置信息' : ''),
    );
    const patches = options.removeLocation
      ? await locationPatches(path, { videoOffset, videoEnd })
      : [];
    const length = (await this.files.stat(path)).size;
    const files: MultipartFile[] = [
      {
        name: 'motion',
        fileName: basename(path),
        contentType: 'application/octet-stream',
        length,
        read: () => patched(this.files.read(path), patches),
      },
    ];
    if (options.playbackCopy) {
      const copy = await options.playbackCopy();
      const copyLength = (await this.files.stat(copy)).size;
      files.push({
        name: 'playback',
        fileName: 'playback.mp4',
        contentType: 'video/mp4',
        length: copyLength,
        read: () => this.files.read(copy),
      });
      log(`附带 H.264 播放副本: ${copyLength}B`);
    }
    log(`待上传文件: motion=${length}B 目标=${this.baseUrl}`);
    const body = new MultipartBody(
      randomBoundary(),
      [
        { name: 'name', value: name },
        { name: 'format', value: format },
        { name: 'videoOffset', value: String(videoOffset) },
        { name: 'videoEnd', value: String(videoEnd) },
      ],
      files,
    );
    const total = body.length;
    log(`请求 Content-Length: ${total}`);

    const client = new HttpClient({
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.uploadIdleMs,
    });
    try {
      const answer = await transferUpload({
        client,
        url:
          options.lifetimeDays === undefined
            ? `${this.baseUrl}/api/shares`
            : `${this.baseUrl}/api/shares?days=${options.lifetimeDays}`,
        headers: {
          'content-type': body.contentType,
          'idempotency-key': options.idempotencyKey ?? randomBytes(24).toString('base64url'),
        },
        contentLength: total,
        chunks: body.chunks(),
        stallMs: this.timeouts.sendStallMs,
        responseMs: this.timeouts.responseMs,
        totalMs: this.timeouts.uploadTotalMs,
        onChunk: progressReporter(total, onProgress),
        onBodySent: () => log('请求体发送完毕，等待服务器响应…'),
      });
      log(`服务器响应: ${answer.status} body=${withoutDeleteToken(answer.body)}`);
      if (answer.status === 413 && options.playbackCopy) {
        // The photo alone may still fit: the link then plays where the browser can decode
        // the original, as links made before the copy existed.
        log('照片与播放副本合起来超出分享服务的大小上限，只上传照片');
        return await this._uploadOnce(path, name, format, videoOffset, videoEnd, onProgress, {
          ...options,
          playbackCopy: undefined,
        });
      }
      if (answer.status !== 200) {
        throw new HttpError(`上传失败(${answer.status})：${answer.body}`, answer.status);
      }
      return this.readAnswer(answer.body);
    } catch (error) {
      log(`上传异常: ${errorText(error)}`);
      throw error;
    } finally {
      await client.close(true).catch(() => undefined);
    }
  }

  private readAnswer(text: string): ShareUploadResult {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FormatError('分享服务的响应不是 JSON 对象');
    }
    const { id, expiresAt, deleteToken } = parsed as Record<string, unknown>;
    if (typeof id !== 'string') throw new TypeError('分享服务返回的 id 不是文本');
    if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'number') {
      throw new TypeError('分享服务返回的 expiresAt 不是数字');
    }
    return {
      // The id is escaped, so that whatever the service says stays one segment under /s/.
      url: `${this.baseUrl}/s/${encodeURIComponent(id)}`,
      expiresAt:
        typeof expiresAt === 'number'
          ? Math.trunc(expiresAt)
          : this.clock() + defaultLinkLifetimeMs,
      ...(typeof deleteToken === 'string' && deleteToken !== '' ? { deleteToken } : {}),
    };
  }

  /** When a link this app was given stops opening (milliseconds since the epoch), if known. */
  async expiryOf(url: string): Promise<number | undefined> {
    await this._ensureCacheLoaded();
    for (const entry of this._completed.values()) if (entry.url === url) return entry.expiresAt;
    return undefined;
  }

  /** What the service allows: the longest lifetime of a link and the largest photo. */
  async limits(): Promise<ShareLimits> {
    const client = new HttpClient({
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.probeIdleMs,
    });
    try {
      const response = await client.request({
        method: 'GET',
        url: `${this.baseUrl}/api/shares/limits`,
        responseTimeoutMs: this.timeouts.responseMs,
      });
      const text = await response.text(64 * 1024);
      if (response.status !== 200) {
        throw new HttpError(`读取分享服务的限制失败(${response.status})：${text}`, response.status);
      }
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const { maximumLifetimeMs, maximumUploadBytes } = parsed;
      if (typeof maximumLifetimeMs !== 'number' || typeof maximumUploadBytes !== 'number') {
        throw new FormatError('分享服务的限制不是数字');
      }
      return { maximumLifetimeMs, maximumUploadBytes };
    } finally {
      await client.close(true).catch(() => undefined);
    }
  }

  /**
   * The links this app gave and still keeps, newest first, with what is known of the photo:
   * links of earlier versions name the file from their upload key.
   */
  async list(): Promise<SharedLink[]> {
    await this._ensureCacheLoaded();
    const links = [...this._completed].reverse().map(([key, entry]): SharedLink => {
      const values = valuesOfKey(key);
      const path = entry.path ?? (typeof values[0] === 'string' ? values[0] : undefined);
      const fileName = entry.fileName ?? (path === undefined ? undefined : basename(path));
      return {
        url: entry.url,
        expiresAt: entry.expiresAt,
        ...(path === undefined ? {} : { path }),
        ...(fileName === undefined ? {} : { fileName }),
        ...(entry.sharedAt === undefined ? {} : { sharedAt: entry.sharedAt }),
        revocable: entry.deleteToken !== undefined,
        withoutLocation: values.includes('withoutLocation'),
      };
    });
    // Entries of earlier versions carry no time; they are older than any that does.
    return links.sort((a, b) => (b.sharedAt ?? -1) - (a.sharedAt ?? -1));
  }

  /**
   * Asks the service that gave the link whether it still has the share, within `withinMs`: a
   * link of the in-process service from before a port change is answered by that service.
   */
  async shareState(url: string, withinMs = 5_000): Promise<ShareState> {
    const id = ShareService._shareIdFromUrl(url);
    if (id === undefined || id === '') return 'unknown';
    const started = Date.now();
    if (await this.keptInProcess(url, id, withinMs)) return 'alive';
    const bound = Math.min(withinMs - (Date.now() - started), this.timeouts.probeMs);
    if (bound <= 0) return 'unknown';
    return probeShareState(this.stateProbe(serviceOf(url), bound), id);
  }

  private stateProbe(baseUrl: string, bound: number): ProbeSettings {
    return {
      baseUrl,
      connectMs: Math.min(bound, this.timeouts.connectMs),
      idleMs: this.timeouts.probeIdleMs,
      probeMs: Math.min(bound, this.timeouts.probeMs),
    };
  }

  /**
   * Whether a link on 127.0.0.1 that names another port is one of the in-process service's,
   * made before its port changed: that service still has its share. Share ids are random
   * 128-bit values, so a share of that id there is that very share; a link of any other
   * service on this computer is not found there and goes on to its own address.
   */
  private async keptInProcess(url: string, id: string, withinMs: number): Promise<boolean> {
    if (!this.inProcess || serviceOf(url) === this.baseUrl) return false;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return false;
    }
    if (host !== '127.0.0.1' && host !== 'localhost') return false;
    const bound = Math.min(withinMs, this.timeouts.probeMs);
    return (await probeShareState(this.stateProbe(this.baseUrl, bound), id)) === 'alive';
  }

  /**
   * Takes a link given by this app down on the service that gave it, with the delete token
   * kept beside it, and forgets it. A share the service no longer has is forgotten too.
   */
  async revoke(url: string): Promise<void> {
    await this._ensureCacheLoaded();
    const found = [...this._completed].find(([, entry]) => entry.url === url);
    if (!found) throw new StateError('这个链接不是本机分享的，或已被取消');
    const [key, entry] = found;
    const id = ShareService._shareIdFromUrl(url);
    if (entry.deleteToken === undefined || id === undefined || id === '') {
      throw new StateError('这个分享是旧版本创建的，没有取消凭据，只能等它过期');
    }
    // The token goes only to the service that issued it, even after the address changed:
    // the in-process service keeps the shares of its earlier ports.
    const service = (await this.keptInProcess(url, id, this.timeouts.probeMs))
      ? this.baseUrl
      : serviceOf(url);
    const client = new HttpClient({
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.probeIdleMs,
    });
    let status: number;
    try {
      const response = await client
        .request({
          method: 'DELETE',
          url: `${service}/s/${encodeURIComponent(id)}`,
          headers: { authorization: `Bearer ${entry.deleteToken}` },
          responseTimeoutMs: this.timeouts.responseMs,
        })
        .catch((error: unknown) => {
          throw new StateError(`无法连接分享服务，未能取消分享：${errorText(error)}`);
        });
      const body = await response.text(64 * 1024).catch(() => '');
      status = response.status;
      if (status !== 200 && status !== 404) {
        throw new HttpError(`取消分享失败(${status})：${body}`, status);
      }
    } finally {
      await client.close(true).catch(() => undefined);
    }
    this._completed.delete(key);
    await this._saveCompletedCache();
    log(`分享已取消: id=${id}${status === 404 ? '（服务端已没有这个分享）' : ''}`);
  }
}

/** The base URL of the service that gave a link: everything before its "/s/<id>". */
function serviceOf(url: string): string {
  try {
    const parsed = new URL(url);
    const at = parsed.pathname.lastIndexOf('/s/');
    return `${parsed.origin}${at < 0 ? '' : parsed.pathname.slice(0, at)}`;
  } catch {
    return url;
  }
}

/** The key a link of another service is kept under once this service shares the same photo. */
function keyOfOtherService(key: string, service: string): string {
  try {
    const values: unknown = JSON.parse(key);
    if (Array.isArray(values)) return JSON.stringify([...values, `service=${service}`]);
  } catch {
    // a key of another form: the service's name goes after it
  }
  return `${key} service=${service}`;
}

/** The values of an upload key (the file first), or none when the key is not one of ours. */
function valuesOfKey(key: string): unknown[] {
  try {
    const values: unknown = JSON.parse(key);
    return Array.isArray(values) ? values : [];
  } catch {
    return [];
  }
}

function optionalText(entry: Record<string, unknown>, name: string): Record<string, string> {
  const value = entry[name];
  return typeof value === 'string' ? { [name]: value } : {};
}

/** The upload's answer as the log shows it: the delete token is a secret, never written down. */
function withoutDeleteToken(body: string): string {
  return body.replace(/("deleteToken"\s*:\s*")[^"]*"/g, '$1(已隐藏)"');
}

/** Progress after every chunk; a log line at every tenth of the way and at the end. */
function progressReporter(total: number, onProgress: ProgressCallback): (sent: number) => void {
  let lastLogged = -1;
  return (sent) => {
    if (total > 0) onProgress(Math.min(1, Math.max(0, sent / total)));
    const percentage = total < 1 ? 0 : Math.floor((sent * 100) / total);
    if (percentage >= lastLogged + 10 || sent === total) {
      log(`上传进度: ${sent}/${total} (${percentage}%)`);
      lastLogged = percentage;
    }
  };
}

async function locationPatches(path: string, video: VideoSpan): Promise<BytePatch[]> {
  const file = await nodeFiles.open(path);
  try {
    return await ExifLocation.patchesOf(file, video);
  } finally {
    await file.close();
  }
}

/** The file's chunks with the patches laid over them, wherever the chunk boundaries fall. */
async function* patched(
  chunks: AsyncIterable<Uint8Array>,
  patches: readonly BytePatch[],
): AsyncGenerator<Uint8Array> {
  let position = 0;
  for await (const chunk of chunks) {
    yield patches.length === 0 ? chunk : ExifLocation.apply(chunk, position, patches);
    position += chunk.length;
  }
}
