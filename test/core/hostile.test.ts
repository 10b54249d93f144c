/*
 * Feeds damaged and oversized files to detection and checks that it answers within bounds. Random
 * mutations of real and built samples test the promises made about any result, whatever the bytes.
 * The other tests each aim at one cost: the head walk, box sizes, XMP scanning and the number of
 * MP4 boxes. CountingReader measures the first two, and the last also follows the refusal through
 * analysis and conversion.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { StateError } from '../../src/core/errors.js';
import { BytesReader, type FileOpener, type RandomAccessReader } from '../../src/core/reader.js';
import { TargetWriter } from '../../src/core/targets/writer.js';
import { BytesSink } from '../../src/core/byte-sink.js';
import { emptySegments, manyBoxesVideo } from '../helpers/hostile-files.js';
import {
  concat,
  containerMotionPhoto,
  containerXmp,
  layoutSamples,
  motionPhoto,
  ns,
  realFixtures,
  stillJpeg,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

/**
 * Indexed by the property test below and shared by all its runs, so mutations must not write into
 * these arrays.
 */
const seeds: Uint8Array[] = [
  new Uint8Array(readFileSync(join(realFixtures, 'google/pixel4xl_motion-photo-shortened.jpg'))),
  new Uint8Array(readFileSync(join(realFixtures, 'ultrahdr/iphone13mini_NEG_apple-gainmap.jpg'))),
  ...Object.values(layoutSamples()).map((sample) => sample.bytes),
];

/** Counts what detection reads, to show that it stays bounded on hostile input. */
class CountingReader implements RandomAccessReader {
  /**
   * Totals of what the inner reader returned, not of what was asked for, so a read cut short by
   * the end of the file counts only its real bytes.
   */
  bytesRead = 0;
  reads = 0;
  constructor(private readonly inner: BytesReader) {}
  get size() {
    return this.inner.size;
  }
  async read(position: number, length: number) {
    const bytes = await this.inner.read(position, length);
    this.reads++;
    this.bytesRead += bytes.length;
    return bytes;
  }
}

/**
 * Positions are drawn without knowing the file's length; mutate folds them into range.
 */
const mutation = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ maxLength: 24 }),
  }),
);

type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Applies the mutations in order, each to the result of the one before, so a cut shortens the
 * range that later positions fall in.
 */
function mutate(seed: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes = seed;
  for (const m of mutations) {
    // Position 1005 in a file of 1000 bytes becomes 5. An empty file, left by a cut at 0, would
    // give NaN from the remainder, so it uses 0.
    const at = bytes.length === 0 ? 0 : m.at % bytes.length;
    if (m.kind === 'set') {
      // Copied before the write, since bytes may still be the seed itself or a view of it. On an
      // empty array the write below has no effect.
      bytes = bytes.slice();
      bytes[at] = m.value;
    } else if (m.kind === 'cut') {
      bytes = bytes.subarray(0, at);
    } else {
      bytes = concat(bytes.subarray(0, at), m.bytes, bytes.subarray(at));
    }
  }
  return bytes;
}

describe('hostile input', () => {
  it('never throws and keeps the record invariants on mutated samples', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: seeds.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 8 }),
        async (seedIndex, mutations) => {
          const bytes = mutate(seeds[seedIndex]!, mutations);
          const info = await MotionPhotoParser.detect(new BytesReader(bytes), 'm.jpg');
          expect(info.size).toBe(bytes.length);
          if (info.videoOffset !== undefined) {
            expect(info.videoOffset).toBeGreaterThanOrEqual(0);
            expect(info.videoOffset).toBeLessThan(bytes.length);
            // The four bytes after the box size spell "ftyp", so a reported offset must point at
            // the start of an MP4.
            expect([...bytes.subarray(info.videoOffset + 4, info.videoOffset + 8)]).toEqual([
              0x66, 0x74, 0x79, 0x70,
            ]);
            // A video may be found without a known end; when there is one, it lies after the start
            // and within the file.
            if (info.videoEnd !== undefined) {
              expect(info.videoEnd).toBeGreaterThan(info.videoOffset);
              expect(info.videoEnd).toBeLessThanOrEqual(bytes.length);
            }
          } else {
            // A method is reported only together with a video.
            expect(info.method).toBeUndefined();
          }
        },
      ),
      { numRuns: 300, seed: 20261219 },
    );
  });

  it('reads a bounded amount from a head of thousands of empty segments', async () => {
    // 4-byte segments (length 2) all the way: the walk must stop at its 16 MiB limit.
    const head = emptySegments(5 * 1024 * 1024); // 20 MiB of segment headers
    // The still's own SOI is dropped, so its segments follow the empty ones directly.
    const reader = new CountingReader(new BytesReader(concat(head, stillJpeg.subarray(2))));
    const info = await MotionPhotoParser.detect(reader, 'm.jpg');
    expect(info.videoOffset).toBeUndefined();
    // The extra 1024 bytes leave room for small reads outside the walk.
    expect(reader.bytesRead).toBeLessThanOrEqual(16 * 1024 * 1024 + 1024);
  });

  it('reads box headers only when boxes claim sizes beyond the file', async () => {
    const { google } = layoutSamples();
    const bytes = google.bytes.slice();
    // The moov box after ftyp claims 4 GiB.
    bytes.set([0xff, 0xff, 0xff, 0xff], google.videoOffset + 32);
    // The size was overwritten in a copy of the sample, 32 bytes into the video, where ftyp ends.
    const reader = new CountingReader(new BytesReader(bytes));
    const info = await MotionPhotoParser.detect(reader, 'm.jpg');
    expect(info.videoOffset).toBe(google.videoOffset);
    // The end falls back to the last box that fits, so the video is taken to be ftyp alone.
    expect(info.videoEnd).toBe(google.videoOffset + 32);
    expect(reader.bytesRead).toBeLessThan(bytes.length + 1024);
  });

  it('reads hostile XMP in one pass and still finds the tags after it', async () => {
    // 32 segments of 65 KB of plain letters (2 MiB, the most the head walk keeps), each also
    // full of unclosed "<x:Item" elements and "p:" prefixes without values; the real motion
    // XMP comes last. An expression that retried every run of letters would take minutes.
    const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(1300);
    // Each text is longer than 65,000 characters, or is cut to that below, so every segment is
    // close to the 65,535 a length field can express.
    const hostile = [
      letters,
      '<Container:Item '.repeat(4000) + letters.slice(0, 2000),
      `<x:xmpmeta xmlns:Container="${ns.container}" xmlns:Item="${ns.item}">` +
        'Item:'.repeat(12000) +
        letters.slice(0, 4000),
    ];
    // 31 segments of 65,000 characters come to 2,015,000 bytes, which leaves about 82,000 below 2
    // MiB for the real XMP to be kept.
    const segments = Array.from({ length: 31 }, (_, i) =>
      xmpApp1(hostile[i % hostile.length]!.slice(0, 65000)),
    );
    const built = motionPhoto({
      segments: [...segments, xmpApp1(containerXmp({ videoLength: tinyMp4.length }))],
    });
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'm.jpg');
    expect(info.videoOffset).toBe(built.videoOffset);
    expect(info.method).toBe('XMP Item:Length');
    expect(info.xmpTags.get('GCamera:MotionPhoto')).toBe('1');
    expect(info.containerItems.map((item) => item.semantic)).toEqual(['Primary', 'MotionPhoto']);
  });

  it('walks an MP4 of more boxes than any video has to a clear refusal, holding none', async () => {
    // The video: ftyp, then far more 8-byte "free" boxes than the walk accepts.
    const built = containerMotionPhoto(manyBoxesVideo());
    const info = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'm.jpg');
    expect(info.videoOffset).toBe(built.videoOffset);
    // Detection itself does not fail on too many boxes; it only leaves the end open. The refusal
    // comes from the steps below.
    expect(info.videoEnd).toBeUndefined();

    const files: FileOpener = { open: async () => new BytesReader(built.bytes) };
    const analysed = MotionPhotoParser.analyzeForConversion(info, files);
    // One promise is checked twice, for its class and its message, without running the analysis
    // again. The message says that the MP4 has more than 100000 boxes.
    await expect(analysed).rejects.toThrow(StateError);
    await expect(analysed).rejects.toThrow(/MP4 盒子超过 100000 个/);
    const sink = new BytesSink();
    // Conversion is called directly with its own record, without a finished analysis, and must
    // refuse with the same message. Output goes to memory.
    const written = TargetWriter.convertToFile(
      info.copyWith(built.bytes.length, built.videoOffset, undefined),
      'out.jpg',
      'm.jpg',
      'google',
      { files, outputs: { create: async () => sink } },
    );
    await expect(written).rejects.toThrow(/MP4 盒子超过 100000 个/);
  });
});
