/*
 * Tests the log and the JSON preferences store against real files in temporary folders. The log
 * keeps module-wide settings, so beforeEach points it at a fresh folder and an empty console list,
 * and a test may configure it again. Calls to log are not awaited, which is why flushLog has to
 * come before the file is read. The preferences tests give each store a path of its own, and
 * several open a second store on that path to see what reached the disk, not what the first one
 * remembers.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, writeFile, stat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/core/errors.js';
import type { AppDirectories } from '../../src/utils/app-directories.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import {
  clearLog,
  configureLog,
  flushLog,
  log,
  logFilePath,
  timestamp,
} from '../../src/utils/log.js';
import { JsonFilePreferences } from '../../src/utils/preferences.js';

describe('log', () => {
  let dir = '';
  let consoleLines: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumigrove-log-'));
    consoleLines = [];
    configureLog({
      directories: new NodeAppDirectories({ dataDir: dir }),
      console: (line) => consoleLines.push(line),
    });
  });

  it('tags every message on the console and appends timestamped lines to lumigrove.log', async () => {
    const path = `${dir}/lumigrove.log`;
    // Content from before the first message shows that the log appends and does not start the file
    // over.
    await writeFile(path, 'earlier run\n');
    log('App 启动');
    log('第二行\n续行');
    await flushLog();
    expect(consoleLines).toEqual(['[lumigrove] App 启动', '[lumigrove] 第二行\n续行']);
    const lines = (await readFile(path, 'utf8')).split('\n');
    expect(lines[0]).toBe('earlier run');
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? \[lumigrove\] (App 启动|第二行)$/,
    );
    // The earlier line, the first message, two lines for the message with a newline in it, and the
    // empty piece after the final newline make 5.
    expect(lines).toHaveLength(5);
    expect(await logFilePath()).toBe(path);
  });

  it('keeps a burst of lines in their order, and makes the folder again when it is gone', async () => {
    const path = `${dir}/lumigrove.log`;
    // Strips the timestamp and tag from each line. trimEnd removes the final newline, which would
    // otherwise yield an extra empty message.
    const messages = (path: string) =>
      readFile(path, 'utf8').then((text) =>
        text
          .trimEnd()
          .split('\n')
          .map((line) => line.replace(/^\S+ \[lumigrove\] /, '')),
      );
    const burst = Array.from({ length: 300 }, (_, line) => `第 ${line} 行`);
    for (const message of burst) log(message);
    await flushLog();
    expect(await messages(path)).toEqual(burst);
    // The log has already written here, so making the folder just once, at the first write, would
    // not be enough.
    await rm(dir, { recursive: true });
    log('文件夹删除之后');
    await flushLog();
    expect(await messages(path)).toEqual(['文件夹删除之后']);
  });

  it('replaces unpaired surrogates with U+FFFD on the console and in the file', async () => {
    log('bad \ud800 text');
    await flushLog();
    expect(consoleLines).toEqual(['[lumigrove] bad \ufffd text']);
    expect(await readFile(`${dir}/lumigrove.log`, 'utf8')).toContain(
      '[lumigrove] bad \ufffd text\n',
    );
  });

  // The input is microseconds since the epoch. 589 ms × 1000 + 793 ends in .589793, the same
  // without the 793 ends in .589, and 6 ms × 1000 + 1 ends in .006001, which also checks the zero
  // padding.
  it.each([
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000 + 793, /\.589793$/],
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000, /:53\.589$/],
    [Date.UTC(2025, 0, 2, 3, 4, 5, 6) * 1000 + 1, /\.006001$/],
  ])(
    'formats the local time %s with microseconds only when they are not zero',
    (micros, ending) => {
      const text = timestamp(micros);
      expect(text).toMatch(ending);
      // Date takes milliseconds and drops the fraction. Using its local getters lets the check
      // hold in whatever time zone the test runs; the first 19 characters reach as far as the
      // seconds.
      const local = new Date(micros / 1000);
      expect(text.slice(0, 19)).toBe(
        `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}:${String(local.getSeconds()).padStart(2, '0')}`,
      );
    },
  );

  it('clears an existing file to empty and creates nothing when there is none', async () => {
    // Nothing has been logged yet, so there is no file, and clearing must not leave an empty one
    // behind.
    await clearLog();
    await expect(readdir(dir)).resolves.toEqual([]);
    log('x');
    await flushLog();
    await clearLog();
    expect((await stat(`${dir}/lumigrove.log`)).size).toBe(0);
  });

  it.each([
    ['a new log file, in a folder the log makes', undefined],
    ['a log file an earlier version left readable by others', 0o644],
  ])('keeps %s readable by its owner only', async (_case, earlierMode) => {
    const folder = join(dir, 'made-by-the-log');
    configureLog({ directories: new NodeAppDirectories({ dataDir: folder }) });
    const path = join(folder, 'lumigrove.log');
    if (earlierMode !== undefined) {
      await mkdir(folder);
      await writeFile(path, 'earlier run\n', { mode: earlierMode });
      // The mode passed to writeFile is reduced by the process umask, so chmod sets the exact
      // bits.
      await chmod(path, earlierMode);
    }
    log('分享已取消: id=AbCdEfGhIjKlMnOpQrStUv');
    await flushLog();
    // The mode from stat also carries the file type; the mask keeps the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The folder's mode is checked just when the log made the folder; in the other case the test
    // made it with mkdir's default.
    if (earlierMode === undefined) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await readFile(path, 'utf8')).toContain('id=AbCdEfGhIjKlMnOpQrStUv');
  });

  it('still prints when the directory cannot be obtained, and has no path then', async () => {
    const broken: AppDirectories = {
      applicationSupport: () => Promise.reject(new Error('no directory')),
      temporary: () => Promise.reject(new Error('no directory')),
    };
    // Passes no console, yet consoleLines receives the line below: a setting left out keeps its
    // earlier value.
    configureLog({ directories: broken });
    log('still shown');
    await flushLog();
    expect(consoleLines).toEqual(['[lumigrove] still shown']);
    // Neither call passes on the directory's rejection: the path becomes undefined and clearing
    // does nothing.
    expect(await logFilePath()).toBeUndefined();
    await expect(clearLog()).resolves.toBeUndefined();
  });
});

describe('JsonFilePreferences', () => {
  it('stores booleans and texts, removes keys, and survives a new instance', async () => {
    // The folder `sub` does not exist yet, so the first write has to create it.
    const path = join(await mkdtemp(join(tmpdir(), 'lumigrove-prefs-')), 'sub', 'preferences.json');
    const store = new JsonFilePreferences(path);
    expect(await store.getBool('lumigrove.intro_never_show')).toBeUndefined();
    // Three changes to one file start together. If each read the file and wrote it back without
    // waiting for the others, the last write would lose their keys.
    await Promise.all([
      store.setBool('lumigrove.intro_never_show', true),
      store.setString('share_link_cache_v1', '[]'),
      store.setBool('gone', false),
    ]);
    await store.remove('gone');
    const again = new JsonFilePreferences(path);
    expect(await again.getBool('lumigrove.intro_never_show')).toBe(true);
    expect(await again.getString('share_link_cache_v1')).toBe('[]');
    // The key holds a text, so asking for a boolean gives undefined, with no conversion and no
    // error.
    expect(await again.getBool('share_link_cache_v1')).toBeUndefined();
    expect(await again.getBool('gone')).toBeUndefined();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      'lumigrove.intro_never_show': true,
      share_link_cache_v1: '[]',
    });
  });

  it.each([
    ['not JSON', '{"a": tr'],
    ['not an object', '[1, 2]'],
  ])('refuses a store that is %s and leaves the file alone', async (_name, content) => {
    const path = join(await mkdtemp(join(tmpdir(), 'lumigrove-prefs-')), 'preferences.json');
    await writeFile(path, content);
    const store = new JsonFilePreferences(path);
    await expect(store.getBool('x')).rejects.toBeInstanceOf(StateError);
    // A damaged file must not count as an empty store, because this write would then replace
    // content that might still be recovered.
    await expect(store.setBool('x', true)).rejects.toThrow(/已损坏/);
    expect(await readFile(path, 'utf8')).toBe(content);
  });

  it.each([
    ['not JSON', '{"a": tr', '不是有效的 JSON'],
    ['not an object', '[1, 2]', '不是 JSON 对象'],
  ])(
    'says what is wrong with a file that is %s, and resets it keeping the old one beside it',
    async (_name, content, problem) => {
      const dir = await mkdtemp(join(tmpdir(), 'lumigrove-prefs-reset-'));
      const path = join(dir, 'preferences.json');
      await writeFile(path, content);
      const store = new JsonFilePreferences(path);
      expect(await store.check()).toEqual({ kind: 'unreadable', path, problem });

      // The name uses UTC down to the second: 14:21:05.123 becomes 142105Z and the milliseconds
      // are dropped.
      const at = new Date('2026-12-20T14:21:05.123Z');
      const kept = await store.setAside(at);
      expect(kept).toBe(`${path}.broken-20261220T142105Z`);
      expect(await readFile(kept!, 'utf8')).toBe(content);
      // The path is now vacant, which counts as ok, and the same store object can write again
      // without being made anew.
      expect(await store.check()).toEqual({ kind: 'ok' });
      await store.setBool('lumigrove.intro_never_show', true);
      expect(await new JsonFilePreferences(path).getBool('lumigrove.intro_never_show')).toBe(true);

      // a second broken file in the same second is kept under a name of its own
      await writeFile(path, content);
      expect(await new JsonFilePreferences(path).setAside(at)).toBe(`${kept}-1`);
      // Both broken files were moved, not copied, so preferences.json itself is gone. readdir
      // promises no order, hence the sort.
      expect((await readdir(dir)).sort()).toEqual([
        'preferences.json.broken-20261220T142105Z',
        'preferences.json.broken-20261220T142105Z-1',
      ]);
    },
  );

  // `use` is the single call made on the store. The last row merely reads, and even that must
  // bring 0664 down to 0600.
  it.each([
    ['a new file', undefined, (store: JsonFilePreferences) => store.setString('k', 'v')],
    ['an existing file it writes', 0o644, (store: JsonFilePreferences) => store.setBool('k', true)],
    ['an existing file it only reads', 0o664, (store: JsonFilePreferences) => store.getString('k')],
  ])('keeps %s readable by its owner only (0600)', async (_name, before, use) => {
    const path = join(await mkdtemp(join(tmpdir(), 'lumigrove-prefs-mode-')), 'preferences.json');
    if (before !== undefined) {
      await writeFile(path, '{"k":"old"}');
      await chmod(path, before);
    }
    await use(new JsonFilePreferences(path));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('never sets aside a file that reads well', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-prefs-reset-'));
    const path = join(dir, 'preferences.json');
    const store = new JsonFilePreferences(path);
    expect(await store.setAside()).toBeUndefined(); // no file at all
    await store.setString('keep', 'me');
    expect(await store.setAside()).toBeUndefined();
    // The exact listing also rules out temporary files left over from the write.
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await store.getString('keep')).toBe('me');
  });

  it('keeps the old content whole when the writer is killed in the middle of writing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-prefs-kill-'));
    const path = join(dir, 'preferences.json');
    await new JsonFilePreferences(path).setString('keep', 'old value');
    // A child process writes large values in a loop until it is killed.
    const writer = fileURLToPath(new URL('../helpers/preferences-writer.ts', import.meta.url));
    // The helper is TypeScript, so Node loads it through tsx. Its stdout is piped to learn when it
    // has started; its errors go to this run's output.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // The first output shows that the child is running; 150 ms more makes it likely that the kill
    // lands among its writes and not during startup.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // SIGKILL cannot be caught, so the child has no chance to finish a write or clean up.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Parsing would fail on a half-written file, and the old key must have survived whatever
    // writes the child did complete.
    const values = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    expect(values['keep']).toBe('old value');
    expect(await new JsonFilePreferences(path).getString('keep')).toBe('old value');
  });
});
