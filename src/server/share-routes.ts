import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StateError, errorText } from '../core/errors.js';
import { TargetFormat } from '../core/target-format.js';
import { goneSharePage, messagePage, sharePage } from './share-page.js';
import { attachment, sendConverted, sendSlice } from './share-media.js';
import type { ShareRecord, ShareStore } from './share-store.js';
import { UploadError, receiveShare, tooLargeMessage } from './share-upload.js';

export interface ShareRouteSettings {
  readonly store: ShareStore;
  readonly maximumUploadBytes: number;
  readonly log: (line: string) => void;
}

/** Room for the four text fields and the part headers around the photo. */
const multipartAllowance = 64 * 1024;

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

export function registerShareRoutes(app: FastifyInstance, settings: ShareRouteSettings): void {
  const { store } = settings;

  app.post('/api/shares', async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (declared > settings.maximumUploadBytes + multipartAllowance) {
      return reply.code(413).send({ error: tooLargeMessage(settings.maximumUploadBytes) });
    }
    const temporary = store.temporaryPath();
    try {
      const share = await receiveShare(request.raw, temporary, settings.maximumUploadBytes);
      const record = await store.publish(temporary, share);
      settings.log(`分享已创建: id=${record.id} name=${record.name} size=${record.size}`);
      return { id: record.id, expiresAt: record.expiresAt };
    } catch (error) {
      if (error instanceof UploadError)
        return reply.code(error.status).send({ error: error.message });
      throw error;
    } finally {
      await rm(temporary, { force: true });
    }
  });

  app.get('/api/shares/:id', async (request: IdRequest, reply) => {
    const record = await store.find(request.params.id);
    if (!record) return reply.code(404).send({ error: '分享不存在或已过期' });
    const { id, name, format, fileName, size, expiresAt } = record;
    return { id, name, format, fileName, size, expiresAt };
  });

  app.get('/s/:id', async (request: IdRequest, reply) => {
    const record = await store.find(request.params.id);
    if (!record) return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(sharePage(record));
  });

  const media = (
    path: string,
    handler: (record: ShareRecord, request: FastifyRequest, reply: FastifyReply) => unknown,
  ) => {
    app.get(`/s/:id/${path}`, async (request: IdRequest, reply) => {
      const record = await store.find(request.params.id);
      if (!record) return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
      reply.header('cache-control', 'private, max-age=300');
      return handler(record, request, reply);
    });
  };

  media('still.jpg', (record, request, reply) =>
    sendSlice(request, reply, store.photoPath(record), 0, record.videoOffset, 'image/jpeg'),
  );
  media('photo.jpg', (record, request, reply) => {
    reply.header('content-disposition', attachment(record.fileName));
    return sendSlice(request, reply, store.photoPath(record), 0, record.size, 'image/jpeg');
  });
  media('video.mp4', (record, request, reply) => {
    if ((request.query as Record<string, unknown>)['download'] !== undefined) {
      reply.header('content-disposition', attachment(`${record.name}.mp4`));
    }
    const length = record.videoEnd - record.videoOffset;
    return sendSlice(
      request,
      reply,
      store.photoPath(record),
      record.videoOffset,
      length,
      'video/mp4',
    );
  });
  media('convert', async (record, request, reply) => {
    const target = TargetFormat.fromName((request.query as Record<string, unknown>)['target']);
    if (!target)
      return htmlError(reply, 400, '不认识的目标格式', '请在分享页面上选择一种目标格式。');
    if (request.method === 'HEAD') return reply.type('image/jpeg').send();
    try {
      return await sendConverted(
        reply,
        store.photoPath(record),
        target,
        `${record.name}_${target}.jpg`,
      );
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return htmlError(reply, 422, '无法转换这张照片', errorText(error));
    }
  });
}

function htmlError(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(messagePage(title, text));
}
