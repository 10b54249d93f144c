/*
 * Saves and loads scan caches in a temporary folder and checks the exact file text, what damage
 * does to it, and when the file is written or read again. beforeEach gives each test a fresh
 * folder, cache and list of console lines. The cache and the log share one data folder, and
 * failures show up as log lines, since neither load nor save rejects in these tests.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { configureLog, flushLog } from '../../src/utils/log.js';
import { ScanCache, ScanCacheEntry } from '../../src/utils/scan-cache.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { motionPhotoToJson } from '../../src/models/motion-photo-json.js';

let dir = '';
let cache: ScanCache;
let logLines: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-cache-'));
  const directories = new NodeAppDirectories({ dataDir: join(dir, 'support') });
  cache = new ScanCache(directories);
  logLines = [];
  configureLog({ directories, console: (line) => logLines.push(line) });
});

describe('ScanCache', () => {
  // The entry made without info is stored as null and must come back as undefined. Key order is
  // checked as well, since the entries are expected in the order they were put into the map.
  it('round-trips entries in a compact scan_cache_v6.json, info null for stills', async () => {
    const sample = layoutSamples().openHarmony;
    const info = await MotionPhotoParser.detect(new BytesReader(sample.bytes), '/g/live.jpg');
    const map = new Map([
      ['/g/live.jpg', new ScanCacheEntry(sample.bytes.length, 1700000000, info)],
      ['/g/still.jpg', new ScanCacheEntry(10, 1700000001)],
    ]);
    await cache.save(map);
    const file = join(dir, 'support', 'scan_cache_v6.json');
    const text = await readFile(file, 'utf8');
    // One newline or two spaces in a row would mean that the JSON was indented.
    expect(text).not.toMatch(/\n| {2}/);
    expect(text).toMatch(
      /^\{"\/g\/live\.jpg":\{"size":\d+,"modified":1700000000,"info":\{"path":"\/g\/live\.jpg",/,
    );
    expect(text).toContain('"/g/still.jpg":{"size":10,"modified":1700000001,"info":null}');
    const back = await cache.load();
    expect([...back.keys()]).toEqual(['/g/live.jpg', '/g/still.jpg']);
    expect(motionPhotoToJson(back.get('/g/live.jpg')?.info ?? info)).toEqual(
      motionPhotoToJson(info),
    );
    expect(back.get('/g/still.jpg')?.info).toBeUndefined();
    expect((await readdir(join(dir, 'support'))).sort()).toEqual([
      'scan_cache_v6.detection',
      'scan_cache_v6.json',
    ]);
  });

  it('is empty without a file, and never reads files of other versions', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(dir, 'support'), { recursive: true });
    // The old file holds a well-formed entry, so an empty result must come from ignoring its name,
    // not from failing to parse it.
    await writeFile(
      join(dir, 'support', 'scan_cache_v5.json'),
      '{"/a.jpg":{"size":1,"modified":1,"info":null}}',
    );
    expect((await cache.load()).size).toBe(0);
    await flushLog();
    expect(logLines).toEqual([]);
    // The log writes into this same folder, so a stray message would also add a log file to the
    // listing.
    expect(await readdir(join(dir, 'support'))).toEqual(['scan_cache_v5.json']);
  });

  // Each `damage` function turns the saved text into a broken one. The last changes a single
  // number into a text, 1700000001 into "1700000001", and leaves the JSON itself valid.
  it.each([
    ['truncated JSON', (text: string) => text.slice(0, text.length / 2)],
    ['not an object', () => '[]'],
    [
      'one member of the wrong type',
      (text: string) => text.replace('"modified":1700000001', '"modified":"1700000001"'),
    ],
  ])('discards the whole file on %s, with the read-failure log line', async (_name, damage) => {
    await cache.save(
      new Map([
        ['/a.jpg', new ScanCacheEntry(1, 1)],
        ['/b.jpg', new ScanCacheEntry(2, 1700000001)],
      ]),
    );
    const file = join(dir, 'support', 'scan_cache_v6.json');
    await writeFile(file, damage(await readFile(file, 'utf8')));
    // /a.jpg is still intact in the last case, yet it is dropped too: one bad entry discards them
    // all.
    expect((await cache.load()).size).toBe(0);
    await flushLog();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[lumigrove\] 读取扫描缓存失败（忽略）: /);
  });

  it('skips rewriting the same entries, but reads the file again once it changed', async () => {
    const file = join(dir, 'support', 'scan_cache_v6.json');
    await cache.save(new Map([['/a.jpg', new ScanCacheEntry(1, 1)]]));
    const loaded = await cache.load();
    const { mtimeMs } = await stat(file);
    // Lets the clock move on, so that a rewrite would give the file a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A new Map with the same entries: the decision to skip must go by content, not by the
    // identity of the Map.
    await cache.save(new Map(loaded));
    expect((await stat(file)).mtimeMs).toBe(mtimeMs);

    await cache.save(new Map([...loaded, ['/b.jpg', new ScanCacheEntry(2, 2)]]));
    expect([...(await cache.load()).keys()]).toEqual(['/a.jpg', '/b.jpg']);

    // Written past the cache object, so the entries it remembers from its last save no longer
    // match the disk.
    await writeFile(file, '{"/c.jpg":{"size":3,"modified":3,"info":null}}');
    expect([...(await cache.load()).keys()]).toEqual(['/c.jpg']);
    // Broken text after a good load must give an empty result, not the entries loaded before.
    await writeFile(file, '{"/c.jpg":');
    expect((await cache.load()).size).toBe(0);
    await flushLog();
    expect(logLines[0]).toMatch(/^\[lumigrove\] 读取扫描缓存失败（忽略）: /);
  });

  it('logs a failed write and goes on', async () => {
    const blocked = new ScanCache(
      new NodeAppDirectories({ dataDir: join(dir, 'file-not-dir', 'x') }),
    );
    // A regular file stands where a parent folder is needed, so the folder cannot be created.
    await writeFile(join(dir, 'file-not-dir'), 'a file where the folder should be');
    // save resolves with a message for the user, so a caller has to look at the result to learn of
    // the failure; no rejection will tell it.
    await expect(blocked.save(new Map([['/a', new ScanCacheEntry(1, 1)]]))).resolves.toMatch(
      /^扫描缓存没能保存（路径中有一级不是文件夹）：.*scan_cache_v6\.json，下次扫描会重新读取每张图片$/,
    );
    expect(logLines[0]).toMatch(/^\[lumigrove\] 写入扫描缓存失败（忽略）: /);
  });
});
