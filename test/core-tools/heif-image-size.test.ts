/*
 * Checks the size that readHeifImageSize gives for HEIF files, mostly built grids and overlays
 * whose stated size and real canvas may disagree. The first table expects a size for each layout,
 * one test compares a coded image with the JPEG's size as sharp reads it, and the last table holds
 * files for which no size may be given. All files are made by helpers, and the last table then
 * damages some of them.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readHeifImageSize } from '../../src/core/heif/image-size.js';
import { BytesReader } from '../../src/core/reader.js';
import { heifGrid, type HeifGridOptions } from '../helpers/heif-grid.js';
import { stillJpeg } from '../helpers/motion-photos.js';
import { samsungHeic } from '../helpers/samsung.js';

/**
 * The same objects serve as the canvas to build, as the size stated in ispe and as the expected
 * result.
 */
const huge = { width: 16000, height: 16000 };
const small = { width: 512, height: 512 };

describe('readHeifImageSize', () => {
  // Where the stated size and the canvas disagree, the larger is expected: a statement of 512 by
  // 512 on a canvas of 16000 by 16000 gives 16000 by 16000, and a statement of 16000 by 16000 on
  // one of 2000 by 1000 gives the statement. The width of 70000 is beyond 65,535, so it does not
  // fit a 16-bit field.
  it.each<[string, HeifGridOptions, { width: number; height: number }]>([
    ['a grid stating its size', huge, huge],
    ['a grid whose ispe states one tile', { ...huge, stated: small }, huge],
    ['a grid without ispe', { ...huge, stated: null }, huge],
    [
      'a grid described in idat, its ispe one tile',
      { ...huge, stated: small, description: 'idat' },
      huge,
    ],
    [
      'an overlay whose ispe states one tile',
      { ...huge, kind: 'overlay', tileSide: 2000, stated: small },
      huge,
    ],
    [
      'an overlay described in idat, without ispe',
      { ...huge, kind: 'overlay', tileSide: 2000, stated: null, description: 'idat' },
      huge,
    ],
    [
      'a grid with 32-bit sizes',
      { width: 70000, height: 300, stated: null },
      { width: 70000, height: 300 },
    ],
    [
      'a grid whose ispe states more than its canvas',
      { width: 2000, height: 1000, stated: huge },
      huge,
    ],
    ['a small grid', { width: 2000, height: 1000 }, { width: 2000, height: 1000 }],
  ])('reads the size of %s', async (_name, options, size) => {
    const bytes = await heifGrid(options);
    expect(await readHeifImageSize(new BytesReader(bytes))).toEqual(size);
  });

  it('reads the size of a coded image as heif-enc writes it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-heif-size-'));
    const built = await samsungHeic(dir);
    // The expected size is read by sharp from the JPEG, so it does not depend on the HEIF reader
    // under test.
    const { width, height } = await sharp(stillJpeg).metadata();
    expect(await readHeifImageSize(new BytesReader(built.bytes))).toEqual({ width, height });
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'a coded image without ispe',
      async () => {
        const dir = await mkdtemp(join(tmpdir(), 'lumigrove-heif-size-'));
        const bytes = Buffer.from((await samsungHeic(dir)).still);
        const at = bytes.indexOf('ispe', 0, 'latin1');
        // The new box type is also four letters long, so every box keeps its size and place. The
        // reader meets a box of free space where the size was stated.
        bytes.write('free', at, 'latin1');
        return bytes;
      },
    ],
    [
      'a grid whose description is cut off',
      async () => {
        const bytes = await heifGrid({ ...huge, stated: small });
        // The ispe still states 512 by 512 here, but that is only one tile. With the description
        // incomplete, no size is expected, not the tile's.
        return bytes.subarray(0, bytes.length - 4);
      },
    ],
    [
      'a grid whose description lies past idat',
      async () => {
        const bytes = Buffer.from(await heifGrid({ ...huge, stated: small, description: 'idat' }));
        const at = bytes.indexOf('idat', 0, 'latin1');
        // The size field of a box is the four bytes before its type, and 8 covers just those two
        // fields.
        bytes.writeUInt32BE(8, at - 4); // an empty idat; the rest of its bytes follow it
        return bytes;
      },
    ],
    ['a JPEG', async () => stillJpeg],
    ['no bytes', async () => new Uint8Array(0)],
  ])('gives no size for %s', async (_name, make) => {
    // Unreadable, foreign and empty input all resolve to undefined instead of rejecting.
    expect(await readHeifImageSize(new BytesReader(await make()))).toBeUndefined();
  });
});
