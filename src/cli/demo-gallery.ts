import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's own sample motion photos, one per layout (same place from src/ and dist/). */
export const samplesFolder = fileURLToPath(new URL('../../samples/', import.meta.url));
export const demoGalleryName = 'demo-gallery';

/**
 * The gallery of a machine without a Pictures folder: the samples, copied once into the
 * application-support directory. The copy is made beside its place and renamed into it, so
 * an interrupted first start never leaves a half-filled gallery behind as the finished one.
 */
export async function demoGallery(applicationSupportDir: string): Promise<string> {
  const folder = join(applicationSupportDir, demoGalleryName);
  if (await exists(folder)) return folder;
  const building = `${folder}.${process.pid}.part`;
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  try {
    for (const name of await readdir(samplesFolder)) {
      if (/\.jpe?g$/i.test(name)) await copyFile(join(samplesFolder, name), join(building, name));
    }
    await rename(building, folder);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    // Another start that finished first has made it.
    if (await exists(folder)) return folder;
    throw error;
  }
  return folder;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
