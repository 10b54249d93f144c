/*
 * Checks that location data is removed from photos by overwriting bytes in place.
 * ExifLocation.patchesOf reads a whole photo and returns patches, and ExifLocation.apply puts them
 * on bytes whose offset in the file the caller passes. Real photos are compared before and after
 * through exiftool, which must be installed, and byte by byte outside the EXIF segment. Built
 * photos cover motion photos, XMP and input that has nothing to patch.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ExifLocation } from '../../src/core/location/exif-location.js';
import { jpegSegmentsIn } from '../../src/core/jpeg-segments.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import {
  exiftool,
  firstDifference,
  readBytes,
  useTempDirs,
  writeBytes,
  type ExiftoolTags,
} from '../helpers/conversion.js';
import {
  containerXmp,
  exifApp1,
  motionPhoto,
  realFixtures,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

/** What `exiftool -validate` warns of, less the warnings about the GPS directory itself. */
async function validationWarnings(path: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)('exiftool', [
    '-validate',
    '-warning',
    '-a',
    '-j',
    path,
  ]);
  const [tags] = JSON.parse(stdout) as Record<string, unknown>[];
  // The filter works on the start of the key, so every key that begins with Warning is collected.
  // Texts that mention GPS are dropped, because patching that directory may change them.
  return Object.entries(tags)
    .filter(([key]) => key.startsWith('Warning'))
    .map(([, value]) => String(value))
    .filter((text) => !/GPS/.test(text));
}

async function withoutLocation(bytes: Uint8Array): Promise<Uint8Array> {
  const patches = await ExifLocation.patchesOf(new BytesReader(bytes));
  // The bytes are the whole file, so they start at offset 0.
  return ExifLocation.apply(bytes, 0, patches);
}

/**
 * Keys carry their exiftool group, so GPS:GPSLatitude, Composite:GPSPosition and
 * XMP-exif:GPSLatitude all match, while Composite:ImageSize does not.
 */
const isLocation = (key: string) => /^(GPS:|Composite:GPS|XMP-exif:GPS)/.test(key);
/**
 * System tags and SourceFile describe the file on disk, such as its name and dates, and so differ
 * between the two copies whatever the patches do.
 */
const withoutLocationTags = (tags: ExiftoolTags) =>
  Object.fromEntries(
    Object.entries(tags).filter(
      ([key]) => !isLocation(key) && !key.startsWith('System:') && key !== 'SourceFile',
    ),
  );

/** The EXIF APP1 segment (whole) of a JPEG. */
function exifSegment(jpeg: Uint8Array): Uint8Array {
  for (const segment of jpegSegmentsIn(jpeg)) {
    const bytes = jpeg.subarray(segment.start, segment.end);
    // XMP also travels in segments with marker 0xe1, so the signature after the marker and length,
    // four bytes in, decides which one is EXIF.
    if (segment.marker === 0xe1 && Buffer.from(bytes.subarray(4, 10)).toString() === 'Exif\0\0') {
      // This is a view on the bytes of the JPEG, not a copy. The test on real photos relies on
      // that to find the segment's place in the file.
      return bytes;
    }
  }
  throw new Error('no EXIF segment');
}

describe('ExifLocation on real photos with a location', () => {
  const tempDir = useTempDirs();

  it.each([
    'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg',
    'ultrahdr/pixel4a_tool-made_gainmap_seine.jpg',
    'vivo/vivo-x90-pro-plus_vivo-trailer_still.jpg',
    'samsung/sm-g935l_NEG_sef-trailer-no-video.jpg',
    'oppo/oppo-r7plus_NEG_ordinary.jpg',
  ])('%s: no GPS tag is left, every other tag and every byte outside EXIF stay', async (name) => {
    const source = await readBytes(join(realFixtures, name));
    const patched = await withoutLocation(source);
    const dir = await tempDir();
    const beforePath = await writeBytes(dir, 'before.jpg', source);
    const afterPath = await writeBytes(dir, 'after.jpg', patched);
    const before = await exiftool(beforePath);
    const after = await exiftool(afterPath);

    // Without a location in the source, the check for no location afterwards would pass without
    // showing anything.
    expect(Object.keys(before).some(isLocation)).toBe(true);
    // Both lists are sorted, so only the set of warnings counts and not the order in which they
    // come.
    expect((await validationWarnings(afterPath)).sort()).toEqual(
      (await validationWarnings(beforePath)).sort(),
    );
    expect(Object.keys(after).filter(isLocation)).toEqual([]);
    expect(withoutLocationTags(after)).toEqual(withoutLocationTags(before));
    expect(patched.length).toBe(source.length);
    // Only bytes of the EXIF segment differ: image, MPF images and trailers are untouched.
    const exif = exifSegment(source);
    // Both arrays are views on the same buffer, so the difference of their byte offsets is the
    // position of the segment in the file.
    const start = exif.byteOffset - source.byteOffset;
    const end = start + exif.length;
    // firstDifference gives -1 when the two arrays are equal, so this compares everything before
    // the segment, and the next check everything after it.
    expect(firstDifference(patched.subarray(0, start), source.subarray(0, start))).toBe(-1);
    expect(firstDifference(patched.subarray(end), source.subarray(end))).toBe(-1);
  });

  it('keeps a motion photo detected at the same offsets with the same video bytes', async () => {
    const pixel8 = await readBytes(join(realFixtures, 'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg'));
    // Joins the located EXIF of a real photo with container XMP that states the length of the
    // video, so there is a location to remove and a video to find again. The segment is copied out
    // of the fixture's buffer.
    const built = motionPhoto({
      segments: [
        exifSegment(pixel8).slice(),
        xmpApp1(containerXmp({ videoLength: tinyMp4.length })),
      ],
    });
    const patched = await withoutLocation(built.bytes);
    // Shows that the patches did change something, as equal arrays would give -1. The very first
    // byte stays as it was.
    expect(firstDifference(patched, built.bytes)).toBeGreaterThan(0);

    const before = await MotionPhotoParser.detect(new BytesReader(built.bytes), 'a.jpg');
    const after = await MotionPhotoParser.detect(new BytesReader(patched), 'a.jpg');
    // The video is found by its place in the file, so a patch that added or removed even one byte
    // would move it.
    expect(after.videoOffset).toBe(built.videoOffset);
    expect([after.format, after.method, after.videoEnd]).toEqual([
      before.format,
      before.method,
      before.videoEnd,
    ]);
    const video = patched.subarray(built.videoOffset, built.videoEnd);
    expect(firstDifference(video, tinyMp4)).toBe(-1);
  });

  it('applies the patches to chunks read in any size', async () => {
    const source = await readBytes(
      join(realFixtures, 'vivo/vivo-x90-pro-plus_vivo-trailer_still.jpg'),
    );
    const patches = await ExifLocation.patchesOf(new BytesReader(source));
    const whole = ExifLocation.apply(source, 0, patches);
    // A size of 1 splits every patch longer than a byte across calls, and 7 puts chunk borders at
    // odd places within patches. The larger sizes can take in several patches at once.
    for (const size of [1, 7, 4096, 65_536]) {
      const parts: Uint8Array[] = [];
      // The cap keeps the one-byte pass to at most 200,000 calls. The last chunk may run past it:
      // a longer source in steps of 7 gives 28,572 chunks, or 200,004 bytes, which is why the
      // whole is cut to the joined length below.
      for (let at = 0; at < Math.min(source.length, 200_000); at += size) {
        // The same patch list serves every chunk. The second argument tells where the chunk lies
        // in the file, so for chunks of 7 the third call passes 14.
        parts.push(ExifLocation.apply(source.subarray(at, at + size), at, patches));
      }
      const joined = Buffer.concat(parts);
      expect(firstDifference(joined, whole.subarray(0, joined.length))).toBe(-1);
    }
  });
});

describe('ExifLocation on built photos', () => {
  const tempDir = useTempDirs();

  it('blanks the location properties of XMP, as attributes or elements, and keeps the rest', async () => {
    // Holds the latitude as an attribute and the longitude as an element. The rating is an
    // attribute right after the latitude, so blanking one character too many could damage it.
    const packet =
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
      `<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"` +
      ` exif:GPSLatitude="48,49.325N" xmp:Rating="4">` +
      `<exif:GPSLongitude>2,23.1E</exif:GPSLongitude>` +
      `</rdf:Description></rdf:RDF></x:xmpmeta>`;
    const built = motionPhoto({ segments: [exifApp1({ make: 'Google' }), xmpApp1(packet)] });
    const patched = await withoutLocation(built.bytes);
    const dir = await tempDir();
    const before = await exiftool(await writeBytes(dir, 'before.jpg', built.bytes));
    const after = await exiftool(await writeBytes(dir, 'after.jpg', patched));
    // Confirms that exiftool reads both forms in the built photo, so their absence afterwards is
    // due to the patches.
    expect(before['XMP-exif:GPSLatitude']).toBeDefined();
    expect(before['XMP-exif:GPSLongitude']).toBeDefined();
    expect(Object.keys(after).filter(isLocation)).toEqual([]);
    expect(after['XMP-xmp:Rating']).toBe(4);
    expect(after['IFD0:Make']).toBe('Google');
    expect(patched.length).toBe(built.bytes.length);
  });

  it.each([
    ['a photo without a location', motionPhoto({ segments: [exifApp1({ make: 'vivo' })] }).bytes],
    ['bytes that are no JPEG', new TextEncoder().encode('not a photo at all')],
    ['a photo cut inside its EXIF', exifApp1({ make: 'OPPO' }).subarray(0, 20)],
  ])('gives no patch for %s', async (_name, bytes) => {
    // Input without a location, or that cannot be read as a photo, resolves to an empty list and
    // does not reject, so a caller can apply the result without a special case.
    expect(await ExifLocation.patchesOf(new BytesReader(bytes))).toEqual([]);
  });
});
