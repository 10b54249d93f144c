import { opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../core/errors.js';
import type { AppDirectories } from '../utils/app-directories.js';
import { isAppTemporaryName, isErrno, removeLeftovers } from '../utils/file-io.js';
import { clearLog, log } from '../utils/log.js';
import type { PreferencesStore } from '../utils/preferences.js';

/** Changes whenever a build needs the clean-up to run again. */
export const updateCleanupMigrationId = '1.4.2-initial';
export const appliedMigrationKey = 'lumigrove.update_cleanup.applied_migration';
export const introNeverShowKey = 'lumigrove.intro_never_show';

/**
 * Leftovers of the app's own temporary files, by name. The temporary names of the file
 * primitives are not among them: those are left to `removeLeftovers`, which spares a file that
 * a run beside this one is still writing.
 */
export function isLeftoverTemporaryName(name: string): boolean {
  return (
    name.startsWith('lumigrove_convert_') ||
    name.startsWith('pair_source_') ||
    name.startsWith('extract_') ||
    name.endsWith('_video.mp4')
  );
}

export interface UpdateCleanupOptions {
  readonly preferences: PreferencesStore;
  readonly directories: AppDirectories;
}

/** Clears what an earlier build left behind, once per migration id. */
export class UpdateCleanupService {
  constructor(private readonly options: UpdateCleanupOptions) {}

  async run(): Promise<void> {
    const { preferences } = this.options;
    if ((await preferences.getString(appliedMigrationKey)) === updateCleanupMigrationId) return;
    log(`执行版本更新本地数据清理：${updateCleanupMigrationId}`);
    await preferences.remove(introNeverShowKey);
    await clearLog();
    await this.clearTemporaryFiles();
    await this.clearInterruptedWrites();
    // Stored last, so that a clean-up cut short runs again at the next start.
    await preferences.setString(appliedMigrationKey, updateCleanupMigrationId);
    log(`版本更新本地数据清理完成：${updateCleanupMigrationId}`);
  }

  private async clearTemporaryFiles(): Promise<void> {
    const directory = await this.options.directories.temporary();
    let listing;
    try {
      listing = await opendir(directory);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return;
      throw error;
    }
    // Entries are taken one by one and each deletion finishes before the next entry.
    for await (const entry of listing) {
      if (!isLeftoverTemporaryName(entry.name) || isAppTemporaryName(entry.name)) continue;
      const path = join(directory, entry.name);
      try {
        // Removes a link itself, never what it points to.
        await rm(path, { recursive: true });
      } catch (error) {
        log(`删除临时文件失败（忽略）：${path} ${errorText(error)}`);
      }
    }
  }

  /** What writes cut short left in the app's folders: half preferences, caches, copies. */
  private async clearInterruptedWrites(): Promise<void> {
    const { directories } = this.options;
    for (const directory of [
      await directories.temporary(),
      await directories.applicationSupport(),
    ]) {
      for (const path of await removeLeftovers(directory, { ours: isAppTemporaryName })) {
        log(`删除中断写入留下的临时文件：${path}`);
      }
    }
  }
}
