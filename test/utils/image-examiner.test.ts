/*
 * Scans one gallery with and without worker threads and expects equal results, the run without
 * them supplying the reference. beforeAll fills the gallery once; firstScan then scans it into a
 * data folder named by the caller, so that no run starts from another run's cache. The examiners
 * made by the tests gather in a shared list, which afterAll closes before it deletes the folders.
 */
import { cp, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  entryToJson,
  flushLog,
  GalleryScanner,
  nodeFiles,
  ScanCache,
  scanSetting,
  WorkerImageExaminer,
} from '../helpers/built-scan.js';
import { layoutSamples, realFixtures, stillJpeg } from '../helpers/motion-photos.js';

type Examiner = InstanceType<typeof WorkerImageExaminer>;

let root = '';
let gallery = '';
const examiners: Examiner[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-examiner-'));
  gallery = join(root, 'Pictures');
  await cp(realFixtures, join(gallery, 'real'), {
    recursive: true,
    filter: (path) => !path.endsWith('.md'),
  });
  await mkdir(join(gallery, 'built'), { recursive: true });
  for (const [name, sample] of Object.entries(layoutSamples())) {
    // Many copies, so that requests travel in several messages to both threads.
    for (let copy = 0; copy < 40; copy++) {
      await writeFile(join(gallery, 'built', `${name}-${copy}.jpg`), sample.bytes);
    }
  }
  await writeFile(join(gallery, 'built', 'still.jpg'), stillJpeg);
  // Keeps just three bytes, so the gallery also holds a file that ends almost as soon as it
  // starts.
  await writeFile(join(gallery, 'built', 'cut.jpg'), stillJpeg.subarray(0, 3));
});

afterAll(async () => {
  await Promise.all(examiners.splice(0).map((examiner) => examiner.close()));
  await rm(root, { recursive: true, force: true });
});

/** One first scan into a data folder of its own: its entries, cache bytes and log lines. */
async function firstScan(name: string, examiner?: Examiner) {
  const dataDir = join(root, name);
  const {
    directories,
    lines,
    media: host,
  } = scanSetting(gallery, dataDir, join(root, `${name}-tmp`));
  // A failure has to reach the log in the same words: a photo listed but gone when read.
  const gone = join(gallery, 'gone.jpg');
  await writeFile(gone, stillJpeg);
  // gone.jpg is written anew for each run; a fixed time keeps the clock from making two runs
  // differ.
  await utimes(gone, 1_700_000_000, 1_700_000_000);
  const media = {
    getDeviceBrand: () => host.getDeviceBrand(),
    hasMediaPermission: () => host.hasMediaPermission(),
    requestMediaPermissions: () => host.requestMediaPermissions(),
    // Deletes the photo after the host has listed it and before the scanner gets the list, so the
    // later read meets a missing file.
    scanImages: async () => {
      const items = await host.scanImages();
      await rm(gone);
      return items;
    },
  };
  const scanner = new GalleryScanner(media, new ScanCache(directories), nodeFiles, examiner);
  const result = await scanner.scan(false, () => undefined);
  await flushLog();
  return {
    entries: JSON.stringify(result.entries.map(entryToJson)),
    cache: await readFile(join(dataDir, 'scan_cache_v6.json')),
    log: lines.filter((line) => !line.includes('缓存条目')),
  };
}

describe('WorkerImageExaminer', () => {
  it('finds on its threads what the scan finds here: the same entries, cache bytes and log', async () => {
    const here = await firstScan('here');
    const examiner = new WorkerImageExaminer(2);
    examiners.push(examiner);
    const threads = await firstScan('threads', examiner);
    // Two empty scans would also be equal, so the reference must contain entries before the
    // comparison means anything.
    expect(JSON.parse(here.entries)).not.toHaveLength(0);
    expect(here.log.some((line) => line.includes('跳过 gone.jpg: 文件不存在'))).toBe(true);
    expect(threads.entries).toBe(here.entries);
    expect(threads.cache.equals(here.cache)).toBe(true);
    expect(threads.log).toEqual(here.log);
  });

  it('detects here what a thread that stopped still owed, and everything after it', async () => {
    const here = await firstScan('reference');
    const examiner = new WorkerImageExaminer(2);
    examiners.push(examiner);
    // Called before the scan because the lines below take a worker out of the examiner's private
    // list.
    examiner.prepare();
    // A thread ends mid-scan, as one that crashed would: at its first answer.
    const workers = (examiner as unknown as { workers: { terminate(): Promise<number> }[] })
      .workers;
    const first = workers[0]!;
    const detect = examiner.detect.bind(examiner);
    let stopped = false;
    // Replaces detect on this one object. The first answer, whether it succeeds or fails, ends the
    // first worker while the rest of the scan is still to come.
    examiner.detect = (path: string) => {
      const answer = detect(path);
      if (!stopped) {
        stopped = true;
        void answer.finally(() => void first.terminate());
      }
      return answer;
    };
    const afterStop = await firstScan('stopped', examiner);
    // Shows that the stop was noticed during this scan; without it, equal entries could come from
    // a run in which both threads lived on.
    expect(afterStop.log.some((line) => line.includes('检测线程已停止'))).toBe(true);
    expect(afterStop.entries).toBe(here.entries);
    expect(afterStop.cache.equals(here.cache)).toBe(true);
  });
});
