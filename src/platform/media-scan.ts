import type { MediaItem } from '../models/media-item.js';
import { readBool, readBytes, readInteger, readList, readMap, readText } from './channel-values.js';
import { NotImplementedError, type MethodChannel } from './method-channel.js';

/** The app's side of the media channel: typed calls with the host's gaps filled in. */
export class MediaScanService {
  constructor(private readonly channel: MethodChannel) {}

  /** Every gallery image; an absent answer is an empty gallery. */
  async scanImages(): Promise<MediaItem[]> {
    const answer = readList(await this.channel.invokeMethod('scanImages'), 'scanImages');
    return answer.map((entry, index) => toMediaItem(entry, 'scanImages', index));
  }

  /** The MOV files beside the gallery images (halves of iPhone Live Photos). */
  async scanVideos(): Promise<MediaItem[]> {
    const answer = readList(await this.channel.invokeMethod('scanVideos'), 'scanVideos');
    return answer.map((entry, index) => toMediaItem(entry, 'scanVideos', index));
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

function toMediaItem(entry: unknown, list: string, index: number): MediaItem {
  const map = readMap(entry, `${list}[${index}]`) ?? {};
  const { path, size, id, added, modified, bucketId, bucketName } = map;
  // A gallery lists thousands of items, nearly always well formed: each is checked at once,
  // and only one that is not goes through the readers, which name the field that is wrong.
  if (
    typeof path === 'string' &&
    typeof bucketId === 'string' &&
    typeof bucketName === 'string' &&
    Number.isInteger(size) &&
    Number.isInteger(id) &&
    Number.isInteger(added) &&
    Number.isInteger(modified)
  ) {
    return {
      path,
      size: size as number,
      id: id as number,
      added: added as number,
      modified: modified as number,
      bucketId,
      bucketName,
    };
  }
  const what = `${list}[${index}]`;
  return {
    path: readText(path, `${what}.path`),
    size: readInteger(size, `${what}.size`),
    id: readInteger(id, `${what}.id`),
    added: readInteger(added, `${what}.added`),
    modified: readInteger(modified, `${what}.modified`),
    bucketId: readText(bucketId, `${what}.bucketId`),
    bucketName: readText(bucketName, `${what}.bucketName`),
  };
}
