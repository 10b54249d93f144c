import type { MotionPhotoInfo } from '../core/motion-photo.js';
import type { MediaItem } from './media-item.js';

/** A gallery image paired with what detection found in it. */
export interface LivePhotoEntry {
  readonly item: MediaItem;
  readonly info?: MotionPhotoInfo | undefined;
}
