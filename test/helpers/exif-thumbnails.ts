// Photos that keep a small JPEG of themselves in their EXIF (IFD1), written by ExifTool.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { stillJpeg } from './motion-photos.js';

const run = promisify(execFile);

/** A 40×30 JPEG of one colour: the thumbnail the photos below keep. */
export async function thumbnailJpeg(): Promise<Uint8Array> {
  const image = sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03020' } });
  return new Uint8Array(await image.jpeg({ quality: 80 }).toBuffer());
}

/** `jpeg` with `thumbnail` written into its EXIF by ExifTool. */
export async function withExifThumbnail(
  dir: string,
  jpeg: Uint8Array,
  thumbnail: Uint8Array,
): Promise<Uint8Array> {
  const photo = join(dir, 'with-thumbnail.jpg');
  const small = join(dir, 'thumbnail.jpg');
  await writeFile(photo, jpeg);
  await writeFile(small, thumbnail);
  await run('exiftool', [
    '-q',
    '-overwrite_original',
    '-Make=Lumigrove',
    `-ThumbnailImage<=${small}`,
    photo,
  ]);
  return new Uint8Array(await readFile(photo));
}

/**
 * A JPEG that no decoder draws (its frame is 0 pixels wide) but whose EXIF keeps a
 * thumbnail, as a damaged photo may.
 */
export async function undecodableJpeg(dir: string, thumbnail: Uint8Array): Promise<Uint8Array> {
  const bytes = (await withExifThumbnail(dir, stillJpeg, thumbnail)).slice();
  for (let at = 2; at + 9 < bytes.length;) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      bytes[at + 7] = 0; // the frame's width
      bytes[at + 8] = 0;
      return bytes;
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A HEIC photo made by heif-enc, whose Exif item keeps `thumbnail`. */
export async function heicWithThumbnail(dir: string, thumbnail: Uint8Array): Promise<Uint8Array> {
  const input = join(dir, 'heic-input.jpg');
  const output = join(dir, 'heic-with-thumbnail.heic');
  await writeFile(input, await withExifThumbnail(dir, stillJpeg, thumbnail));
  await run('heif-enc', ['-q', '60', input, '-o', output]);
  return new Uint8Array(await readFile(output));
}
