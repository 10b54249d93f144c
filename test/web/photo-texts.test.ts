/*
 * Checks the small text functions behind the photo viewer and the convert form: sizes, dates, file
 * name stems, the proposed target format and the share wording. Apart from the link text, the
 * cases are tables of input and expected string. For dates, a gallery entry is built, with an EXIF
 * date read through motionPhotoFromJson where the row has one, and dateText turns it into text.
 */
import { describe, expect, it } from 'vitest';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { defaultTarget } from '../../src/models/default-target.js';
import { fileStem } from '../../src/models/file-stem.js';
import { convertStem } from '../../web/src/features/convert/convert-texts.js';
import {
  buildMotionPhotoShareText,
  dateText,
  shareProgressText,
  sizeText,
} from '../../web/src/features/viewer/photo-info-texts.js';
import { motionPhotoFromJson } from '../../src/models/motion-photo-json.js';

// Below 1,048,576 bytes the size is rounded to whole kilobytes: 1536 / 1024 = 1.5 reads 2 KB, and
// one byte short of a megabyte still reads 1024 KB. From there it is megabytes with one decimal.
describe('size text', () => {
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3_460_300, '3.3 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('date text', () => {
  // 2024-02-03 04:05 local time, as the gallery gives it in seconds.
  const modified = new Date(2024, 1, 3, 4, 5, 6).getTime() / 1000;
  // Without an EXIF text the entry has no info at all, which differs from a record whose date is
  // empty. Both end at the modified time.
  const entry = (exif: string | undefined): LivePhotoEntry => ({
    item: { path: '/g/a.jpg', size: 1, id: 1, added: 0, modified, bucketId: 'g', bucketName: 'g' },
    info:
      exif === undefined
        ? undefined
        : motionPhotoFromJson({
            path: '/g/a.jpg',
            size: 1,
            eoi: 1,
            exifDateTimeOriginal: exif,
          }),
  });
  // Year and month have to make sense and the colons have to be in place, or the modified time is
  // shown. Hour and minute are copied unparsed, so xx:yy survives.
  it.each([
    ['a capture date', '2023:07:15 18:42:09', '2023-07-15 18:42'],
    ['hour and minute taken as they are', '2023:07:15 xx:yy:09', '2023-07-15 xx:yy'],
    ['the year 0000', '0000:07:15 18:42:09', '2024-02-03 04:05'],
    ['a year of 1900', '1900:07:15 18:42:09', '2024-02-03 04:05'],
    ['a month that is no number', '2023:ab:15 18:42:09', '2024-02-03 04:05'],
    ['dashes instead of colons', '2023-07-15 18:42:09', '2024-02-03 04:05'],
    ['a short text', '2023:07:15 18:42', '2024-02-03 04:05'],
    ['an empty text', '', '2024-02-03 04:05'],
    ['no record', undefined, '2024-02-03 04:05'],
  ])('%s gives %s', (_name, exif, text) => expect(dateText(entry(exif))).toBe(text));
});

describe('names', () => {
  // The cut is at the last dot, and a dot in first place starts no extension.
  it.each([
    ['IMG_1234.jpg', 'IMG_1234'],
    ['a.b.jpg', 'a.b'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('the stem of %s is %s', (name, stem) => expect(fileStem(name)).toBe(stem));

  // The function passed in gives the number for the fallback name, which makes it predictable.
  // Trimming or removing the extension may leave nothing, as with ".jpg", and then lumigrove_42
  // steps in.
  it.each([
    ['photo.JPG', 'photo'],
    ['photo.jpeg', 'photo'],
    ['photo.Jpg', 'photo.Jpg'], // left for the service, which removes it case-insensitively
    ['photo.jpg.jpg', 'photo.jpg'],
    ['  spaced  ', 'spaced'],
    ['   ', 'lumigrove_42'],
    ['.jpg', 'lumigrove_42'],
  ])('the name field %j converts under %j', (text, stem) =>
    expect(convertStem(text, () => 42)).toBe(stem),
  );

  it.each([
    ['oppo', 'oppo'],
    ['vivo', 'vivo'],
    ['xiaomi', 'xiaomi'],
    ['honor', 'honorHuawei'],
    ['huawei', 'honorHuawei'],
    ['other', 'google'],
  ])('a %s phone proposes %s', (brand, target) => expect(defaultTarget(brand)).toBe(target));
});

describe('share texts', () => {
  // Progress below zero is held at 0%. 0.9985 is 99.85% and stays at 99% instead of rounding up to
  // 100%, while 0.9995 already reads as uploaded and waiting for the server.
  it.each([
    [0, '正在上传 0%'],
    [-1, '正在上传 0%'],
    [0.994, '正在上传 99%'],
    [0.9985, '正在上传 99%'],
    [0.9995, '上传完成，等待服务器确认…'],
    [1, '上传完成，等待服务器确认…'],
  ])('progress %d reads %s', (progress, text) => expect(shareProgressText(progress)).toBe(text));

  it('puts the link right after the fixed text', () => {
    // Compared whole, so nothing may stand between the colon and the link, or after the link.
    expect(buildMotionPhotoShareText('http://h/s/x')).toBe(
      '「岚屿 APP - 动态照片跨品牌播放与转换」，点击链接播放与转换动态照片：http://h/s/x',
    );
  });
});
