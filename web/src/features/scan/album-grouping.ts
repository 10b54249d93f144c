import type { DeviceBrand } from '@src/core/detection/brand.js';
import { isEntrySupportedOnDevice, type LivePhotoEntry } from '@src/models/live-photo-entry.js';

/** One row of the scan page; built afresh on every redraw, never stored. */
export interface Album {
  readonly title: string;
  readonly entries: readonly LivePhotoEntry[];
  /** The gallery bucket's key; undefined for the all-photos and the unsupported album. */
  readonly bucketId?: string | undefined;
  readonly isUnsupported: boolean;
}

export const unsupportedAlbumTitle = '本机不支持的动态照片';
export const allPhotosAlbumTitle = '全部动态照片';
const noBucketKey = '__none__';

/** An entry's bucket: its gallery item's bucket id, or one shared key for those without. */
export function bucketKeyOf(entry: LivePhotoEntry): string {
  return entry.item.bucketId === '' ? noBucketKey : entry.item.bucketId;
}

/** The entries of one bucket, or all of them with no bucket id; in the given order. */
export function filterByBucket(
  entries: readonly LivePhotoEntry[],
  bucketId: string | undefined,
): LivePhotoEntry[] {
  if (bucketId === undefined) return [...entries];
  return entries.filter((entry) => bucketKeyOf(entry) === bucketId);
}

/** The entries that this phone's gallery cannot show as motion photos. */
export function unsupportedEntries(
  entries: readonly LivePhotoEntry[],
  brand: DeviceBrand,
): LivePhotoEntry[] {
  return entries.filter((entry) => !isEntrySupportedOnDevice(entry, brand));
}

/** The unsupported album, all motion photos, then the buckets, largest first. */
export function groupAlbums(entries: readonly LivePhotoEntry[], brand: DeviceBrand): Album[] {
  const buckets = new Map<string, { title: string; entries: LivePhotoEntry[] }>();
  for (const entry of entries) {
    const key = bucketKeyOf(entry);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { title: '', entries: [] };
      buckets.set(key, bucket);
    }
    bucket.entries.push(entry);
    // The last entry of a bucket names it.
    bucket.title = entry.item.bucketName === '' ? '未分类' : entry.item.bucketName;
  }
  const bucketAlbums: Album[] = [...buckets].map(([key, bucket]) => ({
    title: bucket.title,
    entries: bucket.entries,
    bucketId: key,
    isUnsupported: false,
  }));
  // A stable sort: buckets of equal size keep the order in which they first appeared.
  bucketAlbums.sort((a, b) => b.entries.length - a.entries.length);
  return [
    {
      title: unsupportedAlbumTitle,
      entries: unsupportedEntries(entries, brand),
      isUnsupported: true,
    },
    { title: allPhotosAlbumTitle, entries: [...entries], isUnsupported: false },
    ...bucketAlbums,
  ];
}
