import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StateError, errorText } from '../core/errors.js';
import { readHeifImageSize, type HeifImageSize } from '../core/heif/image-size.js';
import { heifToJpegWithWasm, libheifWasm, type Libheif } from './heif-wasm.js';
import { NodeRandomAccessFile } from './node-file.js';

/** A Galaxy still decodes in well under a second; a stuck decoder is stopped after this. */
export const heifDecodeTimeoutMs = 60_000;

/**
 * Larger images are not decoded: heif-convert holds about 4.4 bytes a pixel, so a 16000×16000
 * image of a few KiB (a grid of tiles that all point at the same bytes) takes over 1 GB. The
 * phones' HEIC stills stay near 50 megapixels.
 */
export const maximumHeifPixels = 100_000_000;

/** At most this many decoders run at once, in the whole process; the rest wait their turn. */
export const heifDecodeConcurrency = 2;

export const heifConvertMissingMessage =
  '未找到 heif-convert，无法解码 HEIC 照片（请安装 Debian 软件包 libheif-examples）';

/** Neither the system's decoder nor the npm package's is there. */
export const heifDecoderMissingMessage =
  '未找到 HEIC 解码器，无法解码 HEIC 照片（请在岚屿的文件夹中运行 npm ci 安装 libheif-js，或安装 Debian 软件包 libheif-examples）';

/** heif-convert (Debian's libheif-examples) from PATH, or undefined when it is not installed. */
export function heifConvertOnPath(path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, 'heif-convert');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export const HeifDecoder = {
  /**
   * Decodes the primary image of the HEIF file `source` into the JPEG `target` (whose name
   * must end in .jpg), with the image's EXIF kept and its rotation applied: by the system's
   * heif-convert (`decoder`), or, where there is none (`decoder` null), by the WebAssembly
   * libheif of the npm package libheif-js (`wasm`). Fails with a state error naming the
   * cause when neither is there, when the file does not state its size or states one above
   * `maximumHeifPixels` (then nothing is decoded), or when decoding fails or takes too long.
   * Waits for a turn among `heifDecodeConcurrency` decoders.
   */
  async toJpeg(
    source: string,
    target: string,
    quality = 95,
    decoder: string | null = heifConvertOnPath() ?? null,
    wasm: Libheif | null = libheifWasm(),
  ): Promise<void> {
    if (decoder === null && wasm === null) throw new StateError(heifDecoderMissingMessage);
    await checkSize(source);
    await inDecodeTurn(() =>
      decoder === null
        ? heifToJpegWithWasm(wasm as Libheif, source, target, quality).catch((error: unknown) => {
            if (error instanceof StateError) throw error;
            throw new StateError(`HEIC 照片解码失败：${errorText(error)}`);
          })
        : runDecoder(decoder, source, target, quality),
    );
  },
};

/** Refuses, before any decoding, an image whose size is unknown or above the bound. */
async function checkSize(source: string): Promise<void> {
  let size: HeifImageSize | undefined;
  try {
    const file = await NodeRandomAccessFile.open(source);
    try {
      size = await readHeifImageSize(file);
    } finally {
      await file.close();
    }
  } catch {
    // A file that cannot be opened or read is left to the decoder, which says why.
    return;
  }
  if (size === undefined) throw new StateError('HEIC 照片解码失败：无法读取图像尺寸');
  if (size.width * size.height > maximumHeifPixels) {
    throw new StateError(
      `HEIC 照片尺寸过大（${size.width}×${size.height}，超过 ${maximumHeifPixels / 1e8} 亿像素），未解码`,
    );
  }
}

let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `work` once fewer than `heifDecodeConcurrency` decodes are under way, in call order. */
async function inDecodeTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < heifDecodeConcurrency) decoding++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The turn passes straight to the next waiter, or is given back.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

function runDecoder(decoder: string, source: string, target: string, quality: number) {
  const args = ['--quiet', '-q', String(quality), '--', source, target];
  return new Promise<void>((resolve, reject) => {
    execFile(
      decoder,
      args,
      { timeout: heifDecodeTimeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(new StateError(heifConvertMissingMessage));
        }
        if (error.killed) return reject(new StateError('HEIC 照片解码超时'));
        const detail = String(stderr).trim().split('\n').at(-1) || error.message;
        reject(new StateError(`HEIC 照片解码失败：${detail}`));
      },
    );
  });
}
