import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplesDir, type AppFolders } from '../helpers/app-process.js';
import { layoutSamples, realFixtures, stillJpeg } from '../helpers/motion-photos.js';

/**
 * A gallery of several folders: the samples and two real Pixel motion photos in Camera, built
 * photos of each layout elsewhere, and ordinary photos (real and built) that are not motion
 * photos. The expectations below are what each folder holds.
 */
export const galleryLayout = {
  Camera: [
    ...['google-motion-photo', 'honor-huawei-live', 'oppo-olive', 'vivo-motion-photo'].map(
      (name) => ({ name: `${name}.jpg`, sample: name }),
    ),
    { name: 'xiaomi-micro-video.jpg', sample: 'xiaomi-micro-video' },
    {
      name: 'PXL_20200710_061629144.MP.jpg',
      real: 'google/pixel3axl_PXL_20200710_061629144.MP.jpg',
    },
    { name: 'pixel-shortened.jpg', real: 'google/pixel4xl_motion-photo-shortened.jpg' },
    { name: 'ordinary.jpg', real: 'ordinary/big-endian-MM_existing-xmp.jpeg' },
  ],
  WeiXin: [
    { name: 'oppo.jpg', built: 'oppo' },
    { name: 'vivo.jpg', built: 'vivo' },
    { name: 'still.jpg', plain: true },
  ],
  Downloads: [{ name: 'honor.jpg', built: 'openHarmony' }],
  Screenshots: [
    { name: 'pixel-still.jpg', real: 'google/pixel4xl_NEG_non-motion-photo-shortened.jpg' },
    { name: 'plain.jpg', plain: true },
  ],
} as const;

/** Motion photos per folder, and which of them are in Google's layout. */
export const expected = {
  buckets: { Camera: 7, WeiXin: 2, Downloads: 1 },
  total: 10,
  google: 3, // the sample and the two Pixel files
  oppo: 2,
};

type Source = { name: string; sample?: string; real?: string; built?: string; plain?: boolean };

export async function writeGallery(gallery: string): Promise<void> {
  const built = layoutSamples();
  for (const [folder, files] of Object.entries(galleryLayout)) {
    const dir = join(gallery, folder);
    await mkdir(dir, { recursive: true });
    for (const file of files as readonly Source[]) {
      const target = join(dir, file.name);
      if (file.sample) await copyFile(join(samplesDir, `${file.sample}.jpg`), target);
      else if (file.real) await copyFile(join(realFixtures, file.real), target);
      else if (file.built) await writeFile(target, built[file.built]!.bytes);
      else await writeFile(target, stillJpeg);
    }
  }
}

const made: string[] = [];

/** Temporary app folders around a gallery written by `fill`; `removeFolders` removes them. */
export async function makeFolders(fill: (gallery: string) => Promise<void>): Promise<AppFolders> {
  const root = await mkdtemp(join(tmpdir(), 'lumigrove-scan-'));
  made.push(root);
  const folders = {
    root,
    gallery: join(root, 'gallery'),
    dataDir: join(root, 'data'),
    tempDir: join(root, 'temp'),
  };
  await mkdir(folders.gallery, { recursive: true });
  await mkdir(folders.tempDir, { recursive: true });
  await fill(folders.gallery);
  return folders;
}

export async function removeFolders(): Promise<void> {
  await Promise.all(made.splice(0).map((root) => rm(root, { recursive: true, force: true })));
}
