/*
 * Checks two steps of detection that work on plain data: reading the 60-byte text trailer, and
 * choosing a format from XMP tags, that trailer and the camera's Make. The trailer cases show
 * which fields may be missing or odd while the trailer still counts, and which inputs are no
 * trailer. The classification table then sets clues against each other to fix their order of
 * precedence.
 */
import { describe, expect, it } from 'vitest';
import { classify } from '../../src/core/detection/classify.js';
import { TrailerInfo, type XmpResult } from '../../src/core/motion-photo.js';
import { parseTrailer } from '../../src/core/trailers/openharmony.js';
import { ascii, concat } from '../helpers/motion-photos.js';

/**
 * Three fields padded with spaces to 20 characters each. A field longer than 20 would shift those
 * after it.
 */
const fields = (version: string, play: string, live: string) =>
  ascii(version.padEnd(20) + play.padEnd(20) + live.padEnd(20));

describe('parseTrailer', () => {
  it('reads the three fields of a trailer at the end of longer bytes', () => {
    // The trailer is found from the end of the bytes, so what stands before it has no effect.
    const trailer = parseTrailer(
      concat(ascii('video bytes'), fields('v3_f12', '1400:2000', 'LIVE_3960')),
    );
    // The frame index is the number after the f in the version field, here 12, and the size is the
    // number after LIVE_, here 3960.
    expect({ ...trailer }).toEqual({
      liveTag: 'LIVE_3960',
      liveSize: 3960,
      versionTag: 'v3_f12',
      version: 3,
      frameIndex: 12,
      playInfo: '1400:2000',
    });
  });

  it.each([
    [
      'letters only in the version field',
      fields('vendor', '', 'LIVE_100'),
      {
        versionTag: 'vendor',
        version: undefined,
        frameIndex: undefined,
        playInfo: undefined,
        liveSize: 100,
      },
    ],
    [
      'a version that only starts right',
      fields('v2_f7-extra', '0:', 'LIVE_ 80 '),
      { version: 2, frameIndex: 7, playInfo: '0:', liveSize: 80 },
    ],
    [
      'empty version and play fields',
      fields('', '', 'LIVE_'),
      { versionTag: undefined, playInfo: undefined, liveSize: undefined, liveTag: 'LIVE_' },
    ],
    [
      'a live number that is no number',
      fields('v3_f1', '', 'LIVE_12ab'),
      { liveSize: undefined, liveTag: 'LIVE_12ab' },
    ],
    [
      'a huge live number',
      fields('v3_f1', '', 'LIVE_99999999999999'),
      { liveSize: 99999999999999 },
    ],
  ])('%s', (_name, bytes, expected) => {
    // Only the fields named in a row are compared. A number that cannot be read becomes undefined
    // while the tag is kept as text, so LIVE_12ab still makes a trailer, without a size.
    expect(parseTrailer(bytes)).toMatchObject(expected);
  });

  it.each([
    ['59 bytes', fields('v3_f1', '0:0', 'LIVE_1').subarray(1)],
    ['no LIVE_ tag', fields('v3_f1', '0:0', 'live_100')],
    ['a binary tail', new Uint8Array(60).fill(0x90)],
  ])('finds no trailer in %s', (_name, bytes) => {
    // The first row loses one byte at the front, leaving 59. The second shows that the tag is
    // case-sensitive.
    expect(parseTrailer(bytes)).toBeUndefined();
  });
});

/**
 * Items and segments stay empty, so a verdict has to come from the tags, the trailer or the Make.
 */
const xmp = (tags: Record<string, string>): XmpResult => ({
  tags: new Map(Object.entries(tags)),
  items: [],
  segments: [],
});
const live = new TrailerInfo({ liveTag: 'LIVE_10', liveSize: 10 });

describe('classify', () => {
  // The rows fix an order. A known value of our own tag beats the trailer and the Make, a trailer
  // beats OPPO tags, OPPO beats vivo, and vivo beats plain Google tags. An unknown value of our
  // own tag is passed over, so honor with a trailer ends as honorHuaweiOld.
  it.each([
    [
      'our own vivo tag over Google tags',
      { 'Lumigrove:TargetFormat': 'vivo', 'GCamera:MotionPhoto': '1' },
      undefined,
      undefined,
      'vivo',
    ],
    ['our own oplus tag', { 'Lumigrove:TargetFormat': 'oplus' }, live, undefined, 'oppo'],
    [
      'our own google tag',
      { 'Lumigrove:TargetFormat': 'google' },
      live,
      'Xiaomi',
      'googleMotionPhoto',
    ],
    ['our own xiaomi tag', { 'Lumigrove:TargetFormat': 'xiaomi' }, undefined, undefined, 'xiaomi'],
    [
      'an unknown own value falls through to the trailer',
      { 'Lumigrove:TargetFormat': 'honor' },
      live,
      undefined,
      'honorHuaweiOld',
    ],
    [
      'a trailer over OPPO tags',
      { 'OpCamera:VideoLength': '1' },
      live,
      undefined,
      'honorHuaweiOld',
    ],
    [
      'an empty trailer is no trailer',
      { 'OpCamera:VideoLength': '1' },
      new TrailerInfo({}),
      undefined,
      'oppo',
    ],
    ['OPPO before vivo', { 'VCamera:A': '1', 'OpCamera:B': '1' }, undefined, undefined, 'oppo'],
    [
      'vivo',
      { 'VCamera:VMotionPhotoVersion': '1', 'GCamera:MotionPhoto': '1' },
      undefined,
      undefined,
      'vivo',
    ],
    ['no motion tag', { 'MiCamera:XMPMeta': '1' }, undefined, 'Xiaomi', 'unknown'],
    ['Redmi by Make', { 'GCamera:MicroVideo': '1' }, undefined, 'REDMI', 'xiaomi'],
    ['Black Shark by Make', { 'GCamera:MotionPhoto': '1' }, undefined, 'BlackShark', 'xiaomi'],
    [
      'MiCamera tags',
      { 'GCamera:MotionPhoto': '1', 'MiCamera:X': '1' },
      undefined,
      'Google',
      'xiaomi',
    ],
    ['Google', { 'GCamera:MotionPhoto': '1' }, undefined, undefined, 'googleMotionPhoto'],
  ])('%s', (_name, tags, trailer, make, expected) => {
    // A Xiaomi Make or MiCamera tag is not enough without a motion tag, which is why that row
    // expects unknown. With one, the MiCamera tag wins even over the Make Google.
    expect(classify(xmp(tags), trailer, make)).toBe(expected);
  });
});
