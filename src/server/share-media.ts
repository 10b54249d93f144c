import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ByteSink } from '../core/byte-sink.js';
import { StateError } from '../core/errors.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { damagedVideoConvertText, hasMovieBox } from '../core/mp4/movie-box.js';
import type { TargetFormat } from '../core/target-format.js';
import { TargetWriter } from '../core/targets/writer.js';
import type { FileOpener } from '../core/reader.js';
import { parseRange } from './byte-range.js';
import { goneSharePage } from './share-page.js';

/** attachment with an ASCII fallback name and the real one in RFC 5987 form. */
export function attachment(fileName: string): string {
  const fallback = fileName.replace(/[^A-Za-z0-9._-]/g, '_') || 'download';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Bytes [start, end] (end inclusive) of a stored photo; undefined when it is gone. */
export type RangeReader = (start: number, end: number) => Promise<Readable | undefined>;

/**
 * Sends bytes [offset, offset + length) of a stored photo as a resource of its own, honouring
 * a single Range, so that a player can seek in the video without the whole photo around it.
 * Only the bytes asked for are read from the store.
 */
export async function sendSlice(
  request: FastifyRequest,
  reply: FastifyReply,
  readRange: RangeReader,
  offset: number,
  length: number,
  type: string,
): Promise<FastifyReply> {
  const range = parseRange(request.headers.range, length);
  reply.type(type).header('accept-ranges', 'bytes');
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${length}`)
      .header('content-length', '0')
      .send();
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? length - 1;
  if (request.method === 'HEAD' || end < start) {
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${length}`);
    return reply.header('content-length', String(end - start + 1)).send();
  }
  const body = await readRange(offset + start, offset + end);
  // removed by another replica between finding the share and reading it
  if (!body) return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${length}`);
  reply.header('content-length', String(end - start + 1));
  return reply.send(body);
}

/** Writes into the response, waiting whenever the peer is slower than the converter. */
class ResponseSink implements ByteSink {
  constructor(private readonly stream: PassThrough) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.stream.destroyed) throw new Error('下载已被中断');
    // The stream keeps what it is given until it is sent, and writers reuse their buffers as
    // soon as a write returns: it gets a copy.
    if (this.stream.write(Buffer.from(bytes))) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('close', gone);
        resolve();
      };
      const gone = () => {
        this.stream.off('drain', done);
        reject(new Error('下载已被中断'));
      };
      this.stream.once('drain', done);
      this.stream.once('close', gone);
    });
  }

  async close(): Promise<void> {
    this.stream.end();
  }
}

/** Refuses, before a byte is sent, a video that the converter would refuse half way. */
async function checkMovie(photo: FileOpener, path: string, info: MotionPhotoInfo): Promise<void> {
  const file = await photo.open(path);
  try {
    const start = info.videoOffset ?? 0;
    if (!(await hasMovieBox(file, start, info.videoEnd ?? info.size))) {
      throw new StateError(damagedVideoConvertText);
    }
  } finally {
    await file.close();
  }
}

/**
 * Analyses the stored photo first (so that a photo our converter cannot take is refused with
 * a message, not a broken download), then streams the conversion straight into the answer.
 */
export async function sendConverted(
  reply: FastifyReply,
  photo: FileOpener,
  path: string,
  target: TargetFormat,
  fileName: string,
): Promise<FastifyReply> {
  const detected = await MotionPhotoParser.detectFile(path, photo);
  const info = await MotionPhotoParser.analyzeForConversion(detected, photo);
  await checkMovie(photo, path, info);
  const stream = new PassThrough();
  const sink = new ResponseSink(stream);
  void TargetWriter.convertToFile(info, fileName, path, target, {
    files: photo,
    outputs: { create: async () => sink },
  }).catch((error: unknown) => stream.destroy(error as Error));
  reply.type('image/jpeg').header('content-disposition', attachment(fileName));
  return reply.send(stream);
}
