/*
 * Builds photos that hold a location in one or more places, removes it through the patches of
 * ExifLocation and checks that nothing else has changed. Each case is written to disk before and
 * after, as a photo and as its video alone, and then read by exiftool and ffmpeg, which must be
 * installed. The motion photo parser must also detect both versions alike. A last group tests
 * xmpLocationRanges directly on small pieces of XMP text, where the edges of a removed range are
 * easiest to see.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ExifLocation } from '../../src/core/location/exif-location.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { xmpLocationRanges } from '../../src/core/location/xmp-location.js';
import { firstDifference, useTempDirs, writeBytes } from '../helpers/conversion.js';
import {
  extendedXmp,
  galaxyJpeg,
  iptcSegment,
  isLocationTag,
  locatedExif,
  locatedMp4,
  locationPatternsIn,
  xmpForms,
  xmpSegment,
} from '../helpers/located-photos.js';
import { containerXmp, exifApp1, motionPhoto, tinyMp4, xmpApp1 } from '../helpers/motion-photos.js';

const run = promisify(execFile);

type Tags = Record<string, unknown>;

/** Every tag exiftool reads, embedded documents included, as raw values. */
async function tagsOf(path: string): Promise<Tags> {
  // The buffer is raised to 16 MiB because execFile rejects when the output outgrows its limit.
  const { stdout } = await run('exiftool', ['-j', '-a', '-G1', '-ee3', '-n', path], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const [tags] = JSON.parse(stdout) as Tags[];
  // The tags dropped here describe the file on disk and would differ between the two copies in any
  // case.
  return Object.fromEntries(
    Object.entries(tags).filter(([key]) => !key.startsWith('System:') && key !== 'SourceFile'),
  );
}

/** The location tags that still say something: a value emptied in place says nothing. */
const locations = (tags: Tags) =>
  Object.entries(tags).filter(
    ([key, value]) => isLocationTag(key) && String(value).replace(/[\0\s]/g, '') !== '',
  );
/** The other tags; exiftool's digest of the IPTC data is of the data changed. */
const others = (tags: Tags) =>
  Object.fromEntries(
    Object.entries(tags).filter(([key]) => !isLocationTag(key) && key !== 'File:CurrentIPTCDigest'),
  );

/** What exiftool -validate warns of, less the warnings about the GPS directories themselves. */
async function warnings(path: string): Promise<string[]> {
  const { stdout } = await run('exiftool', ['-validate', '-warning', '-a', '-j', path]);
  const [tags] = JSON.parse(stdout) as Tags[];
  return Object.entries(tags)
    .filter(([key]) => key.startsWith('Warning'))
    .map(([, value]) => String(value))
    .filter((text) => !/GPS/.test(text));
}

/** ffmpeg's checksum of every packet of every stream: the video and sound as they are coded. */
async function packetSums(path: string): Promise<string[]> {
  // Copying the streams without decoding makes the sums depend on the coded bytes, so one changed
  // byte in a packet shows, even where the picture would look the same.
  const { stdout } = await run('ffmpeg', [
    ...['-v', 'error', '-i', path, '-map', '0', '-c', 'copy', '-f', 'framemd5', '-'],
  ]);
  // Lines that start with # are the header of the listing; the rest are one per packet.
  return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * A built photo and where its video lies: the video runs from videoOffset up to but not including
 * videoEnd. Its two offsets also fit as the span that patchesOf takes.
 */
interface LocatedCase {
  readonly bytes: Uint8Array;
  readonly videoOffset: number;
  readonly videoEnd: number;
}

/**
 * The container XMP states the length of the video actually passed in, so the photo stays
 * consistent when the located video replaces the tiny one. It comes after the given segments.
 */
const googleWith = (segments: Uint8Array[], video: Uint8Array = tinyMp4): LocatedCase =>
  motionPhoto({
    segments: [...segments, xmpApp1(containerXmp({ videoLength: video.length }))],
    video,
  });

const galaxyWith = (head: Uint8Array[], video: Uint8Array = tinyMp4): LocatedCase => {
  const built = galaxyJpeg(head, video);
  // The end is counted from the length of the video and not taken from the end of the file, since
  // a Galaxy JPEG can hold more trailer data than the video.
  return { ...built, videoEnd: built.videoOffset + video.length };
};

/**
 * Each entry is a function, so a photo is built only when its own test runs. Some are asynchronous
 * because the located video has to be made first. The last case puts many places in one file,
 * where patches for one must not disturb another.
 */
const cases: [name: string, build: () => Promise<LocatedCase> | LocatedCase][] = [
  ['a GPS directory reached from the Exif IFD', () => googleWith([locatedExif(['exifIfd'])])],
  ['a GPS directory reached from IFD1', () => googleWith([locatedExif(['ifd1'])])],
  [
    'GPS directories reached from IFD0, the Exif IFD and IFD1 at once',
    () => googleWith([locatedExif(['ifd0', 'exifIfd', 'ifd1'])]),
  ],
  ['XMP places as attributes', () => googleWith([xmpSegment(xmpForms.attributes)])],
  [
    'XMP places as elements, under prefixes of its own',
    () => googleWith([xmpSegment(xmpForms.elements)]),
  ],
  [
    'XMP place structures in a bag and as a resource',
    () => googleWith([xmpSegment(xmpForms.structures)]),
  ],
  [
    'an XMP place structure with its fields as attributes',
    () => googleWith([xmpSegment(xmpForms.abbreviated)]),
  ],
  ['extended XMP, its places across two segments', () => googleWith(extendedXmp())],
  ['IPTC place datasets', () => googleWith([exifApp1({ make: 'Google' }), iptcSegment()])],
  [
    "the video's ©xyz, loci and location keys",
    async () => googleWith([exifApp1({ make: 'Google' })], await locatedMp4()),
  ],
  ["a Samsung trailer's country code", () => galaxyWith([exifApp1({ make: 'samsung' })])],
  [
    'every place at once, in a Galaxy JPEG',
    async () =>
      galaxyWith(
        [locatedExif(['ifd0', 'exifIfd', 'ifd1']), xmpSegment(xmpForms.structures), iptcSegment()],
        await locatedMp4(),
      ),
  ],
];

describe('ExifLocation.patchesOf removes the location from every place', () => {
  const tempDir = useTempDirs();

  it.each(cases)('%s', async (_name, build) => {
    const photo = await build();
    const { bytes, videoOffset, videoEnd } = photo;
    // The span is what lets the search go into the video. Without it, places inside the video are
    // left alone, as the test after this table shows.
    const patches = await ExifLocation.patchesOf(new BytesReader(bytes), { videoOffset, videoEnd });
    const patched = ExifLocation.apply(bytes, 0, patches);
    const dir = await tempDir();
    // The video is also written as a file of its own, so that exiftool and ffmpeg read it as a
    // plain MP4 and not through the photo.
    const paths = {
      before: await writeBytes(dir, 'before.jpg', bytes),
      after: await writeBytes(dir, 'after.jpg', patched),
      videoBefore: await writeBytes(dir, 'before.mp4', bytes.subarray(videoOffset, videoEnd)),
      videoAfter: await writeBytes(dir, 'after.mp4', patched.subarray(videoOffset, videoEnd)),
    };
    // The photo comes first and the video second in both arrays, so the later comparison sets each
    // file against its own earlier version.
    const before = [await tagsOf(paths.before), await tagsOf(paths.videoBefore)];
    const after = [await tagsOf(paths.after), await tagsOf(paths.videoAfter)];

    // The case must hold a location that exiftool can read, or finding none afterwards would show
    // nothing.
    expect(before.flatMap(locations).length).toBeGreaterThan(0);
    expect(after.flatMap(locations)).toEqual([]);
    // Searches the raw bytes as well, which does not depend on what exiftool reports as a tag.
    expect(locationPatternsIn(patched)).toEqual([]);
    // Nothing else changes: every other tag, the offsets, the coded video and sound.
    expect(patched.length).toBe(bytes.length);
    expect(after.map(others)).toEqual(before.map(others));
    const warnedBefore = await warnings(paths.before);
    // A warning may go away with the location, but none may be new, so this asks for a subset and
    // not for equal lists.
    for (const text of await warnings(paths.after)) expect(warnedBefore).toContain(text);
    expect(await packetSums(paths.videoAfter)).toEqual(await packetSums(paths.videoBefore));
    // Detects the video in both versions without being told the span, so the data that detection
    // uses must have come through the patches unharmed.
    const detected = await MotionPhotoParser.detect(new BytesReader(bytes), 'a.jpg');
    const again = await MotionPhotoParser.detect(new BytesReader(patched), 'a.jpg');
    expect([again.format, again.method, again.videoOffset, again.videoEnd]).toEqual([
      detected.format,
      detected.method,
      detected.videoOffset,
      detected.videoEnd,
    ]);
  });

  it('leaves a video without a location byte for byte, and one outside the span given', async () => {
    const plain = googleWith([exifApp1({ make: 'Google' })]);
    const located = googleWith([exifApp1({ make: 'Google' })], await locatedMp4());
    // Leaving out the span asks only for the places outside the video. A built photo can be passed
    // as its own span, since it has both offsets.
    const patchesOf = (photo: LocatedCase, span?: { videoOffset: number; videoEnd: number }) =>
      ExifLocation.patchesOf(new BytesReader(photo.bytes), span);
    expect(await patchesOf(plain, plain)).toEqual([]);
    // The video does hold a location here, yet the list is empty, because no span was given.
    expect(await patchesOf(located)).toEqual([]);
    const patched = ExifLocation.apply(located.bytes, 0, await patchesOf(located, located));
    const head = located.videoOffset;
    expect(firstDifference(patched.subarray(0, head), located.bytes.subarray(0, head))).toBe(-1);
    // This also fails if nothing was patched, since firstDifference would then give -1. Together
    // with the check above it shows that the changes begin inside the video.
    expect(firstDifference(patched, located.bytes)).toBeGreaterThanOrEqual(head);
  });
});

describe('xmpLocationRanges', () => {
  // Applies the ranges to a text as spaces, so that the expected texts can be written without
  // them.
  const blanked = (text: string) => {
    let out = text;
    for (const [start, end] of xmpLocationRanges(text)) {
      // The ranges count in the original text. Each is filled with as many spaces as it had
      // characters, so a range from 5 to 9 becomes four spaces and the positions of later ranges
      // still hold.
      out = out.slice(0, start) + ' '.repeat(end - start) + out.slice(end);
    }
    // Runs of white space become one space, so the expected text need not repeat the length of
    // what was blanked.
    return out.replace(/\s+/g, ' ');
  };
  const description = (declarations: string, body: string) =>
    `<rdf:Description rdf:about=""${declarations}>${body}</rdf:Description>`;

  // A photoshop prefix that the text does not declare counts as a place, but not when it is bound
  // to another namespace. A place without its end tag stays whole, as its end is unknown. The
  // nested case must reach the outer end tag, since stopping at the first would leave the letter b
  // and a stray tag behind.
  it.each([
    [
      'a property of another namespace under a prefix cameras use for a place',
      description(' xmlns:photoshop="urn:example:other"', '<photoshop:City>Kept</photoshop:City>'),
      description(' xmlns:photoshop="urn:example:other"', '<photoshop:City>Kept</photoshop:City>'),
    ],
    [
      'a place element whose end tag is missing',
      description('', '<photoshop:City>Kept'),
      description('', '<photoshop:City>Kept'),
    ],
    [
      'a nested element of the same name inside a place',
      description(
        '',
        '<photoshop:City><photoshop:City>a</photoshop:City>b</photoshop:City><x:y>Kept</x:y>',
      ),
      description('', ' <x:y>Kept</x:y>'),
    ],
    [
      'an attribute value holding ">" and a place attribute after it',
      description('', '<x:y x:note="a > b" photoshop:State="Gone" x:z="Kept"/>'),
      description('', '<x:y x:note="a > b" x:z="Kept"/>'),
    ],
  ])('%s', (_name, text, expected) => {
    // The expected text goes through the same collapsing, so both sides are compared in one form.
    expect(blanked(text)).toBe(expected.replace(/\s+/g, ' '));
  });
});
