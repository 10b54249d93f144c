import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { LivePhotoPair } from '../core/live-photo-pair.js';
import { LivePhotoNames } from '../core/live-photo/pairing.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import type { MediaItem } from '../models/media-item.js';
import { nodeFiles } from '../utils/node-file.js';
import { findLivePhotoPair } from './live-photo-pairing.js';

/**
 * Vets a path before anything reads it and yields its real form; it fails for a path the
 * caller does not serve (the app: one outside the gallery folders).
 */
export type PathCheck = (path: string) => Promise<string>;

/**
 * A gallery path turned into its entry as the file is on disk now: the record read afresh
 * (nothing a caller was told before is trusted) and, for the still of an iPhone Live Photo,
 * its MOV beside it as the pair.
 */
export const PhotoEntries = {
  /** The photo at `path`, its gallery item taken from the file's status. */
  async at(path: string, check: PathCheck): Promise<LivePhotoEntry> {
    const real = await check(path);
    const status = await stat(real);
    const folder = dirname(real);
    const item = {
      path: real,
      size: status.size,
      id: 0,
      added: 0,
      modified: Math.floor(status.mtimeMs / 1000),
      bucketId: folder,
      bucketName: basename(folder),
    };
    return withPartner(await withRecord(item), check);
  },

  /** The photo of the listed `item`, at the real form of its path. */
  async listed(item: MediaItem, check: PathCheck): Promise<LivePhotoEntry> {
    const path = await check(item.path);
    return withPartner(await withRecord({ ...item, path }), check);
  },
};

async function withRecord(item: MediaItem): Promise<LivePhotoEntry> {
  return { item, info: await MotionPhotoParser.detectFile(item.path, nodeFiles) };
}

/**
 * The entry as a Live Photo when its file is a still without a video of its own and a MOV
 * beside it is its partner; otherwise the entry unchanged. `check` vets the MOV's path
 * (and yields its real form) before anything reads it.
 */
async function withPartner(entry: LivePhotoEntry, check: PathCheck): Promise<LivePhotoEntry> {
  if (entry.info?.isMotionPhoto || !LivePhotoNames.isStill(entry.item.path)) return entry;
  const found = await findLivePhotoPair(entry.item.path).catch(() => undefined);
  const pair = found?.info?.livePhoto;
  if (!found?.info || !pair) return entry;
  const videoPath = await check(pair.videoPath);
  const info = found.info.withLivePhoto(new LivePhotoPair({ ...pair, videoPath }));
  return { item: entry.item, info };
}
