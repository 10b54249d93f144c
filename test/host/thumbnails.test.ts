/*
 * Runs the host's thumbnail code and its HEIC decoder on real files in a temporary folder, then
 * decodes the results to check size and colour. The generated photos are half red and half blue,
 * so one pixel near each end shows whether the picture is upright and complete. One host, built
 * once before the tests, serves nearly all of them; they therefore share its gallery and its disk
 * cache, and each test that writes a photo gives it a name of its own.
 */
import { copyFile, mkdir, mkdtemp, readdir, realpath, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop-host.js';
import { ThumbnailMaker } from '../../src/host/thumbnails.js';
import {
  HeifDecoder,
  heifConvertMissingMessage,
  heifDecoderMissingMessage,
} from '../../src/utils/media-tools.js';
import { realFixtures } from '../helpers/motion-photos.js';
import { samsungHeic } from '../helpers/samsung.js';

let gallery = '';
let temporary = '';
let host: DesktopHost;

/** A JPEG whose left half is red and right half blue, stored with an EXIF orientation. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Rounds down, so an odd width gives the extra column to blue. The red block is laid over a
  // canvas that is blue throughout.
  const half = Math.floor(width / 2);
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 0, g: 0, b: 255 } },
  }).composite([
    {
      input: { create: { width: half, height, channels: 3, background: { r: 255, g: 0, b: 0 } } },
      left: 0,
      top: 0,
    },
  ]);
  // The orientation is only written as a tag; the pixels stay as drawn. Zero or no orientation
  // leaves the tag out.
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg().toBuffer();
}

/**
 * sharp does not apply the EXIF orientation unless asked, so these are the stored pixels. A
 * thumbnail that merely carried the tag over would show up here with its sides swapped.
 */
async function decoded(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    // Pixels lie row by row with interleaved channels. In a 100 pixel wide RGB image, (2, 25)
    // starts at (25 × 100 + 2) × 3 = 7506.
    const at = (y * info.width + x) * info.channels;
    // JPEG is lossy, so a channel counts as set above 128 instead of at exactly 255.
    return data[at]! > 128 ? 'red' : data[at + 2]! > 128 ? 'blue' : 'other';
  };
  return { width: info.width, height: info.height, pixel };
}

beforeAll(async () => {
  // The path is resolved because the system's temporary folder may itself be a symbolic link, as
  // on macOS.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'lumigrove-thumbs-')));
  gallery = join(root, 'gallery');
  temporary = join(root, 'temporary');
  await mkdir(gallery);
  await writeFile(join(gallery, 'upright.jpg'), await jpeg(400, 200));
  // Orientation 6: the stored pixels must be turned 90° clockwise to be seen upright.
  await writeFile(join(gallery, 'turned.jpg'), await jpeg(400, 200, 6));
  await writeFile(join(gallery, 'small.jpg'), await jpeg(60, 40));
  await writeFile(join(gallery, 'broken.jpg'), 'not an image');
  host = new DesktopHost({
    galleries: [gallery],
    applicationSupportDir: join(root, 'support'),
    temporaryDir: temporary,
  });
});

describe('DesktopHost.getThumbnail', () => {
  // The size limits the longer side and never enlarges: 400×200 at 100 gives 100×50, while at 1600
  // it stays 400×200.
  it.each([
    ['upright.jpg', 100, 100, 50, 'red', 'blue'],
    ['turned.jpg', 100, 50, 100, 'red', 'blue'], // turned upright: red on top, blue below
    ['upright.jpg', 1600, 400, 200, 'red', 'blue'],
    ['small.jpg', 240, 60, 40, 'red', 'blue'],
  ])('%s at max %i is %i×%i JPEG, upright', async (name, max, width, height, first, last) => {
    const bytes = await host.getThumbnail(join(gallery, name), max);
    const image = await decoded(bytes!);
    expect([image.width, image.height]).toEqual([width, height]);
    expect((await sharp(bytes!).metadata()).format).toBe('jpeg');
    const wide = width >= height;
    // Samples along the longer side, a little in from each edge and far from the blurred colour
    // border. For 50×100 the points are (25, 2) and (25, 97).
    expect(image.pixel(wide ? 2 : width / 2, wide ? height / 2 : 2)).toBe(first);
    expect(image.pixel(wide ? width - 3 : width / 2, wide ? height / 2 : height - 3)).toBe(last);
  });

  it('answers the second request from the disk cache, and a changed file afresh', async () => {
    const path = join(gallery, 'cached.jpg');
    await writeFile(path, await jpeg(300, 300));
    const first = await decoded((await host.getThumbnail(path, 120))!);
    expect([first.width, first.height]).toEqual([120, 120]);
    const cacheDir = join(temporary, 'thumbnails');
    const files = (await readdir(cacheDir)).filter((name) => !name.endsWith('.partial'));
    // Replace every cached copy with a marker: only a cache read can return it.
    const marker = await jpeg(8, 8);
    for (const name of files) await writeFile(join(cacheDir, name), marker);
    expect(Buffer.from((await host.getThumbnail(path, 120))!)).toEqual(marker);

    await writeFile(path, await jpeg(300, 150));
    // An explicit modification time makes the change visible even if both writes fall within one
    // tick of the file system's clock.
    await utimes(path, 1_800_000_000, 1_800_000_000);
    const fresh = await decoded((await host.getThumbnail(path, 120))!);
    expect([fresh.width, fresh.height]).toEqual([120, 60]);
    // Same file, smaller size: the 120 pixel copy just cached must not answer this request.
    const other = await decoded((await host.getThumbnail(path, 60))!);
    expect([other.width, other.height]).toEqual([60, 30]);
  });

  it('gives no bytes for a file that is not an image', async () => {
    expect(await host.getThumbnail(join(gallery, 'broken.jpg'), 240)).toBeUndefined();
  });

  // The photo itself is a good one, so only the size can cause the refusal.
  it.each([0, -1, 1.5, 100_000])('refuses the size %d', async (max) => {
    await expect(host.getThumbnail(join(gallery, 'upright.jpg'), max)).rejects.toThrow(
      /缩略图尺寸无效/,
    );
  });

  it('makes a thumbnail of a real motion photo', async () => {
    const path = join(gallery, 'pixel.jpg');
    await copyFile(join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg'), path);
    const image = await decoded((await host.getThumbnail(path, 240))!);
    expect(Math.max(image.width, image.height)).toBe(240);
  });

  it('decodes a Galaxy HEIC through heif-convert, upright and scaled, leaving nothing behind', async () => {
    const built = await samsungHeic(temporary, undefined, await jpeg(400, 200));
    const path = join(gallery, 'galaxy.heic');
    await writeFile(path, built.bytes);
    // Guards the premise: if sharp could read this file, the test would pass without showing that
    // heif-convert was used.
    await expect(sharp(path).toBuffer()).rejects.toThrow(); // beyond sharp's own decoder
    const bytes = await host.getThumbnail(path, 100);
    const image = await decoded(bytes!);
    expect([image.width, image.height]).toEqual([100, 50]);
    expect([image.pixel(2, 25), image.pixel(97, 25)]).toEqual(['red', 'blue']);
    const cacheDir = join(temporary, 'thumbnails');
    expect((await readdir(cacheDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('decodes a Galaxy HEIC through the WebAssembly libheif when heif-convert is missing', async () => {
    const built = await samsungHeic(temporary, undefined, await jpeg(400, 200));
    const path = join(gallery, 'galaxy-wasm.heic');
    await writeFile(path, built.bytes);
    // The null stands for a missing heif-convert. A separate folder keeps this maker away from the
    // thumbnails the host has cached.
    const maker = new ThumbnailMaker(join(temporary, 'no-decoder'), 82, null);
    const image = await decoded((await maker.thumbnail(path, 100))!);
    expect([image.width, image.height]).toEqual([100, 50]);
    expect([image.pixel(2, 25), image.pixel(97, 25)]).toEqual(['red', 'blue']);
    // The still keeps the HEIC's EXIF, as heif-convert keeps it.
    const still = join(temporary, 'wasm-still.jpg');
    await HeifDecoder.toJpeg(path, still, 90, null);
    const viaTool = join(temporary, 'tool-still.jpg');
    await HeifDecoder.toJpeg(path, viaTool, 90);
    const exif = async (file: string) => (await sharp(file).metadata()).exif;
    // Checked first, because two stills without any EXIF would also compare as equal.
    expect(await exif(still)).toBeDefined();
    expect(await exif(still)).toEqual(await exif(viaTool));
  });

  it('says why when no HEIC decoder is there at all, and gives no thumbnail', async () => {
    const built = await samsungHeic(temporary);
    const path = join(gallery, 'galaxy-missing.heic');
    await writeFile(path, built.bytes);
    await expect(
      HeifDecoder.toJpeg(path, join(temporary, 'x.jpg'), 90, null, null),
    ).rejects.toThrow(heifDecoderMissingMessage);
    // A path to a tool that does not exist is a different case from null: it fails with the
    // heif-convert message, even though the WebAssembly decoder has not been ruled out.
    await expect(
      HeifDecoder.toJpeg(path, join(temporary, 'x.jpg'), 90, join(temporary, 'heif-convert')),
    ).rejects.toThrow(heifConvertMissingMessage);
    await expect(
      HeifDecoder.toJpeg(join(gallery, 'broken.jpg'), join(temporary, 'x.jpg')),
    ).rejects.toThrow(/HEIC 照片解码失败/);
  });
});
