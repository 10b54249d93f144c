import type { MediaItem } from '../models/media-item.js';
import { readBool, readBytes, readInteger, readList, readMap, readText } from './channel-values.js';
import { NotImplementedError, type MethodChannel } from './method-channel.js';

/** The app's side of the media channel: typed calls with the host's gaps filled in. */
export class MediaScanService {
  constructor(private readonly channel: MethodChannel) {}

  /** Every gallery image; an absent answer is an empty gallery. */
  async scanImages(): Promise<MediaItem[]> {
    const answer = readList(await this.channel.invokeMethod('scanImages'), 'scanImages');
    return answer.map((entry, index) => toMediaItem(entry, `scanImages[${index}]`));
  }

  /** The MOV files beside the gallery images (halves of iPhone Live Photos). */
  async scanVideos(): Promise<MediaItem[]> {
    const answer = readList(await this.channel.invokeMethod('scanVideos'), 'scanVideos');
    return answer.map((entry, index) => toMediaItem(entry, `scanVideos[${index}]`));
  }

  /**
   * What the host could not store during its last listing (texts for the user); none from
   * a host that does not say.
   */
  async scanProblems(): Promise<string[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('scanProblems');
    } catch (error) {
      if (error instanceof NotImplementedError) return [];
      throw error;
    }
    return readList(answer, 'scanProblems').map((text, index) =>
      readText(text, `scanProblems[${index}]`),
    );
  }

  /** Returns once the user has answered the host's request for read access. */
  async requestMediaPermissions(): Promise<void> {
    await this.channel.invokeMethod('requestMediaPermissions');
  }

  async hasMediaPermission(): Promise<boolean> {
    return readBool(await this.channel.invokeMethod('hasMediaPermission'), 'hasMediaPermission');
  }

  /** The phone maker's name as the host reports it, "unknown" when it gives none. */
  async getDeviceBrand(): Promise<string> {
    const answer = await this.channel.invokeMethod('getDeviceBrand');
    return readText(answer, 'getDeviceBrand', 'unknown');
  }

  /** Encoded image bytes whose longer side is at most `max` pixels, or undefined. */
  async getThumbnail(path: string, max: number): Promise<Uint8Array | undefined> {
    return readBytes(
      await this.channel.invokeMethod('getThumbnail', { path, max }),
      'getThumbnail',
    );
  }

  /** True when a copy of the temporary MP4 at `path` is in the gallery album "Lumigrove". */
  async saveVideoToGallery(path: string, name: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod('saveVideoToGallery', { path, name });
    return readBool(answer, 'saveVideoToGallery');
  }

  /** True when a copy of the temporary JPEG at `path` is in the gallery album "Lumigrove". */
  async saveJpegToGallery(path: string, name: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod('saveJpegToGallery', { path, name });
    return readBool(answer, 'saveJpegToGallery');
  }

  /** How many of the images with these `scanImages` ids were deleted. */
  async deleteImages(ids: readonly number[]): Promise<number> {
    const answer = await this.channel.invokeMethod('deleteImages', { ids: [...ids] });
    return readInteger(answer, 'deleteImages');
  }
}

function toMediaItem(entry: unknown, what: string): MediaItem {
  const map = readMap(entry, what) ?? {};
  return {
    path: readText(map['path'], `${what}.path`),
    size: readInteger(map['size'], `${what}.size`),
    id: readInteger(map['id'], `${what}.id`),
    added: readInteger(map['added'], `${what}.added`),
    modified: readInteger(map['modified'], `${what}.modified`),
    bucketId: readText(map['bucketId'], `${what}.bucketId`),
    bucketName: readText(map['bucketName'], `${what}.bucketName`),
  };
}
