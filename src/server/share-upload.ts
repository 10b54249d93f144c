import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import { hasMovieBox } from '../core/mp4/movie-box.js';
import { Mp4BoxLimitError } from '../core/mp4/boxes.js';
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
/**
 * An H.264 copy of the photo's video, for browsers that cannot decode the original (HEVC):
 * stored right after the photo, so that the photo's own bytes stay as they were sent.
 */
const playbackField = 'playback';
const maximumFields = 8;
/** One more than the photo and its playback copy, so that a third file part is seen and named. */
const maximumFiles = 3;
const maximumFieldBytes = 4096;
const maximumNameLength = 200;
const decimal = /^[0-9]{1,15}$/;
/** Per upload, so that 50 at once still hold only a few megabytes. */
const streamBuffer = 256 * 1024;

interface Received {
  readonly fields: Map<string, string>;
  readonly fileName: string;
  /** The photo's bytes: the stored object's first bytes. */
  readonly size: number;
  /** The playback copy's bytes, stored after the photo's; 0 when there is none. */
  readonly playbackSize: number;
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
    let stored: StoredObject | undefined;
    let photo: Promise<{ fileName: string; size: number }> | undefined;
    let playback: Promise<number> | undefined;
    const fileStreams: BusboyFileStream[] = [];
    let settled = false;
    // A body that breaks off never ends the file part: its stream is ended here, so that the
    // store has given up the photo before the caller discards it.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', aborted);
      request.unpipe(parser);
      request.resume();
      stored?.destroy();
      for (const stream of fileStreams) stream.destroy();
      void Promise.all([stored?.written, photo, playback].map((step) => step?.catch(() => 0)))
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
      fileStreams.push(stream);
      const skip = (refusal: UploadError) => {
        problem ??= refusal;
        stream.resume();
      };
      if (name === fileField) {
        if (photo !== undefined) {
          return skip(badRequest(`文件字段 ${fileField} 重复：每次只能上传一个文件`));
        }
        stored = new StoredObject(target, maximumBytes);
        // A write that fails (a full disk, a store that refuses) ends the upload at once: the
        // parser would otherwise wait for the file stream, and the request would never be
        // answered.
        stored.written.catch(fail);
        photo = stored.append(stream).then((size) => ({ fileName, size }));
        photo.catch(fail);
        return;
      }
      if (name === playbackField) {
        if (playback !== undefined) return skip(badRequest(`文件字段 ${playbackField} 重复`));
        if (!stored || !photo) {
          return skip(badRequest(`文件字段 ${playbackField} 必须在 ${fileField} 之后`));
        }
        const after = photo;
        const into = stored;
        playback = after.then(() => into.append(stream));
        playback.catch(fail);
        return;
      }
      skip(badRequest(`不认识的文件字段 ${name}`));
    });
    parser.on('error', () => fail(badRequest('multipart 请求体格式错误')));
    parser.on('finish', () => {
      if (settled) return;
      if (!photo || !stored) {
        fail(problem ?? badRequest(`缺少字段：${fileField}`));
        return;
      }
      const object = stored;
      Promise.all([photo, playback ?? Promise.resolve(0)])
        .then(async ([{ fileName, size }, playbackSize]) => {
          await object.finish();
          if (problem) {
            fail(problem);
            return;
          }
          settled = true;
          resolve({ fields, fileName, size, playbackSize });
        })
        .catch(fail);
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

/**
 * The one object an upload stores: its file parts one after another, through a stream of its
 * own that fails past the size limit (so that the store never completes a cut upload) and
 * when a part breaks off. Each part itself is read to its end either way, so that the parser
 * goes on.
 */
class StoredObject {
  readonly written: Promise<void>;
  private readonly body = new PassThrough({ highWaterMark: streamBuffer });
  private total = 0;

  constructor(
    target: UploadTarget,
    private readonly maximumBytes: number,
  ) {
    this.written = target.write(this.body);
  }

  /** Streams one part into the object; yields its length once it is all passed on. */
  append(stream: BusboyFileStream): Promise<number> {
    const body = this.body;
    return new Promise<number>((resolve, reject) => {
      let length = 0;
      const tooLarge = () => {
        stream.unpipe(body);
        stream.resume();
        const refusal = new UploadError(413, tooLargeMessage(this.maximumBytes));
        body.destroy(refusal);
        reject(refusal);
      };
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        this.total += chunk.length;
        if (this.total > this.maximumBytes && !body.destroyed) tooLarge();
      });
      stream.once('limit', tooLarge);
      stream.once('close', () => {
        if (!stream.readableEnded) {
          const broken = new Error('上传在完成前中断');
          body.destroy(broken);
          reject(broken);
        }
      });
      stream.once('end', () => {
        if (stream.truncated || this.total > this.maximumBytes) tooLarge();
        else resolve(length);
      });
      stream.pipe(body, { end: false });
    });
  }

  /** Ends the object and waits until the store has all of it. */
  async finish(): Promise<void> {
    this.body.end();
    await this.written;
  }

  destroy(): void {
    this.body.destroy();
  }
}

function badRequest(message: string): UploadError {
  return new UploadError(400, message);
}

/**
 * The four fields, sane offsets, a JPEG start, an MP4 file-type box where the video starts
 * and a movie box that a player can open in the video's range (and the same of the playback
 * copy, when there is one).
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
  const playbackEnd = received.size + received.playbackSize;
  const stored = {
    size: playbackEnd,
    read: (at: number, length: number) => target.read(at, length),
  };
  const reader = new BlockCacheReader(stored);
  // The first reads go out at once (each a round trip to a remote store); their results are
  // judged in the order below, so the answer is the one of the first check that fails.
  const startRead = target.read(0, 2);
  const boxRead = target.read(videoOffset + 4, 4);
  const videoPlayable = hasMovieBox(reader, videoOffset, videoEnd);
  for (const step of [startRead, boxRead, videoPlayable]) step.catch(() => undefined);
  const start = await startRead;
  if (start[0] !== 0xff || start[1] !== 0xd8) throw badRequest('文件不是 JPEG 图片');
  const box = await boxRead;
  if (box.length < 4 || new TextDecoder().decode(box) !== 'ftyp') {
    throw badRequest('视频范围的开头不是 MP4 文件类型盒（ftyp）');
  }
  const spans: [playable: () => Promise<boolean>, damaged: string][] = [
    [() => videoPlayable, damagedVideoShareText],
  ];
  if (received.playbackSize > 0) {
    const playbackBox = await target.read(received.size + 4, 4);
    if (playbackBox.length < 4 || new TextDecoder().decode(playbackBox) !== 'ftyp') {
      throw badRequest(`${playbackField} 不是 MP4 视频（开头没有文件类型盒 ftyp）`);
    }
    spans.push([
      () => hasMovieBox(reader, received.size, playbackEnd),
      '播放副本已损坏：缺少 moov 数据（播放所需的索引），无法分享',
    ]);
  }
  for (const [playable, damaged] of spans) {
    let holdsMovie: boolean;
    try {
      holdsMovie = await playable();
    } catch (error) {
      if (error instanceof Mp4BoxLimitError) throw badRequest(error.message);
      throw error;
    }
    if (!holdsMovie) throw badRequest(damaged);
  }
  const name = cleanText(received.fields.get('name') ?? '') || 'motion-photo';
  return {
    name,
    format: cleanText(received.fields.get('format') ?? ''),
    fileName: cleanText(received.fileName.split(/[/\\]/).pop() ?? '') || `${name}.jpg`,
    size: received.size,
    videoOffset,
    videoEnd,
    ...(received.playbackSize > 0 ? { playbackSize: received.playbackSize } : {}),
  };
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** Texts shown on the page and in download names: no control characters, bounded length. */
function cleanText(text: string): string {
  return text.replace(controlCharacters, '').trim().slice(0, maximumNameLength);
}
