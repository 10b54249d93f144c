import { createHash } from 'node:crypto';
import { BrandDetector, type DeviceBrand } from '../core/detection/brand.js';
import { StateError, errorText } from '../core/errors.js';
import { LivePhotoFormat, type MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import type { FileOpener } from '../core/reader.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { mediaFileName, type MediaItem } from '../models/media-item.js';
import type { MediaHost } from '../platform/host-contract.js';
import type { AppDirectories } from '../utils/app-directories.js';
import {
  ExaminationTimeoutError,
  WorkerImageExaminer,
  withTimeout,
} from '../utils/image-examiner.js';
import { log } from '../utils/log.js';
import { nodeFiles, syncNodeFiles } from '../utils/node-file.js';
import { LivePhotoPairing, pairStillValid } from './live-photo-pairing.js';
import { ScanCache, ScanCacheEntry, type ScanCacheMap } from '../utils/scan-cache.js';

export interface GalleryScanProgress {
  readonly processed: number;
  readonly total: number;
  /**
   * Counts entries up to the current image; pairs that LivePhotoPairing adds after the last report
   * are not in it, so the final result can hold more.
   */
  readonly found: number;
}

export interface GalleryScanResult {
  readonly brand: DeviceBrand;
  readonly entries: LivePhotoEntry[];
  /**
   * What the scan could not store (ids, cache), and the files it gave up examining; the
   * entries are whole all the same.
   */
  readonly problems: string[];
  /** How many images of the gallery were looked at. */
  readonly scanned?: number;
}

/** The host calls a scan needs; a host without `scanVideos` or `scanProblems` has none of them. */
export type ScanMedia = Pick<
  MediaHost,
  | 'getDeviceBrand'
  | 'hasMediaPermission'
  | 'requestMediaPermissions'
  | 'scanImages'
  | 'scanVideos'
  | 'scanProblems'
>;

/** Images examined ahead of the one being reported; reports stay in the host's order. */
const lookahead = 4;

/** Examines images away from the scanning thread, several at once. */
export interface ImageExaminer {
  /** Images handed over ahead of the one being reported. */
  readonly ahead: number;
  /** Called as a scan begins, before the gallery is listed. */
  prepare?(): void;
  /**
   * Detects the file; once a thread has spent `timeoutMs` on it, the answer is an
   * `ExaminationTimeoutError` instead.
   */
  detect(path: string, timeoutMs?: number): Promise<MotionPhotoInfo>;
}

/**
 * A failure travels as a value, so an examination started ahead cannot become an unhandled
 * rejection while the loop is still awaiting an earlier image.
 */
type Examination = { info: MotionPhotoInfo } | { error: unknown };

/**
 * How long one file may hold its examination up: a file that takes longer (a damaged or
 * hostile file, a stalled disk) is reported and passed over, and the scan goes on.
 */
export const examinationTimeoutMs = 20_000;

export interface GalleryScannerOptions {
  /** The time bound of one file's examination; `examinationTimeoutMs` by default. */
  readonly examinationTimeoutMs?: number;
}

/**
 * A digest of what the scan's result depends on in the listing: every image's and video's
 * path, size and modification time, in order.
 */
export function listingDigest(items: readonly MediaItem[], videos: readonly MediaItem[]): string {
  // No path holds a NUL: joined by it, with the count first and the sizes and times as
  // numbers after, two listings give the same bytes only when they are equal.
  const hash = createHash('sha1');
  for (const list of [items, videos]) {
    const paths: string[] = new Array<string>(list.length);
    const numbers = new Float64Array(2 * list.length);
    list.forEach((item, index) => {
      paths[index] = item.path;
      numbers[2 * index] = item.size;
      numbers[2 * index + 1] = item.modified;
    });
    hash.update(`${list.length}\0${paths.join('\0')}\0`).update(new Uint8Array(numbers.buffer));
  }
  return hash.digest('hex');
}

/** Each entry with the index of its image in `items`; undefined when one is not found in order. */
function indexed(
  items: readonly MediaItem[],
  entries: readonly LivePhotoEntry[],
): [number, MotionPhotoInfo][] | undefined {
  const found: [number, MotionPhotoInfo][] = [];
  let at = 0;
  for (const entry of entries) {
    while (at < items.length && items[at]?.path !== entry.item.path) at++;
    if (at === items.length || !entry.info) return undefined;
    found.push([at, entry.info]);
  }
  return found;
}

/** Why a scan stopped before its end: the app is closing. */
export const scanStoppedText = '应用正在退出，扫描已停止';

/**
 * Where a scan reads the images: `inline`, with synchronous reads (a process that waits for
 * nothing else: they spare the file threads), or `threads`, on threads of their own (the event
 * loop keeps serving meanwhile).
 */
export type ScanReading = 'inline' | 'threads';

/** Turns the gallery into the list of its motion photos, reusing the scan cache. */
export class GalleryScanner {
  private closing: Promise<never> | undefined;
  private stop: (() => void) | undefined;

  /** The scanner of the gallery that `media` lists, its cache in `directories`. */
  static forGallery(
    media: ScanMedia,
    directories: AppDirectories,
    reading: ScanReading,
  ): GalleryScanner {
    const cache = new ScanCache(directories);
    return reading === 'inline'
      ? new GalleryScanner(media, cache, syncNodeFiles)
      : new GalleryScanner(media, cache, nodeFiles, new WorkerImageExaminer());
  }

  constructor(
    private readonly media: ScanMedia,
    private readonly cache: ScanCache,
    private readonly files: FileOpener,
    /** Where images are examined; without one, here with `files`. */
    private readonly examiner?: ImageExaminer,
    private readonly options: GalleryScannerOptions = {},
  ) {}

  /**
   * Stops a running scan at its next file, and refuses later ones: the cache is then left as
   * the last whole scan wrote it, since a scan cut short would record the files it never
   * examined as photos without video.
   */
  close(): void {
    this.stop?.();
    this.closing ??= Promise.reject(new StateError(scanStoppedText));
    this.closing.catch(() => undefined);
  }

  async scan(
    force: boolean,
    onProgress: (progress: GalleryScanProgress) => void,
  ): Promise<GalleryScanResult> {
    if (this.closing) throw new StateError(scanStoppedText);
    const stopped = new Promise<never>((_, reject) => {
      this.stop = () => reject(new StateError(scanStoppedText));
    });
    stopped.catch(() => undefined);
    try {
      return await this.scanUntil(force, onProgress, stopped);
    } finally {
      this.stop = undefined;
    }
  }

  private async scanUntil(
    force: boolean,
    onProgress: (progress: GalleryScanProgress) => void,
    stopped: Promise<never>,
  ): Promise<GalleryScanResult> {
    const stopping = () => this.closing !== undefined;
    log(`开始扫描（force=${force}）`);
    const brand = BrandDetector.fromManufacturer(await this.media.getDeviceBrand());
    if (!(await this.media.hasMediaPermission())) {
      log('未授权，请求媒体权限');
      await this.media.requestMediaPermissions();
      if (!(await this.media.hasMediaPermission())) {
        log('媒体权限被拒绝');
        throw new StateError('未授予相册读取权限，请在系统设置中授权后重试');
      }
    }
    this.examiner?.prepare?.();
    const items = await this.media.scanImages();
    log(`相册图片总数: ${items.length}`);
    const videos = await this.listVideos();
    const listing = listingDigest(items, videos);
    const unchanged = force ? undefined : await this.unchangedResult(listing, items);
    if (unchanged) return this.unchangedScan(brand, items, unchanged, onProgress);
    const videosByPath = new Map(videos.map((video) => [video.path, video]));
    const oldCache: ScanCacheMap = force ? new Map() : await this.cache.load();
    log(`缓存条目: ${oldCache.size}`);

    const entries: LivePhotoEntry[] = [];
    const newCache: ScanCacheMap = new Map();
    let hits = 0;
    onProgress({ processed: 0, total: items.length, found: 0 });

    const cached = items.map((item) => {
      const entry = oldCache.get(item.path);
      return entry &&
        entry.size === item.size &&
        entry.modified === item.modified &&
        (!entry.info || pairStillValid(entry.info, videosByPath))
        ? entry
        : undefined;
    });
    const examinations = new Map<number, Promise<Examination>>();
    const skipped: string[] = [];
    let nextToStart = 0;
    const startExaminations = (upTo: number) => {
      for (; nextToStart < Math.min(items.length, upTo); nextToStart++) {
        const item = items[nextToStart];
        if (item && !cached[nextToStart]) examinations.set(nextToStart, this.examine(item.path));
      }
    };

    for (const [index, item] of items.entries()) {
      const hit = cached[index];
      if (hit) {
        if (hit.info) entries.push({ item, info: hit.info });
        newCache.set(item.path, hit);
        hits++;
      } else {
        if (stopping()) throw new StateError(scanStoppedText);
        startExaminations(index + 1 + (this.examiner?.ahead ?? lookahead));
        const outcome = await Promise.race([
          this.awaitTurn(examinations.get(index) ?? this.examine(item.path)),
          stopped,
        ]);
        examinations.delete(index);
        if ('error' in outcome && outcome.error instanceof ExaminationTimeoutError) {
          skipped.push(`${mediaFileName(item.path)}：${outcome.error.message}`);
        }
        this.record(item, outcome, entries, newCache);
      }
      onProgress({ processed: index + 1, total: items.length, found: entries.length });
    }

    if (stopping()) throw new StateError(scanStoppedText);
    await new LivePhotoPairing(this.files, oldCache, newCache).pair(items, videos, entries);
    if (stopping()) throw new StateError(scanStoppedText);
    const problems = [...((await this.media.scanProblems?.()) ?? []), ...skipped];
    const cacheProblem = await this.cache.save(newCache);
    if (cacheProblem !== undefined) problems.push(cacheProblem);
    else {
      const found = indexed(items, entries);
      if (found) await this.cache.saveResult(listing, { cached: newCache.size, found });
    }
    log(`扫描完成：命中缓存 ${hits}，共发现 ${entries.length} 条动态照片`);
    return { brand, entries, problems, scanned: items.length };
  }

  /** The last scan's motion photos, when it listed the gallery exactly as now. */
  private async unchangedResult(
    listing: string,
    items: readonly MediaItem[],
  ): Promise<{ cached: number; entries: LivePhotoEntry[] } | undefined> {
    const memo = await this.cache.loadResult(listing);
    if (!memo) return undefined;
    const entries: LivePhotoEntry[] = [];
    for (const [index, info] of memo.found) {
      const item = items[index];
      if (item?.path !== info.path) return undefined;
      entries.push({ item, info });
    }
    return { cached: memo.cached, entries };
  }

  /**
   * Nothing in the gallery changed since the last scan (same files, sizes and times, the
   * cache as that scan left it): its result stands, and neither the cache nor any image is
   * read or written.
   */
  private async unchangedScan(
    brand: DeviceBrand,
    items: readonly MediaItem[],
    unchanged: { cached: number; entries: LivePhotoEntry[] },
    onProgress: (progress: GalleryScanProgress) => void,
  ): Promise<GalleryScanResult> {
    const { cached, entries } = unchanged;
    log('图库未变，沿用上次扫描的结果');
    log(`缓存条目: ${cached}`);
    onProgress({ processed: 0, total: items.length, found: 0 });
    onProgress({ processed: items.length, total: items.length, found: entries.length });
    const problems = (await this.media.scanProblems?.()) ?? [];
    log(`扫描完成：命中缓存 ${items.length}，共发现 ${entries.length} 条动态照片`);
    return { brand, entries, problems };
  }

  /**
   * A failed listing counts as no videos. Cached pairs then miss as well, since their MOV is not
   * listed, and their stills are examined as ordinary images.
   */
  private async listVideos(): Promise<MediaItem[]> {
    if (!this.media.scanVideos) return [];
    try {
      return await this.media.scanVideos();
    } catch (error) {
      log(`无法列出实况照片视频（忽略）: ${errorText(error)}`);
      return [];
    }
  }

  /** An examiner bounds each file's time itself; here, the bound runs from the file's turn. */
  private examine(path: string): Promise<Examination> {
    const timeoutMs = this.options.examinationTimeoutMs ?? examinationTimeoutMs;
    const detection = this.examiner
      ? this.examiner.detect(path, timeoutMs)
      : MotionPhotoParser.detectFile(path, this.files);
    return detection.then(
      (info): Examination => ({ info }),
      (error: unknown): Examination => ({ error }),
    );
  }

  private async awaitTurn(examination: Promise<Examination>): Promise<Examination> {
    if (this.examiner) return examination;
    const timeoutMs = this.options.examinationTimeoutMs ?? examinationTimeoutMs;
    return withTimeout(examination, timeoutMs).catch((error: unknown) => ({ error }));
  }

  /**
   * Failed images and images without a video are both cached without info, so neither is read
   * again until its size or time changes or a scan is forced.
   */
  private record(
    item: MediaItem,
    outcome: Examination,
    entries: LivePhotoEntry[],
    cache: ScanCacheMap,
  ): void {
    if ('error' in outcome) {
      log(`跳过 ${mediaFileName(item.path)}: ${errorText(outcome.error)}`);
      cache.set(item.path, new ScanCacheEntry(item.size, item.modified));
      return;
    }
    const info = outcome.info;
    if (info.videoOffset === undefined) {
      cache.set(item.path, new ScanCacheEntry(item.size, item.modified));
      return;
    }
    entries.push({ item, info });
    cache.set(item.path, new ScanCacheEntry(item.size, item.modified, info));
    log(
      `动态照片: ${mediaFileName(item.path)} 偏移=${info.videoOffset} 方法=${info.method} 格式=${LivePhotoFormat.text(info.format)}`,
    );
  }
}
