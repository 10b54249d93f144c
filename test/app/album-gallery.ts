import { copyFile, mkdir, writeFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { layoutSamples, realFixtures } from '../helpers/motion-photos.js';

/** Local midnight of today, moved by whole days and then by minutes. */
export function localTime(days: number, minutes = 0): Date {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  midnight.setDate(midnight.getDate() + days);
  return new Date(midnight.getTime() + minutes * 60_000);
}

/** Camera: Google-layout photos known by their file times, and a real Pixel photo. */
export const cameraPhotos: readonly { name: string; time?: () => Date; real?: string }[] = [
  { name: 'IMG_today_1.jpg', time: () => localTime(0, 120) },
  { name: 'IMG_today_2.jpg', time: () => localTime(0, 60) },
  { name: 'IMG_yday.jpg', time: () => localTime(-1, 23 * 60 + 59) },
  { name: 'IMG_0305.jpg', time: () => new Date(2024, 2, 5, 12, 0) },
  ...[1, 2, 3, 4].map((n) => ({
    name: `IMG_old_${n}.jpg`,
    time: () => new Date(2023, 11, 25, 20 - n, 0),
  })),
  { name: 'PXL_20200710_061629144.MP.jpg', real: 'google/pixel3axl_PXL_20200710_061629144.MP.jpg' },
];

/** Photos in other vendors' layouts, which a phone of no known brand cannot show as moving. */
export const otherLayouts = ['oppo', 'vivo', 'xiaomi', 'openHarmony'] as const;

export async function writeAlbumGallery(gallery: string): Promise<void> {
  const built = layoutSamples();
  const camera = join(gallery, 'Camera');
  await mkdir(camera, { recursive: true });
  for (const photo of cameraPhotos) {
    const path = join(camera, photo.name);
    if (photo.real) await copyFile(join(realFixtures, photo.real), path);
    else await writeFile(path, built['google']!.bytes);
    if (photo.time) await utimes(path, photo.time(), photo.time());
  }
  const weixin = join(gallery, 'WeiXin');
  await mkdir(weixin, { recursive: true });
  for (const layout of otherLayouts) {
    await writeFile(join(weixin, `${layout}.jpg`), built[layout]!.bytes);
  }
}
