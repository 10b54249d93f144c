import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { StateError } from '../core/errors.js';

/** A remux or a short re-encode takes seconds; anything past this is stuck. */
export const mediaToolTimeoutMs = 5 * 60_000;

/** A program from PATH, or undefined when it is not installed. */
export function programOnPath(name: string, path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** ffmpeg from PATH, or undefined when it is not installed. */
export function ffmpegOnPath(path = process.env['PATH'] ?? ''): string | undefined {
  return programOnPath('ffmpeg', path);
}

/**
 * The system's ffmpeg where there is one, else the one shipped inside the npm package
 * @ffmpeg-installer/ffmpeg (a static build for this platform, installed with the app's
 * dependencies); undefined when neither is there.
 */
export function findFfmpeg(path = process.env['PATH'] ?? ''): string | undefined {
  return ffmpegOnPath(path) ?? bundledFfmpeg();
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
export function runMediaTool(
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

export const VideoTranscoder = {
  /**
   * Writes an H.264/AAC MP4 of `source`'s first video (and audio, if any) stream to `target`,
   * whatever its name ends in; the moov box goes first so that playback starts at once. The
   * source's metadata (where it was taken, among others) stays out: a copy is made to be
   * played, and one goes with shares made without the location.
   */
  toH264(ffmpeg: string, source: string, target: string): Promise<void> {
    return runFfmpeg(ffmpeg, [
      '-nostdin',
      '-v',
      'error',
      '-y',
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
    ]);
  },
};

function runFfmpeg(ffmpeg: string, args: readonly string[]): Promise<void> {
  return runMediaTool(ffmpeg, args, '转码失败');
}
