/*
 * Runs GalleryScanner against a real folder gallery and checks entries, progress, log lines and
 * the cache files left on disk. Each test gets a fresh root with six images, four of them motion
 * photos. Every call of the scan helper builds a new scanner and a new ScanCache over the same
 * directories, so what one scan passes to the next goes through files, as between two runs of the
 * app. Log lines serve as evidence of which path a scan took, so they must be flushed before they
 * are compared.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../src/core/errors.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import {
  GalleryScanner,
  scanStoppedText,
  type GalleryScanProgress,
  type ScanMedia,
} from '../../src/services/gallery-scanner.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { configureLog, flushLog } from '../../src/utils/log.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { ScanCache } from '../../src/utils/scan-cache.js';
import { layoutSamples, realFixtures, stillJpeg } from '../helpers/motion-photos.js';
import { motionPhotoToJson } from '../../src/models/motion-photo-json.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';

let root = '';
let gallery = '';
let directories: NodeAppDirectories;
let logLines: string[] = [];

/**
 * Six images, of which PXL_1, oppo, live and xiaomi are motion photos; PXL_2 and still are
 * ordinary. The totals 6 and 4 in the tests below rest on this set, so adding a file here changes
 * them.
 */
async function makeGallery(): Promise<void> {
  const samples = layoutSamples();
  await mkdir(join(gallery, 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(gallery, 'WeChat'), { recursive: true });
  await copyFile(
    join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg'),
    join(gallery, 'DCIM', 'Camera', 'PXL_1.jpg'),
  );
  await copyFile(
    join(realFixtures, 'google/pixel4xl_NEG_non-motion-photo-shortened.jpg'),
    join(gallery, 'DCIM', 'Camera', 'PXL_2.jpg'),
  );
  await writeFile(join(gallery, 'DCIM', 'Camera', 'oppo.jpg'), samples.oppo!.bytes);
  await writeFile(join(gallery, 'DCIM', 'Camera', 'live.jpg'), samples.openHarmony!.bytes);
  await writeFile(join(gallery, 'WeChat', 'still.jpg'), stillJpeg);
  await writeFile(join(gallery, 'WeChat', 'xiaomi.jpg'), samples.xiaomi!.bytes);
}

/**
 * The directories are read at the time of the call, so this must run after beforeEach has set
 * them.
 */
function scannerFor(media: ScanMedia): GalleryScanner {
  return new GalleryScanner(media, new ScanCache(directories), nodeFiles);
}

/**
 * The support folder is the one the cache is written to, and the default gallery list is evaluated
 * per call, picking up the current test's folder.
 */
function hostMedia(brand = 'HONOR', galleries = [gallery]): DesktopHost {
  return new DesktopHost({
    galleries,
    brand,
    applicationSupportDir: join(root, 'support'),
    temporaryDir: join(root, 'tmp'),
  });
}

/**
 * Collects each progress report in order and flushes the log before returning, so callers may
 * compare logLines straight away. If the scan rejects, the flush is skipped and the caller has to
 * do it.
 */
async function scan(force = false, media: ScanMedia = hostMedia()) {
  const progress: GalleryScanProgress[] = [];
  const result = await scannerFor(media).scan(force, (p) => progress.push(p));
  await flushLog();
  return { ...result, progress };
}

/**
 * Cuts the gallery path and its slash, leaving names such as WeChat/xiaomi.jpg. Sorting makes the
 * comparison independent of scan order; capitals sort first, so PXL_1.jpg precedes live.jpg.
 */
const names = (entries: { item: { path: string } }[]) =>
  entries.map((e) => e.item.path.slice(gallery.length + 1)).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-scan-'));
  gallery = join(root, 'Pictures');
  directories = new NodeAppDirectories({
    dataDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
  });
  logLines = [];
  // The prefix is removed so that tests can compare whole lines. The callback looks up logLines on
  // each line, which is why a test may assign a new array to drop what came before.
  configureLog({ directories, console: (line) => logLines.push(line.replace('[lumigrove] ', '')) });
  await makeGallery();
});

describe('GalleryScanner on a folder gallery', () => {
  it('reports progress after every image and finds the motion photos with the brand', async () => {
    const result = await scan();
    // The host was given HONOR in capitals; the result carries it in lower case.
    expect(result.brand).toBe('honor');
    expect(names(result.entries)).toEqual([
      'DCIM/Camera/PXL_1.jpg',
      'DCIM/Camera/live.jpg',
      'DCIM/Camera/oppo.jpg',
      'WeChat/xiaomi.jpg',
    ]);
    // A report comes before the first image is examined, so six images make seven reports.
    expect(result.progress[0]).toEqual({ processed: 0, total: 6, found: 0 });
    expect(result.progress.map((p) => p.processed)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(result.progress.at(-1)).toEqual({ processed: 6, total: 6, found: 4 });
    const found = result.progress.map((p) => p.found);
    // Compared with its own sorted copy, which holds only if the count does not fall between
    // reports.
    expect(found).toEqual([...found].sort((a, b) => a - b));
    expect(logLines.slice(0, 3)).toEqual([
      '开始扫描（force=false）',
      '相册图片总数: 6',
      '缓存条目: 0',
    ]);
    expect(logLines).toContain(
      '动态照片: live.jpg 偏移=' +
        layoutSamples().openHarmony!.videoOffset +
        ' 方法=OpenHarmony LIVE_ trailer 格式=LivePhotoFormat.honorHuaweiOld',
    );
    expect(logLines.at(-1)).toBe('扫描完成：命中缓存 0，共发现 4 条动态照片');
    const cache = JSON.parse(
      await readFile(join(root, 'support', 'scan_cache_v6.json'), 'utf8'),
    ) as Record<string, { info: unknown }>;
    expect(Object.keys(cache)).toHaveLength(6);
    // Ordinary photos are cached too, with a null info; without that they would be examined again
    // on each scan.
    expect(cache[join(gallery, 'WeChat', 'still.jpg')]!.info).toBeNull();
  });

  it('answers an unchanged rescan from the cache without opening any image', async () => {
    const first = await scan();
    // Same size and modification time, different bytes: only a scan that reads files would notice.
    for (const entry of first.entries) {
      const { size, atime, mtime } = await stat(entry.item.path);
      // Zeros of the same length destroy the photo's content; restoring both times afterwards
      // leaves size and modification time as the cache recorded them.
      await writeFile(entry.item.path, new Uint8Array(size));
      await utimes(entry.item.path, atime, mtime);
    }
    logLines = [];
    const again = await scan();
    expect(again.entries.map((e) => [e.item.path, e.info && motionPhotoToJson(e.info)])).toEqual(
      first.entries.map((e) => [e.item.path, e.info && motionPhotoToJson(e.info)]),
    );
    // All six images were cached, including the two ordinary ones, though only four entries come
    // back.
    expect(logLines).toContain('缓存条目: 6');
    expect(logLines.at(-1)).toBe('扫描完成：命中缓存 6，共发现 4 条动态照片');

    logLines = [];
    // Forcing ignores the cache and reads the zeroed files. Those four are no longer motion photos
    // and the other two never were, so nothing is found.
    const forced = await scan(true);
    expect(forced.entries).toEqual([]);
    expect(logLines).toContain('缓存条目: 0');
    expect(logLines.at(-1)).toBe('扫描完成：命中缓存 0，共发现 0 条动态照片');
  });

  it('examines every image again when its cache was written by earlier rules of detection', async () => {
    // An editor saved this one's XMP as elements: earlier rules took it for an ordinary photo.
    const edited = join(gallery, 'DCIM', 'Camera', 'PXL_edited.jpg');
    await copyFile(
      join(realFixtures, 'google/pixel4xl_motion-photo-shortened_exiftool-edited.jpg'),
      edited,
    );
    const cacheFile = join(root, 'support', 'scan_cache_v6.json');
    const rulesFile = join(root, 'support', 'scan_cache_v6.detection');
    expect(names((await scan()).entries)).toContain('DCIM/Camera/PXL_edited.jpg');
    // A whole scan records the version of its detection rules beside the cache, in a file of its
    // own.
    expect(await readFile(rulesFile, 'utf8')).toBe('2\n');

    // The cache as an earlier build left it: the edited photo cached as ordinary, no rules file.
    const cache = JSON.parse(await readFile(cacheFile, 'utf8')) as Record<
      string,
      { info: unknown }
    >;
    // The altered record still matches the file's size and time, so a scan that trusts this cache
    // will miss the photo.
    cache[edited]!.info = null;
    const earlier = JSON.stringify(cache);
    // Only the current rules text lets the cache stand: its 7 records are used and the planted
    // null hides the photo. An absent, older or unreadable text gives 0 cached records, and a
    // fresh look finds the photo.
    const cases = [
      { rules: undefined, found: true, cached: 0 },
      { rules: '1\n', found: true, cached: 0 },
      { rules: 'garbage', found: true, cached: 0 },
      { rules: '2\n', found: false, cached: 7 },
    ];
    for (const { rules, found, cached } of cases) {
      // Each scan may rewrite both files, so every case puts back the altered cache and its own
      // rules state first.
      await writeFile(cacheFile, earlier);
      await rm(rulesFile, { force: true });
      if (rules !== undefined) await writeFile(rulesFile, rules);
      logLines = [];
      const result = await scan();
      expect(names(result.entries).includes('DCIM/Camera/PXL_edited.jpg'), String(rules)).toBe(
        found,
      );
      expect(logLines).toContain(`缓存条目: ${cached}`);
      // The notice about earlier rules goes with exactly the cases that find the photo again.
      expect(logLines.includes('扫描缓存由较早的识别规则写成，这次重新识别每张图片')).toBe(found);
      // Either way the file ends as 2: rewritten after a fresh examination, or left as it was.
      expect(await readFile(rulesFile, 'utf8')).toBe(found ? '2\n' : rules);
      // The cache keeps its format: one member per image, an entry of size, time and info.
      const saved = JSON.parse(await readFile(cacheFile, 'utf8')) as Record<string, object>;
      expect(Object.keys(saved)).toHaveLength(7);
      expect(Object.keys(saved[edited]!)).toEqual(['size', 'modified', 'info']);
    }
  });

  it('examines a changed image again and drops deleted ones from the cache', async () => {
    await scan();
    const oppo = join(gallery, 'DCIM', 'Camera', 'oppo.jpg');
    await writeFile(oppo, stillJpeg);
    const { mtime } = await stat(oppo);
    // Moves the modification time five seconds on, so the change shows even where the file system
    // keeps coarse times.
    await utimes(oppo, mtime, new Date(mtime.getTime() + 5000));
    await rm(join(gallery, 'WeChat', 'xiaomi.jpg'));
    const result = await scan();
    expect(names(result.entries)).toEqual(['DCIM/Camera/PXL_1.jpg', 'DCIM/Camera/live.jpg']);
    const cache = JSON.parse(
      await readFile(join(root, 'support', 'scan_cache_v6.json'), 'utf8'),
    ) as Record<string, { info: unknown }>;
    expect(Object.keys(cache)).not.toContain(join(gallery, 'WeChat', 'xiaomi.jpg'));
    // The record of the changed photo is replaced in place, its info now null because the new
    // bytes are a plain still.
    expect(cache[oppo]!.info).toBeNull();
    // Six images less the deleted one leave five; the changed one must be read, so four are cache
    // hits. Of those, PXL_1 and live are motion photos.
    expect(logLines.at(-1)).toBe('扫描完成：命中缓存 4，共发现 2 条动态照片');
  });

  it('skips an image that cannot be read, logs it and caches it as no motion photo', async () => {
    const vanishing = join(gallery, 'DCIM', 'Camera', 'oppo.jpg');
    const real = hostMedia();
    // The photo disappears between the listing and the reading, as when the user deletes it.
    const media: ScanMedia = {
      getDeviceBrand: () => real.getDeviceBrand(),
      hasMediaPermission: () => real.hasMediaPermission(),
      requestMediaPermissions: () => real.requestMediaPermissions(),
      scanImages: async () => {
        // The listing finishes before the removal, so the scan holds an item whose file is already
        // gone.
        const items = await real.scanImages();
        await rm(vanishing);
        return items;
      },
    };
    const result = await scan(false, media);
    expect(names(result.entries)).not.toContain('DCIM/Camera/oppo.jpg');
    expect(logLines.find((line) => line.startsWith('跳过 oppo.jpg: '))).toMatch(
      /^跳过 oppo\.jpg: 文件不存在（ENOENT）：/,
    );
    const cache = JSON.parse(
      await readFile(join(root, 'support', 'scan_cache_v6.json'), 'utf8'),
    ) as Record<string, { info: unknown; size: number }>;
    // The size can only come from the listing, since there was no file left to measure when the
    // scan reached it.
    expect(cache[vanishing]).toMatchObject({
      info: null,
      size: layoutSamples().oppo!.bytes.length,
    });
  });

  it('fails before listing anything when the gallery may not be read', async () => {
    const missing = join(root, 'no-such-folder');
    const attempt = scannerFor(hostMedia('HONOR', [missing])).scan(false, () => undefined);
    // Turns the rejection into a value, so the log can be flushed before the error and the lines
    // are checked.
    const error = await attempt.catch((e: unknown) => e);
    await flushLog();
    expect(errorText(error)).toBe('Bad state: 未授予相册读取权限，请在系统设置中授权后重试');
    // Compared as a whole: no image total follows, which shows the scan ended before the listing.
    expect(logLines).toEqual(['开始扫描（force=false）', '未授权，请求媒体权限', '媒体权限被拒绝']);
    // A refused scan leaves no cache file, so a later permitted one does not start from an empty
    // result.
    await expect(stat(join(root, 'support', 'scan_cache_v6.json'))).rejects.toThrow(/ENOENT/);
  });

  it('continues without a second prompt when permission is granted at the prompt', async () => {
    const real = hostMedia();
    let granted = false;
    const media: ScanMedia = {
      getDeviceBrand: () => real.getDeviceBrand(),
      hasMediaPermission: async () => granted,
      // The request returns nothing; the grant shows only in the flag that hasMediaPermission
      // reports.
      requestMediaPermissions: async () => {
        granted = true;
      },
      scanImages: () => real.scanImages(),
    };
    const result = await scan(false, media);
    expect(result.entries).toHaveLength(4);
    expect(logLines.filter((line) => line === '未授权，请求媒体权限')).toHaveLength(1);
    expect(logLines).not.toContain('媒体权限被拒绝');
  });

  it('stops at the next file when closed, keeping the cache of the last whole scan', async () => {
    await scan();
    const cacheFile = join(root, 'support', 'scan_cache_v6.json');
    const before = await readFile(cacheFile, 'utf8');
    // A whole scan would now write another cache.
    await writeFile(join(gallery, 'WeChat', 'new.jpg'), layoutSamples().vivo!.bytes);
    // Built directly rather than through the helper, because the progress callback needs the
    // scanner itself to close it.
    const scanner = scannerFor(hostMedia());
    let closedAt = -1;
    // Forced, so the images are really gone through one by one and there is a middle to stop in:
    // two of seven.
    const stopped = scanner.scan(true, (progress) => {
      if (progress.processed === 2) {
        closedAt = progress.processed;
        scanner.close();
      }
    });
    await expect(stopped).rejects.toThrow(scanStoppedText);
    expect(closedAt).toBe(2);
    // The new photo is absent from the old cache, so equal text means the stopped scan saved no
    // part of its work.
    expect(await readFile(cacheFile, 'utf8')).toBe(before);
    // Closing is final for this scanner; a later scan is refused with the same text.
    await expect(scanner.scan(false, () => undefined)).rejects.toThrow(scanStoppedText);
  });

  describe('an unchanged rescan by a new run', () => {
    const unchanged = '图库未变，沿用上次扫描的结果';
    // Serialises item and info together and keeps the order of entries, so equal strings mean the
    // same result in the same sequence.
    const json = (entries: LivePhotoEntry[]) =>
      JSON.stringify(
        entries.map((entry) => [entry.item, entry.info && motionPhotoToJson(entry.info)]),
      );

    it('gives the last result without reading the cache, and the same after any change', async () => {
      const first = await scan();
      const cacheFile = join(root, 'support', 'scan_cache_v6.json');
      const cacheText = await readFile(cacheFile, 'utf8');
      logLines = [];
      const again = await scan();
      expect(logLines).toContain(unchanged);
      expect(json(again.entries)).toBe(json(first.entries));
      // Even when the earlier result is reused, the last report is a complete one, so a progress
      // display can finish.
      expect(again.progress.at(-1)).toEqual({ processed: 6, total: 6, found: 4 });
      expect(await readFile(cacheFile, 'utf8')).toBe(cacheText);
    });

    it.each([
      [
        'a photo changed',
        async () => {
          // Both the size and the time change here, and an ordinary photo becomes a motion photo:
          // 4 + 1 = 5.
          const path = join(gallery, 'WeChat', 'still.jpg');
          await writeFile(path, layoutSamples().vivo!.bytes);
          await utimes(path, 1_800_000_000, 1_800_000_000);
        },
        5,
      ],
      [
        'a photo added',
        () => writeFile(join(gallery, 'WeChat', 'oppo.jpg'), layoutSamples().oppo!.bytes),
        5,
      ],
      ['a photo removed', () => rm(join(gallery, 'WeChat', 'xiaomi.jpg')), 3],
      [
        'a photo touched, its size the same',
        () => utimes(join(gallery, 'WeChat', 'xiaomi.jpg'), 1_800_000_000, 1_800_000_000),
        4,
      ],
      [
        'the cache rewritten by another run',
        async () => {
          // The gallery itself is untouched; only the cache text differs from what the last scan
          // wrote. The expected 3 shows that the scan takes the altered record from the cache
          // instead of its own earlier result.
          const cacheFile = join(root, 'support', 'scan_cache_v6.json');
          const entries = JSON.parse(await readFile(cacheFile, 'utf8')) as Record<string, unknown>;
          // That run took the xiaomi photo for an ordinary one.
          const xiaomi = entries[join(gallery, 'WeChat', 'xiaomi.jpg')] as { info: unknown };
          xiaomi.info = null;
          await writeFile(cacheFile, JSON.stringify(entries));
        },
        3,
      ],
      [
        'a cache of earlier rules',
        () => writeFile(join(root, 'support', 'scan_cache_v6.detection'), '0\n'),
        4,
      ],
    ])('scans again after %s', async (_name, change, found) => {
      // Sets up the state that the change then invalidates; without this scan there would be no
      // earlier result to reuse.
      await scan();
      await change();
      logLines = [];
      const again = await scan();
      expect(logLines).not.toContain(unchanged);
      expect(again.entries).toHaveLength(found);
      // The result of that scan is the one the next unchanged run gives.
      const fresh = await scan(true);
      // Dropped again so that the line looked for next can only come from the third scan.
      logLines = [];
      const third = await scan();
      expect(logLines).toContain(unchanged);
      // The comparison is with the forced scan, not the one before it. They can differ: after the
      // rewritten cache, the second scan gives 3 entries, while a forced one reads the xiaomi
      // photo itself and finds it again.
      expect(json(third.entries)).toBe(json(fresh.entries));
    });
  });
});
