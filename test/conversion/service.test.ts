/*
 * Checks the parts of `ConversionService` that surround a conversion: cleaning and proposing file
 * name stems, the list of targets with their labels, and preparing a source entry. The naming
 * tests work on plain strings, while the preparation test writes a sample file and runs detection
 * on it first.
 */
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { TargetFormat } from '../../src/core/target-format.js';
import type { MediaItem } from '../../src/models/media-item.js';
import { ConversionService } from '../../src/services/conversion-service.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { useTempDirs, writeBytes } from '../helpers/conversion.js';

/**
 * The size is a placeholder of 0, so a correct size in a prepared source cannot have come from
 * this item.
 */
const item = (path: string): MediaItem => ({
  path,
  size: 0,
  id: 1,
  added: 0,
  modified: 0,
  bucketId: 'b',
  bucketName: 'Camera',
});

describe('ConversionService', () => {
  const tempDir = useTempDirs();

  // Surrounding spaces and one JPEG extension in any letter case are removed, so `photo.jpg.jpg`
  // keeps its inner `.jpg`. Path separators and the NUL character become underscores. If nothing
  // is left, as with `.jpg`, the name is built from the clock, which is passed in to keep the
  // result fixed.
  it.each([
    [' IMG_1.JPEG ', 'IMG_1'],
    ['photo.jpg.jpg', 'photo.jpg'],
    ['holiday.Jpg', 'holiday'],
    ['clip.jpeg.jpg', 'clip.jpeg'],
    ['名字', '名字'],
    ['', 'lumigrove_1718000000000'],
    ['   ', 'lumigrove_1718000000000'],
    ['.jpg', 'lumigrove_1718000000000'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b\u0000c', 'a_b_c'],
  ])('normalises the stem %j to %j', (stem, expected) => {
    expect(ConversionService._normalizeStem(stem, () => 1718000000000)).toBe(expected);
  });

  // Both slash styles end a folder name, and the last extension is dropped. A leading dot does not
  // start an extension, so `.nomedia` stays whole.
  it.each([
    ['/DCIM/Camera/IMG_20240101_120000.jpg', 'IMG_20240101_120000'],
    ['/DCIM/README', 'README'],
    ['/DCIM/.nomedia', '.nomedia'],
    ['/DCIM/a.b.jpeg', 'a.b'],
    ['C:\\Photos\\MVIMG_1.jpg', 'MVIMG_1'],
  ])('proposes the stem of %s', (path, expected) => {
    expect(ConversionService.defaultStem({ item: item(path) })).toBe(expected);
  });

  it('counts every target as stable and labels them for the screens', () => {
    expect(TargetFormat.values.map((target) => ConversionService.isStable(target))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(TargetFormat.values.map((target) => TargetFormat.label(target))).toEqual([
      'Google 标准',
      'OPPO/一加/realme',
      'vivo/iQOO',
      '小米/REDMI',
      '华为/荣耀',
      '三星',
    ]);
    expect(TargetFormat.text('honorHuawei')).toBe('TargetFormat.honorHuawei');
    // Positions count from 0 in the order of the labels above, so reordering the targets breaks
    // this. Names must match in full: `honor` does not find `honorHuawei`.
    expect(TargetFormat.position('xiaomi')).toBe(3);
    expect(TargetFormat.fromName('honor')).toBeUndefined();
  });

  it('prepares an entry from its file as it is now', async () => {
    const sample = layoutSamples().openHarmony;
    const path = await writeBytes(await tempDir(), 'live.jpg', sample.bytes);
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    const source = await ConversionService.prepareSource({ item: item(path), info });
    expect(source.path).toBe(path);
    // In this sample the video starts right where the still image ends, so both offsets are the
    // same.
    expect(source.info.eoi).toBe(sample.videoOffset);
    expect(source.info.videoEnd).toBe(sample.videoEnd);
    expect(source.info.size).toBe(sample.bytes.length);
  });

  it('cannot prepare an entry without a record', async () => {
    // The rejection is turned into a value to compare its text. If the call succeeded instead, the
    // returned source would not match the message and the test would still fail.
    const failure = await ConversionService.prepareSource({ item: item('/x.jpg') }).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe('Bad state: 源文件不是可识别的动态照片（缺少视频偏移）');
  });
});
