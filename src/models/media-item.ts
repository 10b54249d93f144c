/** One gallery image as the host lists it. */
export interface MediaItem {
  readonly path: string;
  /** Bytes, as the gallery records it. */
  readonly size: number;
  /** The gallery's row id; 0 when the host gave none. */
  readonly id: number;
  /** Seconds since the epoch; 0 when the host gave none. */
  readonly added: number;
  /** Seconds since the epoch; 0 when the host gave none. */
  readonly modified: number;
  readonly bucketId: string;
  readonly bucketName: string;
}

/** The last piece of a path split at every slash and backslash. */
export function mediaFileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}
