import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import { hasMovieBox } from '../core/movie-box.js';
import { Mp4BoxLimitError } from '../core/mp4-boxes.js';
import { BlockCacheReader } from '../core/reader.js';
import { isDiskFull } from '../utils/file-io.js';
import type { NewShare } from './share-record.js';
import type { PendingPhoto } from './share-storage.js';
import { UploadError, sizeText } from './upload-guard.js';

export function tooLargeMessage(maximumBytes: number): string {
  return `文件超过大小上限（${sizeText(maximumBytes)}）`;
}

/** An upload whose video no player could open. */
export const damagedVideoShareText = '视频已损坏：缺少 moov 数据（播放所需的索引），无法分享';

export const diskFullMessage = '服务器磁盘已满，这次上传没有保存，请稍后再试';

const fieldNames = ['name', 'format', 'videoOffset', 'videoEnd'] as const;
const fileField = 'motion';
const maximumFields = 8;
/** One more than the one photo, so that a second file part is seen and named. */
const maximumFiles = 2;
const maximumFieldBytes = 4096;
const maximumNameLength = 200;
const decimal = /^[0-9]{1,15}$/;
/** Per upload, so that 50 at once still hold only a few megabytes. */
const streamBuffer = 256 * 1024;

interface Received {
  readonly fields: Map<string, string>;
  readonly fileName: string;
  readonly size: number;
}

/** Where the photo of an upload goes, and how the checks read it back. */
export type UploadTarget = Pick<PendingPhoto, 'write' | 'read'>;

/**
 * Streams a multipart upload into the store (never into memory), then checks it. On a
 * failure the caller discards what was stored; `signal` cuts the upload off with its reason.
 */
export async function receiveShare(
  request: IncomingMessage,
  target: UploadTarget,
  maximumBytes: number,
  signal?: AbortSignal,
): Promise<NewShare> {
  try {
    const received = await receive(request, target, maximumBytes, signal);
    return await check(received, target);
  } catch (error) {
    throw isDiskFull(error) ? new UploadError(507, diskFullMessage) : error;
  }
}

function receive(
  request: IncomingMessage,
  target: UploadTarget,
  maximumBytes: number,
  signal: AbortSignal | undefined,
): Promise<Received> {
  return new Promise<Received>((resolve, reject) => {
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({
        headers: request.headers as Parameters<typeof Busboy>[0]['headers'],
        limits: {
          fileSize: maximumBytes,
          files: maximumFiles,
          fields: maximumFields,
          parts: maximumFields + maximumFiles,
          fieldSize: maximumFieldBytes,
        },
        highWaterMark: streamBuffer,
        fileHwm: streamBuffer,
      });
    } catch {
      request.resume();
      reject(new UploadError(400, '请求必须是 multipart/form-data 格式'));
      return;
    }
    const fields = new Map<string, string>();
    let problem: UploadError | undefined;
    let file: Promise<{ fileName: string; size: number }> | undefined;
    let fileStream: BusboyFileStream | undefined;
    let settled = false;
    // A body that breaks off never ends the file part: its stream is ended here, so that the
    // store has given up the photo before the caller discards it.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', aborted);
      request.unpipe(parser);
      request.resume();
      fileStream?.destroy();
      void Promise.resolve(file)
        .catch(() => undefined)
        .then(() => reject(error));
    };
    parser.on('field', (name, value, _nameCut, valueCut) => {
      if (valueCut || value.length > maximumFieldBytes) problem ??= badRequest(`字段 ${name} 过长`);
      else if (fields.has(name)) problem ??= badRequest(`字段 ${name} 重复`);
      else fields.set(name, value);
    });
    parser.on('fieldsLimit', () => {
      problem ??= badRequest(`表单字段太多：最多 ${maximumFields} 个文本字段`);
    });
    parser.on('filesLimit', () => {
      problem ??= badRequest(`文件部分太多：只能上传一个文件（${fileField}）`);
    });
    parser.on('partsLimit', () => {
      problem ??= badRequest(`表单部分太多：最多 ${maximumFields + maximumFiles} 个`);
    });
    parser.on('file', (name, stream, fileName) => {
      if (name !== fileField) {
        problem ??= badRequest(`不认识的文件字段 ${name}`);
        stream.resume();
        return;
      }
      if (file !== undefined) {
        problem ??= badRequest(`文件字段 ${fileField} 重复：每次只能上传一个文件`);
        stream.resume();
        return;
      }
      fileStream = stream;
      file = storeFile(stream, target, fileName, maximumBytes);
      // A write that fails (a full disk, a store that refuses) ends the upload at once: the
      // parser would otherwise wait for the file stream, and the request would never be
      // answered.
      file.catch(fail);
    });
    parser.on('error', () => fail(badRequest('multipart 请求体格式错误')));
    parser.on('finish', () => {
      if (settled) return;
      if (!file) {
        fail(problem ?? badRequest(`缺少字段：${fileField}`));
        return;
      }
      file.then(({ fileName, size }) => {
        if (problem) {
          fail(problem);
          return;
        }
        settled = true;
        resolve({ fields, fileName, size });
      }, fail);
    });
    request.on('close', () => {
      if (!request.complete) fail(new Error('上传在完成前中断'));
    });
    const aborted = () => fail(signal?.reason);
    if (signal?.aborted) {
      aborted();
      return;
    }
    signal?.addEventListener('abort', aborted, { once: true });
    request.pipe(parser);
  });
}

async function storeFile(
  stream: BusboyFileStream,
  target: UploadTarget,
  fileName: string,
  maximumBytes: number,
): Promise<{ fileName: string; size: number }> {
  // The store gets the photo through a stream of its own, which fails at the size limit (so
  // that the store never completes a cut photo) and when the part breaks off; the part
  // itself is read to its end either way, so that the parser goes on.
  const body = new PassThrough({ highWaterMark: streamBuffer });
  stream.once('limit', () => {
    stream.unpipe(body);
    stream.resume();
    body.destroy(new UploadError(413, tooLargeMessage(maximumBytes)));
  });
  stream.once('close', () => {
    if (!stream.readableEnded) body.destroy(new Error('上传在完成前中断'));
  });
  stream.pipe(body);
  await target.write(body);
  if (stream.truncated) throw new UploadError(413, tooLargeMessage(maximumBytes));
  return { fileName, size: stream.bytesRead };
}

function badRequest(message: string): UploadError {
  return new UploadError(400, message);
}

/**
 * The four fields, sane offsets, a JPEG start, an MP4 file-type box where the video starts
 * and a movie box that a player can open in the video's range.
 */
async function check(received: Received, target: UploadTarget): Promise<NewShare> {
  for (const name of fieldNames) {
    if (!received.fields.has(name)) throw badRequest(`缺少字段：${name}`);
  }
  const offsetText = received.fields.get('videoOffset') ?? '';
  const endText = received.fields.get('videoEnd') ?? '';
  if (!decimal.test(offsetText) || !decimal.test(endText)) {
    throw badRequest('videoOffset 和 videoEnd 必须是非负整数');
  }
  const videoOffset = Number(offsetText);
  const videoEnd = Number(endText);
  if (!(videoOffset > 0 && videoOffset < videoEnd && videoEnd <= received.size)) {
    throw badRequest('视频范围无效：需要 0 < videoOffset < videoEnd ≤ 文件大小');
  }
  const start = await target.read(0, 2);
  if (start[0] !== 0xff || start[1] !== 0xd8) throw badRequest('文件不是 JPEG 图片');
  const box = await target.read(videoOffset + 4, 4);
  if (box.length < 4 || new TextDecoder().decode(box) !== 'ftyp') {
    throw badRequest('视频范围的开头不是 MP4 文件类型盒（ftyp）');
  }
  const stored = {
    size: received.size,
    read: (at: number, length: number) => target.read(at, length),
  };
  let playable: boolean;
  try {
    playable = await hasMovieBox(new BlockCacheReader(stored), videoOffset, videoEnd);
  } catch (error) {
    if (error instanceof Mp4BoxLimitError) throw badRequest(error.message);
    throw error;
  }
  if (!playable) throw badRequest(damagedVideoShareText);
  const name = cleanText(received.fields.get('name') ?? '') || 'motion-photo';
  return {
    name,
    format: cleanText(received.fields.get('format') ?? ''),
    fileName: cleanText(received.fileName.split(/[/\\]/).pop() ?? '') || `${name}.jpg`,
    size: received.size,
    videoOffset,
    videoEnd,
  };
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** Texts shown on the page and in download names: no control characters, bounded length. */
function cleanText(text: string): string {
  return text.replace(controlCharacters, '').trim().slice(0, maximumNameLength);
}
