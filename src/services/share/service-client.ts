import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { StateError, errorText } from '../../core/errors.js';
import type { BytePatch } from '../../core/byte-patch.js';
import { ExifLocation, type VideoSpan } from '../../core/location/exif-location.js';
import { HttpClient } from '../../utils/http-client.js';
import { log } from '../../utils/log.js';
import { nodeFiles } from '../../utils/node-file.js';
import { FormatError, HttpError } from '../service-errors.js';
import { MultipartBody, randomBoundary, type MultipartFile } from './multipart.js';
import { Watchdog, transferUpload } from './transfer.js';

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

/** What the service allows an upload. */
export interface ShareLimits {
  readonly maximumLifetimeMs: number;
  readonly maximumUploadBytes: number;
}

/** Whether the service still has a share; unknown when it cannot be asked. */
export type ShareState = 'alive' | 'gone' | 'unknown';

/** The link the service assigned to an upload, and what comes with it. */
export interface UploadedShare {
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly deleteToken?: string;
}

/** One upload of one file. */
export interface ShareUpload {
  readonly path: string;
  readonly name: string;
  readonly format: string;
  readonly videoOffset: number;
  readonly videoEnd: number;
  /** The location is overwritten in the bytes sent; the file stays as it is. */
  readonly removeLocation: boolean;
  /** How many days the link lives; the service caps it at its own maximum. */
  readonly lifetimeDays?: number | undefined;
  /** Makes the H.264 copy of the video that goes after the photo, and yields its path. */
  readonly playbackCopy?: (() => Promise<string>) | undefined;
  /** The Idempotency-Key header. */
  readonly idempotencyKey: string;
  onProgress(fraction: number): void;
}

export interface ShareServiceClientOptions {
  /** The service base URL: scheme and host, without a trailing slash. */
  readonly baseUrl: string;
  /** `baseUrl` is the app's own in-process service, on 127.0.0.1. */
  readonly inProcess: boolean;
  readonly files: ShareFiles;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly timeouts: ShareTimeouts;
}

interface ProbeSettings {
  readonly baseUrl: string;
  readonly connectMs: number;
  readonly idleMs: number;
  /** The whole probe, answer included. */
  readonly probeMs: number;
}

/**
 * The client of the Lumigrove service's shares: uploads a photo, reads the service's limits,
 * asks whether a share is still there and takes one down. Every request has a client of its
 * own, closed when the request is done, and every wait is bounded by the time-outs.
 */
export class ShareServiceClient {
  readonly baseUrl: string;
  private readonly inProcess: boolean;
  private readonly files: ShareFiles;
  private readonly clock: () => number;
  private readonly timeouts: ShareTimeouts;

  constructor(options: ShareServiceClientOptions) {
    this.baseUrl = options.baseUrl;
    this.inProcess = options.inProcess;
    this.files = options.files;
    this.clock = options.clock;
    this.timeouts = options.timeouts;
  }

  /** One upload of the whole file; yields the link the service assigned and its expiry. */
  async upload(upload: ShareUpload): Promise<UploadedShare> {
    const { path, name, format, videoOffset, videoEnd } = upload;
    log(
      `分享上传开始: name=${name} format=${format} videoOffset=${videoOffset} videoEnd=${videoEnd}` +
        (upload.removeLocation ? ' 去除位置信息' : ''),
    );
    const patches = upload.removeLocation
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
    if (upload.playbackCopy) {
      const copy = await upload.playbackCopy();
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
          upload.lifetimeDays === undefined
            ? `${this.baseUrl}/api/shares`
            : `${this.baseUrl}/api/shares?days=${upload.lifetimeDays}`,
        headers: { 'content-type': body.contentType, 'idempotency-key': upload.idempotencyKey },
        contentLength: total,
        chunks: body.chunks(),
        stallMs: this.timeouts.sendStallMs,
        responseMs: this.timeouts.responseMs,
        totalMs: this.timeouts.uploadTotalMs,
        onChunk: progressReporter(total, upload.onProgress),
        onBodySent: () => log('请求体发送完毕，等待服务器响应…'),
      });
      log(`服务器响应: ${answer.status} body=${withoutDeleteToken(answer.body)}`);
      if (answer.status === 413 && upload.playbackCopy) {
        // The photo alone may still fit: the link then plays where the browser can decode
        // the original, as links made before the copy existed.
        log('照片与播放副本合起来超出分享服务的大小上限，只上传照片');
        return await this.upload({ ...upload, playbackCopy: undefined });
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

  private readAnswer(text: string): UploadedShare {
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

  /** A link of the service used before the address was changed (a link without an id is none). */
  isOfAnotherService(url: string): boolean {
    const id = shareIdOf(url);
    return id !== undefined && id !== '' && serviceOf(url) !== this.baseUrl;
  }

  /**
   * Whether this service still knows the share of a link, for handing the link out again. A
   * link without a share id in it cannot be asked about, and a probe that cannot reach the
   * service keeps the link: both count as alive.
   */
  async isAlive(url: string): Promise<boolean> {
    const id = shareIdOf(url);
    if (id === undefined || id === '') return true;
    const settings: ProbeSettings = {
      baseUrl: this.baseUrl,
      connectMs: this.timeouts.connectMs,
      idleMs: this.timeouts.probeIdleMs,
      probeMs: this.timeouts.probeMs,
    };
    try {
      const status = await ask(settings, 'HEAD', id);
      if (status === 200) return true;
      if (status === 405) return await probeWithGet(settings, id);
      return false;
    } catch (error) {
      log(`探活分享失败，按缓存有效处理: id=${id} ${errorText(error)}`);
      return true;
    }
  }

  /**
   * Asks the service that gave the link whether it still has the share, within `withinMs`: a
   * link of the in-process service from before a port change is answered by that service.
   */
  async stateOf(url: string, withinMs: number): Promise<ShareState> {
    const id = shareIdOf(url);
    if (id === undefined || id === '') return 'unknown';
    const started = Date.now();
    if (await this.keptInProcess(url, id, withinMs)) return 'alive';
    const bound = Math.min(withinMs - (Date.now() - started), this.timeouts.probeMs);
    if (bound <= 0) return 'unknown';
    return probeState(this.stateProbe(serviceOf(url), bound), id);
  }

  /**
   * Takes the share `id` of a link down with its delete token, on the service that issued
   * the token, even after the address changed: the in-process service keeps the shares of
   * its earlier ports. A share the service no longer has (404) is gone already.
   */
  async revoke(url: string, id: string, deleteToken: string): Promise<'revoked' | 'gone'> {
    const service = (await this.keptInProcess(url, id, this.timeouts.probeMs))
      ? this.baseUrl
      : serviceOf(url);
    const client = new HttpClient({
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.probeIdleMs,
    });
    try {
      const response = await client
        .request({
          method: 'DELETE',
          url: `${service}/s/${encodeURIComponent(id)}`,
          headers: { authorization: `Bearer ${deleteToken}` },
          responseTimeoutMs: this.timeouts.responseMs,
        })
        .catch((error: unknown) => {
          throw new StateError(`无法连接分享服务，未能取消分享：${errorText(error)}`);
        });
      const body = await response.text(64 * 1024).catch(() => '');
      const status = response.status;
      if (status !== 200 && status !== 404) {
        throw new HttpError(`取消分享失败(${status})：${body}`, status);
      }
      return status === 404 ? 'gone' : 'revoked';
    } finally {
      await client.close(true).catch(() => undefined);
    }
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
    return (await probeState(this.stateProbe(this.baseUrl, bound), id)) === 'alive';
  }
}

/** The share id of a link: the segment after its last "s", or after a leading one. */
export function shareIdOf(url: string): string | undefined {
  let segments: string[];
  try {
    const path = new URL(url).pathname;
    segments = path === '' || path === '/' ? [] : path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const count = segments.length;
  if (count >= 2 && segments[count - 2] === 's') return segments[count - 1];
  if (count >= 2 && segments[0] === 's') return segments[1];
  return undefined;
}

/** The base URL of the service that gave a link: everything before its "/s/<id>". */
export function serviceOf(url: string): string {
  try {
    const parsed = new URL(url);
    const at = parsed.pathname.lastIndexOf('/s/');
    return `${parsed.origin}${at < 0 ? '' : parsed.pathname.slice(0, at)}`;
  } catch {
    return url;
  }
}

async function probeWithGet(settings: ProbeSettings, id: string): Promise<boolean> {
  try {
    return (await ask(settings, 'GET', id)) === 200;
  } catch (error) {
    log(`GET 探活分享失败: id=${id} ${errorText(error)}`);
    return true;
  }
}

/**
 * What the list of shares says of one: alive (200), gone (404 or 410, the service's answers
 * for a share it no longer has), or unknown when the service cannot be reached or answers
 * otherwise. HEAD first, GET where HEAD is not allowed (405).
 */
async function probeState(settings: ProbeSettings, id: string): Promise<ShareState> {
  try {
    let status = await ask(settings, 'HEAD', id);
    if (status === 405) status = await ask(settings, 'GET', id);
    return status === 200 ? 'alive' : status === 404 || status === 410 ? 'gone' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The id goes into the path escaped: a cached link can never point a probe elsewhere. */
async function ask(settings: ProbeSettings, method: 'HEAD' | 'GET', id: string): Promise<number> {
  const client = new HttpClient({
    connectTimeoutMs: settings.connectMs,
    idleTimeoutMs: settings.idleMs,
  });
  const watchdog = new Watchdog(client);
  watchdog.arm(settings.probeMs, `${settings.probeMs / 1000} 秒内没有收到探活响应`);
  try {
    const response = await watchdog.race(
      client.request({ method, url: `${settings.baseUrl}/api/shares/${encodeURIComponent(id)}` }),
    );
    await watchdog.race(response.discard());
    return response.status;
  } finally {
    watchdog.disarm();
    await client.close(true).catch(() => undefined);
  }
}

/** The upload's answer as the log shows it: the delete token is a secret, never written down. */
function withoutDeleteToken(body: string): string {
  return body.replace(/("deleteToken"\s*:\s*")[^"]*"/g, '$1(已隐藏)"');
}

/** Progress after every chunk; a log line at every tenth of the way and at the end. */
function progressReporter(
  total: number,
  onProgress: (fraction: number) => void,
): (sent: number) => void {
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
