/*
 * Checks that a HEIC item table with huge extent counts costs no more than its own size to read,
 * and that detection still reaches the video behind it. The same bytes are read from memory for
 * EXIF and XMP, then from a file on disk by the detector.
 */
import { describe, expect, it } from 'vitest';
import { readHeifExif, readHeifXmp } from '../../src/core/heif/exif.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { useTempDirs, writeBytes } from '../helpers/conversion.js';
import { ilocLoopHeic, ilocLoopVideoOffset, type IlocLoop } from '../helpers/hostile-heic.js';
import { tinyMp4 } from '../helpers/motion-photos.js';

const tempDir = useTempDirs();

/**
 * An extent of no bytes lets a small entry claim 65,535 of them. Visiting each would take about
 * 4.3 billion steps for the first case alone.
 */
const loops: [string, IlocLoop][] = [
  ['65,535 items of 16-bit ids', { version: 1, baseSize: 0, items: 65_535 }],
  ['400,000 items of 32-bit ids', { version: 2, baseSize: 0, items: 400_000 }],
  ['65,535 items with a 4-byte base offset', { version: 1, baseSize: 4, items: 65_535 }],
];

describe('a HEIC whose iloc lists items of 65,535 extents that take no bytes', () => {
  it.each(loops)('with %s is read in one pass over the box', async (_name, loop) => {
    const bytes = ilocLoopHeic(loop);
    const reader = new BytesReader(bytes);
    expect(await readHeifExif(reader)).toBeUndefined();
    expect(await readHeifXmp(reader)).toBeUndefined();

    // Detection still finds the Galaxy video, from the file on disk as a scan reads it.
    const path = await writeBytes(await tempDir(), 'hostile.heic', bytes);
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info).toMatchObject({
      format: 'samsung',
      videoOffset: ilocLoopVideoOffset(bytes),
      videoEnd: ilocLoopVideoOffset(bytes) + tinyMp4.length,
    });
    // The video is found without any EXIF to name the maker.
    expect(info.exifMake).toBeUndefined();
  });
});
