import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { StateError } from '../core/errors.js';

/**
 * The system file manager's command for showing `path`, as a program and its arguments (never
 * a shell line, so no file name is ever read as a command). `opener`, when set, stands in for
 * the system's and gets the path as its one argument.
 */
export function fileManagerCommand(
  path: string,
  opener: string | undefined,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (opener) return [opener, [path]];
  if (platform === 'darwin') return ['open', ['-R', path]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${path}`]];
  // xdg-open opens folders, not a file inside one: the folder that holds it.
  return ['xdg-open', [dirname(path)]];
}

/** Starts the file manager on `path`; fails when it cannot be started at all. */
export function showInFileManager(path: string, opener: string | undefined): Promise<void> {
  const [command, args] = fileManagerCommand(path, opener);
  return new Promise((resolve, reject) => {
    const failed = (error: Error) =>
      reject(new StateError(`无法打开文件管理器（${command}）：${error.message}`));
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', failed);
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (error) {
      failed(error as Error);
    }
  });
}
