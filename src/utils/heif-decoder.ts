import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StateError } from '../core/errors.js';

/** A Galaxy still decodes in well under a second; a stuck decoder is stopped after this. */
export const heifDecodeTimeoutMs = 60_000;

export const heifConvertMissingMessage =
  '未找到 heif-convert，无法解码 HEIC 照片（请安装 Debian 软件包 libheif-examples）';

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
   * must end in .jpg), with the image's EXIF kept and its rotation applied. Fails with a
   * state error naming the cause when the decoder is missing (`decoder` null), fails or
   * takes too long.
   */
  toJpeg(
    source: string,
    target: string,
    quality = 95,
    decoder: string | null = heifConvertOnPath() ?? null,
  ): Promise<void> {
    if (decoder === null) return Promise.reject(new StateError(heifConvertMissingMessage));
    const args = ['--quiet', '-q', String(quality), '--', source, target];
    return new Promise((resolve, reject) => {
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
  },
};
