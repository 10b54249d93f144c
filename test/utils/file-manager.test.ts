/*
 * Checks which command opens the file manager on each platform, and that a file path reaches it
 * unchanged. The command is first compared as plain data, then a small shell script stands in for
 * the real opener.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileManagerCommand, showInFileManager } from '../../src/utils/file-manager.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-file-manager-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the file manager', () => {
  // The semicolon, the spaces and $(x) would each change the command if a shell parsed the path.
  const file = '/home/me/Pictures/Lumigrove/a; rm -rf ~ $(x) (1).jpg';
  it.each([
    ['linux', 'xdg-open', ['/home/me/Pictures/Lumigrove']],
    ['darwin', 'open', ['-R', file]],
    ['win32', 'explorer.exe', [`/select,${file}`]],
  ] as const)('on %s is %s, with the path as one argument', (platform, command, args) => {
    expect(fileManagerCommand(file, undefined, platform)).toEqual([command, args]);
  });

  it('a stand-in opener gets the path as its one argument, untouched by a shell', async () => {
    const out = join(root, 'args.txt');
    const opener = join(root, 'opener.sh');
    // The script records the number of arguments and the first one, so a path split at its spaces
    // would give a count above 1.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n`);
    await chmod(opener, 0o755);
    await showInFileManager(file, opener);
    // Polled because the opener may write its file after the call has returned; until then the
    // catch gives ''.
    await expect.poll(() => readFile(out, 'utf8').catch(() => '')).toBe(`1\n${file}\n`);
  });

  it('fails with the reason when the opener cannot be started', async () => {
    await expect(showInFileManager(file, join(root, 'missing'))).rejects.toThrow(
      /^无法打开文件管理器（.*missing）：.*ENOENT/,
    );
  });
});
