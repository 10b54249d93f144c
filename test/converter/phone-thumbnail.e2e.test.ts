/*
 * Picks three photos in the converter page and checks what each row shows as its thumbnail. Two
 * carry an EXIF thumbnail that must be drawn on a canvas, and the third holds four bytes that are
 * no JPEG and must fall back to a placeholder. The files are written to a temporary folder first
 * and picked together in one go.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heicWithThumbnail, thumbnailJpeg, undecodableJpeg } from '../helpers/exif-thumbnails.js';
import { openConverter, pickFiles, row, type ConverterSession } from './converter-page.js';

let session: ConverterSession;
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-phone-thumbnail-'));
  session = await openConverter();
}, 60_000);
afterAll(async () => {
  await session?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the phone converter’s thumbnails', () => {
  it('draws the EXIF thumbnail of a photo the browser cannot decode, and names the kind of one without', async () => {
    const thumbnail = await thumbnailJpeg();
    // The last column says whether a canvas is expected. The bare file differs from the first only
    // in the thumbnail bytes it is given.
    const files: [name: string, bytes: Uint8Array, drawn: boolean][] = [
      ['damaged.jpg', await undecodableJpeg(dir, thumbnail), true],
      ['galaxy.heic', await heicWithThumbnail(dir, thumbnail), true],
      ['damaged-bare.jpg', await undecodableJpeg(dir, new Uint8Array([1, 2, 3, 4])), false],
    ];
    const paths: string[] = [];
    for (const [name, bytes] of files) {
      paths.push(join(dir, name));
      await writeFile(join(dir, name), bytes);
    }
    const { page } = session;
    await pickFiles(page, paths);
    for (const [name, , drawn] of files) {
      const photo = row(page, name);
      if (drawn) {
        // The row is filled in some time after the pick, so the width is polled until the canvas
        // has that of the thumbnail.
        await expect
          .poll(() => photo.locator('canvas.thumbnail').getAttribute('width'), { timeout: 10_000 })
          .toBe('128');
        // The thumbnail's own colour, drawn from its bytes.
        const colour = (await page.evaluate(
          `[...document.querySelector('[data-name="${name}"] canvas.thumbnail')` +
            `.getContext('2d').getImageData(64, 48, 1, 1).data.slice(0, 3)]`,
        )) as number[];
        // JPEG coding shifts colours a little, so a band is accepted: red from 169 to 215 around
        // 192, and green from 25 to 71 around 48.
        expect(Math.abs(colour[0]! - 0xc0), name).toBeLessThan(24);
        expect(Math.abs(colour[1]! - 0x30), name).toBeLessThan(24);
      } else {
        await expect
          .poll(() => photo.locator('.thumbnail.placeholder').textContent(), { timeout: 10_000 })
          .toBe('?');
      }
    }
  });
});
