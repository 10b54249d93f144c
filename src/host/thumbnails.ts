import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ArgumentError } from '../core/errors.js';
import { isAppTemporaryName, writeAtomically } from '../utils/file-io.js';

/** Larger requests than this are refused: the viewer asks for 1600. */
export const maximumThumbnailSide = 8192;

/**
 * Scaled JPEG copies of gallery images, made by sharp and kept on disk. A cached copy is
 * named after the image's path, size, modification time and the requested side, so a
 * changed image never gets a stale thumbnail.
 */
export class ThumbnailMaker {
  constructor(
    readonly cacheDir: string,
    private readonly quality = 82,
  ) {}

  /** JPEG bytes of the upright image with its longer side at most `max`; undefined when it cannot be decoded. */
  async thumbnail(realPath: string, max: number): Promise<Uint8Array | undefined> {
    if (!Number.isSafeInteger(max) || max < 1 || max > maximumThumbnailSide) {
      throw new ArgumentError(`缩略图尺寸无效：${max}`);
    }
    const status = await stat(realPath);
    // sharp opens by name: a pipe would hold a file thread until a writer came.
    if (!status.isFile()) return undefined;
    const key = createHash('sha256')
      .update(`${realPath}\0${status.size}\0${status.mtimeMs}\0${max}`)
      .digest('hex');
    const cached = join(this.cacheDir, `${key}.jpg`);
    try {
      return new Uint8Array(await readFile(cached));
    } catch {
      // not made yet
    }
    let bytes: Buffer;
    try {
      bytes = await sharp(realPath, { failOn: 'none' })
        .rotate()
        .resize({ width: max, height: max, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: this.quality })
        .toBuffer();
    } catch {
      return undefined;
    }
    await this.store(cached, bytes);
    return new Uint8Array(bytes);
  }

  /** Written under a temporary name and renamed, so a reader never sees half a thumbnail. */
  private async store(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeAtomically(path, bytes, isAppTemporaryName);
    } catch {
      // a cache that cannot be written only costs speed
    }
  }
}
