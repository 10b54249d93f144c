import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ArgumentError, errorText } from '../core/errors.js';
import { isHeif } from '../core/heif/heic-motion.js';
import { isAppTemporaryName, temporaryPathFor, writeAtomically } from '../utils/file-io.js';
import { HeifDecoder, heifConvertOnPath } from '../utils/media-tools.js';
import { log } from '../utils/log.js';
import { TaskSlots } from '../utils/task-slots.js';

/**
 * sharp, loaded at the first thumbnail: loading it takes about 0.1 s, which a scan from the
 * command line, or any other use of the host that makes no thumbnail, need not wait for.
 */
let sharpLoading: Promise<typeof import('sharp')> | undefined;
async function loadSharp(): Promise<(typeof import('sharp'))['default']> {
  sharpLoading ??= import('sharp');
  return (await sharpLoading).default;
}

/** Larger requests than this are refused: the viewer asks for 1600. */
export const maximumThumbnailSide = 8192;

/** Thumbnails decoded at once; the others wait in line (sharp spreads each over threads). */
export const thumbnailsAtOnce = Math.max(2, Math.min(4, availableParallelism()));

/** One thumbnail being made, and how many requests still wait for it. */
interface Making {
  readonly key: string;
  readonly done: Promise<Uint8Array | undefined>;
  readonly controller: AbortController;
  waiters: number;
}

/**
 * Scaled JPEG copies of gallery images, made by sharp and kept on disk. A cached copy is
 * named after the image's path, size, modification time and the requested side, so a
 * changed image never gets a stale thumbnail.
 */
const maximumKeptFailures = 256;

export class ThumbnailMaker {
  private heifFailureLogged = false;
  /** Why the latest HEIC stills could not be decoded, by path (the newest few hundred). */
  private readonly heifFailures = new Map<string, string>();
  /** Thumbnails being made, by cache key: identical requests meanwhile wait for the same one. */
  private readonly making = new Map<string, Making>();
  /**
   * Decoding waits for a slot; a request given up meanwhile (its tile scrolled away) leaves
   * the line, and a thumbnail that no request waits for any more is never decoded.
   */
  private readonly slots: TaskSlots;

  constructor(
    readonly cacheDir: string,
    private readonly quality = 82,
    /** HEVC stills (Galaxy HEIC) are beyond sharp's decoder: heif-convert decodes them. */
    private readonly heifConvert: string | null = heifConvertOnPath() ?? null,
    atOnce = thumbnailsAtOnce,
  ) {
    this.slots = new TaskSlots(atOnce);
  }

  /** Thumbnails waiting for a slot to be decoded. */
  get waiting(): number {
    return this.slots.waiting;
  }

  /**
   * JPEG bytes of the upright image with its longer side at most `max`; undefined when it
   * cannot be decoded. Rejects with the signal's reason once `signal` aborts.
   */
  async thumbnail(
    realPath: string,
    max: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    if (!Number.isSafeInteger(max) || max < 1 || max > maximumThumbnailSide) {
      throw new ArgumentError(`缩略图尺寸无效：${max}`);
    }
    const status = await stat(realPath);
    // sharp opens by name: a pipe would hold a file thread until a writer came.
    if (!status.isFile()) return undefined;
    const key = createHash('sha256')
      .update(`${realPath}\0${status.size}\0${status.mtimeMs}\0${max}`)
      .digest('hex');
    signal?.throwIfAborted();
    let making = this.making.get(key);
    if (!making) {
      const controller = new AbortController();
      const done = this.make(realPath, max, join(this.cacheDir, `${key}.jpg`), controller.signal);
      const started: Making = { key, done, controller, waiters: 0 };
      making = started;
      this.making.set(key, started);
      // A making every waiter left may reject with nobody listening.
      done.catch(() => undefined).finally(() => this.forget(started));
    }
    return this.waitFor(making, signal);
  }

  /**
   * Refuses the thumbnails still waiting for a slot, and all later ones (the app is closing);
   * resolves once those being made are stored.
   */
  close(): Promise<void> {
    return this.slots.close();
  }

  private waitFor(making: Making, signal: AbortSignal | undefined) {
    making.waiters++;
    if (!signal) return making.done;
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      const leave = () => {
        making.waiters--;
        if (making.waiters === 0) {
          this.forget(making);
          making.controller.abort(signal.reason);
        }
        reject(signal.reason);
      };
      signal.addEventListener('abort', leave, { once: true });
      making.done.then(
        (bytes) => {
          signal.removeEventListener('abort', leave);
          resolve(bytes);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }

  private forget(making: Making): void {
    if (this.making.get(making.key) === making) this.making.delete(making.key);
  }

  private async make(
    realPath: string,
    max: number,
    cached: string,
    signal: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(cached));
    } catch {
      // not made yet
    }
    return this.slots.run(async () => {
      // A sharp that cannot be loaded fails the request: it must not pass for an image that
      // does not decode.
      await loadSharp();
      let bytes: Buffer | undefined;
      try {
        bytes = await this.scaled(realPath, max);
      } catch {
        bytes = (await isHeifFile(realPath)) ? await this.scaledHeif(realPath, max) : undefined;
      }
      if (!bytes) return undefined;
      await this.store(cached, bytes);
      return new Uint8Array(bytes);
    }, signal);
  }

  /** `upright`: the pixels already stand as they are seen, whatever the EXIF says. */
  private async scaled(path: string, max: number, upright = false): Promise<Buffer> {
    const sharp = await loadSharp();
    const image = sharp(path, { failOn: 'none' });
    return (upright ? image : image.rotate())
      .resize({ width: max, height: max, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: this.quality })
      .toBuffer();
  }

  /** Why the HEIC still at `realPath` had no thumbnail the last time, in the user's words. */
  failureOf(realPath: string): string | undefined {
    return this.heifFailures.get(realPath);
  }

  /** Decoded into a private folder of the cache first; the folder goes on every way out. */
  private async scaledHeif(realPath: string, max: number): Promise<Buffer | undefined> {
    const folder = temporaryPathFor(join(this.cacheDir, 'heif'));
    try {
      await mkdir(folder, { recursive: true });
      const decoded = join(folder, 'still.jpg');
      await HeifDecoder.toJpeg(realPath, decoded, 92, this.heifConvert);
      // heif-convert applies the HEIF's own rotation and keeps the EXIF as it was.
      const bytes = await this.scaled(decoded, max, true);
      this.heifFailures.delete(realPath);
      return bytes;
    } catch (error) {
      // One line is enough to say why HEIC photos have no thumbnails.
      if (!this.heifFailureLogged) log(`HEIC 缩略图生成失败: ${errorText(error)}`);
      this.heifFailureLogged = true;
      this.heifFailures.delete(realPath);
      this.heifFailures.set(realPath, error instanceof Error ? error.message : errorText(error));
      for (const oldest of this.heifFailures.keys()) {
        if (this.heifFailures.size <= maximumKeptFailures) break;
        this.heifFailures.delete(oldest);
      }
      return undefined;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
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

async function isHeifFile(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const head = new Uint8Array(64);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return isHeif(head.subarray(0, bytesRead));
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}
