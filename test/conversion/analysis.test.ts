/*
 * Checks how a detected motion photo is measured before conversion: where its JPEG image ends, how
 * large the file is now and where its video ends. Small JPEGs are assembled from segments and
 * served from memory by an opener that records opens, closes and reads, so tests can also check
 * that files are closed and how far they are read. The marker scan is tested on its own as well,
 * against a simple byte-by-byte reference, with random data cut into small pieces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MotionPhotoInfo, type MotionPhotoFields } from '../../src/core/motion-photo.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader, type FileOpener } from '../../src/core/reader.js';
import {
  EoiScanner,
  findJpegSosPayload,
  scanJpegEoi,
} from '../../src/core/detection/conversion-analysis.js';
import { indexOfBytes, nodeFiles } from '../../src/utils/node-file.js';
import { concat, segment, stillJpeg, tinyMp4 } from '../helpers/motion-photos.js';
import { useTempDirs, writeBytes } from '../helpers/conversion.js';

const MiB = 1024 * 1024;
const app0 = segment(0xe0, new TextEncoder().encode('JFIF\0\x01\x02\0\0\x01\0\x01\0\0'));
/**
 * The six payload bytes describe a scan with one component. With marker and length the segment
 * takes 10 bytes, and the entropy-coded data follows it directly.
 */
const sosHeader = segment(0xda, new Uint8Array([1, 1, 0, 0, 0x3f, 0]));
const soi = new Uint8Array([0xff, 0xd8]);

/** A JPEG whose entropy-coded data is `scan` (which should end with FF D9). */
const jpegWithScan = (scan: Uint8Array) => concat(soi, app0, sosHeader, scan);
/**
 * The offset of the first entropy-coded byte: 2 for the start marker, 18 for app0 and 10 for the
 * scan header make 30. Expected image ends are given relative to it.
 */
const scanStart = 2 + app0.length + sosHeader.length;

/**
 * Gives a record as detection might leave it, with the image end still at -1. The given fields are
 * spread last, so they win over the defaults, and a test names just the values it depends on.
 */
function record(path: string, fields: Partial<MotionPhotoFields>): MotionPhotoInfo {
  return new MotionPhotoInfo({
    path,
    size: 0,
    eoi: -1,
    format: 'googleMotionPhoto',
    xmpTags: new Map(),
    containerItems: [],
    motionXmpSpans: [],
    containerXmpSpans: [],
    ...fields,
  });
}

/** Counts opens and closes, and remembers the reads, of files opened through it. */
function tracking(bytes: Uint8Array) {
  const state = { opened: 0, closed: 0, reads: [] as [number, number][] };
  const files: FileOpener = {
    async open() {
      state.opened++;
      // A new reader is made per open, while the counters are shared, so `state` sums up what
      // happened over all opens of this opener.
      const inner = new BytesReader(bytes);
      return {
        size: inner.size,
        read: (position: number, length: number) => {
          state.reads.push([position, length]);
          return inner.read(position, length);
        },
        close: async () => void state.closed++,
      };
    },
  };
  return { files, state };
}

describe('MotionPhotoParser.analyzeForConversion', () => {
  const tempDir = useTempDirs();

  it('fills in the image end, the current size and the re-measured video end', async () => {
    const image = jpegWithScan(new Uint8Array([1, 2, 0xff, 0xd9]));
    const bytes = concat(image, tinyMp4);
    const path = await writeBytes(await tempDir(), 'a.jpg', bytes);
    // The size of 1 and video end of 5 are wrong on purpose: the test passes only if both are
    // measured again and not copied from the record.
    const info = record(path, { size: 1, videoOffset: image.length, videoEnd: 5 });
    const analysed = await MotionPhotoParser.analyzeForConversion(info, nodeFiles);
    expect([analysed.eoi, analysed.size, analysed.videoEnd]).toEqual([
      image.length,
      bytes.length,
      bytes.length,
    ]);
    expect(analysed.videoOffset).toBe(image.length);
    // toBe asks for the same map object, so the tags found by detection are handed on and not
    // parsed again.
    expect(analysed.xmpTags).toBe(info.xmpTags);
  });

  // The last number is the end relative to the start of the scan, just past FF D9. In the first
  // row the D9 at index 3 follows a 00 and the one at index 6 follows D3, so neither counts; the
  // pair at 8 and 9 does, giving 10. In the second row the last of three FF bytes pairs with the
  // D9 at 5, giving 6.
  it.each([
    [
      'stuffed bytes and restart markers',
      [1, 0xff, 0x00, 0xd9, 0xff, 0xd3, 0xd9, 7, 0xff, 0xd9],
      10,
    ],
    ['a run of fill bytes', [1, 2, 0xff, 0xff, 0xff, 0xd9, 9, 9], 6],
    ['an end-of-image right at the start of the scan', [0xff, 0xd9, 5, 5], 2],
  ])('finds the end of the image past %s', async (_name, scan, end) => {
    const image = jpegWithScan(new Uint8Array(scan));
    const { files } = tracking(concat(image, tinyMp4));
    const info = record('x.jpg', { videoOffset: image.length });
    const analysed = await MotionPhotoParser.analyzeForConversion(info, files);
    expect(analysed.eoi).toBe(scanStart + end);
  });

  it('finds an end-of-image split across two 1 MiB reads, and reads no further', async () => {
    // The FF is the last byte of the first 1 MiB read and the D9 the first byte of the second. A
    // scan that forgot the FF between reads would miss the marker. The two 0x22 bytes after it
    // belong to the range being searched but not to the image.
    const scan = new Uint8Array(MiB + 1).fill(0x11);
    scan[MiB - 1] = 0xff;
    scan[MiB] = 0xd9;
    const image = jpegWithScan(concat(scan, new Uint8Array([0x22, 0x22])));
    const { files, state } = tracking(concat(image, tinyMp4));
    const eoi = await scanJpegEoi(await files.open('x'), image.length, scanStart);
    expect(eoi).toBe(scanStart + MiB + 1);
    expect(state.reads.every(([, length]) => length <= MiB)).toBe(true);
    expect(state.reads.map(([position]) => position)).toEqual([scanStart, scanStart + MiB]);
  });

  // The limit is exclusive for bytes but the end may equal it: the D9 is the last byte before the
  // video, so the end of the image and the start of the video are the same number.
  it('accepts an image end exactly at the video start', async () => {
    const image = jpegWithScan(new Uint8Array([3, 0xff, 0xd9]));
    const { files } = tracking(concat(image, tinyMp4));
    const analysed = await MotionPhotoParser.analyzeForConversion(
      record('x.jpg', { videoOffset: image.length }),
      files,
    );
    expect(analysed.eoi).toBe(image.length);
  });

  it('ends the video at the last whole box, before a trailer', async () => {
    const image = jpegWithScan(new Uint8Array([0xff, 0xd9]));
    // The 60 bytes of text after the MP4 do not parse as a box, so the measured end must stay at
    // the last box and leave them out, although the recorded size includes them.
    const bytes = concat(image, tinyMp4, new TextEncoder().encode('v3_f0'.padEnd(60, ' ')));
    const { files } = tracking(bytes);
    const info = record('x.jpg', { videoOffset: image.length, size: bytes.length });
    const analysed = await MotionPhotoParser.analyzeForConversion(info, files);
    expect(analysed.videoEnd).toBe(image.length + tinyMp4.length);
  });

  it.each([
    ['the recorded video end', 300, 400, 300],
    ['the recorded size', undefined, 400, 400],
  ])('falls back on %s when no box parses', async (_name, videoEnd, size, expected) => {
    const image = jpegWithScan(new Uint8Array([0xff, 0xd9]));
    // Four 0x01 bytes read as a box size of 16,843,009, far beyond the 400 bytes present, so not
    // even the first box is whole. The recorded end of 300 then wins over the size of 400, and the
    // size serves when no end was recorded.
    const bytes = concat(image, new Uint8Array(400).fill(0x01));
    const { files } = tracking(bytes);
    const info = record('x.jpg', {
      videoOffset: image.length,
      videoEnd: videoEnd === undefined ? undefined : image.length + videoEnd,
      size: image.length + (size ?? 0),
    });
    const analysed = await MotionPhotoParser.analyzeForConversion(info, files);
    expect(analysed.videoEnd).toBe(image.length + expected);
  });

  const good = jpegWithScan(new Uint8Array([1, 0xff, 0xd9]));
  const junk = new Uint8Array(64).fill(0x01);
  // A row holds a name, the file's bytes, the recorded fields and the expected message. Offsets
  // are chosen to miss by little: the scan header ends at 30 while the video is said to start at
  // 28, and in the row on image data the FF is the last byte before the video and its D9 the first
  // byte after that border. The shrunk file has 33 + 64 = 97 bytes against a recorded end of 133.
  const cases: [string, Uint8Array, Partial<MotionPhotoFields>, string][] = [
    ['no video offset', good, {}, '源文件不是可识别的动态照片（缺少视频偏移）'],
    ['a video offset of 0', good, { videoOffset: 0 }, '动态照片的视频起点无效'],
    [
      'a video offset past the end',
      good,
      { videoOffset: good.length + 1 },
      '动态照片的视频起点无效',
    ],
    [
      'a file that is no JPEG',
      concat(new Uint8Array([0x89, 0x50]), good.subarray(2), tinyMp4),
      { videoOffset: good.length },
      '未能定位 JPEG 图像数据，源文件可能已损坏',
    ],
    [
      'a scan header that ends after the video start',
      concat(good, tinyMp4),
      { videoOffset: scanStart - 2 },
      '未能定位 JPEG 图像数据，源文件可能已损坏',
    ],
    [
      'an end-of-image before any scan',
      concat(soi, new Uint8Array([0xff, 0xd9]), app0, tinyMp4),
      { videoOffset: 4 + app0.length },
      '未能定位 JPEG 图像数据，源文件可能已损坏',
    ],
    [
      'fill bytes in the head',
      concat(soi, new Uint8Array([0xff, 0xff]), app0, sosHeader, tinyMp4),
      { videoOffset: 4 + app0.length + sosHeader.length },
      '未能定位 JPEG 图像数据，源文件可能已损坏',
    ],
    [
      'image data that runs into the video',
      concat(jpegWithScan(new Uint8Array([1, 2, 3, 0xff])), new Uint8Array([0xd9]), tinyMp4),
      { videoOffset: scanStart + 4 },
      '未能定位 JPEG 主图结束位置，源文件可能已损坏',
    ],
    [
      'a file shrunk below its recorded video end',
      concat(good, junk),
      { videoOffset: good.length, videoEnd: good.length + 100, size: good.length + 100 },
      '动态照片的视频结束位置无效',
    ],
  ];

  it.each(cases)('fails for %s, closing the file', async (_name, bytes, fields, message) => {
    const { files, state } = tracking(bytes);
    const info = record('x.jpg', fields);
    const failure = await MotionPhotoParser.analyzeForConversion(info, files).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ name: 'StateError', message });
    expect(String(failure)).toBe(`Bad state: ${message}`);
    // Comparing the two counters covers failures after the file was opened as well as the row
    // without a video offset, where no open is needed and both may be 0.
    expect(state.closed).toBe(state.opened);
  });

  it('fails without a video offset before the file is touched', async () => {
    // The path does not exist, so an attempt to open it would give ENOENT in place of the expected
    // message.
    const info = record('/no/such/file.jpg', {});
    await expect(MotionPhotoParser.analyzeForConversion(info, nodeFiles)).rejects.toThrow(
      '源文件不是可识别的动态照片（缺少视频偏移）',
    );
  });

  it('passes a file system failure on unchanged', async () => {
    const info = record('/no/such/file.jpg', { videoOffset: 10 });
    // The code of the original error must survive, so that a caller can tell a missing file from a
    // damaged photo.
    await expect(MotionPhotoParser.analyzeForConversion(info, nodeFiles)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('skips a JPEG thumbnail inside APP1 when it looks for the scan', async () => {
    const thumbnail = concat(stillJpeg);
    const image = concat(
      soi,
      segment(0xe1, thumbnail),
      app0,
      sosHeader,
      new Uint8Array([0xff, 0xd9]),
    );
    const { files } = tracking(concat(image, tinyMp4));
    // The thumbnail is a JPEG of its own, so a plain search for the scan marker could stop inside
    // it. The expected offset steps over it: 2 for the start marker, the APP1 payload plus 4 bytes
    // of marker and length, then app0 and the outer scan header.
    expect(await findJpegSosPayload(await files.open('x'), image.length)).toBe(
      2 + thumbnail.length + 4 + app0.length + sosHeader.length,
    );
  });
});

describe('scanJpegEoi against a byte-by-byte reading', () => {
  /** The scan as a plain state machine over single bytes. */
  function reference(bytes: Uint8Array, start: number, limit: number): number {
    let afterFf = false;
    for (let at = start; at < limit; at++) {
      const x = bytes[at];
      if (afterFf && x === 0xd9) return at + 1;
      // The flag stays set through a run of FF bytes, so FF FF D9 ends the image, while any other
      // byte, such as a stuffed 00, clears it.
      afterFf = x === 0xff;
    }
    return -1;
  }

  /** Serves at most `piece` bytes per read, so that markers fall across reads. */
  const pieces = (bytes: Uint8Array, piece: number) => {
    const inner = new BytesReader(bytes);
    // A read may return fewer bytes than asked for, so the scan has to advance by what it received
    // and not by what it requested.
    return { size: inner.size, read: (p: number, n: number) => inner.read(p, Math.min(n, piece)) };
  };

  it('agrees on random data rich in 0xFF, 0x00, 0xD9 and restart markers, whatever the read size', async () => {
    // 0xFF is listed twice among five constants, which makes it the commonest of them. Uniform
    // bytes alone would seldom put FF and D9 side by side in 120 values.
    const byte = fc.oneof(
      fc.constantFrom(0xff, 0xff, 0x00, 0xd9, 0xd3),
      fc.integer({ min: 0, max: 255 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(byte, { minLength: 1, maxLength: 120 }),
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 0, max: 3 }),
        async (values, piece, start) => {
          const bytes = Uint8Array.from(values);
          const limit = bytes.length;
          const found = await scanJpegEoi(pieces(bytes, piece), limit, start);
          // The start goes up to 3 while the data may be a single byte, so it can lie at or past
          // the limit. Nothing is left to scan then, and the answer must be -1.
          expect(found).toBe(start < limit ? reference(bytes, start, limit) : -1);
        },
      ),
      { numRuns: 500 },
    );
  });

  // The same property runs with the scanner's own search and with the one from node-file, so the
  // two must agree with the reference on where the image ends.
  it.each([
    ['the scan in script', undefined],
    ['the platform search', indexOfBytes],
  ])(
    'finds the same end over a copy in pieces through %s, whatever falls across pieces',
    (_, search) => {
      const byte = fc.oneof(
        fc.constantFrom(0xff, 0xff, 0x00, 0xd9, 0xd3),
        fc.integer({ min: 0, max: 255 }),
      );
      fc.assert(
        fc.property(
          fc.array(byte, { minLength: 1, maxLength: 120 }),
          fc.integer({ min: 1, max: 9 }),
          (values, piece) => {
            const bytes = Uint8Array.from(values);
            // The scanner remembers an FF at the end of a piece, so a new one is needed per run; a
            // reused one could pair it with a D9 from other data.
            const scanner = new EoiScanner(search);
            let found = -1;
            for (let at = 0; at < bytes.length && found < 0; at += piece) {
              const kept = scanner.next(bytes.subarray(at, at + piece));
              // The result counts from the start of the current piece. With pieces of 4, an FF at
              // 3 and a D9 at 4, the second piece gives 1 and the end is 4 + 1 = 5.
              if (kept >= 0) found = at + kept;
            }
            expect(found).toBe(reference(bytes, 0, bytes.length));
          },
        ),
        { numRuns: 500 },
      );
    },
  );
});
