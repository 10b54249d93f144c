import { basename, dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { errorText, StateError } from '../core/errors.js';
import { PathGuard } from '../host/path-guard.js';
import type { AppHost } from '../platform/host-contract.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { LivePhotoService } from '../services/live-photo-service.js';
import { mediaStem } from '../models/file-stem.js';
import { ConversionService } from '../services/conversion-service.js';
import { PhotoEntries } from '../services/photo-entries.js';
import { videoForSaving } from '../services/saved-video.js';
import { PlaybackVariant, PlaybackVideos } from '../services/playback-videos.js';
import { PhotoSharing } from '../services/share/share-photo.js';
import { ShareService } from '../services/share/share-service.js';
import { withWorkingFolder } from '../utils/file-io.js';
import { log } from '../utils/log.js';
import type { PreferencesStore } from '../utils/preferences.js';
import {
  routes,
  shareRequestSchema,
  type ProcedureOutput,
  type Procedures,
  type ShareEvent,
} from './api-contract.js';
import { parseInput } from './input-problem.js';

type PhotoProcedure =
  'preparePlayback' | 'extractVideo' | 'convertPhoto' | 'exportLivePhoto' | 'shareLimits';
export type PhotoHandlers = {
  [N in PhotoProcedure]: (input: z.output<Procedures[N]['input']>) => Promise<ProcedureOutput<N>>;
};

export interface PhotoActionsOptions {
  readonly temporaryDir: string;
  readonly host: AppHost;
  readonly preferences: PreferencesStore;
  readonly serviceUrl: string;
  /** `serviceUrl` is the app's own in-process service. */
  readonly inProcessService?: boolean;
  /** ffmpeg for the playback fallback; by default the system's, else the npm package's. */
  readonly ffmpeg?: string | undefined;
}

/**
 * What the viewer, the information screen and the convert screen ask of the app process. The
 * browser names a photo by its gallery path only: the path is checked to lie in a gallery
 * folder and the file is read afresh, so no offset or record from the browser is trusted.
 */
export class PhotoActions {
  readonly share: ShareService;
  readonly sharing: PhotoSharing;
  readonly playback: PlaybackVideos;
  private readonly guard: PathGuard;

  constructor(private readonly options: PhotoActionsOptions) {
    this.guard = new PathGuard(() => options.host.galleries, []);
    this.share = new ShareService({
      preferences: options.preferences,
      baseUrl: options.serviceUrl,
      inProcess: options.inProcessService ?? false,
    });
    this.playback =
      'ffmpeg' in options
        ? new PlaybackVideos(options.temporaryDir, options.ffmpeg)
        : PlaybackVideos.withFoundFfmpeg(options.temporaryDir);
    this.sharing = new PhotoSharing({
      share: this.share,
      playback: this.playback,
      temporaryDir: options.temporaryDir,
      entryOf: (path) => this.entryOf(path),
    });
  }

  /** The real path of a file inside a gallery folder; fails for any other. */
  realPathOf(path: string): Promise<string> {
    return this.guard.check(path);
  }

  /** The photo at a gallery path, as it is on disk now. */
  entryOf(path: string): Promise<LivePhotoEntry> {
    return PhotoEntries.at(path, (checked) => this.guard.check(checked));
  }

  handlers(): PhotoHandlers {
    return {
      preparePlayback: async ({ path, variant }) => {
        await this.playback.prepare(await this.entryOf(path), variant);
        return { url: playbackUrl(path, variant) };
      },
      extractVideo: async ({ path }) => {
        const entry = await this.entryOf(path);
        // The clean-up after an update removes working folders left by a run cut short.
        return withWorkingFolder(this.options.temporaryDir, 'extract_', async (directory) => {
          const video = await videoForSaving(directory, entry);
          // Saved under the name the host chose ("… (1).mp4" when taken), which is reported.
          const saved = await this.options.host.saveToGallery(
            video,
            `${mediaStem(entry.item.path)}_video.mp4`,
          );
          return { saved: true, fileName: basename(saved), path: saved };
        });
      },
      convertPhoto: async ({ path, stem, target, reencode, compatible }) => {
        const entry = await this.entryOf(path);
        // A name already taken is saved as "name (1).jpg": the screen names the file made.
        let savedPath: string | undefined;
        const result = await ConversionService.convertAndSave(
          entry,
          stem,
          target,
          {
            directories: { temporary: async () => this.options.temporaryDir },
            media: {
              saveJpegToGallery: async (file, name) => {
                savedPath = await this.options.host.saveToGallery(file, name);
                return true;
              },
            },
          },
          { reencode, compatible: compatible === true },
        );
        return {
          saved: result.saved,
          fileName: savedPath === undefined ? result.fileName : basename(savedPath),
          path: savedPath ?? null,
        };
      },
      // The sheet offers every lifetime when the service cannot say: the service caps it.
      shareLimits: async () => {
        try {
          return await this.share.limits();
        } catch (error) {
          log(`读取分享服务的限制失败: ${errorText(error)}`);
          return null;
        }
      },
      exportLivePhoto: async ({ path }) => {
        const entry = await this.entryOf(path);
        if (!entry.info?.isMotionPhoto) {
          throw new StateError('该照片不是动态照片，无法导出为 iPhone 实况照片');
        }
        const info = entry.info;
        const stem = mediaStem(entry.item.path);
        return withWorkingFolder(this.options.temporaryDir, 'export_', async (directory) => {
          const jpeg = join(directory, `${stem}_live.jpg`);
          const mov = join(directory, `${stem}_live.mov`);
          await LivePhotoService.exportLivePhoto(info, jpeg, mov, {
            temporaryDir: directory,
            ffmpeg: 'ffmpeg' in this.options ? (this.options.ffmpeg ?? null) : undefined,
          });
          const fileNames: string[] = [];
          for (const file of [jpeg, mov]) {
            fileNames.push(basename(await this.options.host.saveToGallery(file, basename(file))));
          }
          return { fileNames };
        });
      },
    };
  }
}

export function playbackUrl(path: string, variant: PlaybackVariant): string {
  return `${routes.video}?${new URLSearchParams({ path, variant })}`;
}

/** The share stream and the playback copies' media route. */
export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoActions): void {
  app.post(routes.share, async (request, reply) => {
    const parsed = parseInput(shareRequestSchema, request.body ?? {});
    if (!parsed.success) return reply.code(400).send({ ok: false, error: { text: parsed.text } });
    const stream = new PassThrough();
    // The share goes on when the browser stops listening: the link still reaches the cache.
    const { path, lifetimeDays, removeLocation } = parsed.data;
    const send = (event: ShareEvent) => {
      if (!stream.writableEnded) stream.write(`${JSON.stringify(event)}\n`);
    };
    void photos.sharing
      .share(path, send, { lifetimeDays, removeLocation })
      .finally(() => stream.end());
    return reply
      .type('application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(stream);
  });

  // Only copies that a preparePlayback call made are served, never a path of the browser's.
  app.get<{ Querystring: { path?: string; variant?: string } }>(
    routes.video,
    async (request, reply) => {
      const { path, variant } = request.query;
      const kind = PlaybackVariant.fromName(variant);
      let copy: string | undefined;
      try {
        if (path && kind) copy = photos.playback.preparedPath(await photos.realPathOf(path), kind);
      } catch {
        copy = undefined;
      }
      if (copy === undefined) {
        return reply.code(404).type('text/plain; charset=utf-8').send('没有这段视频的播放副本');
      }
      return reply.sendFile(basename(copy), dirname(copy), {
        dotfiles: 'allow',
        cacheControl: false,
      });
    },
  );
}
