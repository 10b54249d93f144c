import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  declaredVideoMissingText,
  isDeclaredVideoMissing,
} from '../core/detection/declared-video.js';
import { StateError } from '../core/errors.js';
import { readQuickTimeFacts } from '../core/mp4/quicktime-metadata.js';
import type { RandomAccessReader } from '../core/reader.js';
import type { LivePhotoPair } from '../core/live-photo-pair.js';
import { isLivePhotoPair, isSingleFile, type LivePhotoEntry } from '../models/live-photo-entry.js';
import { LivePhotoService } from './live-photo-service.js';
import { mediaFileName } from '../models/media-item.js';
import { copyFileRange, isAppTemporaryName, writeThroughTemporary } from '../utils/file-io.js';
import { log } from '../utils/log.js';
import { nodeFiles } from '../utils/node-file.js';
import { VideoExtractor } from '../utils/video-extractor.js';
import { findFfmpeg, VideoTools } from '../utils/media-tools.js';

/** Which copy of a photo's video the viewer plays. */
export const playbackVariants = ['original', 'h264'] as const;
export type PlaybackVariant = (typeof playbackVariants)[number];

export const PlaybackVariant = {
  fromName(name: unknown): PlaybackVariant | undefined {
    return playbackVariants.find((variant) => variant === name);
  },
};

interface _PlaybackCopy {
  /** Size and modification time of the photo when the copy was made. */
  readonly stamp: string;
  readonly path: string;
}

const maximumNamePart = 80;

/**
 * The copies of motion photos' videos that the viewer plays, made once per app run in the
 * temporary directory. A copy is named after a hash of the photo's real path as well as its
 * file name: two photos called IMG_1.jpg in different folders must not play each other's
 * video. Names end in "_video.mp4", so the post-update clean-up removes what is left; a copy
 * is published whole, so a run cut short never leaves half a video under such a name.
 */
export class PlaybackVideos {
  private readonly copies = new Map<string, _PlaybackCopy>();
  private readonly preparing = new Map<string, Promise<string>>();

  constructor(
    private readonly temporaryDir: string,
    private readonly ffmpeg: string | undefined,
  ) {}

  /** Copies made with the ffmpeg found here: the system's, else the npm package's. */
  static withFoundFfmpeg(temporaryDir: string): PlaybackVideos {
    return new PlaybackVideos(temporaryDir, findFfmpeg());
  }

  /** Whether an H.264 copy can be made here (ffmpeg was found). */
  get canTranscode(): boolean {
    return this.ffmpeg !== undefined;
  }

  /**
   * Whether the entry's video is HEVC, which most browsers cannot decode: the sample entry of
   * its first video track, read from the movie header inside the photo (or the pair's MOV).
   */
  async isHevc(entry: LivePhotoEntry): Promise<boolean> {
    const info = entry.info;
    const pair = info?.livePhoto;
    if (pair && isLivePhotoPair(entry)) return pair.isHevc;
    if (!info || !isSingleFile(entry) || info.videoOffset === undefined) return false;
    const file = await nodeFiles.open(entry.item.path);
    try {
      const video = new SpanReader(file, info.videoOffset, info.videoEnd ?? file.size);
      const codec = (await readQuickTimeFacts(video)).videoCodec;
      return codec === 'hvc1' || codec === 'hev1';
    } finally {
      await file.close();
    }
  }

  /** The path of a prepared copy of the photo at `realPath`, or undefined. */
  preparedPath(realPath: string, variant: PlaybackVariant): string | undefined {
    return this.copies.get(`${variant}:${realPath}`)?.path;
  }

  /** Makes (or reuses) the copy of the entry's video in `variant`; yields its path. */
  async prepare(entry: LivePhotoEntry, variant: PlaybackVariant): Promise<string> {
    const key = `${variant}:${entry.item.path}`;
    const running = this.preparing.get(key);
    if (running) return running;
    const task = this.prepareOnce(entry, variant, key).finally(() => this.preparing.delete(key));
    this.preparing.set(key, task);
    return task;
  }

  private async prepareOnce(
    entry: LivePhotoEntry,
    variant: PlaybackVariant,
    key: string,
  ): Promise<string> {
    const info = entry.info;
    const pair = info?.livePhoto;
    if (pair && isLivePhotoPair(entry)) return this.preparePair(entry, pair, variant, key);
    if (!info || !isSingleFile(entry) || info.videoOffset === undefined) {
      throw new StateError(
        info && isDeclaredVideoMissing(info)
          ? declaredVideoMissingText
          : '该照片不是动态照片，没有可播放的视频',
      );
    }
    const status = await stat(entry.item.path);
    const stamp = `${status.size}:${status.mtimeMs}`;
    const known = this.copies.get(key);
    // A photo changed on disk during the run gets a fresh copy.
    if (known && known.stamp === stamp && existsSync(known.path)) return known.path;

    const target = this.copyPath(entry.item.path, variant);
    if (variant === 'original') {
      // A range without a movie box would be handed to the player as a video it cannot open.
      await VideoExtractor.checkVideo(entry.item.path, info);
      const { videoOffset, videoEnd = info.size } = info;
      await writeThroughTemporary(
        target,
        { replace: true, leftovers: isAppTemporaryName },
        (partial) => copyFileRange(entry.item.path, partial, videoOffset, videoEnd),
      );
    } else {
      const original = await this.prepare(entry, 'original');
      await this.transcode(original, target);
    }
    this.copies.set(key, { stamp, path: target });
    return target;
  }

  /** The MOV of a Live Photo, remuxed into an MP4 of the same samples (or made H.264). */
  private async preparePair(
    entry: LivePhotoEntry,
    pair: LivePhotoPair,
    variant: PlaybackVariant,
    key: string,
  ): Promise<string> {
    const [still, video] = await Promise.all([stat(entry.item.path), stat(pair.videoPath)]);
    const stamp = `${still.size}:${still.mtimeMs}:${video.size}:${video.mtimeMs}`;
    const known = this.copies.get(key);
    if (known && known.stamp === stamp && existsSync(known.path)) return known.path;
    const target = this.copyPath(entry.item.path, variant);
    const tools = { temporaryDir: this.temporaryDir, ffmpeg: this.ffmpeg ?? null };
    if (variant === 'original') {
      await LivePhotoService.remuxVideo(pair.videoPath, target, pair, tools);
    } else {
      await this.transcode(await this.prepare(entry, 'original'), target);
    }
    this.copies.set(key, { stamp, path: target });
    return target;
  }

  private copyPath(realPath: string, variant: PlaybackVariant): string {
    const hash = createHash('sha256').update(realPath).digest('hex').slice(0, 16);
    const name = mediaFileName(realPath).slice(0, maximumNamePart);
    const suffix = variant === 'h264' ? '_h264_video.mp4' : '_video.mp4';
    return join(this.temporaryDir, `play_${hash}_${name}${suffix}`);
  }

  /** An H.264 copy for browsers that cannot decode the original (HEVC in most of them). */
  private async transcode(source: string, target: string): Promise<void> {
    const ffmpeg = this.ffmpeg;
    if (ffmpeg === undefined) {
      throw new StateError(
        '浏览器无法解码这段视频（可能是 HEVC 编码），未找到 ffmpeg，无法转码播放（请在岚屿的文件夹中运行 npm ci 安装它，或安装系统的 ffmpeg）',
      );
    }
    log(`转码播放副本: ${mediaFileName(source)}`);
    await writeThroughTemporary(
      target,
      { replace: true, leftovers: isAppTemporaryName },
      (partial) => VideoTools.toH264(ffmpeg, source, partial),
    );
  }
}

/** Bytes [start, end) of a file, read as a file of their own. */
class SpanReader implements RandomAccessReader {
  readonly size: number;

  constructor(
    private readonly file: RandomAccessReader,
    private readonly start: number,
    end: number,
  ) {
    this.size = Math.max(0, Math.min(end, file.size) - start);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.size || length <= 0) {
      return Promise.resolve(new Uint8Array(0));
    }
    return this.file.read(this.start + position, Math.min(length, this.size - position));
  }
}
