/*
 * Checks the reader of EXIF thumbnails against ExifTool, which must be installed. Every real photo
 * in the fixture folders goes through both, and the results must be the same bytes or nothing on
 * both sides. A built HEIC covers the Exif item, and a built JPEG whose EXIF block is damaged in
 * several ways covers thumbnails that must be refused. Built files go to one temporary folder
 * shared by the tests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exifThumbnailOf, readExifThumbnail } from '../../src/core/jpeg/thumbnail.js';
import { readJpegMetadata } from '../../src/core/jpeg/metadata.js';
import { BytesReader } from '../../src/core/reader.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { heicWithThumbnail, thumbnailJpeg, withExifThumbnail } from '../helpers/exif-thumbnails.js';
import { realFixtures, stillJpeg } from '../helpers/motion-photos.js';
import { findTiffBlock } from '../../src/core/exif/tiff.js';

const run = promisify(execFile);
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-exif-thumbnail-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What ExifTool reads as the photo's thumbnail (empty where it finds none). */
async function exiftoolThumbnail(path: string): Promise<Buffer> {
  // The output is a JPEG, so it is taken as a buffer: decoding it as text would damage it. Up to
  // 16,777,216 bytes are accepted.
  const { stdout } = await run('exiftool', ['-b', '-ThumbnailImage', path], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout;
}

async function thumbnailOfFile(path: string): Promise<Uint8Array | undefined> {
  const file = await nodeFiles.open(path);
  try {
    // The await is needed here, as without it the finally block would close the file while it is
    // still being read.
    return await readExifThumbnail(file);
  } finally {
    await file.close();
  }
}

describe('readExifThumbnail', () => {
  it('finds in every real photo the thumbnail that ExifTool finds, and none where it finds none', async () => {
    let found = 0;
    for (const folder of await readdir(realFixtures)) {
      // Notes in Markdown lie beside the folders, and listing one as a folder would throw.
      if (folder.endsWith('.md')) continue;
      for (const name of await readdir(join(realFixtures, folder))) {
        const path = join(realFixtures, folder, name);
        const expected = await exiftoolThumbnail(path);
        const thumbnail = await thumbnailOfFile(path);
        // A missing thumbnail stays undefined on the left, and empty ExifTool output becomes
        // undefined on the right, so finding nothing on both sides counts as equal. Both are
        // buffers otherwise, so only their bytes are compared.
        expect(thumbnail && Buffer.from(thumbnail), `${folder}/${name}`).toEqual(
          expected.length > 0 ? expected : undefined,
        );
        if (thumbnail) found++;
      }
    }
    // Keeps the test from passing when neither side finds anything.
    expect(found).toBeGreaterThanOrEqual(8); // II and MM, with and without motion
  });

  it('reads the thumbnail of a HEIC from its Exif item', async () => {
    const thumbnail = await thumbnailJpeg();
    const bytes = await heicWithThumbnail(dir, thumbnail);
    const path = join(dir, 'galaxy.heic');
    await writeFile(path, bytes);
    // ExifTool confirms first that the built HEIC really holds the thumbnail, so a failure of the
    // next check points to the reader.
    expect(Buffer.compare(await exiftoolThumbnail(path), Buffer.from(thumbnail))).toBe(0);
    expect(await thumbnailOfFile(path)).toEqual(thumbnail);
  });

  it('gives nothing for a thumbnail that leaves its EXIF or is no JPEG', async () => {
    const thumbnail = await thumbnailJpeg();
    const photo = await withExifThumbnail(dir, stillJpeg, thumbnail);
    const block = findTiffBlock(
      (await readJpegMetadata(new BytesReader(photo), photo.length)).exifHead,
    )!;
    // The position of the thumbnail inside the EXIF block, counted from the start of the block and
    // not of the photo. The damaged copies below are made from it.
    const at = Buffer.from(block.bytes).indexOf(Buffer.from(thumbnail));
    // The block gives its thumbnail while it is whole, so each undefined result below comes from
    // the one change made.
    expect(exifThumbnailOf(block)).toEqual(thumbnail);
    // The first cut leaves ten bytes of a thumbnail whose stated length is unchanged, so its end
    // lies outside the block.
    const cases: [string, (bytes: Uint8Array) => Uint8Array][] = [
      ['cut inside the thumbnail', (bytes) => bytes.subarray(0, at + 10)],
      ['cut before IFD1', (bytes) => bytes.subarray(0, 40)],
      [
        'thumbnail not starting as a JPEG',
        (bytes) => {
          // Works on a copy, since writing into the block itself would change the bytes that the
          // other checks use.
          const copy = bytes.slice();
          // A JPEG starts with the bytes 0xFF 0xD8, so clearing the first is enough to make it
          // none.
          copy[at] = 0;
          return copy;
        },
      ],
    ];
    for (const [name, change] of cases) {
      // Only the bytes are replaced; whatever else the block records stays as it was read.
      expect(exifThumbnailOf({ ...block, bytes: change(block.bytes) }), name).toBeUndefined();
    }
    expect(await readExifThumbnail(new BytesReader(stillJpeg))).toBeUndefined();
    expect(
      await readExifThumbnail(new BytesReader(new TextEncoder().encode('not a photo'))),
    ).toBeUndefined();
  });
});
