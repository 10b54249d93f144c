/*
 * Scans a small gallery whose middle folder holds one file that is costly to examine, and checks
 * that the motion photos in the folders around it are still found. Each case runs with a pool of
 * worker threads and again without an examiner, and both runs must give the same outcome. The
 * costly file is expected either among the entries or as one problem text with a matching log
 * line.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  flushLog,
  GalleryScanner,
  nodeFiles,
  ScanCache,
  scanSetting,
  WorkerImageExaminer,
} from '../helpers/built-scan.js';
import { emptySegments } from '../helpers/hostile-files.js';
import { ilocLoopHeic } from '../helpers/hostile-heic.js';
import { layoutSamples } from '../helpers/motion-photos.js';

let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-scan-bound-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A JPEG whose head is 16 MiB of empty APP2 segments, four bytes each: the head walk reads
 * every one of their four million headers before it stops at its limit, which takes a
 * detection hundreds of milliseconds.
 */
function slowHead(): Uint8Array {
  return emptySegments(4 * 1024 * 1024, 0xe2);
}

interface GalleryCase {
  /** The file the scan must get past, written between two folders of motion photos. */
  readonly hostile: { readonly name: string; readonly bytes: () => Uint8Array };
  /** The scan's time bound for one file, when the case sets one. */
  readonly timeoutMs?: number;
  /** What the scan makes of the hostile file: found as a motion photo, or reported. */
  readonly outcome: 'found' | 'reported';
}

const cases: [string, GalleryCase][] = [
  [
    'a HEIC whose iloc lists items of 65,535 extents of no bytes',
    {
      hostile: {
        name: 'loop.heic',
        // Version 1 of iloc counts items in 16 bits, so this is the most it can announce. Visiting
        // each extent singly would take 65,535 × 65,535, about 4.29 billion steps.
        bytes: () => ilocLoopHeic({ version: 1, baseSize: 0, items: 65_535 }),
      },
      outcome: 'found',
    },
  ],
  [
    'a file whose examination takes longer than the bound',
    { hostile: { name: 'slow.jpg', bytes: slowHead }, timeoutMs: 100, outcome: 'reported' },
  ],
];

const examinedOn = [['threads'], ['the scanning thread']] as const;

describe('a gallery scan that meets a file it cannot examine quickly', () => {
  // Two cases times two places make four tests.
  it.each(cases.flatMap(([name, c]) => examinedOn.map(([where]) => [name, where, c] as const)))(
    'with %s, examined on %s, goes on and finds every other motion photo',
    async (_name, where, { hostile, timeoutMs, outcome }) => {
      // A fresh folder per run also holds the data folder, so no run starts with the scan cache of
      // another.
      const dir = await mkdtemp(join(root, 'case-'));
      const gallery = join(dir, 'Pictures');
      const samples = layoutSamples();
      for (const folder of ['a', 'b', 'c']) await mkdir(join(gallery, folder), { recursive: true });
      await writeFile(join(gallery, 'a', 'oppo.jpg'), samples['oppo']!.bytes);
      await writeFile(join(gallery, 'a', 'vivo.jpg'), samples['vivo']!.bytes);
      await writeFile(join(gallery, 'b', hostile.name), hostile.bytes());
      await writeFile(join(gallery, 'c', 'google.jpg'), samples['google']!.bytes);
      await writeFile(join(gallery, 'c', 'xiaomi.jpg'), samples['xiaomi']!.bytes);

      const { directories, lines, media } = scanSetting(
        gallery,
        join(dir, 'data'),
        join(dir, 'tmp'),
      );
      // Undefined leaves the examination to the scanning thread.
      const examiner = where === 'threads' ? new WorkerImageExaminer(2) : undefined;
      try {
        const scanner = new GalleryScanner(media, new ScanCache(directories), nodeFiles, examiner, {
          examinationTimeoutMs: timeoutMs,
        });
        const result = await scanner.scan(false, () => undefined);
        await flushLog();
        // Cutting the gallery path and one separator leaves names such as `a/oppo.jpg`.
        const found = result.entries.map((entry) => entry.item.path.slice(gallery.length + 1));
        const others = ['a/oppo.jpg', 'a/vivo.jpg', 'c/google.jpg', 'c/xiaomi.jpg'];
        const hostilePath = `b/${hostile.name}`;
        // Both sides are sorted, so the scan order is free, but a missing or doubled entry still
        // fails.
        expect(found.sort()).toEqual(
          (outcome === 'found' ? [...others, hostilePath] : others).sort(),
        );
        const skipped = result.problems.filter((problem) => problem.includes(hostile.name));
        if (outcome === 'reported') {
          // A bound of 100 ms reads as 0.1 seconds in the text.
          const text = `检测超过 ${(timeoutMs ?? 0) / 1000} 秒仍未完成，已跳过`;
          expect(skipped).toEqual([`${hostile.name}：${text}`]);
          expect(lines).toContain(`[lumigrove] 跳过 ${hostile.name}: Bad state: ${text}`);
        } else {
          expect(skipped).toEqual([]);
        }
        expect(result.problems.filter((problem) => !problem.includes(hostile.name))).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so the worker threads do not outlive the test.
        await examiner?.close();
      }
    },
  );
});
