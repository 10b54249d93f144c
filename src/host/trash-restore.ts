import { readdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { placeWithoutReplacing } from '../utils/file-io.js';

/** The desktop trash of the freedesktop.org layout (Linux), where the user's files go. */
export function homeTrash(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform !== 'linux') return undefined;
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'Trash');
}

/**
 * Puts files back from the trash to where they were, the latest trashed copy of each; a place
 * taken since is left alone (that file stays in the trash). Yields the paths put back.
 */
export async function restoreFromTrash(
  paths: readonly string[],
  trash: string | undefined = homeTrash(),
): Promise<string[]> {
  if (trash === undefined || paths.length === 0) return [];
  const wanted = new Set(paths);
  let names: string[];
  try {
    names = await readdir(join(trash, 'info'));
  } catch {
    return [];
  }
  const latest = new Map<string, { name: string; date: string }>();
  for (const info of names.filter((name) => name.endsWith('.trashinfo'))) {
    let text: string;
    try {
      text = await readFile(join(trash, 'info', info), 'utf8');
    } catch {
      continue;
    }
    const path = decodeTrashPath(/^Path=(.*)$/m.exec(text)?.[1]);
    const date = /^DeletionDate=(.*)$/m.exec(text)?.[1] ?? '';
    if (path === undefined || !wanted.has(path)) continue;
    const known = latest.get(path);
    if (!known || date > known.date) latest.set(path, { name: info, date });
  }
  const restored: string[] = [];
  for (const [path, { name }] of latest) {
    const file = join(trash, 'files', name.slice(0, -'.trashinfo'.length));
    try {
      if (!(await placeWithoutReplacing(file, path))) continue;
    } catch {
      continue; // another file system, or gone from the trash
    }
    await rm(file, { force: true });
    await rm(join(trash, 'info', name), { force: true });
    restored.push(path);
  }
  return restored;
}

function decodeTrashPath(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}
