/*
 * Checks the two stages that bring EXIF texts out of a JPEG. readJpegMetadata walks the segments
 * after SOI and returns the APP1 bytes joined behind it as exifHead, along with the XMP it found.
 * readExifString then looks up one tag in such a head. The first group covers where the walk stops
 * and what it keeps, the second how broken TIFF data leads to an absent value instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readJpegMetadata } from '../../src/core/jpeg/metadata.js';
import { BytesReader } from '../../src/core/reader.js';
import {
  ascii,
  concat,
  exifApp1,
  segment,
  stillJpeg,
  withSegments,
  xmpApp1,
} from '../helpers/motion-photos.js';
import { readExifString } from '../../src/core/exif/tiff.js';

const read = (bytes: Uint8Array) => readJpegMetadata(new BytesReader(bytes), bytes.length);
/**
 * The size counts the whole segment: 4 bytes of marker and length, the rest letters that are
 * neither EXIF nor XMP.
 */
const filler = (size: number) => segment(0xe1, new Uint8Array(size - 4).fill(0x41));

describe('readJpegMetadata', () => {
  // At most two bytes come back, enough to see that the SOI is not there.
  it.each([
    ['empty', new Uint8Array(0), []],
    ['one byte', new Uint8Array([0xff]), [0xff]],
    ['PNG signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), [0x89, 0x50]],
  ])('answers a file that is not a JPEG (%s) with its first bytes', async (_name, bytes, head) => {
    const { exifHead, xmp } = await read(bytes);
    expect([...exifHead]).toEqual(head);
    expect(xmp.segments).toEqual([]);
  });

  it('keeps every APP1 segment after SOI, with absolute segment positions', async () => {
    const exif = exifApp1({ make: 'Google' });
    const xmp = xmpApp1('<x GCamera:MotionPhoto="1"/>');
    const file = withSegments(stillJpeg, exif, segment(0xe2, ascii('ICC_PROFILE\0')), xmp);
    const { exifHead, xmp: result } = await read(file);
    // The ICC segment between the two is left out, so positions in exifHead differ from those in
    // the file.
    expect(exifHead).toEqual(concat(new Uint8Array([0xff, 0xd8]), exif, xmp));
    // 16 is the ICC segment: 4 bytes of marker and length and 12 of identifier. The expected start
    // is therefore a file position, not one in exifHead.
    const xmpStart = 2 + exif.length + 16;
    expect(result.segments.map((s) => [s.start, s.end])).toEqual([
      [xmpStart, xmpStart + xmp.length],
    ]);
  });

  it('keeps APP1 bytes up to 2 MiB, skipping the one that would cross the cap but not later small ones', async () => {
    // The cap is 2,097,152 bytes. One more filler would make 2,145,000 and is skipped, while the
    // small XMP fits in the 17,152 still free.
    const big = Array.from({ length: 32 }, () => filler(65000)); // 2,080,000 bytes
    const crossing = filler(65000);
    const small = xmpApp1('<x GCamera:MotionPhoto="1"/>');
    const file = withSegments(stillJpeg, ...big, crossing, small);
    const { exifHead, xmp } = await read(file);
    expect(exifHead.length).toBe(2 + 32 * 65000 + small.length);
    expect(xmp.tags.get('GCamera:MotionPhoto')).toBe('1');
  });

  it('stops at a segment that runs past the end, keeping what came before', async () => {
    const xmp = xmpApp1('<x GCamera:MotionPhoto="1"/>');
    // Keeps 20 bytes of the second segment: its length is readable, but its end lies past the
    // file.
    const cut = withSegments(stillJpeg, xmp, xmpApp1('<x GCamera:MotionPhoto="2"/>')).subarray(
      0,
      2 + xmp.length + 20,
    );
    const { exifHead, xmp: result } = await read(cut);
    expect(exifHead.length).toBe(2 + xmp.length);
    expect(result.tags.get('GCamera:MotionPhoto')).toBe('1');
  });

  // A length counts its own two bytes, so 1 is impossible. The end-of-image case carries a
  // plausible length of 16, so the marker alone must stop the walk.
  it.each([
    ['a length below 2', new Uint8Array([0xff, 0xe1, 0x00, 0x01])],
    ['fill instead of a marker', new Uint8Array([0x00, 0xe1, 0x00, 0x10])],
    ['end of image', new Uint8Array([0xff, 0xd9, 0x00, 0x10])],
  ])('stops at %s', async (_name, header) => {
    // Valid XMP behind the bad header; if the walk went on, exifHead would grow beyond the SOI.
    const tail = xmpApp1('<x GCamera:MotionPhoto="1"/>');
    const { exifHead } = await read(concat(new Uint8Array([0xff, 0xd8]), header, tail));
    expect(exifHead.length).toBe(2);
  });
});

describe('readExifString', () => {
  const head = (segments: Uint8Array[]) => concat(new Uint8Array([0xff, 0xd8]), ...segments);

  it.each([true, false])(
    'reads Make, Model, Software and dates (little-endian %s)',
    (littleEndian) => {
      const exif = head([
        exifApp1({
          make: 'Xiaomi',
          model: '23127PN0CC',
          software: 'V816',
          dateTimeOriginal: '2023:07:14 18:05:09',
          dateInSubIfd: true,
          littleEndian,
        }),
      ]);
      expect(readExifString(exif, 271)).toBe('Xiaomi');
      expect(readExifString(exif, 272)).toBe('23127PN0CC');
      expect(readExifString(exif, 305)).toBe('V816');
      expect(readExifString(exif, 36867)).toBe('2023:07:14 18:05:09');
      // 306 is DateTime, a separate tag, which the date in the sub-directory must not answer for.
      expect(readExifString(exif, 306)).toBeUndefined();
    },
  );

  it('finds DateTimeOriginal in IFD0 too, and not at all without the sub-directory pointer', () => {
    // Without dateInSubIfd the date is written in IFD0 itself. The second block is given only a
    // Make, so there is no pointer to follow.
    expect(
      readExifString(head([exifApp1({ dateTimeOriginal: '2020:01:02 03:04:05' })]), 36867),
    ).toBe('2020:01:02 03:04:05');
    expect(
      readExifString(head([exifApp1({ make: 'x', littleEndian: false })]), 36867),
    ).toBeUndefined();
  });

  it('cuts texts at 64 bytes', () => {
    const make = 'M'.repeat(80);
    expect(readExifString(head([exifApp1({ make })]), 271)).toBe('M'.repeat(64));
  });

  it('answers absent for one tag whose value lies past the block, and still reads the others', () => {
    // Seven bytes with the NUL do not fit the 4-byte value field, so "Google" is stored elsewhere
    // in the block and reached by an offset that can be wrong.
    const exif = head([exifApp1({ make: 'Google', model: 'Pixel', corruptMakeOffset: 1 })]);
    expect(readExifString(exif, 271)).toBeUndefined();
    expect(readExifString(exif, 272)).toBe('Pixel');
  });

  it('reads only the first EXIF segment, after other APP1 segments', () => {
    // The XMP segment comes first to show that the search passes over APP1 segments without the
    // Exif identifier.
    const exif = head([xmpApp1('<x/>'), exifApp1({ make: 'First' }), exifApp1({ make: 'Second' })]);
    expect(readExifString(exif, 271)).toBe('First');
  });

  // A TIFF header needs 8 bytes, one more than the second case has. The third points to offset 255
  // in a block of 8, and the last announces 9 entries, 108 bytes, with nothing after the count.
  it.each([
    ['no segments', head([])],
    [
      'a TIFF block of 7 bytes',
      head([segment(0xe1, concat(ascii('Exif\0\0'), ascii('II*\0\x08\0\0')))]),
    ],
    [
      'an IFD0 offset past the block',
      head([
        segment(
          0xe1,
          concat(ascii('Exif\0\0'), new Uint8Array([0x49, 0x49, 42, 0, 0xff, 0, 0, 0])),
        ),
      ]),
    ],
    [
      'an entry count past the block',
      head([segment(0xe1, concat(ascii('Exif\0\0'), ascii('II*\0\x08\0\0\0\x09\0')))]),
    ],
  ])('answers absent for %s', (_name, exif) => {
    expect(readExifString(exif, 271)).toBeUndefined();
  });
});
