import { randomBytes } from 'node:crypto';
import { access, copyFile, link, mkdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { ArgumentError } from '../core/errors.js';

/** How many "name (n).ext" variants are tried before a save gives up. */
const maximumNameVariants = 10_000;

/** A file name the host will create: one plain path segment, not hidden. */
export function checkSaveName(name: string): string {
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.startsWith('.') ||
    /[/\\\0]/.test(name) ||
    Buffer.byteLength(name) > 255
  ) {
    throw new ArgumentError(`文件名无效：${String(name)}`);
  }
  return name;
}

/** "IMG_1.jpg", then "IMG_1 (1).jpg", "IMG_1 (2).jpg", … */
export function nameVariant(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/**
 * Copies `source` into `folder` under `name` or its first free variant and yields the new
 * path. The copy is made under a hidden temporary name (which the gallery listing skips) and
 * then linked into place, which fails rather than replace a file that is already there.
 */
export async function saveWithoutOverwriting(
  source: string,
  folder: string,
  name: string,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${randomBytes(8).toString('hex')}.partial`);
  try {
    await copyFile(source, temporary);
    for (let n = 0; n < maximumNameVariants; n++) {
      const target = join(folder, nameVariant(name, n));
      if (await place(temporary, target)) return target;
    }
    throw new Error(`无法为 ${name} 找到空闲的文件名`);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** True when `temporary` now also lives at `target`; false when `target` was taken. */
async function place(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  // File systems without hard links: a check, then a rename (not atomic against a racer).
  try {
    await access(target);
    return false;
  } catch {
    await rename(temporary, target);
    return true;
  }
}
