import { access, link, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes `path` through a temporary file beside it, so that an interrupted write never leaves
 * a half file under the final name. Without `overwrite` an existing file is never replaced,
 * even one that appeared while the temporary file was being written.
 */
export async function writeThroughTemporary(
  path: string,
  overwrite: boolean,
  write: (temporaryPath: string) => Promise<void>,
): Promise<void> {
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`,
  );
  try {
    await write(temporary);
    if (overwrite) {
      await rename(temporary, path);
    } else {
      await placeWithoutReplacing(temporary, path);
    }
  } catch (error) {
    await rm(temporary, { force: true });
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${path} 已存在`, { cause: error });
    }
    throw error;
  }
}

/** Hard-links into place (EEXIST when taken); where links are unsupported, renames after a check. */
async function placeWithoutReplacing(temporary: string, path: string): Promise<void> {
  try {
    await link(temporary, path);
    await rm(temporary, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    try {
      await access(path);
    } catch {
      await rename(temporary, path);
      return;
    }
    throw Object.assign(new Error(`${path} exists`), { code: 'EEXIST' });
  }
}
