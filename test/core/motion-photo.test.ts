/*
 * Checks the motion photo record and its JSON form for the scan cache. The first part builds
 * records from plain fields and reads the values derived from them: the presentation time, the
 * video length and the auxiliary items. The last part writes a record to JSON, passes it through
 * real JSON text and reads it back, comparing the second writing with the first. The trailer is
 * nested in the record but flattened in the JSON, which is why a record without one needs a test
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  ByteSpan,
  ContainerItem,
  LivePhotoFormat,
  MotionPhotoInfo,
  TrailerInfo,
  type MotionPhotoFields,
} from '../../src/core/motion-photo.js';
import {
  CacheFormatError,
  motionPhotoFromJson,
  motionPhotoToJson,
} from '../../src/models/motion-photo-json.js';

/**
 * Defaults are a 5000-byte photo with no video. `fields` is spread last, so a given member
 * replaces its default, even when it is given as `undefined`.
 */
function record(fields: Partial<MotionPhotoFields> = {}): MotionPhotoInfo {
  return new MotionPhotoInfo({
    path: '/g/IMG_1.jpg',
    size: 5000,
    eoi: -1,
    format: 'googleMotionPhoto',
    xmpTags: new Map(),
    containerItems: [],
    motionXmpSpans: [],
    containerXmpSpans: [],
    ...fields,
  });
}

describe('MotionPhotoInfo derived values', () => {
  // The rows pin an order of sources: the GCamera key, the OPPO key, the MicroVideo key, then the
  // trailer. A negative or unparsable value counts as missing and passes the turn on, but 0 is a
  // valid time. From the trailer the number after the colon is taken as milliseconds, so
  // `1400:2000` gives 2000 * 1000 = 2000000 microseconds. When no source answers, the result is
  // -1.
  it.each([
    [
      'a negative first key gives way to the OPPO key',
      {
        'GCamera:MotionPhotoPresentationTimestampUs': '-1',
        'OpCamera:MotionPhotoPrimaryPresentationTimestampUs': '1500000',
      },
      undefined,
      1500000,
    ],
    ['zero is a time', { 'GCamera:MotionPhotoPresentationTimestampUs': '0' }, undefined, 0],
    [
      'an unparsable value moves on to MicroVideo',
      {
        'GCamera:MotionPhotoPresentationTimestampUs': '12x',
        'GCamera:MicroVideoPresentationTimestampUs': '+700',
      },
      undefined,
      700,
    ],
    ['trailer milliseconds', {}, '1400:2000', 2000000],
    ['trailer ending in a colon', {}, '1400:', -1],
    ['trailer of letters', {}, 'abc', -1],
    ['nothing known', {}, undefined, -1],
  ])('presentationTimestampUs: %s', (_name, tags, playInfo, expected) => {
    const info = record({
      xmpTags: new Map(Object.entries(tags)),
      trailer:
        playInfo === undefined ? undefined : new TrailerInfo({ liveTag: 'LIVE_1', playInfo }),
    });
    expect(info.presentationTimestampUs).toBe(expected);
  });

  // Without a `videoEnd` the video runs to the end of the file: 5000 - 1000 = 4000. With one it
  // stops there: 4940 - 1000 = 3940. Without an offset there is no length at all, rather than 0.
  it.each([
    [1000, undefined, 4000],
    [1000, 4940, 3940],
    [undefined, undefined, undefined],
  ])('videoBytes with offset %s and end %s is %s', (videoOffset, videoEnd, expected) => {
    expect(record({ videoOffset, videoEnd }).videoBytes).toBe(expected);
  });

  // An item is dropped for its semantic (`Primary`, `MotionPhoto`), for its video MIME type even
  // under another semantic, or for a length that is missing, zero or not a number. `0012` passes
  // because its leading zeros still give 12.
  it('auxiliaryItems keeps only sized items that are neither primary nor video', () => {
    const gainMap = new ContainerItem({ mime: 'image/jpeg', semantic: 'GainMap', length: '93519' });
    const depth = new ContainerItem({ mime: 'image/jpeg', semantic: 'Depth', length: '0012' });
    const info = record({
      containerItems: [
        new ContainerItem({ mime: 'image/jpeg', semantic: 'Primary', length: '10' }),
        gainMap,
        new ContainerItem({ mime: 'video/mp4', semantic: 'Other', length: '10' }),
        new ContainerItem({ semantic: 'MotionPhoto', length: '10' }),
        new ContainerItem({ semantic: 'NoLength' }),
        new ContainerItem({ semantic: 'Zero', length: '0' }),
        new ContainerItem({ semantic: 'Text', length: 'abc' }),
        depth,
      ],
    });
    expect(info.auxiliaryItems).toEqual([gainMap, depth]);
    // Each access builds a new array, so a caller that changes the list does not change what the
    // next one gets.
    expect(info.auxiliaryItems).not.toBe(info.auxiliaryItems);
  });

  it('copyWith replaces size, eoi and videoEnd only', () => {
    const info = record({ videoOffset: 1000, method: 'XMP Item:Length', exifMake: 'Google' });
    // The arguments are positional: size, eoi, videoEnd. The other fields are carried over, and
    // the source record keeps its size of 5000.
    const copy = info.copyWith(6000, 900, undefined);
    expect([copy.size, copy.eoi, copy.videoEnd]).toEqual([6000, 900, undefined]);
    expect(copy.videoOffset).toBe(1000);
    expect(copy.exifMake).toBe('Google');
    expect(copy).toBeInstanceOf(MotionPhotoInfo);
    expect(info.size).toBe(5000);
  });
});

describe('small records', () => {
  it('prints items and spans in their text forms', () => {
    expect(String(new ContainerItem({ mime: 'video/mp4' }))).toBe(
      'Item(mime: video/mp4, semantic: null, length: null)',
    );
    // Padding is part of the item but does not show in its text form.
    expect(String(new ContainerItem({ mime: 'a', semantic: 'b', length: '3', padding: '4' }))).toBe(
      'Item(mime: a, semantic: b, length: 3)',
    );
    expect(String(new ByteSpan(2, 40))).toBe('ByteSpan(2, 40)');
  });

  // Names match exactly, including case. `toString` is in the table because a plain object used
  // for the lookup would find that inherited member and return a function instead of `unknown`.
  it.each([
    ['oppo', 'oppo'],
    ['samsung', 'samsung'],
    ['Samsung', 'unknown'],
    ['honor', 'unknown'],
    ['GoogleMotionPhoto', 'unknown'],
    [null, 'unknown'],
    ['toString', 'unknown'],
  ])('format name %s reads as %s', (name, expected) => {
    expect(LivePhotoFormat.fromName(name)).toBe(expected);
  });

  it('orders formats and names them', () => {
    // `position` and `label` are handed to `map` bare, so they are called without a receiver and
    // must not depend on `this`.
    expect(LivePhotoFormat.values.map(LivePhotoFormat.position)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // This list pins the order of the formats themselves; moving one in `values` shifts its label
    // here.
    expect(LivePhotoFormat.values.map(LivePhotoFormat.label)).toEqual([
      'Google',
      'OPPO',
      'vivo',
      '小米',
      '华为/荣耀',
      '未知',
      'iPhone 实况照片',
      '三星',
    ]);
    expect(LivePhotoFormat.text('honorHuaweiOld')).toBe('LivePhotoFormat.honorHuaweiOld');
  });
});

describe('scan cache form', () => {
  const full = record({
    videoOffset: 3000,
    method: 'OpenHarmony LIVE_ trailer',
    format: 'honorHuaweiOld',
    xmpTags: new Map([
      ['GCamera:MotionPhoto', '1'],
      ['Item:Length', '0'],
    ]),
    containerItems: [new ContainerItem({ mime: 'image/jpeg', semantic: 'Primary' })],
    trailer: new TrailerInfo({
      liveTag: 'LIVE_1960',
      liveSize: 1960,
      versionTag: 'v3_f12',
      version: 3,
      frameIndex: 12,
      playInfo: '1400:2000',
    }),
    exifMake: 'HUAWEI',
    exifDateTimeOriginal: '2024:03:01 00:00:00',
    motionXmpSpans: [new ByteSpan(20, 400)],
    containerXmpSpans: [new ByteSpan(20, 400), new ByteSpan(400, 900)],
    videoEnd: 4940,
  });

  it('writes the 21 members in their order and reads them back', () => {
    const json = motionPhotoToJson(full);
    // `Object.keys` checks both order and presence. `exifModel` and `exifSoftware` are not set on
    // this record but still appear, so an absent value is written out rather than left off.
    expect(Object.keys(json)).toEqual([
      'path',
      'size',
      'eoi',
      'videoOffset',
      'method',
      'format',
      'xmpTags',
      'containerItems',
      'exifMake',
      'exifModel',
      'exifDateTimeOriginal',
      'exifSoftware',
      'liveTag',
      'liveSize',
      'versionTag',
      'version',
      'frameIndex',
      'playInfo',
      'motionXmpSpans',
      'containerXmpSpans',
      'videoEnd',
    ]);
    expect(JSON.stringify(json.containerItems)).toBe(
      '[{"mime":"image/jpeg","semantic":"Primary","length":null,"padding":null}]',
    );
    expect(json.containerXmpSpans).toEqual([
      [20, 400],
      [400, 900],
    ]);
    // Going through text matters: `JSON.stringify` drops undefined members and turns a Map into an
    // empty object, so a form that only looks right in memory would fail here.
    const back = motionPhotoFromJson(JSON.parse(JSON.stringify(json)));
    expect(motionPhotoToJson(back)).toEqual(json);
    // The tags hold no timestamp, so this value can come only from the trailer's `1400:2000`,
    // which shows that `playInfo` survived the flattening.
    expect(back.presentationTimestampUs).toBe(2000000);
    expect([...back.xmpTags.keys()]).toEqual(['GCamera:MotionPhoto', 'Item:Length']);
  });

  // The JSON has no member saying whether a trailer existed. Its six values are written as null,
  // and reading them back gives a trailer with nothing in it instead of none. That difference must
  // not show in the derived time, the format or a second writing.
  it('keeps a record without trailer the same after a round trip through an empty trailer', () => {
    const plain = record({
      videoOffset: 1000,
      xmpTags: new Map([['GCamera:MotionPhotoPresentationTimestampUs', '5']]),
    });
    const json = motionPhotoToJson(plain);
    for (const member of [
      'liveTag',
      'liveSize',
      'versionTag',
      'version',
      'frameIndex',
      'playInfo',
    ]) {
      expect(json[member as keyof typeof json]).toBeNull();
    }
    const back = motionPhotoFromJson(JSON.parse(JSON.stringify(json)));
    expect(back.trailer).toBeDefined();
    expect(back.trailer?.liveTag).toBeUndefined();
    expect(back.presentationTimestampUs).toBe(5);
    expect(back.format).toBe(plain.format);
    expect(motionPhotoToJson(back)).toEqual(json);
  });

  // `path` and `size` are enough to read a record. A format name this code does not know becomes
  // `unknown` instead of failing the whole entry.
  it('fills missing members with their defaults and unknown formats with unknown', () => {
    const back = motionPhotoFromJson({
      path: '/a.jpg',
      size: 10,
      format: 'someLaterFormat',
    });
    expect(back.eoi).toBe(-1);
    expect(back.format).toBe('unknown');
    expect(back.xmpTags.size).toBe(0);
    expect(back.containerItems).toEqual([]);
    expect(back.motionXmpSpans).toEqual([]);
    expect(back.videoOffset).toBeUndefined();
  });

  // The first column is the member the error must name in quotes. A bad map value is named by its
  // dotted path, `xmpTags.k`, while a bad list element is reported under the name of the list. A
  // size of 1.5 fails too, since it must be an integer.
  it.each([
    ['path', { size: 1 }],
    ['size', { path: 'a', size: '1' }],
    ['size', { path: 'a', size: 1.5 }],
    ['videoOffset', { path: 'a', size: 1, videoOffset: '12' }],
    ['method', { path: 'a', size: 1, method: 3 }],
    ['xmpTags.k', { path: 'a', size: 1, xmpTags: { k: 1 } }],
    ['containerItems', { path: 'a', size: 1, containerItems: [3] }],
    ['motionXmpSpans', { path: 'a', size: 1, motionXmpSpans: [[1]] }],
  ])('fails on a wrong %s', (member, json) => {
    expect(() => motionPhotoFromJson(json)).toThrow(CacheFormatError);
    expect(() => motionPhotoFromJson(json)).toThrow(`"${member}"`);
  });
});
