/*
 * Checks the rules by which an entry, a gallery item with an optional motion photo record, is
 * labelled, matched to phone brands, turned into JSON, dated and sorted. The item and info
 * builders supply plain defaults, so each test names just the fields it depends on. The remaining
 * tables pin how manufacturer names map to brands and how a file name is cut from a path. Nothing
 * here touches the disk; dates are built in local time so that results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  BrandChoice,
  BrandDetector,
  DeviceBrand,
  type DeviceBrand as Brand,
} from '../../src/core/detection/brand.js';
import { MotionPhotoInfo, type LivePhotoFormat } from '../../src/core/motion-photo.js';
import {
  entryFromJson,
  entryToJson,
  formatLabel,
  isEntrySupportedOnDevice,
  isSingleFile,
  type LivePhotoEntry,
} from '../../src/models/live-photo-entry.js';
import {
  entryDayKey,
  entrySortDateTime,
  parseExifDate,
  sortLivePhotoEntries,
} from '../../src/models/live-photo-order.js';
import { mediaFileName, type MediaItem } from '../../src/models/media-item.js';
import { motionPhotoToJson } from '../../src/models/motion-photo-json.js';

/**
 * Zero for added and modified means that no time is known, so an item built without fields has no
 * date of its own.
 */
const item = (fields: Partial<MediaItem> = {}): MediaItem => ({
  path: '/DCIM/IMG_1.jpg',
  size: 100,
  id: 1,
  added: 0,
  modified: 0,
  bucketId: 'camera',
  bucketName: 'Camera',
  ...fields,
});

/**
 * An explicit undefined offset has to differ from an omitted one, hence the 'in' test: info()
 * gives 50, while info({ videoOffset: undefined }) gives undefined. With ?? both would give 50 and
 * the case without a video could not be built.
 */
const info = (fields: { format?: LivePhotoFormat; videoOffset?: number; date?: string } = {}) =>
  new MotionPhotoInfo({
    path: '/DCIM/IMG_1.jpg',
    size: 100,
    eoi: -1,
    videoOffset: 'videoOffset' in fields ? fields.videoOffset : 50,
    format: fields.format ?? 'googleMotionPhoto',
    xmpTags: new Map(),
    containerItems: [],
    motionXmpSpans: [],
    containerXmpSpans: [],
    exifDateTimeOriginal: fields.date,
  });

describe('LivePhotoEntry', () => {
  // A record alone is not enough. The second entry has the format googleMotionPhoto but no video
  // offset, so it is labelled an ordinary photo and no brand supports it.
  it('is a single file only with a located video', () => {
    for (const entry of [
      { item: item() },
      { item: item(), info: info({ videoOffset: undefined }) },
    ]) {
      expect(isSingleFile(entry)).toBe(false);
      expect(formatLabel(entry)).toBe('普通照片');
      expect(DeviceBrand.values.some((brand) => isEntrySupportedOnDevice(entry, brand))).toBe(
        false,
      );
    }
    expect(formatLabel({ item: item(), info: info({ format: 'honorHuaweiOld' }) })).toBe(
      '华为/荣耀',
    );
  });

  // Typed as a Record over the formats, so the type checker demands a row here when a format is
  // added. The brands of a row must follow the order of DeviceBrand.values, because the filter
  // below keeps that order.
  const supported: Record<LivePhotoFormat, Brand[]> = {
    googleMotionPhoto: ['xiaomi', 'other'],
    oppo: ['oppo'],
    vivo: ['vivo'],
    xiaomi: ['xiaomi'],
    honorHuaweiOld: ['honor', 'huawei'],
    unknown: [],
    apple: [],
    samsung: ['samsung'],
  };
  it.each(Object.entries(supported))(
    '%s is shown as moving on %j phones only',
    (format, brands) => {
      const entry = { item: item(), info: info({ format: format as LivePhotoFormat }) };
      expect(DeviceBrand.values.filter((brand) => isEntrySupportedOnDevice(entry, brand))).toEqual(
        brands,
      );
    },
  );

  it('travels as JSON with the record in its cache form', () => {
    const entry = { item: item({ id: 7 }), info: info({ date: '2023:07:14 18:05:09' }) };
    const back = entryFromJson(JSON.parse(JSON.stringify(entryToJson(entry))));
    expect(back.item).toEqual(entry.item);
    // The records are compared in their JSON form. If the record were lost on the way, the left
    // side would be undefined and the comparison would fail.
    expect(back.info && motionPhotoToJson(back.info)).toEqual(motionPhotoToJson(entry.info));
    expect(entryFromJson({ item: item(), info: null }).info).toBeUndefined();
  });
});

describe('ordering', () => {
  // Takes the month as written, 1 to 12, and subtracts one because Date counts months from zero.
  const local = (...parts: number[]) =>
    new Date(parts[0]!, parts[1]! - 1, parts[2], parts[3], parts[4], parts[5]);

  // The second separator of the date and those of the time may vary, but the first must be a
  // colon. Values out of range roll over instead of failing: month 13 becomes January 2024, day 32
  // February 1, hour 25 February 2 at 01:00, and 61 minutes and 61 seconds more give 02:02:01.
  it.each([
    ['2023:07:14 18:05:09', local(2023, 7, 14, 18, 5, 9)],
    ['2023:07-14 18-05-09', local(2023, 7, 14, 18, 5, 9)],
    ['2023-07-14 18:05:09', undefined],
    ['2023:13:32 25:61:61', local(2024, 2, 2, 2, 2, 1)],
    ['2023:07:14', undefined],
    ['2023-07:14 18:05:09', undefined],
    ['0000:00:00 00:00:00', undefined],
    ['1900:01:01 00:00:00', undefined],
    ['2023:0x:14 18:05:09', undefined],
  ])('parses the EXIF date %s', (text, expected) => {
    expect(parseExifDate(text)).toEqual(expected);
  });

  // File times are in seconds and the result in milliseconds. An EXIF date of zeros counts as
  // missing, so the modification time wins even with an added time present; a zero modification
  // time yields to the added time, and two zeros give the epoch.
  it('falls back from the EXIF date to the modification time, the added time and the epoch', () => {
    const modified = Date.UTC(2024, 0, 1) / 1000;
    const added = Date.UTC(2023, 0, 1) / 1000;
    expect(
      entrySortDateTime({
        item: item({ modified, added }),
        info: info({ date: '0000:00:00 00:00:00' }),
      }).getTime(),
    ).toBe(modified * 1000);
    expect(entrySortDateTime({ item: item({ added }) }).getTime()).toBe(added * 1000);
    expect(entrySortDateTime({ item: item() }).getTime()).toBe(0);
  });

  // The first two dates lie at the edges of a day. Read as UTC, 23:59:59 would slip into the next
  // day west of Greenwich, and midnight into the day before east of it. The third date checks that
  // month and day are padded to two digits.
  it('keys days by local date', () => {
    expect(entryDayKey({ item: item(), info: info({ date: '2023:12:31 23:59:59' }) })).toBe(
      '20231231',
    );
    expect(entryDayKey({ item: item(), info: info({ date: '2024:03:01 00:00:00' }) })).toBe(
      '20240301',
    );
    expect(entryDayKey({ item: item(), info: info({ date: '2023:07:04 10:00:00' }) })).toBe(
      '20230704',
    );
  });

  it('sorts newest first, keeps ties in input order, puts undated entries last and leaves the input alone', () => {
    const e = (name: string, date?: string, modified = 0): LivePhotoEntry => ({
      item: item({ path: name, modified }),
      info: info({ date }),
    });
    const entries = [
      e('epoch'),
      e('tie-1', '2023:07:14 18:05:09'),
      e('old', '2020:01:01 00:00:00'),
      e('tie-2', '2023:07:14 18:05:09'),
      e('by-mtime', undefined, Date.UTC(2025, 0, 1) / 1000),
    ];
    // A copy of the array, taken before the sort, since sorting in place would reorder entries
    // itself and the last check would have nothing to compare with.
    const before = [...entries];
    expect(sortLivePhotoEntries(entries).map((x) => x.item.path)).toEqual([
      'by-mtime',
      'tie-1',
      'tie-2',
      'old',
      'epoch',
    ]);
    expect(entries).toEqual(before);
  });
});

describe('brands and file names', () => {
  // Case does not matter and sub-brands map to their parent. Names outside the known brands, the
  // empty one included, end as 'other' instead of failing.
  it.each([
    ['OnePlus', 'oppo'],
    ['realme', 'oppo'],
    ['OPPO', 'oppo'],
    ['vivo', 'vivo'],
    ['iQOO', 'vivo'],
    ['Redmi', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['HONOR', 'honor'],
    ['HUAWEI', 'huawei'],
    ['samsung', 'samsung'],
    ['SAMSUNG Electronics', 'samsung'],
    ['Google', 'other'],
    ['unknown', 'other'],
    ['', 'other'],
  ])('%s is %s', (name, brand) => {
    expect(BrandDetector.fromManufacturer(name)).toBe(brand);
  });

  // The list is stricter than the manufacturer lookup: surrounding spaces and case are ignored,
  // but the whole name must match, so 'Redmi Note' finds nothing. Honor and Huawei share one
  // choice, whose id is 'huawei'.
  it.each([
    ['google', 'google', 'Google Pixel'],
    ['Pixel', 'google', 'Google Pixel'],
    [' HONOR ', 'huawei', '华为/荣耀'],
    ['OnePlus', 'oppo', 'OPPO/一加/realme'],
    ['iqoo', 'vivo', 'vivo/iQOO'],
    ['Redmi', 'xiaomi', '小米/Redmi/POCO'],
    ['unknown', 'other', '其他品牌'],
    ['SAMSUNG', 'samsung', '三星'],
    ['Apple', undefined, undefined],
    ['Redmi Note', undefined, undefined],
  ])('the brand list takes %j as %s', (value, id, label) => {
    const choice = BrandChoice.find(value);
    expect(choice?.id).toBe(id);
    expect(choice?.label).toBe(label);
  });

  it.each([
    ['other', '其他品牌'],
    ['honor', '华为/荣耀'],
    ['huawei', '华为/荣耀'],
    ['oppo', 'OPPO/一加/realme'],
    ['samsung', '三星'],
  ] as const)('the brand %s is shown as %s', (brand, label) => {
    expect(BrandChoice.labelOf(brand)).toBe(label);
  });

  it('names brands and positions them', () => {
    // map hands position over detached from DeviceBrand and with the index as a second argument,
    // so it must work without this and ignore extra arguments.
    expect(DeviceBrand.values.map(DeviceBrand.position)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(DeviceBrand.text('honor')).toBe('DeviceBrand.honor');
  });

  // Both separators count on every platform, and the last one of either kind decides:
  // 'mixed/dir\b.jpg' gives 'b.jpg'.
  it.each([
    ['/sdcard/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\Users\\me\\Pictures\\a.jpg', 'a.jpg'],
    ['mixed/dir\\b.jpg', 'b.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('the file name of %s is %s', (path, name) => {
    expect(mediaFileName(path)).toBe(name);
  });
});
