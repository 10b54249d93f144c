import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ThumbnailMaker } from '../../src/host/thumbnails.js';
import {
  HeifDecoder,
  heifDecodeConcurrency,
  maximumHeifPixels,
} from '../../src/utils/media-tools.js';
import { watchChildren } from '../helpers/child-processes.js';
import { heifGrid, type HeifGridOptions } from '../helpers/heif-grid.js';
import { samsungHeic } from '../helpers/samsung.js';

const run = promisify(execFile);

let dir = '';

beforeAll(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'lumigrove-heif-decode-')));
});

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The size of a JPEG as exiftool reads it. */
async function imageSize(path: string): Promise<string> {
  const { stdout } = await run('exiftool', ['-s3', '-ImageSize', path]);
  return stdout.trim();
}

const huge = { width: 16000, height: 16000 };
const oneTile = { width: 512, height: 512 };
const justOver = { width: 10001, height: maximumHeifPixels / 10000 };

describe('HeifDecoder.toJpeg', () => {
  it.each<[string, HeifGridOptions, string]>([
    ['16000×16000 grid', huge, '16000×16000'],
    ['16000×16000 grid whose ispe states one tile', { ...huge, stated: oneTile }, '16000×16000'],
    ['16000×16000 grid without ispe', { ...huge, stated: null }, '16000×16000'],
    [
      '16000×16000 overlay described in idat, its ispe one tile',
      { ...huge, kind: 'overlay', tileSide: 2000, stated: oneTile, description: 'idat' },
      '16000×16000',
    ],
    ['grid one column over the bound', justOver, `${justOver.width}×${justOver.height}`],
  ])('refuses a %s before decoding it', async (name, options, size) => {
    const source = await written(`${name}.heic`, await heifGrid(options));
    const target = join(dir, `${name}.jpg`);
    const decoders = watchChildren('heif-convert');
    await expect(HeifDecoder.toJpeg(source, target)).rejects.toThrow(
      `HEIC 照片尺寸过大（${size}，超过 1 亿像素），未解码`,
    );
    expect(decoders.stop().seen.size).toBe(0);
    expect(await exists(target)).toBe(false);
  });

  it('refuses a coded image that does not state its size', async () => {
    const built = Buffer.from((await samsungHeic(dir)).still);
    built.write('free', built.indexOf('ispe', 0, 'latin1'), 'latin1');
    const source = await written('no-ispe.heic', built);
    const decoders = watchChildren('heif-convert');
    await expect(HeifDecoder.toJpeg(source, join(dir, 'no-ispe.jpg'))).rejects.toThrow(
      'HEIC 照片解码失败：无法读取图像尺寸',
    );
    expect(decoders.stop().seen.size).toBe(0);
  });

  it.each<[string, HeifGridOptions]>([
    [
      'a grid described in idat whose ispe states one tile',
      { width: 2000, height: 1000, stated: oneTile, description: 'idat' },
    ],
    ['an overlay', { width: 2000, height: 1000, kind: 'overlay', tileSide: 1000 }],
  ])('decodes %s within the bound at the size it declares', async (name, options) => {
    const source = await written(`${name}.heic`, await heifGrid(options));
    const target = join(dir, `${name}.jpg`);
    await HeifDecoder.toJpeg(source, target);
    expect(await imageSize(target)).toBe('2000x1000');
  });

  it(`runs at most ${heifDecodeConcurrency} decoders at once, and every decode in turn`, async () => {
    const sources = await Promise.all(
      Array.from({ length: 6 }, async (_, i) =>
        written(`turn-${i}.heic`, await heifGrid({ width: 4000 + i, height: 3000 })),
      ),
    );
    const decoders = watchChildren('heif-convert');
    await Promise.all(sources.map((source) => HeifDecoder.toJpeg(source, `${source}.jpg`)));
    const { seen, most } = decoders.stop();
    expect(seen.size).toBe(6);
    expect(most).toBe(heifDecodeConcurrency);
    for (const [i, source] of sources.entries()) {
      expect(await imageSize(`${source}.jpg`)).toBe(`${4000 + i}x3000`);
    }
  });
});

describe('ThumbnailMaker with HEIC images', () => {
  it('makes one decode for identical requests made at once, and gives each the thumbnail', async () => {
    const source = await written('shared.heic', await heifGrid({ width: 4000, height: 2000 }));
    const cacheDir = join(dir, 'thumbnails-shared');
    await mkdir(cacheDir);
    const maker = new ThumbnailMaker(cacheDir);
    const decoders = watchChildren('heif-convert');
    const results = await Promise.all(
      Array.from({ length: 8 }, () => maker.thumbnail(source, 240)),
    );
    expect(decoders.stop().seen.size).toBe(1);
    const first = Buffer.from(results[0]!);
    for (const result of results) expect(Buffer.from(result!)).toEqual(first);
    const { width, height, format } = await sharp(first).metadata();
    expect([format, width, height]).toEqual(['jpeg', 240, 120]);

    // Another size is another request, with a decode of its own.
    const again = watchChildren('heif-convert');
    const larger = await maker.thumbnail(source, 1600);
    expect(again.stop().seen.size).toBe(1);
    expect((await sharp(larger!).metadata()).width).toBe(1600);
  });

  it('gives no thumbnail of a 16000×16000 HEIC, decoding nothing for eight requests', async () => {
    const source = await written('huge-thumb.heic', await heifGrid({ ...huge, stated: oneTile }));
    const maker = new ThumbnailMaker(join(dir, 'thumbnails-huge'));
    const decoders = watchChildren('heif-convert');
    const results = await Promise.all(
      [240, 240, 240, 240, 1600, 1600, 1600, 1600].map((max) => maker.thumbnail(source, max)),
    );
    expect(results).toEqual(Array(8).fill(undefined));
    expect(decoders.stop().seen.size).toBe(0);
  });
});
