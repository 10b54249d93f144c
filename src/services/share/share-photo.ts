import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../core/errors.js';
import { MotionPhotoParser } from '../../core/detection/motion-photo-parser.js';
import type { MotionPhotoInfo } from '../../core/motion-photo.js';
import {
  formatLabel,
  isLivePhotoPair,
  type LivePhotoEntry,
} from '../../models/live-photo-entry.js';
import { mediaStem } from '../../models/file-stem.js';
import { mediaFileName } from '../../models/media-item.js';
import { withWorkingFolder } from '../../utils/file-io.js';
import { log } from '../../utils/log.js';
import { nodeFiles } from '../../utils/node-file.js';
import { ConversionService } from '../conversion-service.js';
import type { PlaybackVideos } from '../playback-videos.js';
import type { ShareCopy, ShareService, ShareUploadOptions } from './share-service.js';

/** What a share of a photo reports, in order: progress, then the link or what went wrong. */
export type PhotoShareEvent =
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'result'; readonly url: string; readonly expiresAt?: number }
  | { readonly kind: 'error'; readonly text: string };

/** What the person sharing chooses. */
export type PhotoShareChoices = Pick<ShareUploadOptions, 'lifetimeDays' | 'removeLocation'>;

export interface PhotoSharingOptions {
  readonly share: ShareService;
  /** The H.264 copies that go with an HEVC video. */
  readonly playback: PlaybackVideos;
  /** Where the copies made for a share are written, each in a working folder of its own. */
  readonly temporaryDir: string;
  /** The photo at a path, as it is on disk now, with its partner; fails for a path refused. */
  readonly entryOf: (path: string) => Promise<LivePhotoEntry>;
}

/**
 * Shares one gallery photo as a web link, in the form the share page can show: a Live Photo
 * pair as one motion photo, a Galaxy HEIC as a JPEG copy, any other photo as it is, with an
 * H.264 copy of an HEVC video.
 */
export class PhotoSharing {
  constructor(private readonly options: PhotoSharingOptions) {}

  /**
   * Uploads the photo through the share service, with the lifetime and the location removal
   * asked for; progress, then the link and its expiry, as they come. A failure is logged and
   * reported as the last event, never thrown.
   */
  async share(
    path: string,
    send: (event: PhotoShareEvent) => void,
    choices: PhotoShareChoices = {},
  ): Promise<void> {
    try {
      const entry = await this.options.entryOf(path);
      const url = isLivePhotoPair(entry)
        ? await this.sharePair(entry, send, choices)
        : ConversionService.needsReencode(entry.info)
          ? await this.shareReencoded(entry, send, choices)
          : await this.shareFile(entry, send, choices);
      const expiresAt = await this.options.share.expiryOf(url);
      send({ kind: 'result', url, ...(expiresAt === undefined ? {} : { expiresAt }) });
    } catch (error) {
      log(`分享失败: ${errorText(error)}`);
      send({ kind: 'error', text: errorText(error) });
    }
  }

  private async shareFile(
    entry: LivePhotoEntry,
    send: (event: PhotoShareEvent) => void,
    options: ShareUploadOptions,
  ): Promise<string> {
    const file = entry.item.path;
    const { videoOffset, videoEnd } = await uploadSpan(file, entry.info);
    const playbackCopy = await this.playbackCopyOf(entry);
    return this.options.share.upload({
      path: file,
      name: mediaStem(entry.item.path),
      format: formatLabel(entry),
      videoOffset,
      videoEnd,
      onProgress: (fraction) => send({ kind: 'progress', fraction }),
      ...options,
      shared: { path: entry.item.path, fileName: mediaFileName(entry.item.path) },
      ...(playbackCopy ? { playbackCopy } : {}),
    });
  }

  /**
   * An HEVC video goes to the share page with the H.264 copy the viewer plays, made when it
   * is not yet: browsers without HEVC play that one. Without ffmpeg the photo goes alone.
   */
  private async playbackCopyOf(
    entry: LivePhotoEntry,
  ): Promise<(() => Promise<string>) | undefined> {
    const playback = this.options.playback;
    const hevc = await playback.isHevc(entry).catch(() => false);
    if (!hevc) return undefined;
    if (!playback.canTranscode) {
      log('分享的视频是 HEVC 编码，未找到 ffmpeg，不附带 H.264 播放副本');
      return undefined;
    }
    return () => playback.prepare(entry, 'h264');
  }

  /**
   * A Galaxy HEIC is shared as a copy in the Samsung layout, since the share page shows its
   * still in any browser and browsers do not decode HEIC: the still re-encoded as a JPEG with
   * its EXIF kept, the video bytes the HEIC's own. The link is kept for the HEIC, so that a
   * second share of the unchanged file reuses it without re-encoding anything.
   */
  private shareReencoded(
    entry: LivePhotoEntry,
    send: (event: PhotoShareEvent) => void,
    options: ShareUploadOptions,
  ): Promise<string> {
    const copy = this.shareCopy(entry, 'samsungJpeg', [], (file, directory) =>
      ConversionService.convertEntryToFile(entry, file, 'samsung', directory, { reencode: true }),
    );
    return this.shareFile(entry, send, { ...options, copy });
  }

  /**
   * A Live Photo is shared as one motion photo: the pair converted into the Google layout,
   * which the share page shows and offers for download. The link is kept for the still and
   * the MOV, so that a second share of the unchanged pair reuses it without converting again.
   */
  private sharePair(
    entry: LivePhotoEntry,
    send: (event: PhotoShareEvent) => void,
    options: ShareUploadOptions,
  ): Promise<string> {
    const movie = entry.info?.livePhoto?.videoPath;
    const copy = this.shareCopy(
      entry,
      'googleJpeg',
      movie === undefined ? [] : [movie],
      (file, directory) =>
        ConversionService.convertPairToFile(entry, file, 'google', { temporaryDir: directory }),
    );
    return this.shareFile(entry, send, { ...options, copy });
  }

  /** A copy of the photo named after it in a working folder of its own, made by `write`. */
  private shareCopy(
    entry: LivePhotoEntry,
    kind: string,
    alsoOf: readonly string[],
    write: (file: string, directory: string) => Promise<void>,
  ): ShareCopy {
    return {
      kind,
      alsoOf,
      make: (upload) =>
        withWorkingFolder(this.options.temporaryDir, 'share_', async (directory) => {
          const file = join(directory, `${mediaStem(entry.item.path)}.jpg`);
          await write(file, directory);
          const written = await MotionPhotoParser.detectFile(file, nodeFiles);
          return upload({ path: file, ...(await uploadSpan(file, written)) });
        }),
    };
  }
}

/** The span of the video an upload names: the whole file for a photo without one. */
async function uploadSpan(
  file: string,
  info: MotionPhotoInfo | undefined,
): Promise<{ videoOffset: number; videoEnd: number }> {
  const length = (await stat(file)).size;
  return {
    videoOffset: info?.videoOffset ?? length,
    videoEnd: info ? (info.videoEnd ?? info.size) : length,
  };
}
