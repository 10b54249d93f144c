import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { StateError, errorText } from '../core/errors.js';
import { readHeifImageSize, type HeifImageSize } from '../core/heif/image-size.js';
import { heifToJpegWithWasm, libheifWasm, type Libheif } from './heif-wasm.js';
import { NodeRandomAccessFile } from './node-file.js';

// The one place that runs the media programs: ffmpeg for the videos, heif-convert (or the
// WebAssembly libheif where it is missing) for HEIC stills. Each is given an argument array,
// never a shell, and is bounded in time; the services decide what is made and where.

/** A remux or a short re-encode takes seconds; anything past this is stuck. */
const mediaToolTimeoutMs = 5 * 60_000;

/** A program from PATH, or undefined when it is not installed. */
function programOnPath(name: string, path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The system's ffmpeg where there is one, else the one shipped inside the npm package
 * @ffmpeg-installer/ffmpeg (a static build for this platform, installed with the app's
 * dependencies); undefined when neither is there.
 */
export function findFfmpeg(path = process.env['PATH'] ?? ''): string | undefined {
  return programOnPath('ffmpeg', path) ?? bundledFfmpeg();
}

function bundledFfmpeg(): string | undefined {
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as {
      readonly path?: unknown;
    };
    const program = installer.path;
    return typeof program === 'string' && existsSync(program) ? program : undefined;
  } catch {
    // no build of it for this platform, or the package is not installed
    return undefined;
  }
}

/**
 * Runs `program` with an argument array (never through a shell), bounded in time; a failure
 * becomes a state error that starts with `failure` and ends with the tool's last line.
 */
function runMediaTool(
  program: string,
  args: readonly string[],
  failure: string,
  timeoutMs = mediaToolTimeoutMs,
): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, _out, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim().split('\n').at(-1) ?? '';
      reject(new StateError(`${failure}：${detail || error.message}`));
    });
  });
}

const ffmpegHead = ['-nostdin', '-v', 'error', '-y'];

/** What ffmpeg is asked to make; `ffmpeg` is the program, as `findFfmpeg` found it. */
export const VideoTools = {
  /**
   * The first video stream and any audio of `source` in an MP4 at `target`: copied sample
   * for sample (HEVC tagged `hvc1` when `hevc`), the index at the front and no metadata; in
   * compatible mode the video is re-encoded as H.264 and the audio copied.
   */
  remuxToMp4(
    ffmpeg: string,
    source: string,
    target: string,
    { hevc, compatible = false }: { readonly hevc: boolean; readonly compatible?: boolean },
  ): Promise<void> {
    const video = compatible
      ? ['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p']
      : ['-c:v', 'copy', ...(hevc ? ['-tag:v', 'hvc1'] : [])];
    return runMediaTool(
      ffmpeg,
      [
        ...ffmpegHead,
        '-i',
        source,
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        ...video,
        '-c:a',
        'copy',
        '-map_metadata',
        '-1',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        target,
      ],
      '视频封装失败',
    );
  },

  /**
   * The first video stream and any audio of `source`, copied sample for sample (HEVC tagged
   * `hvc1` when `hevc`), in a QuickTime movie at `target` whose only metadata is the Live
   * Photo content identifier.
   */
  remuxToMov(
    ffmpeg: string,
    source: string,
    target: string,
    { hevc, identifier }: { readonly hevc: boolean; readonly identifier: string },
  ): Promise<void> {
    return runMediaTool(
      ffmpeg,
      [
        ...ffmpegHead,
        '-i',
        source,
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        '-c',
        'copy',
        ...(hevc ? ['-tag:v', 'hvc1'] : []),
        '-map_metadata',
        '-1',
        '-movflags',
        'use_metadata_tags',
        '-metadata',
        `com.apple.quicktime.content.identifier=${identifier}`,
        '-f',
        'mov',
        target,
      ],
      '视频封装失败',
    );
  },

  /**
   * Writes an H.264/AAC MP4 of `source`'s first video (and audio, if any) stream to `target`,
   * whatever its name ends in; the moov box goes first so that playback starts at once. The
   * source's metadata (where it was taken, among others) stays out: a copy is made to be
   * played, and one goes with shares made without the location.
   */
  toH264(ffmpeg: string, source: string, target: string): Promise<void> {
    return runMediaTool(
      ffmpeg,
      [
        ...ffmpegHead,
        '-i',
        source,
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-map_metadata',
        '-1',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        target,
      ],
      '转码失败',
    );
  },
};

/** A Galaxy still decodes in well under a second; a stuck decoder is stopped after this. */
const heifDecodeTimeoutMs = 60_000;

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
  return programOnPath('heif-convert', path);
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
