/*
 * Runs the clean-up after an update on real folders below a new root for each test: one for
 * application data, with the preferences and the log, and one for temporary files. Tests plant
 * files, call run() and then compare folder listings, stored preferences and captured log lines.
 * The stored migration id ties the cases together: it decides whether a run does anything, and it
 * must be missing after a run that failed.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appliedMigrationKey,
  introNeverShowKey,
  UpdateCleanupService,
  updateCleanupMigrationId,
} from '../../src/services/update-cleanup-service.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { configureLog, flushLog } from '../../src/utils/log.js';
import { JsonFilePreferences } from '../../src/utils/preferences.js';

let root = '';
let support = '';
let temporary = '';
let preferences: JsonFilePreferences;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-cleanup-'));
  support = join(root, 'support');
  temporary = join(root, 'temporary');
  await mkdir(support);
  await mkdir(temporary);
  preferences = new JsonFilePreferences(join(support, 'preferences.json'));
  lines = [];
  // The directories helper is a const declared further down; this works because the hook runs only
  // after the whole module has been evaluated.
  configureLog({ directories: directories(), console: (line) => lines.push(line) });
});

/**
 * Both helpers read the module variables when called, so a test can point temporary elsewhere just
 * before run().
 */
const directories = () => new NodeAppDirectories({ dataDir: support, tempDir: temporary });
const run = () => new UpdateCleanupService({ preferences, directories: directories() }).run();
const exec = promisify(execFile);

/**
 * Makes the contents of `folder` undeletable: a read-only folder for an ordinary user; for
 * root, which ignores that, an immutable file inside it.
 */
async function lock(folder: string): Promise<() => Promise<void>> {
  // Where getuid does not exist the comparison with 0 also holds, so such platforms take the chmod
  // path.
  if (process.getuid?.() !== 0) {
    // Deleting an entry needs write permission on its folder, which 0o500 takes away; the returned
    // function gives it back.
    await chmod(folder, 0o500);
    return () => chmod(folder, 0o700);
  }
  // The root path needs video.mp4 to be in the folder already, and chattr to work on its file
  // system.
  const file = join(folder, 'video.mp4');
  await exec('chattr', ['+i', file]);
  return async () => {
    await exec('chattr', ['-i', file]);
  };
}

/**
 * Sorting is by code unit, so upper-case names come before lower-case ones in the expected lists.
 */
const listing = async (dir = temporary) => (await readdir(dir)).sort();

async function put(path: string, content = 'x'): Promise<void> {
  // Creates the parent folders, so names such as extract_17/video.mp4 can be planted directly.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
}

describe('UpdateCleanupService.run', () => {
  it('deletes the leftovers by name, case-sensitively, and only at the top level', async () => {
    const leftovers = [
      'lumigrove_convert_123.jpg',
      'pair_source_1.jpg',
      'extract_17/video.mp4',
      'IMG_1_video.mp4',
    ];
    // Each name misses a pattern narrowly: other case, extract_ not at the start, or no underscore
    // before video.mp4. The two in thumbnails would match at the top level. IMG_1_VIDEO.MP4 and
    // IMG_1_video.mp4 need a case-sensitive file system to exist side by side.
    const kept = [
      'IMG_1_VIDEO.MP4',
      'batch_extract_3.mp4',
      'Lumigrove_convert_1.jpg',
      'my_extract_1',
      'video.mp4',
      'thumbnails/lumigrove_convert_9.jpg',
      'thumbnails/a_video.mp4',
    ];
    for (const name of [...leftovers, ...kept]) await put(join(temporary, name));
    await put(join(root, 'outside', 'target.txt'), 'kept');
    // The link's name matches, so the link itself must go, while the folder it points to keeps its
    // file.
    await symlink(join(root, 'outside'), join(temporary, 'extract_link'));

    await run();
    expect(await listing()).toEqual([
      'IMG_1_VIDEO.MP4',
      'Lumigrove_convert_1.jpg',
      'batch_extract_3.mp4',
      'my_extract_1',
      'thumbnails',
      'video.mp4',
    ]);
    expect(await listing(join(temporary, 'thumbnails'))).toEqual([
      'a_video.mp4',
      'lumigrove_convert_9.jpg',
    ]);
    expect(await readFile(join(root, 'outside', 'target.txt'), 'utf8')).toBe('kept');
  });

  it('removes what interrupted writes left in the app folders, sparing files still written', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const stale = [
      join(support, 'scan_cache_v6.json.0123456789ab.tmp'),
      join(support, '.preferences.json.0123456789ab.partial'),
      join(support, 'gallery_ids_v1.json.0123456789ab.partial'),
      join(temporary, '.play_0123456789abcdef_IMG_1.jpg_video.mp4.0123456789ab.partial'),
      join(temporary, 'play_0123456789abcdef_IMG_1.jpg_video.mp4.partial'),
    ];
    for (const path of stale) {
      await put(path);
      // The times are set after the write, which would otherwise leave the current time on the
      // file.
      await utimes(path, hourAgo, hourAgo);
    }
    // Has the same form as the first stale name but a current modification time, so age alone
    // decides that it stays.
    const fresh = join(support, 'scan_cache_v6.json.fedcba987654.tmp');
    await put(fresh);
    await put(join(support, 'scan_cache_v6.json'), '{}');

    await run();
    // The log is written in the background and is part of the listing below, so it has to land
    // first.
    await flushLog();
    expect(await listing(support)).toEqual([
      'lumigrove.log',
      'preferences.json',
      'scan_cache_v6.json',
      'scan_cache_v6.json.fedcba987654.tmp',
    ]);
    expect(await listing()).toEqual([]);
    // those in the data folder went at the clean-up's first write of the preferences there
    for (const path of stale.filter((path) => path.startsWith(temporary))) {
      expect(lines).toContain(`[lumigrove] 删除中断写入留下的临时文件：${path}`);
    }
  });

  it('resets the introduction, empties the log and stores the migration id', async () => {
    await preferences.setBool(introNeverShowKey, true);
    await preferences.setBool('lumigrove.guide.multi_select_used', true);
    // A different id does not count as applied, so the run goes ahead and replaces it.
    await preferences.setString(appliedMigrationKey, '1.3.0-other');
    const logFile = join(support, 'lumigrove.log');
    await writeFile(logFile, 'old line from an earlier build\n');
    await run();
    await flushLog();

    // A new instance reads the file, so the checks see what was stored and not values held in
    // memory.
    const reread = new JsonFilePreferences(join(support, 'preferences.json'));
    expect(await reread.getBool(introNeverShowKey)).toBeUndefined();
    expect(await reread.getBool('lumigrove.guide.multi_select_used')).toBe(true);
    expect(await reread.getString(appliedMigrationKey)).toBe(updateCleanupMigrationId);
    // The run may log after emptying the file, so only the old text is required to be gone.
    expect(await readFile(logFile, 'utf8')).not.toContain('old line');
    expect(lines).toEqual([
      '[lumigrove] 执行版本更新本地数据清理：1.4.2-initial',
      '[lumigrove] 版本更新本地数据清理完成：1.4.2-initial',
    ]);
  });

  it('does nothing at all once the migration is applied', async () => {
    await preferences.setString(appliedMigrationKey, '1.4.2-initial');
    await preferences.setBool(introNeverShowKey, true);
    await put(join(temporary, 'lumigrove_convert_1.jpg'));
    const logFile = join(support, 'lumigrove.log');
    await writeFile(logFile, 'kept\n');
    await run();
    await flushLog();
    expect(await preferences.getBool(introNeverShowKey)).toBe(true);
    expect(await listing()).toEqual(['lumigrove_convert_1.jpg']);
    // Exact equality shows that the log was neither emptied nor appended to.
    expect(await readFile(logFile, 'utf8')).toBe('kept\n');
    expect(lines).toEqual([]);
  });

  it('completes without a temporary directory', async () => {
    // A missing folder counts as nothing to delete, and the id is still stored. Compare the case
    // below where the path is a file.
    temporary = join(root, 'never-made');
    await run();
    expect(await preferences.getString(appliedMigrationKey)).toBe(updateCleanupMigrationId);
  });

  it('logs an entry it cannot delete and deletes the others', async () => {
    // The lock sits one level below the matching entry, so removing extract_locked fails from
    // within.
    const inner = join(temporary, 'extract_locked/inner');
    await put(join(inner, 'video.mp4'));
    await put(join(temporary, 'lumigrove_convert_1.jpg'));
    await put(join(temporary, 'pair_source_2.jpg'));
    const unlock = await lock(inner);
    try {
      await run();
    } finally {
      // Unlocks even when run() throws, so no undeletable folder stays behind.
      await unlock();
    }
    expect(await listing()).toEqual(['extract_locked']);
    const failed = lines.filter((line) => line.includes('删除临时文件失败（忽略）：'));
    expect(failed).toHaveLength(1);
    // The line names the top-level entry and not the file inside that blocked it.
    expect(failed[0]).toContain(`删除临时文件失败（忽略）：${join(temporary, 'extract_locked')} `);
    // One failed deletion does not hold the id back, so a later run will not try this entry again.
    expect(await preferences.getString(appliedMigrationKey)).toBe(updateCleanupMigrationId);
  });

  it('fails before storing the id when the temporary directory cannot be listed', async () => {
    // A plain file in place of the folder gives ENOTDIR, which is passed on, unlike a folder that
    // does not exist.
    temporary = join(root, 'a-file');
    await writeFile(temporary, 'not a folder');
    await expect(run()).rejects.toThrow(/ENOTDIR/);
    expect(await preferences.getString(appliedMigrationKey)).toBeUndefined();
  });

  it('fails before storing the id when the preferences cannot be read', async () => {
    await writeFile(join(support, 'preferences.json'), '{ torn');
    await put(join(temporary, 'lumigrove_convert_1.jpg'));
    await expect(run()).rejects.toThrow();
    // The leftover is still there, so the preferences are read before anything is deleted.
    expect(await listing()).toEqual(['lumigrove_convert_1.jpg']);
  });
});
