import type { DeviceBrand } from '../core/detection/brand.js';
import {
  declaredVideoMissingLabel,
  isDeclaredVideoMissing,
} from '../core/detection/declared-video.js';
import {
  LivePhotoFormat,
  type LivePhotoFormat as Format,
  type MotionPhotoInfo,
} from '../core/motion-photo.js';
import type { MediaItem } from './media-item.js';
import {
  motionPhotoFromJson,
  motionPhotoToJson,
  type MotionPhotoJson,
} from './motion-photo-json.js';

/** A gallery image paired with what detection found in it. Immutable, shared freely. */
export interface LivePhotoEntry {
  readonly item: MediaItem;
  readonly info?: MotionPhotoInfo | undefined;
}

/** The form the command line and the app's API carry: the item and the record's cache form. */
export interface LivePhotoEntryJson {
  item: MediaItem;
  info: MotionPhotoJson | null;
}

const supportedBrands: Record<Format, readonly DeviceBrand[]> = {
  googleMotionPhoto: ['other', 'xiaomi'],
  oppo: ['oppo'],
  vivo: ['vivo'],
  xiaomi: ['xiaomi'],
  honorHuaweiOld: ['honor', 'huawei'],
  unknown: [],
  // No Android gallery shows an iPhone's two files as one moving photo.
  apple: [],
  samsung: ['samsung'],
};

/** The file itself holds both the still and the video. */
export function isSingleFile(entry: LivePhotoEntry): boolean {
  return entry.info?.videoOffset !== undefined;
}

/** The still of an iPhone Live Photo, with its MOV beside it. */
export function isLivePhotoPair(entry: LivePhotoEntry): boolean {
  return !isSingleFile(entry) && entry.info?.livePhoto !== undefined;
}

/** The entry has a video to play, extract, convert or share, in the file or beside it. */
export function hasMotion(entry: LivePhotoEntry): boolean {
  return isSingleFile(entry) || isLivePhotoPair(entry);
}

/**
 * The format as shown to the user; "普通照片" without a video, and a warning instead when the
 * file's metadata declares a video that is missing or cut off.
 */
export function formatLabel(entry: LivePhotoEntry): string {
  if (entry.info && isLivePhotoPair(entry)) return LivePhotoFormat.label('apple');
  if (entry.info && isSingleFile(entry)) return LivePhotoFormat.label(entry.info.format);
  return entry.info && isDeclaredVideoMissing(entry.info) ? declaredVideoMissingLabel : '普通照片';
}

/** Whether the phone's own gallery, on a phone of `brand`, shows the entry as a motion photo. */
export function isEntrySupportedOnDevice(entry: LivePhotoEntry, brand: DeviceBrand): boolean {
  if (!entry.info || !isSingleFile(entry)) return false;
  return supportedBrands[entry.info.format].includes(brand);
}

export function entryToJson(entry: LivePhotoEntry): LivePhotoEntryJson {
  return { item: { ...entry.item }, info: entry.info ? motionPhotoToJson(entry.info) : null };
}

export function entryFromJson(json: { item: MediaItem; info?: unknown }): LivePhotoEntry {
  return {
    item: json.item,
    info: json.info == null ? undefined : motionPhotoFromJson(json.info),
  };
}
