import { accessSync, constants, statSync } from 'node:fs';
import { lstat, mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ArgumentError } from '../core/errors.js';
import type { MediaItem } from '../models/media-item.js';
import type { AppHost } from '../platform/host-contract.js';
import { checkSaveName, saveWithoutOverwriting } from './gallery-save.js';
import { IdStore } from './id-store.js';
import { isImageName, listImages, type ListedImage } from './folder-listing.js';
import { isInside, PathGuard, realLocation, realLocationNow } from './path-guard.js';
import { ThumbnailMaker } from './thumbnails.js';
import { restoreFromTrash } from './trash-restore.js';

export interface DesktopHostOptions {
  /** The gallery folders; saves go into the first one's `Lumigrove` folder. */
  readonly galleries: readonly string[];
  /** The phone maker to report; "unknown" when not given. */
  readonly brand?: string | undefined;
  /** Where the ids are kept. */
  readonly applicationSupportDir: string;
  /** Where the thumbnail cache lives. */
  readonly temporaryDir: string;
}

/** The folder a save goes into, below the first gallery folder. */
export const saveFolderName = 'Lumigrove';
const idFileName = 'gallery_ids_v1.json';

/** The desktop's media host: a gallery made of folders on disk. */
export class DesktopHost implements AppHost {
  private folders: readonly [string, ...string[]];
  private maker: string;
  private readonly appDirectories: readonly string[];
  private readonly guard: PathGuard;
  private readonly ids: IdStore;
  private readonly thumbnails: ThumbnailMaker;
  private trashModule: Promise<typeof import('trash')> | undefined;
  /** The gallery paths this run moved to the trash (to their real paths), for "撤销". */
  private readonly trashed = new Map<string, string>();
  private walkedVideos: ListedImage[] | undefined;

  constructor(options: DesktopHostOptions) {
    this.folders = galleryList(options.galleries);
    this.maker = options.brand || 'unknown';
    this.appDirectories = [options.applicationSupportDir, options.temporaryDir];
    this.guard = new PathGuard(() => this.folders, this.appDirectories);
    this.ids = new IdStore(join(options.applicationSupportDir, idFileName));
    this.thumbnails = new ThumbnailMaker(join(options.temporaryDir, 'thumbnails'));
  }

  /** The gallery folders; saves go into the first one's `Lumigrove` folder. */
  get galleries(): readonly [string, ...string[]] {
    return this.folders;
  }

  /** The phone maker it reports. */
  get brand(): string {
    return this.maker;
  }

  /** Other folders from now on (the settings screen); the next scan lists them. */
  setGalleries(galleries: readonly string[]): void {
    this.folders = galleryList(galleries);
  }

  setBrand(brand: string): void {
    this.maker = brand || 'unknown';
  }

  /** Every image below the gallery folders, with real paths and stable ids. */
  async scanImages(): Promise<MediaItem[]> {
    const { images, videos } = await this.listGallery();
    this.walkedVideos = videos;
    const ids = await this.ids.assign(images.map((image) => image.path));
    return images.map((image, index) => galleryItem(image, ids[index] ?? 0));
  }

  /**
   * The MOV files below the gallery folders (the motion of iPhone Live Photos), id 0: they
   * are not gallery images of their own. Right after `scanImages` they come from its walk.
   */
  async scanVideos(): Promise<MediaItem[]> {
    const videos = this.walkedVideos ?? (await this.listGallery()).videos;
    this.walkedVideos = undefined;
    return videos.map((video) => galleryItem(video, 0));
  }

  private async listGallery(): Promise<{ images: ListedImage[]; videos: ListedImage[] }> {
    const skipped = new Set(this.appDirectories.map(realLocationNow));
    const roots = [...new Set(this.galleries.map(realLocationNow))];
    const seen = new Set<string>();
    const images: ListedImage[] = [];
    const videos: ListedImage[] = [];
    const walked = roots.filter((root) => ![...skipped].some((dir) => isInside(root, dir)));
    for (const root of walked) {
      const found: ListedImage[] = [];
      const listed = await listImages(root, skipped, found);
      // One gallery folder lists each file once: only several may list one twice.
      if (walked.length === 1) return { images: listed, videos: found };
      for (const file of [...listed, ...found]) {
        if (seen.has(file.path)) continue; // a gallery folder inside another
        seen.add(file.path);
        (isImageName(file.path) ? images : videos).push(file);
      }
    }
    return { images, videos };
  }

  /** What the last listing could not store: the ids of new images, on a full disk say. */
  async scanProblems(): Promise<string[]> {
    const failure = this.ids.saveFailure;
    return failure === undefined ? [] : [failure];
  }

  /** Nothing to ask on the desktop: reading is allowed by the folders' own permissions. */
  async requestMediaPermissions(): Promise<void> {}

  /**
   * True when every gallery folder is a readable folder. Two status calls per folder, made
   * at once: every scan asks first, and a round trip through the file threads costs more.
   */
  async hasMediaPermission(): Promise<boolean> {
    return this.galleries.every((gallery) => {
      try {
        if (!statSync(gallery).isDirectory()) return false;
        accessSync(gallery, constants.R_OK | constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  }

  async getDeviceBrand(): Promise<string> {
    return this.brand;
  }

  /**
   * JPEG bytes of an upright copy with its longer side at most `max`; undefined when
   * undecodable. A request whose `signal` aborts before its turn is never decoded.
   */
  async getThumbnail(
    path: string,
    max: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    return this.thumbnails.thumbnail(await this.guard.check(path), max, signal);
  }

  /** Drops the thumbnails still waiting to be made; resolves once those being made are stored. */
  close(): Promise<void> {
    return this.thumbnails.close();
  }

  /** Why the image at `path` had no thumbnail the last time it was asked for, if known. */
  async thumbnailFailure(path: string): Promise<string | undefined> {
    return this.thumbnails.failureOf(await this.guard.check(path));
  }

  async saveVideoToGallery(path: string, name: string): Promise<boolean> {
    await this.saveToGallery(path, name);
    return true;
  }

  async saveJpegToGallery(path: string, name: string): Promise<boolean> {
    await this.saveToGallery(path, name);
    return true;
  }

  /** Moves the images with these ids to the system trash; yields how many were moved. */
  async deleteImages(ids: readonly number[]): Promise<number> {
    let deleted = 0;
    for (const id of new Set(ids)) {
      const path = await this.ids.pathOf(id);
      if (path !== undefined && (await this.moveToTrash(path))) deleted++;
    }
    return deleted;
  }

  /**
   * Puts back from the trash the gallery images that this run moved there ("撤销"); any other
   * path is ignored, so the browser cannot have a file placed anywhere. Yields how many.
   */
  async restoreImages(paths: readonly string[]): Promise<number> {
    const ours = [...new Set(paths.flatMap((path) => this.trashed.get(path) ?? []))];
    const restored = new Set(await restoreFromTrash(ours));
    for (const [path, real] of this.trashed) if (restored.has(real)) this.trashed.delete(path);
    return restored.size;
  }

  /**
   * Copies `path` (a gallery file or one of the app's own) into the `Lumigrove` folder of the
   * first gallery folder as `name`, or "name (1)" and so on when taken; yields the new path.
   */
  async saveToGallery(path: string, name: string): Promise<string> {
    const source = await this.guard.check(path, { allowAppDirectories: true });
    checkSaveName(name);
    if (!(await stat(source)).isFile()) throw new ArgumentError(`不是文件：${path}`);
    const gallery = await realLocation(this.galleries[0]);
    const folder = join(gallery, saveFolderName);
    await mkdir(folder, { recursive: true });
    // A `Lumigrove` that is a link out of the gallery must not receive the copy.
    if (!isInside(await realLocation(folder), gallery)) {
      throw new ArgumentError(`保存文件夹不在图库文件夹内，已拒绝：${folder}`);
    }
    return saveWithoutOverwriting(source, folder, name);
  }

  private async moveToTrash(path: string): Promise<boolean> {
    let real: string;
    try {
      real = await this.guard.check(path);
      if (!(await lstat(real)).isFile()) return false;
    } catch {
      return false; // gone, or no longer inside a gallery folder
    }
    this.trashModule ??= import('trash');
    const { default: trash } = await this.trashModule;
    try {
      // Without glob, a file named like a pattern ("*.jpg") is only itself.
      await trash(real, { glob: false });
    } catch {
      return false;
    }
    try {
      await lstat(real);
      return false;
    } catch {
      this.trashed.set(path, real);
      this.trashed.set(real, real);
      return true;
    }
  }
}

/**
 * A listed file as a gallery item. Spelled out rather than spread: a large gallery makes a
 * hundred thousand of these, and the fields keep the order of `MediaItem`, in which the
 * entries' JSON (the scan's output, the app's answers) names them.
 */
function galleryItem(file: ListedImage, id: number): MediaItem {
  return {
    path: file.path,
    size: file.size,
    id,
    added: file.added,
    modified: file.modified,
    bucketId: file.bucketId,
    bucketName: file.bucketName,
  };
}

function galleryList(galleries: readonly string[]): readonly [string, ...string[]] {
  const [first, ...others] = galleries.map((gallery) => resolve(gallery));
  if (first === undefined) throw new ArgumentError('至少需要一个图库文件夹');
  return [first, ...others];
}
