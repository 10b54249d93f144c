import { isLivePhotoPair, type LivePhotoEntry } from '../models/live-photo-entry.js';
import { VideoExtractor } from '../utils/video-extractor.js';
import { LivePhotoService } from './live-photo-service.js';

/**
 * The entry's video as it goes into the gallery, at `directory`/video.mp4: a motion photo's
 * MP4 copied byte for byte (a range without a movie box refused as damaged), a Live Photo's
 * MOV remuxed into an MP4 of the same samples.
 */
export function videoForSaving(directory: string, entry: LivePhotoEntry): Promise<string> {
  return isLivePhotoPair(entry)
    ? LivePhotoService.extractForSaving(directory, entry)
    : VideoExtractor.extractForSaving(directory, entry);
}
