/*
 * Checks how `VendorMetadata.buildOppoExifApp1` puts the `oplus_8388608` UserComment into a JPEG's
 * EXIF segment, either from nothing or by appending new directories behind a source block. `tiff`
 * builds small source blocks with known offsets, `app1` wraps them as segments, and `entries`
 * reads the directories of the result back. Most results are also placed in a JPEG and read by the
 * external `exiftool`, which has to be installed for these tests to run. The last suite repeats
 * the check on real photos, whose other EXIF tags must read the same before and after.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { VendorMetadata } from '../../src/core/targets/vendor-metadata.js';
import {
  concat,
  realFixtures,
  segment,
  stillJpeg,
  withSegments,
} from '../helpers/motion-photos.js';
import { join } from 'node:path';
import {
  exiftool,
  headSegments,
  latin1,
  readBytes,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';

const run = promisify(execFile);

const hex = (text: string) =>
  new Uint8Array(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );
const exifId = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]);
/**
 * The expected UserComment value: an 8-byte character code, then the 13-character marker, 21 bytes
 * in all, padded with 243 zeros to 264. The tests compare the whole value, so the padding counts
 * as well.
 */
const comment = concat(
  new TextEncoder().encode('ASCII\0\0\0oplus_8388608'),
  new Uint8Array(264 - 21),
);

interface TiffOptions {
  le: boolean;
  exifIfd: boolean;
  userComment?: boolean;
  ifd1?: boolean;
  odd?: boolean;
  /** Bytes of an opaque maker-note-like blob in IFD0, to make the block large. */
  blob?: number;
}

/** A TIFF block written field by field: IFD0 (Make, maybe a blob, maybe the Exif pointer), Exif IFD, IFD1, data. */
function tiff(o: TiffOptions): { block: Uint8Array; ifd0: number; exifAt: number; ifd1At: number } {
  // All offsets are worked out before a byte is written, so the pushes below must keep exactly
  // this order and these sizes. With an Exif directory, a UserComment and IFD1, the Exif directory
  // is at 38, IFD1 at 68, Make at 86, the date at 92, the old comment at 112, and the block ends
  // at 128.
  const bytes: number[] = [];
  const u16 = (v: number) => (o.le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => {
    const be = [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    return o.le ? be.reverse() : be;
  };
  const ifd0Count = 1 + (o.blob ? 1 : 0) + (o.exifIfd ? 1 : 0);
  const ifd0 = 8;
  // A directory takes 2 bytes for its count, 12 per entry and 4 for the link to the next one.
  // Without an Exif directory this offset is simply where IFD1 or the data starts.
  const exifAt = ifd0 + 2 + 12 * ifd0Count + 4;
  const exifCount = 1 + (o.userComment ? 1 : 0);
  const ifd1At = exifAt + (o.exifIfd ? 2 + 12 * exifCount + 4 : 0);
  const make = ifd1At + (o.ifd1 ? 2 + 12 + 4 : 0);
  const date = make + 6;
  const oldComment = date + 20;
  const blob = oldComment + 16;
  bytes.push(...(o.le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(ifd0));
  bytes.push(...u16(ifd0Count), ...u16(271), ...u16(2), ...u32(6), ...u32(make));
  if (o.blob) bytes.push(...u16(0x927c), ...u16(7), ...u32(o.blob), ...u32(blob));
  if (o.exifIfd) bytes.push(...u16(34665), ...u16(4), ...u32(1), ...u32(exifAt));
  bytes.push(...u32(o.ifd1 ? ifd1At : 0));
  if (o.exifIfd) {
    bytes.push(...u16(exifCount), ...u16(36867), ...u16(2), ...u32(20), ...u32(date));
    if (o.userComment) bytes.push(...u16(37510), ...u16(7), ...u32(16), ...u32(oldComment));
    bytes.push(...u32(0));
  }
  // The value 6 is a 16-bit number, so it fills the first two bytes of the 4-byte value field in
  // either byte order, and two zeros pad the rest.
  if (o.ifd1)
    bytes.push(...u16(1), ...u16(0x0103), ...u16(3), ...u32(1), ...u16(6), 0, 0, ...u32(0));
  // The three strings are written even when no entry points at them, which keeps the data offsets
  // independent of the options. Their lengths of 6, 20 and 16 bytes must match the steps between
  // `make`, `date`, `oldComment` and `blob`.
  bytes.push(...new TextEncoder().encode('Test\0\0'));
  bytes.push(...new TextEncoder().encode('2024:01:02 03:04:05\0'));
  bytes.push(...new TextEncoder().encode('ASCII\0\0\0old text'));
  if (o.blob) bytes.push(...new Uint8Array(o.blob).fill(0x5a));
  // Without a blob the block has an even length, so this one byte forces the case where the
  // builder has to pad before a new directory.
  if (o.odd) bytes.push(0x77);
  return { block: new Uint8Array(bytes), ifd0, exifAt, ifd1At };
}

const app1 = (block: Uint8Array) => segment(0xe1, concat(exifId, block));
const u32 = (b: Uint8Array, at: number, le: boolean) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, le);
const u16 = (b: Uint8Array, at: number, le: boolean) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint16(at, le);

/** The entries of the directory at `at` as [tag, type, count, value]. */
function entries(block: Uint8Array, at: number, le: boolean): number[][] {
  return Array.from({ length: u16(block, at, le) }, (_, i) => {
    const e = at + 2 + 12 * i;
    return [u16(block, e, le), u16(block, e + 2, le), u32(block, e + 4, le), u32(block, e + 8, le)];
  });
}

describe('VendorMetadata.buildOppoExifApp1', () => {
  const tempDir = useTempDirs();

  it('without a source EXIF gives a minimal EXIF with the tags EXIF requires', async () => {
    const built = VendorMetadata.buildOppoExifApp1(undefined, { width: 96, height: 64 });
    if (!built) throw new Error('no EXIF built');
    // The length 0x01C4 is 452: 2 length bytes, the 6-byte identifier and a 444-byte block. That
    // block is the 8-byte header, 66 bytes for five IFD0 entries, 16 for two resolution fractions,
    // 90 for seven Exif entries and 264 for the comment.
    expect(built.subarray(0, 18)).toEqual(
      hex('FF E1 01 C4 45 78 69 66 00 00 49 49 2A 00 08 00 00 00'),
    );
    // Ten bytes come before the TIFF block: the marker, the length and the identifier. Offsets
    // inside the block count from here, not from the start of the segment.
    const block = built.subarray(10);
    const ifd0 = entries(block, 8, true);
    expect(ifd0.map((e) => e[0])).toEqual([0x011a, 0x011b, 0x0128, 0x0213, 34665]);
    const exifAt = ifd0[4][3];
    const exif = entries(block, exifAt, true);
    expect(exif.map((e) => e[0])).toEqual([36864, 37121, 37510, 40960, 40961, 40962, 40963]);
    expect(exif[2].slice(1, 3)).toEqual([7, 264]);
    expect(block.subarray(exif[2][3], exif[2][3] + 264)).toEqual(comment);
    expect(block.length).toBe(exif[2][3] + 264);

    const path = await writeBytes(await tempDir(), 'oppo.jpg', withSegments(stillJpeg, built));
    const tags = await exiftool(path);
    expect(tags).toMatchObject({
      'ExifIFD:UserComment': 'oplus_8388608',
      'ExifIFD:ExifVersion': '0232',
      'ExifIFD:ExifImageWidth': 96,
      'ExifIFD:ExifImageHeight': 64,
      'IFD0:XResolution': 72,
      'IFD0:ResolutionUnit': 2,
    });
    // Just the lines about missing required tags are held against the result, so other validation
    // warnings about the tiny test JPEG do not fail the test.
    const { stdout } = await run('exiftool', ['-validate', '-warning', '-a', '-s3', path]);
    expect(
      stdout
        .trim()
        .split('\n')
        .filter((line) => /Missing required/.test(line)),
    ).toEqual([]);
  });

  it('returns a source that already carries an OPPO marker byte for byte', () => {
    // The marker is appended behind the TIFF data, where no directory entry points, and ends
    // differently from the one the builder writes. It therefore has to be found in the raw bytes
    // rather than through a UserComment tag.
    const { block } = tiff({ le: true, exifIfd: true });
    const marked = app1(concat(block, new TextEncoder().encode('maker oplus_xyz')));
    expect(VendorMetadata.buildOppoExifApp1(marked)).toEqual(marked);
  });

  it.each([true, false])(
    'replaces an existing UserComment without moving a byte (little-endian %s)',
    async (le) => {
      const source = tiff({ le, exifIfd: true, userComment: true, ifd1: true });
      const built = VendorMetadata.buildOppoExifApp1(app1(source.block));
      if (!built) throw new Error('no EXIF built');
      const block = built.subarray(10);
      // The segment length is big-endian in a JPEG even when the TIFF block inside is
      // little-endian. It counts itself and the identifier, hence 8 more than the block, but not
      // the two marker bytes.
      expect(u16(built, 2, false)).toBe(block.length + 8);
      expect(block.subarray(0, 2)).toEqual(source.block.subarray(0, 2));

      // Only the Exif pointer's value changed, and it now names the appended directory.
      const pointerValue = source.ifd0 + 2 + 12 * 1 + 8;
      const changed = [...source.block.keys()].filter((i) => block[i] !== source.block[i]);
      expect(changed.every((i) => i >= pointerValue && i < pointerValue + 4)).toBe(true);
      const newExif = u32(block, pointerValue, le);
      expect(newExif).toBe(source.block.length);

      const exif = entries(block, newExif, le);
      // The old UserComment entry is replaced, not joined by a second one, and the tags stay in
      // ascending order as TIFF requires.
      expect(exif.map((e) => e[0])).toEqual([36867, 37510]);
      expect(exif[1].slice(1, 3)).toEqual([7, 264]);
      // Two entries make a 30-byte directory, so with the 128-byte source the new directory is at
      // 128, the comment at 158 and the end at 422.
      expect(exif[1][3]).toBe(newExif + 12 * 1 + 18);
      expect(block.subarray(exif[1][3], exif[1][3] + 264)).toEqual(comment);
      expect(block.length).toBe(exif[1][3] + 264);

      const path = await writeBytes(await tempDir(), 'oppo.jpg', withSegments(stillJpeg, built));
      const tags = await exiftool(path);
      expect(tags['ExifIFD:UserComment']).toBe('oplus_8388608');
      expect(tags['ExifIFD:DateTimeOriginal']).toBe('2024:01:02 03:04:05');
      expect(tags['IFD0:Make']).toBe('Test');
      expect(tags['IFD1:Compression']).toBe(6);
      expect(tags['ExifTool:Error']).toBeUndefined();
    },
  );

  it.each([
    ['little-endian, even length', true, false],
    ['big-endian, even length', false, false],
    ['little-endian, odd length', true, true],
    ['big-endian, odd length', false, true],
  ])('adds an Exif directory and a new IFD0 when there is none (%s)', async (_name, le, odd) => {
    const source = tiff({ le, exifIfd: false, ifd1: true, odd });
    const built = VendorMetadata.buildOppoExifApp1(app1(source.block));
    if (!built) throw new Error('no EXIF built');
    const block = built.subarray(10);
    const length = source.block.length;
    // Everything but the IFD0 offset in the header is where it was.
    expect(block.subarray(8, length)).toEqual(source.block.subarray(8, length));
    expect(block.subarray(0, 4)).toEqual(source.block.subarray(0, 4));

    // TIFF directories start on an even offset. The 86-byte source is followed directly by the new
    // directory, while the 87-byte one gets a zero byte first and the directory lands at 88.
    const exifAt = length + (length % 2);
    if (odd) expect(block[length]).toBe(0);
    // The new Exif directory: the tags EXIF requires, then the comment after the directory.
    const commentAt = exifAt + 2 + 12 * 5 + 4;
    const exif = entries(block, exifAt, le);
    expect(exif.map((e) => e[0])).toEqual([36864, 37121, 37510, 40960, 40961]);
    expect(exif[2]).toEqual([37510, 7, 264, commentAt]);
    expect(u32(block, commentAt - 4, le)).toBe(0);
    expect(block.subarray(commentAt, commentAt + 264)).toEqual(comment);

    // An extra entry cannot be squeezed into the old IFD0 without moving what follows it, so a
    // larger copy goes at the end and the header points there. Make keeps its old value offset
    // because the string itself has not moved.
    const ifd0At = u32(block, 4, le);
    expect(ifd0At).toBe(commentAt + 264);
    expect(entries(block, ifd0At, le)).toEqual([
      [271, 2, 6, source.ifd1At + 18],
      [34665, 4, 1, exifAt],
    ]);
    // The link on to IFD1 (the thumbnail's directory) is the old one.
    expect(u32(block, ifd0At + 2 + 24, le)).toBe(source.ifd1At);
    expect(block.length).toBe(ifd0At + 2 + 24 + 4);

    const path = await writeBytes(await tempDir(), 'oppo.jpg', withSegments(stillJpeg, built));
    const tags = await exiftool(path);
    expect(tags['ExifIFD:UserComment']).toBe('oplus_8388608');
    expect(tags['IFD0:Make']).toBe('Test');
    expect(tags['IFD1:Compression']).toBe(6);
    expect(tags['ExifTool:Warning']).toBeUndefined();
  });

  it('gives nothing when the rewritten EXIF would not fit one segment (65,400-byte source)', () => {
    // Measures the block with a 1-byte blob, so the blob can be sized to hit an exact segment
    // length. Here `plain` is 111, and a blob of 65,280 bytes gives a block of 65,390 and a
    // segment of 65,400.
    const plain = tiff({ le: true, exifIfd: true, blob: 1 }).block.length;
    const source = app1(tiff({ le: true, exifIfd: true, blob: 1 + 65400 - 10 - plain }).block);
    expect(source.length).toBe(65400);
    expect(VendorMetadata.buildOppoExifApp1(source)).toBeUndefined();
    // The same structure a little smaller still grows within the limit.
    const smaller = app1(tiff({ le: true, exifIfd: true, blob: 1 + 65000 - 10 - plain }).block);
    // A segment holds at most 65,535 counted bytes plus its 2-byte marker, 65,537 in all. The new
    // directory and comment add 30 + 264 = 294 bytes, so 65,400 grows to 65,694 and is refused,
    // while 65,000 grows to 65,294 and fits.
    expect(VendorMetadata.buildOppoExifApp1(smaller)?.length).toBeLessThanOrEqual(65537);
  });

  const good = tiff({ le: true, exifIfd: true }).block;
  // `slice` copies the block into a buffer of its own, so `good` stays intact for the other cases
  // and the view can address the buffer from offset 0.
  const withIfd0At = (offset: number) => {
    const block = good.slice();
    new DataView(block.buffer).setUint32(4, offset, true);
    return block;
  };
  const withExifAt = (offset: number) => {
    const block = good.slice();
    new DataView(block.buffer).setUint32(8 + 2 + 12 + 8, offset, true);
    return block;
  };
  // The smallest usable segment is 18 bytes: 10 before the block and the 8-byte TIFF header. For
  // malformed input the builder has to return undefined rather than throw or write a partial
  // segment.
  it.each([
    ['shorter than 18 bytes', segment(0xe1, concat(exifId, hex('49 49 2A 00'))).subarray(0, 17)],
    ['not an APP1 segment', segment(0xe2, concat(exifId, good))],
    ['another identifier', segment(0xe1, concat(new TextEncoder().encode('Exix\0\0'), good))],
    ['a TIFF block under 8 bytes', segment(0xe1, concat(exifId, hex('49 49 2A 00 08 00 00')))],
    ['a byte order other than II or MM', app1(concat(hex('49 4D'), good.subarray(2)))],
    ['IFD0 past the end of the block', app1(withIfd0At(good.length - 4))],
    ['the Exif directory past the end of the block', app1(withExifAt(good.length + 100))],
  ])('gives nothing for %s', (_name, source) => {
    expect(VendorMetadata.buildOppoExifApp1(source)).toBeUndefined();
  });
});

describe('VendorMetadata.buildOppoExifApp1 on real EXIF blocks', () => {
  const tempDir = useTempDirs();
  // Limits the comparison to tag groups read from EXIF. Groups that describe the file itself, such
  // as its size, change by design when the segment grows.
  const exifGroups = /^(IFD0|IFD1|ExifIFD|GPS|InteropIFD|MakerNotes|Huawei|Google|Samsung)/;

  it.each([
    'google/pixel3axl_PXL_20200710_061629144.MP.jpg',
    'huawei/huawei-stk-lx1_ctrace-trailer.jpg',
    'oppo/oppo-r7plus_NEG_ordinary.jpg',
    'ordinary/big-endian-MM_existing-xmp.jpeg',
  ])('keeps every tag of %s and adds the marker', async (name) => {
    const jpeg = await readBytes(join(realFixtures, name));
    // A JPEG can hold several APP1 segments, XMP among them, so the identifier after the 4 bytes
    // of marker and length decides which one is taken.
    const [, exif] = headSegments(jpeg).find(
      ([marker, bytes]) => marker === 0xe1 && latin1(bytes.subarray(4, 10)) === 'Exif\0\0',
    ) ?? [0, new Uint8Array(0)];
    const built = VendorMetadata.buildOppoExifApp1(exif);
    if (!built) throw new Error('no EXIF built');
    // The source block is a prefix of the new one except for the 4 bytes of one pointer.
    const changed = [...exif.keys()].filter((i) => i >= 4 && built[i] !== exif[i]);
    expect(changed.length).toBeLessThanOrEqual(4);

    // This works because `exif` is a view into the same buffer as `jpeg`. If `headSegments`
    // returned copies, the difference would no longer be the segment's position in the file.
    const at = exif.byteOffset - jpeg.byteOffset;
    const rewritten = concat(jpeg.subarray(0, at), built, jpeg.subarray(at + exif.length));
    const dir = await tempDir();
    const before = await exiftool(await writeBytes(dir, 'before.jpg', jpeg));
    const after = await exiftool(await writeBytes(dir, 'after.jpg', rewritten));
    const exifTags = (tags: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(tags).filter(
          ([key]) => exifGroups.test(key) && key !== 'ExifIFD:UserComment',
        ),
      );
    // Guards against an empty comparison: if no EXIF tags were read from the original, the
    // equality below would hold without proving anything.
    expect(Object.keys(exifTags(before)).length).toBeGreaterThan(5);
    expect(exifTags(after)).toEqual(exifTags(before));
    expect(after['ExifIFD:UserComment']).toBe('oplus_8388608');
    expect(after['ExifTool:Error']).toBeUndefined();
  });
});
