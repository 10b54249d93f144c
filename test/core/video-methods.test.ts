/*
 * Checks the order in which the detector tries its ways of finding the video, and that it moves on
 * when one fails. The name lists fix the order itself, and the photos then carry two clues at
 * once, so the reported method shows which clue was used.
 */
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { heifVideoMethods, jpegVideoMethods } from '../../src/core/detection/video-methods.js';
import { BytesReader } from '../../src/core/reader.js';
import {
  containerXmp,
  microVideoXmp,
  motionPhoto,
  openHarmonyTrailer,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

const detect = (bytes: Uint8Array) => MotionPhotoParser.detect(new BytesReader(bytes), 'x.jpg');
/**
 * The true length of the video, from which both right and wrong claims are built.
 */
const v = tinyMp4.length;

describe('the detection methods', () => {
  it('are tried in their order, the Samsung ones alone naming the format', () => {
    expect(jpegVideoMethods.map((method) => method.name)).toEqual([
      'XMP Item:Length',
      'XMP GCamera:MicroVideoOffset',
      'OpenHarmony LIVE_ trailer',
      'Samsung SEF trailer',
    ]);
    expect(heifVideoMethods.map((method) => method.name)).toEqual(['Samsung HEIC mpvd box']);
    const samsung = [...jpegVideoMethods, ...heifVideoMethods].filter((m) => m.samsungOnly);
    expect(samsung.map((method) => method.name)).toEqual([
      'Samsung SEF trailer',
      'Samsung HEIC mpvd box',
    ]);
  });

  it('answer with the first that finds the video, when several would', async () => {
    // Both packets announce the right length, so the order alone decides between them.
    const photo = motionPhoto({
      segments: [xmpApp1(containerXmp({ videoLength: v })), xmpApp1(microVideoXmp(v))],
    });
    const info = await detect(photo.bytes);
    expect(info).toMatchObject({ method: 'XMP Item:Length', videoOffset: photo.videoOffset });
  });

  it('go on to the next where one finds no MP4 where it points', async () => {
    // The length is counted back from the end of the file, so v + 3 points three bytes before the
    // MP4, where no box starts.
    const wrong = motionPhoto({
      segments: [xmpApp1(containerXmp({ videoLength: v + 3 })), xmpApp1(microVideoXmp(v))],
    });
    expect(await detect(wrong.bytes)).toMatchObject({
      method: 'XMP GCamera:MicroVideoOffset',
      videoOffset: wrong.videoOffset,
      videoEnd: wrong.videoEnd,
    });

    // With a trailer behind the video, counting v back from the end of the file lands inside the
    // MP4, too far by the trailer's length. The trailer method has to find it instead.
    const trailed = motionPhoto({
      segments: [xmpApp1(microVideoXmp(v))],
      trailer: openHarmonyTrailer(v),
    });
    expect(await detect(trailed.bytes)).toMatchObject({
      method: 'OpenHarmony LIVE_ trailer',
      videoOffset: trailed.videoOffset,
      videoEnd: trailed.videoEnd,
    });
  });
});
