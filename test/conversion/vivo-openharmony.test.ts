/*
 * Pins the exact bytes of two vendor layouts: the pair of uuid boxes that vivo videos carry, and
 * the 60-byte trailer of the Huawei/Honor layout. The vivo tests build the boxes with an injected
 * clock, cut them apart with readBoxes() and compare sizes, offsets and text. The trailer tests
 * compare whole fields as text and read one trailer back with parseTrailer(). Nothing touches the
 * disk, and no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { OpenHarmonyAssembler } from '../../src/core/targets/openharmony-assembler.js';
import { parseTrailer } from '../../src/core/trailers/openharmony.js';
import { VendorMetadata } from '../../src/core/targets/vendor-metadata.js';
import { uuidBox, vivoStreamPayload } from '../../src/core/mp4/vivo-boxes.js';

/**
 * The offset and length are passed on because a subarray shares its parent's buffer; without them
 * each read would start at the beginning of that buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The two boxes split into their parts, as a reader of the vivo layout would. */
function readBoxes(bytes: Uint8Array) {
  const streamSize = view(bytes).getUint32(0);
  const stream = bytes.subarray(0, streamSize);
  const info = bytes.subarray(streamSize);
  // Skips the box header: 4 bytes of size, 4 of "uuid" and 16 of extended type.
  const payload = info.subarray(24);
  // The JSON's length stands behind the JSON, so it is found from the end: 4 bytes for itself and
  // 58 for the tail make 62. With 4 bytes of "vivo" and the 24-byte header, the info box comes to
  // J + 90.
  const jsonLength = view(payload).getUint32(payload.length - 62);
  return {
    stream,
    info,
    payload,
    json: text(payload.subarray(4, 4 + jsonLength)),
    jsonLength,
    tail: payload.subarray(4 + jsonLength + 4),
  };
}

describe('the vivo extension boxes', () => {
  // A clock that gives its readings in order and then repeats the last one. Two different readings
  // show which value uses which: the id takes the first (…123), the JSON times the second (…456).
  const clockAt = (...readings: number[]) => {
    let i = 0;
    return () => readings[Math.min(i++, readings.length - 1)];
  };

  it('are a 138-byte stream box and an info box of J + 90 bytes', () => {
    const bytes = VendorMetadata.buildVivoVideoExtensions(
      3000,
      4000,
      clockAt(1718000000123, 1718000000456),
    );
    const { stream, info, payload, json, jsonLength, tail } = readBoxes(bytes);
    expect(stream.length).toBe(138);
    expect(text(stream.subarray(4, 24))).toBe('uuidvivoMediaEStream');
    expect(text(info.subarray(4, 24))).toBe('uuidvivoMediaExtInfo');
    expect(view(info).getUint32(0)).toBe(info.length);
    expect(info.length).toBe(jsonLength + 90);
    expect(text(payload.subarray(0, 4))).toBe('vivo');

    const id = 'motionphoto00001718000000123';
    expect(text(tail.subarray(0, 11))).toBe('cameralbum!');
    // 47 is the number of bytes from this field to the end: 4 of its own, 28 of id and 15 closing
    // bytes.
    expect(view(tail).getUint32(11)).toBe(47);
    expect(text(tail.subarray(15, 43))).toBe(id);
    expect([...tail.subarray(43)]).toEqual([
      0xff, 0xff, 0xff, 0xff, 0x1b, 0x2a, 0x39, 0x48, 0x57, 0x66, 0x75, 0x84, 0x93, 0xa2, 0xb3,
    ]);

    // Only the last twelve digits are kept, so t is 718000000456 and the second compensation value
    // is 718000077202.
    const t = 1718000000456 % 1e12;
    expect(json).toBe(
      `{"com.android.camera.compensation":"[${t}, ${t + 76746}]","com.android.camera.takenmodel":"vivo",` +
        `"com.android.camera.camerafacing":"0","com.android.camera.imageTime":33,` +
        `"com.android.camera.livePhoto.firstFrame":${t},"com.android.camera.moduleid":"photo",` +
        `"version":2103,"com.android.camera.livephoto":"${id}","com.android.camera.faceInfo":{}}`,
    );
    const parsed = JSON.parse(json) as Record<string, unknown>;
    expect(parsed['com.android.camera.livePhoto.firstFrame']).toBe(t);

    // The stream payload's third field is the JSON length less 12.
    expect(view(stream).getUint32(24 + 62)).toBe(jsonLength - 12);
  });

  it.each([
    [3000, 4000],
    [4000, 3000],
  ])('put the larger side first (height %i, width %i)', (height, width) => {
    // Both rows must give the same bytes: 4000 is 0x0fa0 and 3000 is 0x0bb8. The JSON length is
    // the middle argument, between height and width.
    const payload = vivoStreamPayload(height, 500, width);
    expect([...payload.subarray(50, 54)]).toEqual([0x00, 0x00, 0x0f, 0xa0]);
    expect([...payload.subarray(56, 60)]).toEqual([0x00, 0x00, 0x0b, 0xb8]);
    expect(payload.length).toBe(114);
    expect(text(payload.subarray(0, 14))).toBe('streamdataDEGS');
  });

  it('write equal sides for a square image and 0 for a JSON of 12 bytes or less', () => {
    const payload = vivoStreamPayload(2048, 12, 2048);
    expect(view(payload).getUint32(50)).toBe(2048);
    expect(view(payload).getUint32(56)).toBe(2048);
    expect(view(payload).getUint32(62)).toBe(0);
  });

  it('keep the template untouched outside the three fields', () => {
    // All three inputs differ between the two calls, so any byte outside the three fields that
    // depends on an input would show up in the list.
    const a = vivoStreamPayload(1, 100, 2);
    const b = vivoStreamPayload(9, 900, 8);
    const differing = [...a.keys()].filter((i) => a[i] !== b[i]);
    expect(
      differing.every((i) => (i >= 50 && i < 54) || (i >= 56 && i < 60) || (i >= 62 && i < 66)),
    ).toBe(true);
  });

  it('refuse an extended type that is not 16 ASCII bytes', () => {
    // This type has 15 characters. The next one has 16, but one of them is not ASCII, so counting
    // characters alone would let it through.
    expect(() => uuidBox('vivoMediaEStrea', new Uint8Array(0))).toThrow(
      'vivo UUID type 必须为 16 字节',
    );
    expect(() => uuidBox('vivoMediaEStreäm', new Uint8Array(0))).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
  });

  it('separator is the 11 bytes of "cameralbum!"', () => {
    expect(text(VendorMetadata.vivoBoundary)).toBe('cameralbum!');
    expect(VendorMetadata.vivoBoundary.length).toBe(11);
  });
});

describe('OpenHarmonyAssembler.buildTrailer', () => {
  it('fills the three 20-byte fields', () => {
    // The play information starts 600 before the cover time, 1500 − 600 = 900, and the live size
    // is the video length plus 20. Each field is padded with spaces to 20 bytes.
    const trailer = OpenHarmonyAssembler.buildTrailer(1500, 0, 3000000);
    expect(trailer.length).toBe(60);
    expect(text(trailer)).toBe(
      'v3_f0' + ' '.repeat(15) + '900:1500' + ' '.repeat(12) + 'LIVE_3000020' + ' '.repeat(8),
    );
    // Our own detector reads back what was written.
    const info = parseTrailer(trailer);
    expect([info?.frameIndex, info?.playInfo, info?.liveSize]).toEqual([0, '900:1500', 3000020]);
  });

  // The rows lie around the point where the start leaves zero: 601 − 600 gives 1, while smaller
  // cover times stay at 0 and never go negative.
  it.each([
    [599, '0:599'],
    [600, '0:600'],
    [601, '1:601'],
    [0, '0:0'],
  ])('cover time %i gives the play information %s', (cover, playInfo) => {
    expect(text(OpenHarmonyAssembler.buildTrailer(cover, 3, 10).subarray(20, 40)).trimEnd()).toBe(
      playInfo,
    );
  });

  it('accepts a 16-digit frame index and refuses 17 digits', () => {
    // The prefix v3_f takes 4 characters, so 16 digits fill the field exactly, with no padding.
    // 1e16 has 17 digits and would need 21.
    const trailer = OpenHarmonyAssembler.buildTrailer(0, Number.MAX_SAFE_INTEGER, 1);
    expect(text(trailer.subarray(0, 20))).toBe('v3_f9007199254740991');
    try {
      OpenHarmonyAssembler.buildTrailer(0, 1e16, 1);
      // This throws inside the try, so the catch receives it as well; the test then fails on the
      // message comparison.
      expect.unreachable();
    } catch (error) {
      expect(String(error)).toBe(
        'Invalid argument(s): 华为/荣耀尾部字段超过 20 个字符，无法写入（时间戳或视频长度过大）："v3_f10000000000000000"',
      );
    }
  });
});
