import { copyFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { ArgumentError } from '../core/errors.js';
import { publish, withTemporaryFile } from '../utils/file-io.js';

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
  return withTemporaryFile(join(folder, name), async (temporary) => {
    await copyFile(source, temporary);
    for (let n = 0; n < maximumNameVariants; n++) {
      const target = join(folder, nameVariant(name, n));
      if (await publish(temporary, target, false)) return target;
    }
    throw new Error(`无法为 ${name} 找到空闲的文件名`);
  });
}
