import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StateError } from '../core/errors.js';

const transcodeTimeoutMs = 5 * 60_000;

/** ffmpeg from PATH, or undefined when it is not installed. */
export function ffmpegOnPath(path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, 'ffmpeg');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

export const VideoTranscoder = {
  /**
   * Writes an H.264/AAC MP4 of `source`'s first video (and audio, if any) stream to `target`,
   * whatever its name ends in; the moov box goes first so that playback starts at once.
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
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      { timeout: transcodeTimeoutMs, maxBuffer: 1 << 20 },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const detail = String(stderr).trim().split('\n').at(-1) ?? error.message;
        reject(new StateError(`转码失败：${detail || error.message}`));
      },
    );
  });
}
