import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the app keeps its own files. */
export interface AppDirectories {
  /** Scan cache, log, preferences and ids live here. */
  applicationSupport(): Promise<string>;
  /** Short-lived files (extracted videos, conversions in progress). */
  temporary(): Promise<string>;
}

export interface DirectorySettings {
  dataDir?: string | undefined;
  tempDir?: string | undefined;
}

/**
 * The platform's conventions: `$XDG_DATA_HOME/lumigrove` (default ~/.local/share/lumigrove)
 * and `lumigrove/` in the system temporary directory; each may be set explicitly
 * (`--data-dir`, `--temp-dir`) or by LUMIGROVE_DATA_DIR and LUMIGROVE_TEMP_DIR.
 */
export class NodeAppDirectories implements AppDirectories {
  readonly applicationSupportPath: string;
  readonly temporaryPath: string;

  constructor(settings: DirectorySettings = {}, env: NodeJS.ProcessEnv = process.env) {
    const dataHome = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
    this.applicationSupportPath = resolve(
      settings.dataDir ?? (env['LUMIGROVE_DATA_DIR'] || join(dataHome, 'lumigrove')),
    );
    this.temporaryPath = resolve(
      settings.tempDir ?? (env['LUMIGROVE_TEMP_DIR'] || join(tmpdir(), 'lumigrove')),
    );
  }

  async applicationSupport(): Promise<string> {
    return this.applicationSupportPath;
  }

  async temporary(): Promise<string> {
    return this.temporaryPath;
  }
}
