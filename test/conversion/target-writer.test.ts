/*
 * Exercises the conversion of motion photos between vendor layouts: first the checks on image and
 * video positions, then whole conversions. The in-memory tests run bytes through detection and
 * analysis, hand the resulting record to the writer, and analyse the output again to learn where
 * image and video ended up. convertToFile needs a record that was analysed before, while
 * convertDetectedFile takes one that was only detected and finds the image end during the copy.
 * The tests in temporary folders drive the same writer over Node files, and some count opens and
 * bytes read. Byte comparisons go through firstDifference, where −1 stands for no difference.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BytesSink, SharedFiles, type OutputOpener } from '../../src/core/byte-sink.js';
import { ContainerItem, TrailerInfo, type MotionPhotoFields } from '../../src/core/motion-photo.js';
import {
  canonicalLayout,
  canonicalVideoEnd,
  measureVideo,
} from '../../src/core/targets/canonical-layout.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { scanMp4End } from '../../src/core/mp4/boxes.js';
import { BytesReader, type FileOpener } from '../../src/core/reader.js';
import type { TargetFormat } from '../../src/core/target-format.js';
import { TargetWriter } from '../../src/core/targets/writer.js';
import { VendorMetadata } from '../../src/core/targets/vendor-metadata.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { nodeOutputs, syncNodeOutputs } from '../../src/utils/node-output.js';
import {
  ascii,
  concat,
  containerMotionPhoto,
  containerXmp,
  exifApp1,
  layoutSamples,
  motionPhoto,
  realFixtures,
  segment,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../helpers/motion-photos.js';
import {
  analyse,
  convert,
  firstDifference,
  headSegments,
  latin1,
  readBytes,
  recordFor,
  scanData,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { uuidBoxBytes } from '../helpers/conversion-sources.js';

const MiB = 1024 * 1024;

/** Files in memory, with a log of opens, reads, writes and closes in order. */
function memoryIo(files: Record<string, Uint8Array>) {
  // Holds opens, creates and closes as text; reads and writes go into the number arrays below
  // instead. Tests can therefore compare the complete list and see which file was closed first,
  // without knowing how many pieces a copy took.
  const log: string[] = [];
  const reads: number[] = [];
  const writes: number[] = [];
  /** Where each write started in its output. */
  const writeStarts: number[] = [];
  const sinks = new Map<string, BytesSink>();
  const opener: FileOpener = {
    async open(path) {
      const bytes = files[path];
      // Carries a code property as Node's own file errors do. An empty Uint8Array is still truthy,
      // so a file of zero bytes opens normally and just an unknown path fails.
      if (!bytes) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
      log.push(`open ${path}`);
      const inner = new BytesReader(bytes);
      return {
        size: inner.size,
        // Records the length asked for, not the length returned, so a request that is too large
        // shows up even near the end of the file. No readInto is offered here, so copies over this
        // opener have plain reads to work with.
        read: (position: number, length: number) => {
          reads.push(length);
          return inner.read(position, length);
        },
        close: async () => void log.push(`close ${path}`),
      };
    },
  };
  const outputs: OutputOpener = {
    async create(path) {
      log.push(`create ${path}`);
      const sink = new BytesSink();
      sinks.set(path, sink);
      return {
        write: (bytes: Uint8Array) => {
          writes.push(bytes.length);
          // Has to be taken before the sink receives the bytes, because its count then stands at
          // the position where this write begins.
          writeStarts.push(sink.written);
          return sink.write(bytes);
        },
        // A getter, so the caller sees the sink's current count. A plain property would keep the
        // value from the moment of creation.
        get written() {
          return sink.written;
        },
        close: async () => {
          log.push(`close ${path}`);
          await sink.close();
        },
      };
    },
  };
  return {
    io: { files: opener, outputs, clock: () => 1718000000000 },
    log,
    reads,
    writes,
    writeStarts,
    sinks,
  };
}

/** Detects and analyses bytes held in memory. */
async function analysed(bytes: Uint8Array, fields: Partial<MotionPhotoFields> = {}) {
  // This memoryIo serves the analysis alone and is dropped afterwards, so its opens and reads
  // don't appear in the log of a conversion.
  const { io } = memoryIo({ 'in.jpg': bytes });
  const detected = await MotionPhotoParser.detect(new BytesReader(bytes), 'in.jpg');
  // The given fields are spread last and win over the detected ones. The analysis runs on the
  // merged record, so an overridden video offset or tag map already takes effect there.
  const info = recordFor('in.jpg', { ...detected, ...fields });
  return MotionPhotoParser.analyzeForConversion(info, io.files);
}

/**
 * Analyses first, then converts over a fresh memoryIo, so the returned log, reads and writes
 * belong to the conversion alone. If no output was created, out is an empty array.
 */
async function convertInMemory(bytes: Uint8Array, target: TargetFormat, fields = {}) {
  const info = await analysed(bytes, fields);
  const memory = memoryIo({ 'in.jpg': bytes });
  await TargetWriter.convertToFile(info, 'out.jpg', 'in.jpg', target, memory.io);
  return { ...memory, out: memory.sinks.get('out.jpg')?.bytes() ?? new Uint8Array(0), info };
}

describe('canonicalLayout', () => {
  // The image ends at 100 and the video runs from 500 to 900, which leaves 400 bytes for auxiliary
  // images and 100 bytes behind the video. Each row below breaks this valid layout by replacing
  // one or two fields.
  const base = { size: 1000, eoi: 100, videoOffset: 500, videoEnd: 900 };
  const item = (length: string, semantic = 'GainMap') => new ContainerItem({ semantic, length });
  // The rows sit right at the limits. An image end of 501 is one past the video start at 500, and
  // items of 300 and 101 bytes need 401 where 400 are free. Without a video end the size counts
  // instead, so a size of 500 leaves an empty video.
  it.each([
    ['no video offset', { videoOffset: undefined }, '源文件不是可识别的动态照片（缺少视频偏移）'],
    ['an image end of −1 (not analysed)', { eoi: -1 }, '源文件主图不是可无损转换的 JPEG'],
    ['an image end of 1', { eoi: 1 }, '源文件主图不是可无损转换的 JPEG'],
    ['an image end after the video start', { eoi: 501 }, '源文件主图不是可无损转换的 JPEG'],
    ['a video end at the video start', { videoEnd: 500 }, '源文件视频结束位置无效'],
    ['a video end past the size', { videoEnd: 1001 }, '源文件视频结束位置无效'],
    [
      'no video end and a size at the video start',
      { videoEnd: undefined, size: 500 },
      '源文件视频结束位置无效',
    ],
    [
      'auxiliary items longer than the room before the video',
      { containerItems: [item('300'), item('101')] },
      '辅助图片长度超过视频起点，容器元数据无效',
    ],
  ])('fails for %s', (_name, fields, message) => {
    expect(() => canonicalLayout(recordFor('x', { ...base, ...fields }))).toThrow(
      expect.objectContaining({ name: 'StateError', message }),
    );
  });

  it('sums the auxiliary items and notices a gain map by item or by tag', () => {
    const items = [
      item('300'),
      item('100', 'Depth'),
      new ContainerItem({ semantic: 'Primary', length: '5' }),
    ];
    // 300 + 100 bytes after the image end at 100 give 500, which exactly meets the video start and
    // is still accepted. The primary item's length of 5 is not part of the sum, as that would give
    // 505 and fail.
    expect(canonicalLayout(recordFor('x', { ...base, containerItems: items }))).toMatchObject({
      imageEnd: 100,
      auxEnd: 500,
      videoStart: 500,
      videoEnd: 900,
      hasGainMap: true,
    });
    // Has no container items at all, so the hdrgm tag alone must be enough to report a gain map.
    const tagged = recordFor('x', { ...base, xmpTags: new Map([['hdrgm:Version', '1.0']]) });
    expect(canonicalLayout(tagged).hasGainMap).toBe(true);
    expect(canonicalLayout(recordFor('x', base)).hasGainMap).toBe(false);
  });

  it('fails on an unanalysed record before any file is opened', async () => {
    const detected = await MotionPhotoParser.detect(
      new BytesReader(layoutSamples().google.bytes),
      'in.jpg',
    );
    const { io, log } = memoryIo({ 'in.jpg': layoutSamples().google.bytes });
    await expect(
      TargetWriter.convertToFile(detected, 'out.jpg', 'in.jpg', 'vivo', io),
    ).rejects.toThrow('源文件主图不是可无损转换的 JPEG');
    // An empty log shows that the layout is checked before the source is opened and before the
    // output is created, so a refused record leaves no output behind.
    expect(log).toEqual([]);
  });
});

describe('canonicalVideoEnd', () => {
  // An MP4 box starts with a 32-bit big-endian size that includes the 8 header bytes, followed by
  // its four-character type. The default payload makes a box of 16 bytes.
  const box = (type: string, payload = 8) => {
    const out = new Uint8Array(8 + payload);
    new DataView(out.buffer).setUint32(0, out.length);
    out.set(ascii(type), 4);
    return out;
  };
  // A size field of 1 says that the real size follows the type as a 64-bit number in bytes 8 to
  // 15. Only its low half, at byte 12, is set here, to 56; the high half stays zero.
  const large = (() => {
    const out = new Uint8Array(16 + 40);
    const view = new DataView(out.buffer);
    view.setUint32(0, 1);
    out.set(ascii('mdat'), 4);
    view.setUint32(12, out.length);
    return out;
  })();
  const zeroSized = concat(new Uint8Array([0, 0, 0, 0]), ascii('mdat'), new Uint8Array(30));
  // A uuid box is told apart by a 16-byte type after its header, and each of the three names used
  // here is exactly 16 characters long.
  const stream = uuidBoxBytes('vivoMediaEStream', ascii('s'));
  const info = uuidBoxBytes('vivoMediaExtInfo', ascii('i'));
  const other = uuidBoxBytes('someoneElsesType', ascii('o'));
  const ftyp = box('ftyp');
  // The last column says how many parts at the end must be cut off. vivo boxes count only when
  // they close the video: another box or loose bytes behind them keep the end where it was.
  it.each([
    ['the two vivo boxes at the end', [ftyp, box('moov'), stream, info], 2],
    ['vivo boxes after a 64-bit sized box', [ftyp, large, stream, info], 2],
    ['a box of size 0, which runs to the end', [ftyp, zeroSized], 0],
    ['a vivo box that is not last', [ftyp, stream, box('moov')], 0],
    ['a uuid box of another type', [ftyp, box('moov'), other], 0],
    ['bytes after the last box', [ftyp, stream, info, ascii('LIVE_123')], 0],
  ])('with %s', async (_name, parts, stripped) => {
    const video = concat(...parts);
    // Ten filler bytes in front move the video away from position 0. An end given relative to the
    // video instead of the file would then be off by 10 and fail.
    const bytes = concat(new Uint8Array(10), video);
    const layout = {
      imageEnd: 2,
      auxEnd: 2,
      videoStart: 10,
      videoEnd: bytes.length,
      auxItems: [],
      hasGainMap: false,
    };
    const end = await canonicalVideoEnd(new BytesReader(bytes), layout);
    // With four parts and two to strip, slice(2) picks the stream and info boxes and their lengths
    // are added up. With none to strip, the slice starts past the last part and the sum is 0.
    const strippedLength = parts
      .slice(parts.length - stripped)
      .reduce((sum, part) => sum + part.length, 0);
    expect(end).toBe(bytes.length - (stripped > 0 ? strippedLength : 0));
    // The one walk a conversion from a detected record makes finds the same ends.
    const measured = await measureVideo(new BytesReader(bytes), 10, bytes.length);
    const boxesEnd = await scanMp4End(new BytesReader(bytes), 10, bytes.length);
    expect(measured.end).toBe(boxesEnd);
    // Both ways have to start from the same video end to be comparable, so the layout takes the
    // end of the box chain. Where the scan finds none, the end of the file stands in.
    const measuredLayout = { ...layout, videoEnd: boxesEnd ?? bytes.length };
    expect(measured.bareEnd).toBe(await canonicalVideoEnd(new BytesReader(bytes), measuredLayout));
  });
});

describe('TargetWriter.convertToFile', () => {
  const tempDir = useTempDirs();

  it('puts a 12,000-byte gain map right after the image and the MP4 right after it', async () => {
    // The values run 0, 7, 14 … 252, 3 and repeat only after 256 bytes, so a gain map copied a few
    // bytes too early or too late shows up as a difference.
    const gain = new Uint8Array(12000).map((_, i) => (i * 7) & 0xff);
    const built = motionPhoto({
      segments: [
        xmpApp1(
          containerXmp({
            videoLength: tinyMp4.length,
            extraItems: `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="GainMap" Item:Length="12000"/></rdf:li>`,
          }),
        ),
      ],
      between: gain,
    });
    const { out } = await convertInMemory(built.bytes, 'google');
    const after = await analysed(out);
    expect(firstDifference(out.subarray(after.eoi, after.eoi + 12000), gain)).toBe(-1);
    expect(after.videoOffset).toBe(after.eoi + 12000);
    expect(firstDifference(out.subarray(after.eoi + 12000), tinyMp4)).toBe(-1);
    const text = latin1(out);
    // A container directory carries lengths but no positions, so readers locate items by their
    // order. The gain map's bytes precede the video and its entry must too.
    expect(text.indexOf('Item:Semantic="GainMap"')).toBeLessThan(
      text.indexOf('Item:Semantic="MotionPhoto"'),
    );
    expect(text).toContain('hdrgm:Version="1.0"');
  });

  it('gives a source without EXIF or motion XMP the minimal OPPO EXIF, then the XMP, then its own head', async () => {
    const bytes = concat(stillJpeg, tinyMp4);
    // Nothing in these bytes points at the video, so its offset is handed in. It equals the length
    // of the still image because the MP4 follows directly.
    const { out } = await convertInMemory(bytes, 'oppo', { videoOffset: stillJpeg.length });
    const head = headSegments(out);
    const sourceHead = headSegments(stillJpeg);
    expect(head[0][1]).toEqual(
      VendorMetadata.buildOppoExifApp1(undefined, { width: 96, height: 64 }),
    );
    expect(latin1(head[1][1])).toContain('OpCamera:MotionPhotoOwner="oplus"');
    // The two inserted segments are skipped and the remaining markers must match the source's in
    // number and order. The line after it compares just the first of them byte for byte.
    expect(head.slice(2).map(([marker]) => marker)).toEqual(sourceHead.map(([marker]) => marker));
    expect(head[2][1]).toEqual(sourceHead[0][1]);
  });

  it('keeps an EXIF that already carries an OPPO marker byte for byte', async () => {
    const exif = exifApp1({ make: 'OPPO', software: 'oplus_8388608' });
    const built = layoutSamples().oppo;
    const bytes = withSegments(built.bytes, exif);
    const { out } = await convertInMemory(bytes, 'oppo');
    // Index 0 matters as well as the bytes: the existing EXIF stays the first segment, with no
    // second one built in front of it.
    expect(headSegments(out)[0][1]).toEqual(exif);
  });

  it('removes the motion XMP for honorHuawei and inserts nothing without auxiliary images', async () => {
    const plainXmp = xmpApp1(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title>t</dc:title></x:xmpmeta>',
    );
    const source = withSegments(layoutSamples().google.bytes, plainXmp);
    const { out, info } = await convertInMemory(source, 'honorHuawei');
    const sourceHead = headSegments(source);
    const motion = info.motionXmpSpans[0];
    // The segments are views into the source's buffer. Subtracting the source's own byteOffset
    // turns a view's offset into a position in the file, which can be compared with the start of
    // the recorded span.
    const expectedHead = sourceHead.filter(
      ([, bytes]) => bytes.byteOffset - source.byteOffset !== motion.start,
    );
    expect(headSegments(out).map(([, bytes]) => latin1(bytes))).toEqual(
      expectedHead.map(([, b]) => latin1(b)),
    );
    expect(latin1(out)).not.toContain('GCamera');
  });

  it('copies XMP segments without motion tags unchanged for every target', async () => {
    const plainXmp = xmpApp1(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title>keep me</dc:title></x:xmpmeta>',
    );
    const source = withSegments(layoutSamples().xiaomi.bytes, plainXmp);
    for (const target of ['google', 'oppo', 'vivo', 'xiaomi', 'honorHuawei'] as const) {
      const { out } = await convertInMemory(source, target);
      // A length of exactly 1 catches both mistakes: a segment dropped together with the motion
      // XMP, and one written twice.
      expect(headSegments(out).filter(([, b]) => latin1(b).includes('keep me'))).toHaveLength(1);
    }
  });

  // Times are stored in microseconds and written in milliseconds: 1500 µs is 1.5 ms and becomes 2,
  // and 2,500,000 µs becomes 2500. The number before the colon is 600 lower, 1900 for 2500, and
  // stays at 0 where that would be negative.
  it.each([
    ['1,500 µs rounds to 2 ms', '1500', undefined, 'v3_f0', '0:2'],
    ['no presentation time gives 0', undefined, undefined, 'v3_f0', '0:0'],
    ['2,500,000 µs', '2500000', undefined, 'v3_f0', '1900:2500'],
    [
      'the source trailer frame index is kept',
      undefined,
      new TrailerInfo({ liveTag: 'LIVE_1', frameIndex: 12 }),
      'v3_f12',
      '0:0',
    ],
  ])('writes the trailer: %s', async (_name, time, trailer, version, playInfo) => {
    // Replaces the whole tag map of the sample, so its own presentation time cannot slip in. For
    // an undefined time the map is empty.
    const tags = new Map(
      time === undefined ? [] : [['GCamera:MotionPhotoPresentationTimestampUs', time]],
    );
    const { out } = await convertInMemory(layoutSamples().google.bytes, 'honorHuawei', {
      xmpTags: tags,
      trailer,
    });
    // The trailer is three text fields of 20 bytes each, filled up with whitespace at the end:
    // version with frame index, play information, and the LIVE tag with a length.
    const text = latin1(out.subarray(out.length - 60));
    expect(text.slice(0, 20).trimEnd()).toBe(version);
    expect(text.slice(20, 40).trimEnd()).toBe(playInfo);
    // The number is 20 more than the video's length, not the length of the whole 60-byte trailer.
    expect(text.slice(40).trimEnd()).toBe(`LIVE_${tinyMp4.length + 20}`);
  });

  /** A Google motion photo whose MP4 ends in a free box of 3 MiB: a copy of several pieces. */
  function longVideoPhoto(fill = (_index: number) => 0) {
    // The fill covers the whole box and the size and type then overwrite its first 8 bytes, so the
    // box is 3 MiB + 5 bytes including its header. The odd 5 bytes keep it from dividing evenly
    // into 1 MiB pieces.
    const free = new Uint8Array(3 * MiB + 5).map((_, i) => fill(i));
    new DataView(free.buffer).setUint32(0, free.length);
    free.set(ascii('free'), 4);
    const video = concat(tinyMp4, free);
    return { bytes: containerMotionPhoto(video).bytes, video };
  }

  it('streams image and video in reads and writes of at most 1 MiB, and closes the output first', async () => {
    const { bytes, video } = longVideoPhoto();
    const { out, reads, writes, log } = await convertInMemory(bytes, 'vivo');
    expect(Math.max(...reads)).toBeLessThanOrEqual(MiB);
    expect(Math.max(...writes)).toBeLessThanOrEqual(MiB);
    // The output has to be closed before the source, and each exactly once. The log is compared as
    // a whole, so an additional open would fail too.
    expect(log).toEqual(['open in.jpg', 'create out.jpg', 'close out.jpg', 'close in.jpg']);
    const after = await analysed(out);
    expect(
      firstDifference(
        out.subarray(after.videoOffset, (after.videoOffset ?? 0) + video.length),
        video,
      ),
    ).toBe(-1);
  });

  it('cuts a long copy so that its full pieces start and end on pages of the output', async () => {
    const { bytes, video } = longVideoPhoto();
    const { out, writes, writeStarts } = await convertInMemory(bytes, 'vivo');
    // Keeps the start positions of writes of exactly 1 MiB. Shorter pieces, such as the one that
    // brings the copy up to a page boundary, are free to start anywhere.
    const full = writes.flatMap((length, i) => (length === MiB ? [writeStarts[i]] : []));
    // The MP4 starts at no page boundary in the output, yet its copy's full pieces all do.
    const after = await analysed(out);
    // Guards the meaning of the test: with a video starting on a multiple of 4096, full pieces
    // would be aligned without any effort. From 5000, for example, a first piece of 3192 bytes
    // would be needed to reach 8192.
    expect((after.videoOffset ?? 0) % 4096).not.toBe(0);
    // Without this the next check could pass on an empty list. A video of more than 3 MiB leaves
    // room for at least two full pieces even after a short first one.
    expect(full.length).toBeGreaterThanOrEqual(2);
    expect(full.filter((start) => start % 4096 !== 0)).toEqual([]);
    const videoStart = after.videoOffset ?? 0;
    expect(firstDifference(out.subarray(videoStart, videoStart + video.length), video)).toBe(-1);
  });

  it('reuses its copy buffers only after each write has finished', async () => {
    const { bytes, video } = longVideoPhoto((i) => (i * 31) & 0xff);
    const info = await analysed(bytes);
    const inner = new BytesReader(bytes);
    let intoReads = 0;
    const files: FileOpener = {
      open: async () => ({
        size: inner.size,
        read: (position: number, length: number) => inner.read(position, length),
        // Unlike the opener of memoryIo, this one can fill a buffer owned by the caller, which is
        // what lets the writer use one buffer again. It returns the number of bytes placed at the
        // front of the target.
        readInto: async (position: number, target: Uint8Array) => {
          intoReads++;
          const piece = await inner.read(position, target.length);
          target.set(piece);
          return piece.length;
        },
        close: async () => undefined,
      }),
    };
    const parts: Uint8Array[] = [];
    // A slow write that looks at the bytes only when it finishes.
    const outputs: OutputOpener = {
      // The chunk is copied a millisecond after the call. If the writer refilled the buffer before
      // this promise resolved, the copy would hold the later bytes and the comparisons below would
      // fail.
      create: async () => ({
        write: (chunk: Uint8Array) =>
          new Promise<void>((resolve) =>
            setTimeout(() => (parts.push(chunk.slice()), resolve()), 1),
          ),
        close: async () => undefined,
      }),
    };
    await TargetWriter.convertToFile(info, 'out.jpg', 'in.jpg', 'google', { files, outputs });
    const out = concat(...parts);
    const after = await analysed(out);
    // The video is longer than 3 MiB, so pieces of at most 1 MiB need four reads or more. This
    // shows that the copy really went through readInto.
    expect(intoReads).toBeGreaterThanOrEqual(4);
    expect(firstDifference(out.subarray(after.videoOffset ?? 0), video)).toBe(-1);
    expect(firstDifference(scanData(out, after.eoi), scanData(bytes, info.eoi))).toBe(-1);
  });

  // "v3_f" plus the 17 digits of 1e16 makes 21 characters, one more than a trailer field holds.
  // The 70,000-character semantic exceeds what the two-byte length of a JPEG segment can express.
  it.each([
    [
      'a frame index too long for the trailer',
      'honorHuawei' as const,
      { trailer: new TrailerInfo({ liveTag: 'LIVE_1', frameIndex: 1e16 }) },
      'Invalid argument(s): 华为/荣耀尾部字段超过 20 个字符，无法写入（时间戳或视频长度过大）："v3_f10000000000000000"',
    ],
    [
      'an XMP packet too long for one segment',
      'google' as const,
      { containerItems: [new ContainerItem({ semantic: 'x'.repeat(70000), length: '1' })] },
      'Bad state: 目标 XMP 超过 JPEG APP1 长度限制',
    ],
  ])('fails on %s with both files closed', async (_name, target, fields, text) => {
    // One byte lies between image and video, matching the item length of 1 in the second row. The
    // layout check therefore passes and the failure comes later, while the output is being
    // written.
    const bytes = motionPhoto({
      segments: [xmpApp1(containerXmp({ videoLength: tinyMp4.length }))],
      between: new Uint8Array(1),
    }).bytes;
    const info = await analysed(bytes, fields);
    const memory = memoryIo({ 'in.jpg': bytes });
    // Turning the rejection into a value allows the message and the log to be checked afterwards.
    // Should the conversion succeed, failure is undefined and the text comparison fails.
    const failure = await TargetWriter.convertToFile(
      info,
      'out.jpg',
      'in.jpg',
      target,
      memory.io,
    ).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    expect(memory.log).toEqual(['open in.jpg', 'create out.jpg', 'close out.jpg', 'close in.jpg']);
  });

  it('leaves the head intact when the recorded XMP spans no longer fit the file', async () => {
    const source = layoutSamples().google.bytes;
    const detected = await MotionPhotoParser.detect(new BytesReader(source), 'in.jpg');
    // The file gained a segment in front since it was detected: every span is off by its length.
    const changed = withSegments(source, segment(0xe2, new Uint8Array(40)));
    // The inserted segment takes 44 bytes: marker 2, length 2 and payload 40. The video offset and
    // size are corrected for it but the XMP spans are left as detected, so they point 44 bytes too
    // early.
    const info = await MotionPhotoParser.analyzeForConversion(
      recordFor('in.jpg', {
        ...detected,
        videoOffset: (detected.videoOffset ?? 0) + 44,
        size: changed.length,
        videoEnd: undefined,
      }),
      memoryIo({ 'in.jpg': changed }).io.files,
    );
    const memory = memoryIo({ 'in.jpg': changed });
    await TargetWriter.convertToFile(info, 'out.jpg', 'in.jpg', 'xiaomi', memory.io);
    const out = memory.sinks.get('out.jpg')?.bytes() ?? new Uint8Array(0);
    const after = await analysed(out);
    expect(after.format).toBe('xiaomi');
    expect(firstDifference(scanData(out, after.eoi), scanData(changed, info.eoi))).toBe(-1);
    // A JPEG segment begins with 0xff. Cutting at the outdated spans would have removed parts of
    // neighbouring segments and left pieces without that first byte.
    expect(headSegments(out).every(([, bytes]) => bytes[0] === 0xff)).toBe(true);
  });

  it('creates missing parent folders and replaces an existing output', async () => {
    const dir = await tempDir();
    const source = await writeBytes(dir, 'in.jpg', layoutSamples().vivo.bytes);
    const output = join(dir, 'a', 'b', 'out.jpg');
    await convert(source, output, 'google');
    const first = await readBytes(output);
    await convert(source, output, 'google');
    expect(await readBytes(output)).toEqual(first);
    expect((await analyse(output)).format).toBe('googleMotionPhoto');
    // The parent folder would have to be in.jpg, which is a regular file, so it cannot be created.
    // The exact code may differ between systems, hence the pattern that just asks for a leading E.
    await expect(
      TargetWriter.convertToFile(
        await analyse(source),
        join(dir, 'in.jpg', 'x.jpg'),
        source,
        'google',
        {
          files: nodeFiles,
          outputs: nodeOutputs,
        },
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });
});

describe('TargetWriter.convertDetectedFile', () => {
  const tempDir = useTempDirs();

  /** A copy of the real Pixel 3a XL motion photo in a folder of its own. */
  async function pixelSource() {
    const dir = await tempDir();
    const bytes = await readBytes(
      join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
    );
    return { dir, bytes, path: await writeBytes(dir, 'source.jpg', bytes) };
  }

  /** Node files whose reads are counted, byte by byte, per opened file. */
  function countingFiles() {
    const counts: number[] = [];
    const files: FileOpener = {
      async open(path) {
        const file = await nodeFiles.open(path);
        // push returns the new length, so one less is the index of this file's counter. Each open
        // gets its own entry, and the length of counts is the number of opens.
        const index = counts.push(0) - 1;
        const inner = file as typeof file & { readInto(p: number, t: Uint8Array): Promise<number> };
        return {
          size: file.size,
          read: async (position: number, length: number) => {
            const bytes = await file.read(position, length);
            // Adds the bytes really returned, so a window reaching past the end of the file counts
            // only what was there.
            counts[index] += bytes.length;
            return bytes;
          },
          readInto: async (position: number, target: Uint8Array) => {
            const n = await inner.readInto(position, target);
            counts[index] += n;
            return n;
          },
          close: () => file.close(),
        };
      },
    };
    return { files, counts };
  }

  it.each(['google', 'vivo', 'honorHuawei'] as const)(
    'opens the source once and reads each byte once, finding the image end as it copies (%s)',
    async (target) => {
      const { dir, bytes, path } = await pixelSource();
      const info = await MotionPhotoParser.detectFile(path, nodeFiles);
      expect(info.eoi).toBe(-1); // detected, not analysed
      const source = { bytes, videoOffset: info.videoOffset ?? 0 };
      const { files, counts } = countingFiles();
      const output = join(dir, `${target}.jpg`);
      await TargetWriter.convertDetectedFile(info, output, path, target, {
        files,
        outputs: nodeOutputs,
      });
      expect(counts.length).toBe(1);
      // The head, the box headers and the end come from a few 64 KiB windows of the block
      // cache; the 2.7 MB image and the video are read once, by the copy.
      expect(counts[0]).toBeLessThanOrEqual(source.bytes.length + 4 * 64 * 1024);
      const reference = join(dir, `${target}-two-pass.jpg`);
      await convert(path, reference, target, () => 1_700_000_000_000);
      const written = await readBytes(output);
      // The direct run above passes no clock while the reference uses a fixed one, and vivo's
      // output is left out of this byte comparison. The next test gives both of its runs the same
      // clock and compares vivo's output as well.
      if (target !== 'vivo') expect(firstDifference(written, await readBytes(reference))).toBe(-1);
      const again = await analyse(output);
      expect(again.videoOffset).toBeDefined();
      // The record was only detected and has no image end, so the video start serves as the upper
      // bound for the source's scan data.
      expect(
        firstDifference(scanData(written, again.eoi), scanData(source.bytes, source.videoOffset)),
      ).toBe(-1);
    },
  );

  it.each(['vivo', 'honorHuawei', 'samsung'] as const)(
    'detects and converts through one shared open, reading the windows once, as through two opens (%s)',
    async (target) => {
      const { dir, bytes, path } = await pixelSource();
      const clock = () => 1_700_000_000_000;
      const { files: counted, counts } = countingFiles();
      // The counting opener sits beneath the shared one. Its counts therefore show real opens and
      // reads, not the readers lent out on top of them.
      const shared = new SharedFiles(counted);
      const lent = await shared.open(path);
      const info = await MotionPhotoParser.detect(lent, path);
      await lent.close(); // a lent reader's close leaves the file open for the conversion
      const output = join(dir, 'shared.jpg');
      await TargetWriter.convertDetectedFile(info, output, path, target, {
        files: shared,
        outputs: syncNodeOutputs,
        clock,
      });
      // A further read after the conversion shows that the conversion's own close did not close
      // the file either. The two bytes are the JPEG start marker.
      const readWhileOpen = await shared.open(path).then((file) => file.read(0, 2));
      expect([...readWhileOpen]).toEqual([0xff, 0xd8]);
      // This closes the underlying file for good, so it has to come after the last use of a lent
      // reader.
      await shared.close();
      expect(counts.length).toBe(1);
      // Detection's windows serve the conversion: at most one more window than the copy.
      expect(counts[0]).toBeLessThanOrEqual(bytes.length + 4 * 64 * 1024);

      // The comparison run opens the file twice and writes through nodeOutputs instead of
      // syncNodeOutputs. Equal results thus cover both ways of reading and both kinds of output,
      // with the shared clock ruling out differences in time.
      const separate = join(dir, 'separate.jpg');
      const detected = await MotionPhotoParser.detectFile(path, nodeFiles);
      await TargetWriter.convertDetectedFile(detected, separate, path, target, {
        files: nodeFiles,
        outputs: nodeOutputs,
        clock,
      });
      expect(firstDifference(await readBytes(output), await readBytes(separate))).toBe(-1);
    },
  );

  it('refuses a file whose image changed since it was analysed, and one with no image end', async () => {
    const dir = await tempDir();
    const source = layoutSamples().google;
    const path = await writeBytes(dir, 'source.jpg', source.bytes);
    const analysed = await analyse(path);
    // Only the image end is off, by one byte, while the file stays as it was. The copy comes upon
    // the true end, sees that it disagrees with the record and refuses.
    const moved = analysed.copyWith(analysed.size, analysed.eoi - 1, analysed.videoEnd);
    const io = { files: nodeFiles, outputs: nodeOutputs };
    await expect(
      TargetWriter.convertToFile(moved, join(dir, 'a.jpg'), path, 'google', io),
    ).rejects.toThrow('源文件的主图在分析之后已改变');
    // The end-of-image marker gone: the copy finds none before the video.
    const broken = source.bytes.slice();
    // The video follows the image directly, so this is the second byte of the end marker ff d9.
    // Turned into ff 00 it reads as an escaped data byte, and the image has no end any more.
    broken[source.videoOffset - 1] = 0x00;
    const brokenPath = await writeBytes(dir, 'broken.jpg', broken);
    const info = await MotionPhotoParser.detectFile(brokenPath, nodeFiles);
    await expect(
      TargetWriter.convertDetectedFile(info, join(dir, 'b.jpg'), brokenPath, 'google', io),
    ).rejects.toThrow('未能定位 JPEG 主图结束位置');
  });
});
