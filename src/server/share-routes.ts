import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StateError, errorText } from '../core/errors.js';
import { TargetFormat } from '../core/target-format.js';
import { goneSharePage, messagePage, sharePage } from './share-page.js';
import { attachment, sendConverted, sendSlice } from './share-media.js';
import type { PendingShare, ShareRecord, ShareStore } from './share-store.js';
import { isDiskFull } from '../utils/file-io.js';
import { diskFullMessage, receiveShare, tooLargeMessage } from './share-upload.js';
import { UploadError, type UploadGuard, type UploadTicket } from './upload-guard.js';
import { visitorPhone } from './visitor-phone.js';
import { acceptsDeleteToken, newDeleteToken } from './share-record.js';
import {
  storeFault,
  storeQuotaMessage,
  storeRetryAfterSeconds,
  storeUnavailableMessage,
} from './store-faults.js';

export interface ShareRouteSettings {
  readonly store: ShareStore;
  readonly maximumUploadBytes: number;
  readonly guard: UploadGuard;
  readonly log: (line: string) => void;
  /**
   * When given, uploads and deletions sent by a page of another site are refused: only those
   * of the service's own origins (and of programs, which name none) are taken. The service
   * that runs inside the app sets it, since any page the user opens could reach it.
   */
  readonly sameSiteWrites?: { readonly origins: ReadonlySet<string> };
  /**
   * Media answers may be kept by shared caches (a CDN) for as long as the share lives: a
   * share taken down early then stays in those caches until its expiry.
   */
  readonly publicMedia?: boolean;
}

/** Room for the four text fields and the part headers around the photo. */
const multipartAllowance = 64 * 1024;
/**
 * How long the rest of a refused upload's body is still read (so that a client that goes on
 * sending reads the answer instead of a reset) before the connection is dropped; never longer
 * than the grace period of uploads.
 */
const refusedBodyLingerMs = 2000;

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

export function registerShareRoutes(app: FastifyInstance, settings: ShareRouteSettings): void {
  const { store } = settings;
  const lingerMs = Math.min(refusedBodyLingerMs, settings.guard.limits.uploadGraceMs);
  const refuse = (
    request: IncomingMessage,
    reply: FastifyReply,
    error: UploadError,
    cutOff = false,
  ) => refuseUpload(request, reply, error, lingerMs, cutOff);

  const crossSite = (request: FastifyRequest) =>
    settings.sameSiteWrites && crossSiteRefusal(request, settings.sameSiteWrites.origins);

  app.post('/api/shares', async (request, reply) => {
    const refusal = crossSite(request);
    if (refusal) return refuse(request.raw, reply, new UploadError(403, refusal));
    const declared = Number(request.headers['content-length']);
    const largest = settings.maximumUploadBytes + multipartAllowance;
    if (declared > largest) {
      return refuse(
        request.raw,
        reply,
        new UploadError(413, tooLargeMessage(settings.maximumUploadBytes)),
      );
    }
    // A chunked body announces nothing: it is counted as the largest one allowed.
    const announced = Number.isSafeInteger(declared) && declared >= 0 ? declared : largest;
    let idempotencyKey: string | undefined;
    let ticket: UploadTicket;
    try {
      // kept only where the shares are in the database; elsewhere the header is not read
      if (store.database) idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
      // A retry of an upload whose answer was lost gets the share the first one made.
      const earlier =
        idempotencyKey === undefined ? undefined : await store.findByKey(idempotencyKey);
      if (earlier) {
        settings.log(`重复上传，返回已有分享: id=${earlier.id}`);
        return refuseUpload(request.raw, reply, undefined, lingerMs, false, earlier);
      }
      // request.ip is the connection's address unless the service trusts a proxy in front.
      ticket = await settings.guard.admit(request.raw, announced, request.ip);
    } catch (error) {
      const refusal = uploadRefusal(error);
      if (refusal) return refuse(request.raw, reply, refusal);
      throw error;
    }
    let pending: PendingShare | undefined;
    let received: number | undefined;
    try {
      pending = await store.begin(requestedLifetimeMs(request.query, store.lifetimeMs));
      const share = await receiveShare(
        request.raw,
        pending.photo,
        settings.maximumUploadBytes,
        ticket.signal,
      );
      received = share.size;
      const deleteToken = newDeleteToken();
      const published = await store.publish(pending, share, deleteToken, idempotencyKey);
      if (!('name' in published)) {
        settings.log(`重复上传，返回已有分享: id=${published.id}`);
        return published;
      }
      const record = published;
      settings.log(`分享已创建: id=${record.id} name=${record.name} size=${record.size}`);
      return { id: record.id, expiresAt: record.expiresAt, deleteToken };
    } catch (error) {
      const failed = pending;
      if (failed) {
        await store.discard(failed).catch((discardError: unknown) => {
          settings.log(`未完成的上传清理失败: id=${failed.id} ${errorText(discardError)}`);
        });
      }
      const refusal = isDiskFull(error)
        ? new UploadError(507, diskFullMessage)
        : (uploadRefusal(error) ?? error);
      if (refusal instanceof UploadError && refusal.status === 507) {
        settings.log(`上传未保存: ${errorText(refusal)}`);
      }
      if (refusal instanceof UploadError) {
        return refuse(request.raw, reply, refusal, ticket.signal.aborted);
      }
      throw error;
    } finally {
      ticket.release(received);
    }
  });

  // What an uploader may ask for: a link lives at most this long, a photo is at most this big.
  app.get('/api/shares/limits', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      maximumLifetimeMs: store.lifetimeMs,
      maximumUploadBytes: settings.maximumUploadBytes,
    };
  });

  app.get('/api/shares/:id', async (request: IdRequest, reply) => {
    const record = await store.find(request.params.id);
    if (!record) return reply.code(404).send({ error: '分享不存在或已过期' });
    const { id, name, format, fileName, size, expiresAt } = record;
    return { id, name, format, fileName, size, expiresAt };
  });

  // Only the uploader, who holds the share's delete token, takes it down before its time.
  app.delete('/s/:id', async (request: IdRequest, reply) => {
    const refusal = crossSite(request);
    if (refusal) return reply.code(403).send({ error: refusal });
    const record = await store.find(request.params.id);
    if (!record) return reply.code(404).send({ error: '分享不存在或已过期' });
    if (!acceptsDeleteToken(record, bearerToken(request.headers.authorization))) {
      return reply.code(403).send({ error: '无权取消这个分享' });
    }
    await store.remove(record.id);
    settings.log(`分享已取消: id=${record.id}`);
    return { id: record.id, deleted: true };
  });

  app.get('/s/:id', async (request: IdRequest, reply) => {
    const record = await store.find(request.params.id);
    if (!record) return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'user-agent')
      .send(sharePage(record, visitorPhone(request.headers['user-agent'])));
  });

  const media = (
    path: string,
    handler: (record: ShareRecord, request: FastifyRequest, reply: FastifyReply) => unknown,
  ) => {
    // HEAD has a route of its own: the one made from GET would announce a length of 0 for an
    // answer without a body, or read the whole file only to drop it.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/s/:id/${path}`,
      handler: async (request: IdRequest, reply) => {
        const record = await store.find(request.params.id);
        if (!record) return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
        if (!settings.publicMedia) {
          reply.header('cache-control', 'private, max-age=300');
          return handler(record, request, reply);
        }
        // A share's bytes never change: one tag per share and answer, kept until its expiry.
        const tag = `"${record.id}-${record.createdAt}-${path}"`;
        const lifeSeconds = Math.max(0, Math.floor(store.lifeLeftMs(record) / 1000));
        reply
          .header('cache-control', `public, max-age=${Math.min(lifeSeconds, 31_536_000)}`)
          .header('etag', tag);
        if (path !== 'convert' && ifNoneMatch(request.headers['if-none-match'], tag)) {
          return reply.code(304).send();
        }
        return handler(record, request, reply);
      },
    });
  };

  const ranges = (record: ShareRecord) => (start: number, end: number) =>
    store.readRange(record, start, end);
  media('still.jpg', (record, request, reply) =>
    sendSlice(request, reply, ranges(record), 0, record.videoOffset, 'image/jpeg'),
  );
  media('photo.jpg', (record, request, reply) => {
    reply.header('content-disposition', attachment(record.fileName));
    return sendSlice(request, reply, ranges(record), 0, record.size, 'image/jpeg');
  });
  media('video.mp4', (record, request, reply) => {
    if ((request.query as Record<string, unknown>)['download'] !== undefined) {
      reply.header('content-disposition', attachment(`${record.name}.mp4`));
    }
    const length = record.videoEnd - record.videoOffset;
    return sendSlice(request, reply, ranges(record), record.videoOffset, length, 'video/mp4');
  });
  media('playback.mp4', (record, request, reply) => {
    const length = record.playbackSize ?? 0;
    if (length <= 0) return htmlError(reply, 404, '没有播放副本', '这个分享只有原视频。');
    return sendSlice(request, reply, ranges(record), record.size, length, 'video/mp4');
  });
  media('convert', async (record, request, reply) => {
    const target = TargetFormat.fromName((request.query as Record<string, unknown>)['target']);
    if (!target)
      return htmlError(reply, 400, '不认识的目标格式', '请在分享页面上选择一种目标格式。');
    if (request.method === 'HEAD') return reply.type('image/jpeg').send();
    try {
      return await sendConverted(
        reply,
        { open: () => store.openPhoto(record) },
        record.fileName,
        target,
        `${record.name}_${target}.jpg`,
      );
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return htmlError(reply, 422, '无法转换这张照片', errorText(error));
    }
  });
}

/**
 * Answers a refused upload. A body still on its way is read for a short while longer and then
 * its connection is dropped, so that a client that never finishes cannot hold it.
 */
function refuseUpload(
  request: IncomingMessage,
  reply: FastifyReply,
  error: UploadError | undefined,
  lingerMs: number,
  cutOff: boolean,
  answer?: object,
): FastifyReply {
  if (error?.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  }
  if (cutOff || error?.status === 408) {
    // Cut off for its pace: nothing more is read from it once it has its answer.
    reply.header('connection', 'close');
  } else if (!request.complete) {
    request.resume();
    const timer = setTimeout(() => {
      if (!request.complete) request.socket.destroy();
    }, lingerMs);
    timer.unref();
    request.once('end', () => clearTimeout(timer));
  }
  if (!error) return reply.send(answer);
  return reply.code(error.status).send({ error: error.message });
}

/** The refusal that answers a failure of the upload route; undefined: a fault of ours. */
function uploadRefusal(error: unknown): UploadError | undefined {
  if (error instanceof UploadError) return error;
  const fault = storeFault(error);
  if (fault === 'quota') return new UploadError(507, storeQuotaMessage, 3600);
  if (fault === 'unavailable') {
    return new UploadError(503, storeUnavailableMessage, storeRetryAfterSeconds);
  }
  return undefined;
}

/**
 * The upload's idempotency key: 16 to 128 visible ASCII characters (a retry sends the same
 * one); undefined when the upload names none.
 */
function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{16,128}$/.test(header)) {
    throw new UploadError(400, 'Idempotency-Key 必须是 16 到 128 个可见 ASCII 字符');
  }
  return header;
}

function ifNoneMatch(header: string | undefined, tag: string): boolean {
  return (header ?? '').split(',').some((value) => value.trim() === tag || value.trim() === '*');
}

const maximumLifetimeDays = 3650;

/**
 * The lifetime that `?days=N` asks for (whole days, at most the service's own), or the
 * service's own when the upload names none. A malformed value is refused before any byte of
 * the body is stored.
 */
function requestedLifetimeMs(query: unknown, serviceLifetimeMs: number): number {
  const days = (query as Record<string, unknown> | undefined)?.['days'];
  if (days === undefined) return serviceLifetimeMs;
  if (typeof days !== 'string' || !/^[0-9]{1,4}$/.test(days)) {
    throw new UploadError(400, '有效期必须是 1 到 3650 之间的整数天数');
  }
  const count = Number(days);
  if (count < 1 || count > maximumLifetimeDays) {
    throw new UploadError(400, '有效期必须是 1 到 3650 之间的整数天数');
  }
  return Math.min(count * 86_400_000, serviceLifetimeMs);
}

/** Why a request that a page of another site sent is refused; undefined when it is not one. */
function crossSiteRefusal(
  request: FastifyRequest,
  origins: ReadonlySet<string>,
): string | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin)) {
    return `拒绝访问：来自其他来源的请求（${origin}）`;
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return `拒绝访问：来自其他站点的请求（${String(site)}）`;
  }
  return undefined;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

function htmlError(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(messagePage(title, text));
}
