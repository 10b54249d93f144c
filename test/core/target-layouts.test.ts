/*
 * Checks each target's layout by writing it and letting the detector read it back. A still image,
 * with or without the XMP a layout gives, is joined to a small MP4 and any trailing bytes, and the
 * detector must then name the matching format and, in most cases, the place of the video. Targets
 * that need bytes around the MP4, a separator or a trailer, are put together by hand.
 */
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { MotionPhotoInfo, TrailerInfo } from '../../src/core/motion-photo.js';
import { BytesReader } from '../../src/core/reader.js';
import { targetFormats } from '../../src/core/target-format.js';
import type { CanonicalLayout, JpegHeaderInfo } from '../../src/core/targets/canonical-layout.js';
import { layoutXmp, type LayoutSource } from '../../src/core/targets/layout.js';
import { targetLayouts } from '../../src/core/targets/layouts.js';
import { detectedFormats } from '../../src/core/targets/written-target.js';
import { noForeignXmp } from '../../src/core/xmp/properties.js';
import { concat, stillJpeg, tinyMp4, withSegments } from '../helpers/motion-photos.js';

/**
 * The offset returned is the length of the image with its XMP, since the MP4 follows directly.
 * Bytes passed after that come behind the video and do not move it.
 */
const withVideo = (xmp: Uint8Array | undefined, ...after: Uint8Array[]) => {
  const image = xmp ? withSegments(stillJpeg, xmp) : stillJpeg;
  return { bytes: concat(image, tinyMp4, ...after), videoOffset: image.length };
};
const detect = (bytes: Uint8Array) => MotionPhotoParser.detect(new BytesReader(bytes), 'x.jpg');
const parts = {
  items: [],
  hasGainMap: false,
  foreign: noForeignXmp,
  videoLength: tinyMp4.length,
  videoPadding: 0,
  primaryPadding: 0,
  presentationUs: 250_000,
};

describe('the target layouts', () => {
  it('give every target its own layout; only OPPO marks the EXIF', () => {
    for (const target of targetFormats) expect(targetLayouts[target].target).toBe(target);
    expect(targetFormats.filter((target) => targetLayouts[target].marksExif)).toEqual(['oppo']);
  });

  it.each(['google', 'oppo', 'xiaomi'] as const)(
    'write a %s XMP that the detector reads back as that layout',
    async (target) => {
      const { bytes, videoOffset } = withVideo(layoutXmp(targetLayouts[target], parts));
      const info = await detect(bytes);
      // The format names of the detector differ from the target names, so the expected one comes
      // from a table.
      expect(info.format).toBe(detectedFormats[target]);
      expect(info.videoOffset).toBe(videoOffset);
      expect(info.videoEnd).toBe(videoOffset + tinyMp4.length);
    },
  );

  it('put vivo’s separator before the MP4, and Huawei’s trailer after it', async () => {
    const vivo = targetLayouts.vivo;
    const separated = withVideo(layoutXmp(vivo, parts));
    // The helper leaves no gap before the MP4, so the image is cut off again and joined anew with
    // the separator in between.
    const image = separated.bytes.subarray(0, separated.videoOffset);
    const withSeparator = concat(image, vivo.videoSeparator!, tinyMp4);
    expect((await detect(withSeparator)).format).toBe('vivo');

    // The casts let the layout and the header stay nearly empty. The frame index and the
    // presentation time are the values checked again below.
    const input = {
      info: new MotionPhotoInfo({
        path: 'x.jpg',
        size: 0,
        eoi: -1,
        format: 'honorHuaweiOld',
        xmpTags: new Map(),
        containerItems: [],
        motionXmpSpans: [],
        containerXmpSpans: [],
        trailer: new TrailerInfo({ frameIndex: 7 }),
      }),
      layout: { videoStart: 0 } as CanonicalLayout,
      header: {} as JpegHeaderInfo,
      videoEnd: tinyMp4.length,
      presentationUs: 1_500_000,
      // A fixed clock keeps the trailer the same on each run.
      clock: () => 0,
    } as LayoutSource;
    const honor = targetLayouts.honorHuawei;
    // This layout has no XMP, so the file below can be recognised by its trailer alone.
    expect(layoutXmp(honor, parts)).toBeUndefined();
    const trailed = withVideo(undefined, honor.trailer!(input));
    const info = await detect(trailed.bytes);
    expect(info).toMatchObject({
      format: detectedFormats.honorHuawei,
      method: 'OpenHarmony LIVE_ trailer',
      videoOffset: trailed.videoOffset,
    });
    // The time of 1,500,000 microseconds comes back as 1500 milliseconds after the colon, and the
    // frame index 7 is carried over from the source's trailer.
    expect(info.trailer).toMatchObject({ playInfo: '900:1500', frameIndex: 7 });
  });
});
