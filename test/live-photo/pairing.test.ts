/*
 * Builds a small gallery of stills and MOVs on disk and checks how they join into iPhone live
 * photos through the parsers, the gallery scan, the scan cache and the command line. A pair comes
 * from matching content identifiers or, without identifiers, from an equal base name and a short
 * clip. The tests share the folder written in beforeAll, so one that changes a MOV has to put it
 * back before the next one reads it. The scans also share a cache folder under the same root,
 * which is how a second scan can answer from the first.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppleContentIdentifier } from '../../src/core/exif/apple-maker-note.js';
import { LivePhotoParser } from '../../src/core/live-photo/parser.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import { motionPhotoFromJson, motionPhotoToJson } from '../../src/models/motion-photo-json.js';
import { formatLabel, isEntrySupportedOnDevice } from '../../src/models/live-photo-entry.js';
import { GalleryScanner } from '../../src/services/gallery-scanner.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { ScanCache } from '../../src/utils/scan-cache.js';
import { runCli } from '../helpers/cli.js';
import { appleStill, writeLiveMov } from '../helpers/live-photos.js';
import { stillJpeg } from '../helpers/motion-photos.js';

/**
 * The two identifiers differ from their first characters. Variants are made with replace, which
 * changes just the first match: '5F' to '6F' turns 5F3A2B1C-… into 6F3A2B1C-…, still well formed
 * but equal to no other identifier in the folder.
 */
const idA = '5F3A2B1C-0D9E-4F8A-B7C6-D5E4F3A2B1C0';
const idB = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';
let root = '';
let gallery = '';
let camera = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-live-pairs-'));
  gallery = join(root, 'gallery');
  camera = join(gallery, 'DCIM', '100APPLE');
  await mkdir(camera, { recursive: true });
  // The files are independent of one another, so they can be written in parallel. Five stills and
  // six MOVs result, and three pairs are expected from them.
  await Promise.all([
    // identifiers on both sides, same name, H.264 with audio
    writeFile(join(camera, 'IMG_0001.JPG'), appleStill(idA)),
    writeLiveMov(join(camera, 'IMG_0001.MOV'), { codec: 'h264', audio: true, identifier: idA }),
    // identifiers on both sides, the MOV renamed; HEVC without audio
    writeFile(join(camera, 'IMG_0002.jpg'), appleStill(idB)),
    writeLiveMov(join(camera, 'renamed.mov'), { codec: 'hevc', audio: false, identifier: idB }),
    // no identifiers: the same base name and a short MOV
    writeFile(join(camera, 'IMG_0003.jpeg'), stillJpeg),
    writeLiveMov(join(camera, 'img_0003.Mov'), { codec: 'h264', audio: false }),
    // identifiers that differ: two separate files
    writeFile(join(camera, 'IMG_0004.JPG'), appleStill(idA.replace('5F', '6F'))),
    writeLiveMov(join(camera, 'IMG_0004.MOV'), {
      codec: 'h264',
      audio: false,
      identifier: idB.replace('A1', 'B1'),
    }),
    // no identifiers and a long clip: a video of its own
    writeFile(join(camera, 'IMG_0005.JPG'), stillJpeg),
    writeLiveMov(join(camera, 'IMG_0005.MOV'), { codec: 'h264', audio: false, seconds: 8 }),
    // a MOV that belongs to no still
    writeLiveMov(join(camera, 'lonely.MOV'), {
      codec: 'h264',
      audio: false,
      identifier: idA.replace('5F', '7F'),
    }),
  ]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('reading the two halves', () => {
  it('reads the content identifier from a hand-written Apple maker note, and nothing without one', async () => {
    expect(
      (await LivePhotoParser.readStill(join(camera, 'IMG_0001.JPG'), nodeFiles)).contentIdentifier,
    ).toBe(idA);
    expect(readAppleContentIdentifier(appleStill(undefined))).toBeUndefined();
    expect(readAppleContentIdentifier(stillJpeg)).toBeUndefined();
    // A maker note cut short is no identifier, not a failure.
    const cut = appleStill(idA);
    const truncated = cut.slice();
    // The marker is searched in a Buffer because indexOf on a plain Uint8Array looks for a number,
    // not for text.
    const at = Buffer.from(cut).indexOf('Apple iOS');
    // Twelve bytes, from 16 to 27 past the start of the marker, become zero while the file keeps
    // its length. The marker itself survives, so the reader still finds the note and has to come
    // back with undefined instead of throwing.
    truncated.fill(0, at + 16, at + 28);
    expect(readAppleContentIdentifier(truncated)).toBeUndefined();
  });

  // The rows cover both codecs, audio present and absent, and a MOV without an identifier, which
  // has to read as undefined while its other facts are still filled in.
  it.each([
    ['IMG_0001.MOV', idA, 'avc1', true],
    ['renamed.mov', idB, 'hvc1', false],
    ['img_0003.Mov', undefined, 'avc1', false],
  ])('reads %s: identifier, codec, audio, duration', async (name, identifier, codec, audio) => {
    const facts = await LivePhotoParser.readVideo(join(camera, name), nodeFiles);
    expect(facts.contentIdentifier).toBe(identifier);
    expect(facts.videoCodec).toBe(codec);
    expect(facts.hasAudio).toBe(audio);
    // Durations are in microseconds, so these bounds place the default clip between one and two
    // seconds, well apart from the eight-second clip that must not pair by name.
    expect(facts.durationUs).toBeGreaterThan(1_000_000);
    expect(facts.durationUs).toBeLessThan(2_000_000);
  });
});

/**
 * Makes a new host, cache and scanner for each call, so no scanner object links two scans. What a
 * later call with force false can reuse lies on disk in the support folder, which has to stay the
 * same between calls.
 */
async function scan(force: boolean) {
  const host = new DesktopHost({
    galleries: [gallery],
    brand: 'Xiaomi',
    applicationSupportDir: join(root, 'support'),
    temporaryDir: join(root, 'tmp'),
  });
  const directories = new NodeAppDirectories({
    dataDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
  });
  const scanner = new GalleryScanner(host, new ScanCache(directories), nodeFiles);
  return scanner.scan(force, () => undefined);
}

/**
 * Reduces entries to still, video and label. The slice drops the camera folder and one separator,
 * so '<camera>/IMG_0001.JPG' becomes 'IMG_0001.JPG'; an entry without a live photo shows undefined
 * as its video and fails the comparison.
 */
function pairsOf(entries: Awaited<ReturnType<typeof scan>>['entries']) {
  return entries.map((entry) => [
    entry.item.path.slice(camera.length + 1),
    entry.info?.livePhoto?.videoPath.slice(camera.length + 1),
    formatLabel(entry),
  ]);
}

/**
 * Order matters, since the scan results are compared position by position. The command line test
 * reuses the first two columns and ignores the label.
 */
const expected = [
  ['IMG_0001.JPG', 'IMG_0001.MOV', 'iPhone 实况照片'],
  ['IMG_0002.jpg', 'renamed.mov', 'iPhone 实况照片'],
  ['IMG_0003.jpeg', 'img_0003.Mov', 'iPhone 实况照片'],
];

describe('the gallery scan', () => {
  it('lists each pair as one entry; unmatched, long and lonely MOVs make none', async () => {
    const result = await scan(true);
    // The stills IMG_0004 and IMG_0005 must be missing too: the first has an identifier that
    // contradicts its MOV, and the second has a MOV of eight seconds.
    expect(pairsOf(result.entries)).toEqual(expected);
    const first = result.entries[0]!;
    expect(first.info?.format).toBe('apple');
    expect(first.info?.exifDateTimeOriginal).toBe('2024:05:06 07:08:09');
    expect(first.info?.livePhoto).toMatchObject({
      contentIdentifier: idA,
      videoCodec: 'avc1',
      hasAudio: true,
    });
    expect(result.entries[1]?.info?.livePhoto?.isHevc).toBe(true);
    // No Android gallery shows the two files as one moving photo.
    expect(isEntrySupportedOnDevice(first, 'xiaomi')).toBe(false);
  });

  it('answers an unchanged rescan from the cache, and pairs again when a MOV changes', async () => {
    // A forced scan first fills the cache, so this test does not rely on another one having run
    // before it.
    await scan(true);
    const cached = await scan(false);
    expect(pairsOf(cached.entries)).toEqual(expected);
    expect(cached.entries[0]?.info?.livePhoto?.contentIdentifier).toBe(idA);

    // A MOV replaced by one with another identifier no longer pairs with its still.
    const mov = join(camera, 'renamed.mov');
    await writeLiveMov(mov, { codec: 'hevc', audio: false, identifier: idA.replace('5F', '8F') });
    // The modification time is moved five seconds ahead because the rewrite may fall in the same
    // second as the first write and both identifiers are equally long. Without a clearly different
    // time the change could go unnoticed.
    await utimes(mov, new Date(), new Date(Date.now() + 5000));
    const changed = await scan(false);
    expect(pairsOf(changed.entries)).toEqual([expected[0], expected[2]]);
    // Restores the original identifier, with a time that differs from the five-second one so that
    // the cache notices again. The command line tests below expect this pair to exist.
    await writeLiveMov(mov, { codec: 'hevc', audio: false, identifier: idB });
    await utimes(mov, new Date(), new Date(Date.now() + 10000));
    expect(pairsOf((await scan(false)).entries)).toEqual(expected);
  });

  it('reads a scan cache of an older build unchanged, and keeps other records in their old form', () => {
    const old = {
      path: '/g/a.jpg',
      size: 10,
      eoi: 5,
      videoOffset: 6,
      method: 'XMP Item:Length',
      format: 'googleMotionPhoto',
      xmpTags: {},
      containerItems: [],
      exifMake: null,
      exifModel: null,
      exifDateTimeOriginal: null,
      exifSoftware: null,
      liveTag: null,
      liveSize: null,
      versionTag: null,
      version: null,
      frameIndex: null,
      playInfo: null,
      motionXmpSpans: [],
      containerXmpSpans: [],
      videoEnd: 10,
    };
    const info = motionPhotoFromJson(old);
    expect(info.livePhoto).toBeUndefined();
    expect(motionPhotoToJson(info)).toEqual(old);
    // The keys need a check of their own, because toEqual treats a property set to undefined as if
    // it were absent and would let a stray livePhoto key through.
    expect(Object.keys(motionPhotoToJson(info))).not.toContain('livePhoto');
  });
});

describe('lumigrove detect', () => {
  // lonely.MOV is named both through its folder and by its own path. Having no still is reported
  // on stderr, while the exit code stays 0 and the JSON on stdout stays parseable.
  it('lists the pairs of a folder as one row each, and says which MOVs pair with nothing', async () => {
    const result = await runCli(['detect', '--json', camera, join(camera, 'lonely.MOV')]);
    expect(result.code).toBe(0);
    const records = (
      JSON.parse(result.stdout) as {
        path: string;
        format: string;
        livePhoto?: { videoPath: string };
      }[]
    )
      .filter((record) => record.livePhoto)
      .map((record) => [
        record.path.slice(camera.length + 1),
        record.format,
        record.livePhoto?.videoPath.slice(camera.length + 1),
      ]);
    expect(records).toEqual(expected.map(([still, video]) => [still, 'apple', video]));
    expect(result.stderr).toContain('lonely.MOV: 没有配对的实况照片静态图');

    // Naming just the MOV is enough: the command finds the still IMG_0002.jpg by identifier,
    // although the two names have nothing in common.
    const table = await runCli(['detect', join(camera, 'renamed.mov')]);
    expect(table.stdout).toMatch(/IMG_0002\.jpg\s+iPhone 实况照片\s+配对 renamed\.mov/);
    expect(table.stdout).toContain('1 张 iPhone 实况照片');
  });

  // Its own data folder keeps this run away from the cache the earlier scans filled, so the three
  // pairs are found afresh.
  it('lumigrove scan counts the pairs under their format', async () => {
    const result = await runCli([
      'scan',
      '--gallery',
      gallery,
      '--data-dir',
      join(root, 'cli-data'),
      '--temp-dir',
      join(root, 'cli-temp'),
    ]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/iPhone 实况照片\s+3/);
    expect(result.stdout).toContain('共 3 张动态照片');
  });
});
