import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { AppFolders } from '../helpers/app-process.js';
import {
  containerXmp,
  exifApp1,
  motionPhoto,
  realFixtures,
  stillJpeg,
  xmpApp1,
} from '../helpers/motion-photos.js';

/**
 * A 2400×1800 JPEG of noise: a photo whose thumbnail takes the thumbnail maker a noticeable
 * while, so that a backlog of them can be seen.
 */
export async function slowThumbnailPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 2400,
      height: 1800,
      channels: 3,
      background: { r: 40, g: 100, b: 150 },
      noise: { type: 'gaussian', mean: 110, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A test video made by ffmpeg: `seconds` long, in `codec`. */
export async function makeVideo(codec: 'h264' | 'hevc', seconds: number): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'lumigrove-video-'));
  const out = join(dir, 'clip.mp4');
  const encoder = codec === 'h264' ? ['-c:v', 'libx264'] : ['-c:v', 'libx265', '-tag:v', 'hvc1'];
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=15:duration=${seconds}`,
    ...encoder,
    '-pix_fmt',
    'yuv420p',
    ...(codec === 'hevc' ? ['-x265-params', 'log-level=error'] : []),
    out,
  ]);
  return new Uint8Array(await readFile(out));
}

/** A Google-layout motion photo around `video`, with a camera model and a capture date. */
export function googlePhoto(video: Uint8Array, model = 'Pixel 8'): Uint8Array {
  return motionPhoto({
    segments: [
      exifApp1({ make: 'Google', model, dateTimeOriginal: '2023:07:15 18:42:09' }),
      xmpApp1(containerXmp({ videoLength: video.length })),
    ],
    video,
  }).bytes;
}

export interface PhotoGallery extends AppFolders {
  /** Gallery paths by role. */
  readonly paths: {
    readonly pixel: string;
    readonly sameNameA: string;
    readonly sameNameB: string;
    readonly hevc: string;
    readonly plain: string;
    readonly broken: string;
  };
  /** The embedded videos, by the same roles. */
  readonly videos: { readonly sameNameA: Uint8Array; readonly sameNameB: Uint8Array };
}

/**
 * One real Pixel motion photo, two built ones called IMG_1.jpg in different folders whose
 * videos differ, one holding an HEVC video, an ordinary photo and a motion photo whose JPEG
 * is cut short (it claims a video but conversion cannot find the image's end).
 */
export async function makePhotoGallery(): Promise<PhotoGallery> {
  const root = await mkdtemp(join(tmpdir(), 'lumigrove-photos-'));
  const gallery = join(root, 'gallery');
  const camera = join(gallery, 'Camera');
  const weixin = join(gallery, 'WeiXin');
  await Promise.all(
    [camera, weixin, join(root, 'data'), join(root, 'temp')].map((d) =>
      mkdir(d, { recursive: true }),
    ),
  );
  const sameNameA = await makeVideo('h264', 1);
  const sameNameB = await makeVideo('h264', 2);
  const hevc = await makeVideo('hevc', 1);
  const paths = {
    pixel: join(camera, 'PXL_20200710_061629144.MP.jpg'),
    sameNameA: join(camera, 'IMG_1.jpg'),
    sameNameB: join(weixin, 'IMG_1.jpg'),
    hevc: join(camera, 'hevc.jpg'),
    plain: join(camera, 'plain.jpg'),
    broken: join(camera, 'broken.jpg'),
  };
  await copyFile(join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'), paths.pixel);
  await writeFile(paths.sameNameA, googlePhoto(sameNameA, 'Pixel 8'));
  await writeFile(paths.sameNameB, googlePhoto(sameNameB, 'Pixel 7'));
  await writeFile(paths.hevc, googlePhoto(hevc));
  await writeFile(paths.plain, stillJpeg);
  // The still is cut off before its end of image; the XMP still marks the video at the end.
  const broken = motionPhoto({
    segments: [xmpApp1(containerXmp({ videoLength: sameNameA.length }))],
    still: stillJpeg.subarray(0, 300),
    video: sameNameA,
  }).bytes;
  await writeFile(paths.broken, broken);
  return {
    root,
    gallery,
    dataDir: join(root, 'data'),
    tempDir: join(root, 'temp'),
    paths,
    videos: { sameNameA, sameNameB },
  };
}
