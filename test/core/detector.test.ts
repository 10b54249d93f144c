/*
 * Pins down what detection reports for real camera files, built layouts, damaged metadata and
 * truncated input. Samples reach the parser as files or in memory, and their offsets, method and
 * format are compared with known values. `expectValidRange` adds the rules that hold whatever the
 * answer is, and one group repeats a single sample through the different readers to show that
 * access patterns do not change the result.
 */
import { Blob } from 'node:buffer';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { MotionPhotoInfo } from '../../src/core/motion-photo.js';
import {
  BlobReader,
  BlockCacheReader,
  BytesReader,
  type RandomAccessReader,
} from '../../src/core/reader.js';
import { NodeRandomAccessFile, nodeFiles, syncNodeFiles } from '../../src/utils/node-file.js';
import { uuidBoxBytes } from '../helpers/conversion-sources.js';
import {
  ascii,
  concat,
  containerXmp,
  exifApp1,
  layoutSamples,
  microVideoXmp,
  motionPhoto,
  ns,
  openHarmonyTrailer,
  realFixtures,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';
import { motionPhotoToJson } from '../../src/models/motion-photo-json.js';

const real = (name: string) => join(realFixtures, name);

/** The invariants every record with a video keeps, checked against the file's bytes. */
function expectValidRange(info: MotionPhotoInfo, bytes: Uint8Array): void {
  // Without an offset there must be no method and no end either; half a result would mislead
  // whoever uses the record.
  if (info.videoOffset === undefined) {
    expect(info.method).toBeUndefined();
    expect(info.videoEnd).toBeUndefined();
    return;
  }
  expect(info.videoOffset).toBeGreaterThanOrEqual(0);
  expect(info.videoOffset).toBeLessThan(info.size);
  // An MP4 box starts with four size bytes followed by its type, so `ftyp` stands at offset + 4,
  // not at the offset itself.
  expect(new TextDecoder().decode(bytes.subarray(info.videoOffset + 4, info.videoOffset + 8))).toBe(
    'ftyp',
  );
  // The end may be unset even when a video was found. If set, it is exclusive and may equal the
  // file size.
  if (info.videoEnd !== undefined) {
    expect(info.videoEnd).toBeGreaterThan(info.videoOffset);
    expect(info.videoEnd).toBeLessThanOrEqual(info.size);
  }
  // Spans start at the APP1 marker bytes, not at the XMP text, so a span covers the segment from
  // its marker on.
  for (const span of [...info.motionXmpSpans, ...info.containerXmpSpans]) {
    expect([bytes[span.start], bytes[span.start + 1]]).toEqual([0xff, 0xe1]);
  }
}

describe('detectFile on real camera files', () => {
  // [file, videoOffset, videoEnd, method, format, make]
  it.each([
    [
      'google/pixel3axl_PXL_20200710_061629144.MP.jpg',
      2728123,
      4045406,
      'XMP Item:Length',
      'googleMotionPhoto',
      'Google',
    ],
    // An undeclared 24,756-byte blob sits between the image's end and the video.
    [
      'google/pixel4xl_motion-photo-shortened.jpg',
      131582,
      140312,
      'XMP Item:Length',
      'googleMotionPhoto',
      'Google',
    ],
    [
      'google/pixel4xl_NEG_motion-photo-video-removed-shortened.jpg',
      undefined,
      undefined,
      undefined,
      'googleMotionPhoto',
      'Google',
    ],
    [
      'google/pixel4xl_NEG_non-motion-photo-shortened.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'Google',
    ],
    [
      'samsung/sm-g965w_microvideo-xmp_video-stripped.jpeg',
      undefined,
      undefined,
      undefined,
      'googleMotionPhoto',
      'samsung',
    ],
    [
      'samsung/sm-g935l_NEG_sef-trailer-no-video.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'samsung',
    ],
    [
      'vivo/vivo-x90-pro-plus_vivo-trailer_still.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'vivo',
    ],
    [
      'huawei/huawei-stk-lx1_ctrace-trailer.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'HUAWEI',
    ],
    ['huawei/huawei-pura80_odd-size.jpg', undefined, undefined, undefined, 'unknown', 'HUAWEI'],
    [
      'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'Google',
    ],
    [
      'ultrahdr/iphone13mini_NEG_apple-gainmap.jpg',
      undefined,
      undefined,
      undefined,
      'unknown',
      'Apple',
    ],
    ['oppo/oppo-r7plus_NEG_ordinary.jpg', undefined, undefined, undefined, 'unknown', 'OPPO'],
    [
      'ordinary/big-endian-MM_existing-xmp.jpeg',
      undefined,
      undefined,
      undefined,
      'unknown',
      undefined,
    ],
    ['ordinary/pixel7pro_no-app1.jpg', undefined, undefined, undefined, 'unknown', undefined],
    ['ordinary/no-exif_progressive_icc.jpg', undefined, undefined, undefined, 'unknown', undefined],
  ])('%s', async (name, videoOffset, videoEnd, method, format, make) => {
    const info = await MotionPhotoParser.detectFile(real(name), nodeFiles);
    // One object holds the compared fields, so a failure shows them together. `eoi` is -1 for each
    // file in this table.
    expect({
      videoOffset: info.videoOffset,
      videoEnd: info.videoEnd,
      method: info.method,
      format: info.format,
      make: info.exifMake,
      eoi: info.eoi,
    }).toEqual({ videoOffset, videoEnd, method, format, make, eoi: -1 });
  });

  it('reads the whole record of the Pixel 3a XL, whose XMP uses the Camera prefix', async () => {
    const info = await MotionPhotoParser.detectFile(
      real('google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
      nodeFiles,
    );
    expect(info.size).toBe(4045406);
    expect(info.exifModel).toBe('Pixel 3a XL');
    expect(info.exifDateTimeOriginal).toBe('2020:07:10 06:16:29');
    // The tag is looked up under `GCamera` although the file writes another prefix: keys do not
    // follow the prefix chosen by the file.
    expect(info.xmpTags.get('GCamera:MotionPhoto')).toBe('1');
    expect(info.presentationTimestampUs).toBe(0);
    // The item length places the video from the end of the file: 4045406 - 1317283 = 2728123, the
    // offset expected in the table above. The primary item states 0 and gives no position.
    expect(info.containerItems.map(String)).toEqual([
      'Item(mime: image/jpeg, semantic: Primary, length: 0)',
      'Item(mime: video/mp4, semantic: MotionPhoto, length: 1317283)',
    ]);
    // Both lists hold the same span, since one XMP segment carries the motion tags and the
    // container.
    expect(info.motionXmpSpans.map(String)).toEqual(['ByteSpan(24722, 25862)']);
    expect(info.containerXmpSpans.map(String)).toEqual(['ByteSpan(24722, 25862)']);
    expect(info.videoBytes).toBe(1317283);
  });

  it('lists the gain map of an Ultra HDR photo as an auxiliary item', async () => {
    const info = await MotionPhotoParser.detectFile(
      real('ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg'),
      nodeFiles,
    );
    // Item lengths are kept as the text found in the XMP, hence the string.
    expect(info.auxiliaryItems.map((item) => [item.semantic, item.length])).toEqual([
      ['GainMap', '93519'],
    ]);
    expect(info.xmpTags.has('hdrgm:Version')).toBe(true);
  });

  it('fails when the file cannot be opened', async () => {
    // A file that cannot be opened rejects; it must not look like a photo that has no video.
    await expect(MotionPhotoParser.detectFile('/nonexistent/a.jpg', nodeFiles)).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('detect on built layouts', () => {
  it.each(Object.entries(layoutSamples()))('%s', async (_name, sample) => {
    const info = await MotionPhotoParser.detect(new BytesReader(sample.bytes), 'x.jpg');
    expect([info.videoOffset, info.videoEnd, info.method, info.format]).toEqual([
      sample.videoOffset,
      sample.videoEnd,
      sample.method,
      sample.format,
    ]);
    expectValidRange(info, sample.bytes);
  });

  it('reads the OpenHarmony trailer into the record and its time', async () => {
    const { openHarmony } = layoutSamples();
    const info = await MotionPhotoParser.detect(new BytesReader(openHarmony.bytes), 'x.jpg');
    // The trailer takes the last 60 bytes, so the video has to stop before it.
    expect(info.videoEnd).toBe(openHarmony.bytes.length - 60);
    // The live size in the trailer is 20 more than the MP4 length, so it cannot be used as the
    // video length directly.
    expect(info.trailer).toMatchObject({
      version: 3,
      frameIndex: 12,
      liveSize: tinyMp4.length + 20,
    });
    expect(info.presentationTimestampUs).toBe(2000000);
  });

  const v = tinyMp4.length;
  // A length of v + 3 points three bytes before the MP4, where no `ftyp` follows at + 4. The
  // offset of v added beside it is right, so the parser must reject the first candidate and go on
  // to the second.
  const badItem = xmpApp1(
    containerXmp({ videoLength: v + 3 }).replace(
      'Primary"',
      'Primary" GCamera:MicroVideoOffset="' + v + '"',
    ),
  );
  // In the second row both sources lead to the same video, so only the method reveals which one
  // was used. The item length there includes the 60-byte trailer, as it counts from the end of the
  // file.
  it.each([
    [
      'a container item not pointing at ftyp gives way to MicroVideoOffset',
      [badItem],
      undefined,
      'XMP GCamera:MicroVideoOffset',
    ],
    [
      'a container item wins over the trailer',
      [xmpApp1(containerXmp({ videoLength: v + 60 }))],
      openHarmonyTrailer(v),
      'XMP Item:Length',
    ],
  ])('%s', async (_name, segments, trailer, method) => {
    const built = motionPhoto({ segments, trailer });
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
    expect(info.method).toBe(method);
    expect(info.videoOffset).toBe(built.videoOffset);
  });

  it.each(['-5', '0', 'abc', '', 'FILE_LENGTH', '99999999999999999999'])(
    'skips a video item of length %s',
    async (length) => {
      // The probe is built only to learn a length about as large as the whole file. Such a length
      // would put the video at the head of the JPEG, where there is no `ftyp`.
      const probe = motionPhoto({ segments: [xmpApp1(containerXmp({ videoLength: 1 }))] });
      const text = containerXmp({ videoLength: 1 }).replace(
        'Item:Length="1"',
        `Item:Length="${length === 'FILE_LENGTH' ? probe.bytes.length : length}"`,
      );
      const built = motionPhoto({ segments: [xmpApp1(text)] });
      const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
      expect(info.videoOffset).toBeUndefined();
      // The item still declares a motion photo, so the format survives although its length is
      // unusable.
      expect(info.format).toBe('googleMotionPhoto');
    },
  );

  it('keeps the format of a trailer whose number cannot place a video', async () => {
    // The numbers are too large, negative and too small. As the live size is 20 above the MP4
    // length, `LIVE_1` would mean a video of -19 bytes.
    for (const live of ['LIVE_99999999', 'LIVE_-100', 'LIVE_1']) {
      const built = motionPhoto({ segments: [], trailer: openHarmonyTrailer(0, { live }) });
      const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
      expect(info.videoOffset).toBeUndefined();
      expect(info.format).toBe('honorHuaweiOld');
    }
  });

  it('ends the video at its last complete box', async () => {
    // The appended box claims 99 bytes but only 10 are there. The XMP offset counts those 10, so
    // the start stays right while the end falls back to v.
    const built = motionPhoto({
      segments: [xmpApp1(microVideoXmp(v + 10))],
      video: concat(tinyMp4, new Uint8Array([0, 0, 0, 99, 0x6d, 0x6f, 0x6f, 0x66, 1, 2])),
    });
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
    expect(info.videoOffset).toBe(built.videoOffset);
    expect(info.videoEnd).toBe(built.videoOffset + v);
  });

  const vivoStream = uuidBoxBytes('vivoMediaEStream', ascii('streamdataDEGS'));
  const vivoInfo = uuidBoxBytes('vivoMediaExtInfo', ascii('vivo{"version":2103}'));
  const otherUuid = uuidBoxBytes('someOtherVendor!', ascii('data'));
  // The last column says how many of the boxes after the movie belong to the video. Known vendor
  // boxes are left out only at the very end; with another box behind them they stay, since the
  // video is one continuous range.
  it.each([
    ["vivo's two boxes: the movie alone", [vivoStream, vivoInfo], 0],
    ["vivo's info box alone", [vivoInfo], 0],
    ['a box of another vendor: part of the video', [otherUuid], 1],
    ["vivo's boxes followed by another box: all of it", [vivoStream, vivoInfo, otherUuid], 3],
  ] as const)('ends the video of an MP4 followed by %s', async (_name, boxes, counted) => {
    const after = concat(...boxes);
    const built = motionPhoto({
      segments: [xmpApp1(microVideoXmp(v + after.length))],
      video: concat(tinyMp4, after),
    });
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
    // Sums the boxes that count: none for the first two rows, one for the third and three for the
    // last.
    const kept = boxes.slice(0, counted).reduce((sum, box) => sum + box.length, 0);
    expect(info.videoOffset).toBe(built.videoOffset);
    expect(info.videoEnd).toBe(built.videoOffset + v + kept);
  });

  it('still finds a Xiaomi motion photo whose Make offset is corrupt', async () => {
    const built = motionPhoto({
      segments: [
        exifApp1({ make: 'Xiaomi', model: 'M2102', corruptMakeOffset: 40 }),
        xmpApp1(microVideoXmp(v, `xmlns:MiCamera="${ns.xiaomi}" MiCamera:XMPMeta="1"`)),
      ],
    });
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'x.jpg');
    expect(info.videoOffset).toBe(built.videoOffset);
    // Only the make is lost: the model from the same EXIF is still read, and the format cannot
    // depend on the make here.
    expect(info.exifMake).toBeUndefined();
    expect(info.exifModel).toBe('M2102');
    expect(info.format).toBe('xiaomi');
  });
});

describe('the same answers from every reader', () => {
  const sample = layoutSamples().google.bytes;
  // Filled by whichever test runs first. The readers are functions, so they see the path when
  // called, not the empty value at the time the table is built.
  let path = '';
  // Windows of 1 and 7 bytes force multi-byte fields across window borders, where a cache that
  // joins its blocks wrongly would give another record.
  const readers: [string, () => Promise<RandomAccessReader>][] = [
    ['bytes', async () => new BytesReader(sample)],
    ['a Blob', async () => new BlobReader(new Blob([sample]))],
    ['a Node file', async () => NodeRandomAccessFile.open(path)],
    ['a Node file read synchronously', async () => syncNodeFiles.open(path)],
    ['windows of 1 byte', async () => new BlockCacheReader(new BytesReader(sample), 1, 1)],
    ['windows of 7 bytes', async () => new BlockCacheReader(new BytesReader(sample), 7, 2)],
    ['windows of 4 KiB', async () => new BlockCacheReader(new BytesReader(sample), 4096, 3)],
  ];

  it.each(readers)('%s', async (_name, make) => {
    // Created inside the test so that a single row can also be run alone.
    if (!path) {
      path = join(await mkdtemp(join(tmpdir(), 'lumigrove-readers-')), 'g.jpg');
      await writeFile(path, sample);
    }
    const reader = await make();
    const info = await MotionPhotoParser.detect(reader, 'g.jpg');
    const expected = await MotionPhotoParser.detect(new BytesReader(sample), 'g.jpg');
    expect(motionPhotoToJson(info)).toEqual(motionPhotoToJson(expected));
    // Guards against both records being equal but wrong.
    expect(info.videoOffset).toBe(layoutSamples().google.videoOffset);
  });
});

describe('tiny and truncated files', () => {
  // 59, 60 and 61 lie around the size of the trailer. Cutting keeps the head of the JPEG, so the
  // last 60 bytes are no trailer here.
  it.each([0, 1, 2, 3, 59, 60, 61])(
    'answers a file of %s bytes without a video',
    async (length) => {
      const bytes = layoutSamples().openHarmony.bytes.subarray(0, length);
      const info = await MotionPhotoParser.detect(new BytesReader(bytes), 'x.jpg');
      expect(info.size).toBe(length);
      expect(info.videoOffset).toBeUndefined();
    },
  );

  it('reads a trailer from a file of exactly 60 bytes, and none from 59', async () => {
    // The trailer stands alone, without a JPEG before it: 10 + 20 gives the live size of 30.
    // Dropping its first byte leaves the end intact, so the 59-byte case must be refused for its
    // length.
    const trailer = openHarmonyTrailer(10);
    expect((await MotionPhotoParser.detect(new BytesReader(trailer), 'x')).trailer?.liveSize).toBe(
      30,
    );
    expect(
      (await MotionPhotoParser.detect(new BytesReader(trailer.subarray(1)), 'x')).trailer,
    ).toBeUndefined();
  });

  it('keeps its invariants on every truncation of a motion photo', async () => {
    const { google } = layoutSamples();
    // The odd step gives even and odd lengths in turn, from the empty file upward. A cut may end
    // with or without a video; what counts is that the record agrees with the bytes left.
    for (let length = 0; length <= google.bytes.length; length += 97) {
      const bytes = google.bytes.subarray(0, length);
      const info = await MotionPhotoParser.detect(new BytesReader(bytes), 'x.jpg');
      expectValidRange(info, bytes);
    }
  });
});
