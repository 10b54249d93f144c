import type { MediaItem } from '../models/media-item.js';

/**
 * What the app and the services ask of the gallery's host. The app reads and writes image
 * files itself, by path; the host lists them, makes thumbnails, and saves and deletes
 * gallery items. A failure of the host passes to the caller as it is.
 */
export interface MediaHost {
  /** Every gallery image, with its path, size, id, times and bucket. */
  scanImages(): Promise<MediaItem[]>;
  /** The MOV files beside the gallery images (halves of iPhone Live Photos); a host may have none. */
  scanVideos?(): Promise<MediaItem[]>;
  /**
   * What the host could not store during its last listing (texts for the user); a host that
   * does not say has none.
   */
  scanProblems?(): Promise<string[]>;
  /** Returns once the user has answered the host's request for read access. */
  requestMediaPermissions(): Promise<void>;
  /** True when the gallery may be read. */
  hasMediaPermission(): Promise<boolean>;
  /** The phone maker's name as the host reports it, "unknown" when it knows none. */
  getDeviceBrand(): Promise<string>;
  /**
   * Encoded image bytes whose longer side is at most `max` pixels, or undefined. A request
   * whose `signal` aborts before its turn is never made.
   */
  getThumbnail(path: string, max: number, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  /**
   * True when a copy of the temporary MP4 at `path` is in the gallery album "Lumigrove" as
   * `name`; the copy is made by the time it returns, so the caller may delete the file.
   */
  saveVideoToGallery(path: string, name: string): Promise<boolean>;
  /** As `saveVideoToGallery`, for a temporary JPEG. */
  saveJpegToGallery(path: string, name: string): Promise<boolean>;
  /** How many of the images with these `scanImages` ids were deleted. */
  deleteImages(ids: readonly number[]): Promise<number>;
}

/**
 * What the app process relies on of its host besides the media calls: the folders the gallery
 * is made of, saves that name the file made, putting deleted images back, and the reason a
 * thumbnail could not be made.
 */
export interface AppHost extends MediaHost {
  /** The gallery folders, the first one first; every path the browser names lies inside one. */
  readonly galleries: readonly string[];
  /**
   * Copies `path` into the gallery album "Lumigrove" as `name`, or under another name when
   * that one is taken; yields the path of the copy.
   */
  saveToGallery(path: string, name: string): Promise<string>;
  /** Puts back the images that `deleteImages` moved away in this run; yields how many. */
  restoreImages(paths: readonly string[]): Promise<number>;
  /** Why the image at `path` had no thumbnail the last time it was asked for, if known. */
  thumbnailFailure(path: string): Promise<string | undefined>;
  /** Drops the thumbnails still waiting to be made; resolves once those being made are stored. */
  close(): Promise<void>;
}

/** The installed build as the host reports it; an entry it does not know is left out. */
export interface InstalledVersion {
  readonly versionCode?: number;
  readonly versionName?: string;
}

/**
 * The host's side of the update: the installed version and the download of a new build. A
 * host that has neither raises `NotImplementedError`.
 */
export interface UpdateHost {
  /** The installed version, or undefined when the host cannot tell. */
  getAppVersion(): Promise<InstalledVersion | undefined>;
  /** Whether the host opened the download page; undefined when it gave no answer. */
  startAppUpdate(url: string): Promise<boolean | undefined>;
}

/** The name the update's operations go under, as a not-implemented failure names them. */
export const updateChannelName = 'lumigrove/update';

/** What a host raises for an operation it has no implementation of. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
