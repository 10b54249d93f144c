import { opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../core/errors.js';
import type { AppDirectories } from '../utils/app-directories.js';
import { clearLog, log } from '../utils/log.js';
import type { PreferencesStore } from '../utils/preferences.js';

/** Changes whenever a build needs the clean-up to run again. */
export const updateCleanupMigrationId = '1.4.2-initial';
export const appliedMigrationKey = 'lumigrove.update_cleanup.applied_migration';
export const introNeverShowKey = 'lumigrove.intro_never_show';

/** Leftovers of the app's own temporary files, by name. */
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
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // Entries are taken one by one and each deletion finishes before the next entry.
    for await (const entry of listing) {
      if (!isLeftoverTemporaryName(entry.name)) continue;
      const path = join(directory, entry.name);
      try {
        // Removes a link itself, never what it points to.
        await rm(path, { recursive: true });
      } catch (error) {
        log(`删除临时文件失败（忽略）：${path} ${errorText(error)}`);
      }
    }
  }
}
