/*
 * Converts each sample layout to each target format twice, once into a plain byte sink and once
 * into a sink that can take ranges of the source Blob. Both outputs must be identical. The ranges
 * and counters kept by the second sink then show that the video was passed on as a slice instead
 * of being read and written.
 */
import { describe, expect, it } from 'vitest';
import { BytesSink, type ByteSink } from '../../src/core/byte-sink.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BlobReader, BytesReader, type BlobLike } from '../../src/core/reader.js';
import { targetFormats } from '../../src/core/target-format.js';
import { TargetWriter } from '../../src/core/targets/writer.js';
import { layoutSamples } from '../helpers/motion-photos.js';

/** A sink made of Blob parts, as the phone converter's output is: slices are kept by range. */
class SlicingSink implements ByteSink {
  readonly parts: (Uint8Array | Blob)[] = [];
  readonly slices: { from: number; to: number }[] = [];
  /**
   * Counts the whole output, slices included, while `writtenBytes` counts only what came through
   * `write`.
   */
  written = 0;
  writtenBytes = 0;

  async write(bytes: Uint8Array): Promise<void> {
    // Stores a copy, so a caller that reuses its buffer cannot alter a part already written.
    this.parts.push(bytes.slice());
    this.written += bytes.length;
    this.writtenBytes += bytes.length;
  }

  async writeSlice(blob: BlobLike, from: number, to: number): Promise<void> {
    this.parts.push(blob.slice(from, to) as unknown as Blob);
    this.slices.push({ from, to });
    this.written += to - from;
  }

  async close(): Promise<void> {}
}

/**
 * A fixed time keeps the two conversions comparable if the clock reaches the output.
 */
const clock = () => Date.UTC(2026, 0, 2);

async function convert(bytes: Uint8Array, target: (typeof targetFormats)[number], out: ByteSink) {
  const info = await MotionPhotoParser.detect(new BytesReader(bytes), 'photo.jpg');
  const blob = new Blob([bytes]);
  await TargetWriter.convertDetectedFile(info, 'out.jpg', 'photo.jpg', target, {
    files: { open: async () => new BlobReader(blob) },
    outputs: { create: async () => out },
    clock,
  });
}

describe('conversion into a sink of Blob parts', () => {
  const cases = Object.entries(layoutSamples()).flatMap(([layout, sample]) =>
    targetFormats.map((target) => ({ layout, target, sample })),
  );

  it.each(cases)(
    '$layout → $target: the same bytes, the video as a slice of the source',
    async ({ target, sample }) => {
      const expected = new BytesSink();
      await convert(sample.bytes, target, expected);
      const sliced = new SlicingSink();
      await convert(sample.bytes, target, sliced);
      const bytes = new Uint8Array(await new Blob(sliced.parts).arrayBuffer());
      expect(Buffer.from(bytes).equals(Buffer.from(expected.bytes()))).toBe(true);
      // The MP4 reaches the output by reference: no write carried its bytes.
      const covered = sliced.slices.some(
        ({ from, to }) => from <= sample.videoOffset && sample.videoEnd <= to,
      );
      expect(covered).toBe(true);
      // For an output of 1000 bytes with a 300-byte video, `write` may carry at most 699, so some
      // bytes beside the video must be sliced too.
      expect(sliced.writtenBytes).toBeLessThan(
        bytes.length - (sample.videoEnd - sample.videoOffset),
      );
    },
  );
});
