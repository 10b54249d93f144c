/** Stills of a Live Photo: an iPhone writes HEIC, exports and older phones JPEG. */
const stillExtensions = ['.jpg', '.jpeg', '.heic', '.heif'];
const videoExtensions = ['.mov'];
/**
 * Without identifiers a same-named MOV is the still's motion only when it is this short: a
 * Live Photo holds about three seconds, a clip filmed on its own is longer.
 */
export const maxUnmarkedPairDurationUs = 6_000_000;

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export const LivePhotoNames = {
  isStill(path: string): boolean {
    return stillExtensions.includes(extensionOf(path));
  },
  isVideo(path: string): boolean {
    return videoExtensions.includes(extensionOf(path));
  },
  isHeif(path: string): boolean {
    const extension = extensionOf(path);
    return extension === '.heic' || extension === '.heif';
  },
  /** The folder and the name without its extension, in lower case: what a pair shares. */
  stem(path: string): string {
    const extension = extensionOf(path);
    return (extension === '' ? path : path.slice(0, -extension.length)).toLowerCase();
  },
};

/**
 * Whether a still and a MOV are the two halves of one Live Photo. Identifiers on both sides
 * decide alone, wherever the files lie; otherwise the files must share their folder and base
 * name and the MOV must be short.
 */
export function isLivePhotoPair(
  still: { path: string; contentIdentifier: string | undefined },
  video: { path: string; contentIdentifier: string | undefined; durationUs: number },
): boolean {
  if (still.contentIdentifier !== undefined && video.contentIdentifier !== undefined) {
    return still.contentIdentifier.toLowerCase() === video.contentIdentifier.toLowerCase();
  }
  return (
    LivePhotoNames.stem(still.path) === LivePhotoNames.stem(video.path) &&
    video.durationUs >= 0 &&
    video.durationUs <= maxUnmarkedPairDurationUs
  );
}
