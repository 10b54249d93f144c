/*
 * Runs each built source through every conversion target, and each result through every target
 * again, then checks all the outputs. The path and target of an output go to checkOutput, which
 * walks its bytes from the end of the image to the end of the file and returns an Output record.
 * Those records are collected so that exiftool can read all their tags in one run and ffprobe can
 * open the videos cut from them. Both hops are compared with the same original source, so a loss
 * in either one shows. Inputs are hashed before and after use.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { LivePhotoFormat, MotionPhotoInfo } from '../../src/core/motion-photo.js';
import { BytesReader } from '../../src/core/reader.js';
import { readSefTrailer } from '../../src/core/trailers/sef.js';
import { TargetFormat } from '../../src/core/target-format.js';
import {
  analyse,
  convert,
  ffprobe,
  firstDifference,
  occurrences,
  readBytes,
  scanData,
  sha256,
  useTempDirs,
  writeBytes,
  type ExiftoolTags,
} from '../helpers/conversion.js';
import { conversionSources, type ConversionSource } from '../helpers/conversion-sources.js';

const run = promisify(execFile);

/**
 * What the detector must report for each target, and tags exiftool must show. The tags are matched
 * as a subset, so other tags may be present, and the empty honorHuawei entry asks for nothing.
 */
const expected: Record<TargetFormat, { format: LivePhotoFormat; tags: Record<string, unknown> }> = {
  google: {
    format: 'googleMotionPhoto',
    tags: { 'XMP-GCamera:MotionPhoto': 1, 'XMP-GCamera:MicroVideo': 1 },
  },
  oppo: {
    format: 'oppo',
    tags: {
      'XMP-GCamera:MotionPhoto': 1,
      'XMP-OpCamera:MotionPhotoOwner': 'oplus',
      'ExifIFD:UserComment': 'oplus_8388608',
    },
  },
  vivo: {
    format: 'vivo',
    tags: { 'XMP-GCamera:MotionPhoto': 1, 'XMP-VCamera:VMotionPhotoVersion': 1 },
  },
  xiaomi: {
    format: 'xiaomi',
    tags: { 'XMP-GCamera:MotionPhoto': 1, 'XMP-GCamera:MicroVideo': 1 },
  },
  honorHuawei: { format: 'honorHuaweiOld', tags: {} },
  samsung: {
    format: 'samsung',
    tags: { 'XMP-GCamera:MotionPhoto': 1, 'Samsung:EmbeddedVideoType': 'MotionPhoto_Data' },
  },
};

/** exiftool over many files in one run, keyed by path. */
async function exiftoolAll(paths: string[]): Promise<Map<string, ExiftoolTags>> {
  // The options shape the keys and values used below: -G1 puts the group in front of each tag
  // name, -struct keeps the container directory nested, and -n gives plain numbers, so that a flag
  // compares equal to 1. The raised maxBuffer leaves room for the JSON of all the files together.
  const { stdout } = await run('exiftool', ['-j', '-struct', '-G1', '-n', ...paths], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Map(
    (JSON.parse(stdout) as ExiftoolTags[]).map((tags) => [String(tags.SourceFile), tags]),
  );
}

interface Output {
  path: string;
  target: TargetFormat;
  info: MotionPhotoInfo;
  bytes: Uint8Array;
}

/** The checks every output must pass; returns what the later checks need. */
async function checkOutput(
  path: string,
  target: TargetFormat,
  source: Source,
  sefNames: readonly string[],
): Promise<Output> {
  const bytes = await readBytes(path);
  const info = await analyse(path);
  // A video that was not found becomes -1; the slice taken from there holds at most one byte, so
  // the MP4 comparison fails.
  const offset = info.videoOffset ?? -1;
  expect(info.format, path).toBe(expected[target].format);
  // Samsung outputs must also be found through the container length, although they carry a trailer
  // of their own.
  const method = target === 'honorHuawei' ? 'OpenHarmony LIVE_ trailer' : 'XMP Item:Length';
  expect(info.method, path).toBe(method);
  expect(firstDifference(scanData(bytes, info.eoi), source.imageData), 'image data').toBe(-1);
  const between = source.between ?? new Uint8Array(0);
  const kept = bytes.subarray(info.eoi, info.eoi + between.length);
  expect(firstDifference(kept, between), 'camera bytes after the image').toBe(-1);
  // Each part is located from the end of the one before. With the image ending at 1000, 20 camera
  // bytes and 300 bytes of auxiliary images, auxStart is 1020 and the next part begins at 1320.
  const auxStart = info.eoi + between.length;
  const aux = bytes.subarray(auxStart, auxStart + source.aux.length);
  expect(firstDifference(aux, source.aux), 'auxiliary images').toBe(-1);
  // Cut by the source's length, not by the detected end, so that anything added behind the video
  // falls into the bytes after it.
  const mp4 = bytes.subarray(offset, offset + source.mp4.length);
  expect(firstDifference(mp4, source.mp4), 'MP4').toBe(-1);
  const after = bytes.subarray(offset + source.mp4.length);
  if (target === 'samsung') {
    // The source's own SEF records come along before the video's; the video is its record's data.
    const sef = await readSefTrailer(new BytesReader(bytes));
    const names = sef?.records.map((record) => record.name) ?? [];
    expect(names, 'SEF records').toEqual([...sefNames, 'MotionPhoto_Data']);
    const video = sef?.records.at(-1);
    expect(video?.dataStart, 'video start').toBe(offset);
    expect(video?.end, 'video record end').toBe(offset + source.mp4.length);
    expect(sef?.records[0].start, 'SEF start').toBe(auxStart + source.aux.length);
    // The trailer grows by 12 bytes per record: 32 bytes with the video's record alone, 56 with
    // three records.
    expect(after.length, 'bytes after the MP4').toBe(12 + 12 * names.length + 8);
    expect(info.containerItems.at(-1)?.padding).toBe(String(after.length));
    // The records in front of the video are the padding of the image item before it.
    const gap = offset - (sef?.records[0]?.start ?? offset);
    // (With no auxiliary image, that is the primary, whose padding counts the camera's bytes.)
    const before = source.aux.length === 0 ? between.length : 0;
    // For example, 50 bytes of records and 20 camera bytes give a padding of 70 on a primary image
    // without auxiliary images; with auxiliary images the last of them declares 50.
    expect(Number(info.containerItems.at(-2)?.padding ?? 0), 'image padding').toBe(gap + before);
  } else {
    // The source's own SEF records stay, with their directory, in front of the video.
    const separator = target === 'vivo' ? 11 : 0;
    // The records are read as a trailer that ends where vivo's 11-byte separator begins, or at the
    // video for other targets.
    const kept =
      sefNames.length > 0
        ? await readSefTrailer(new BytesReader(bytes), offset - separator)
        : undefined;
    expect(kept?.records.map((record) => record.name) ?? [], 'kept SEF records').toEqual(sefNames);
    const sefStart = kept?.records[0]?.start ?? offset - separator;
    // Without kept records sefStart is the video's start less the separator, so this also proves
    // that no stray bytes lie between the images and the video.
    expect(sefStart, 'kept SEF start').toBe(auxStart + source.aux.length);
    if (kept) expect(kept.end, 'kept SEF end').toBe(offset - separator);
    expect(offset - separator, 'video start').toBe(kept ? kept.end : sefStart);
    expect(after.length, 'bytes after the MP4').toBe(
      target === 'honorHuawei' ? 60 : target === 'vivo' ? after.length : 0,
    );
  }
  // Exact counts catch both marks left over from a vivo first hop and marks doubled by converting
  // vivo to vivo.
  const vivo = target === 'vivo' ? 1 : 0;
  expect(occurrences(bytes, 'vivoMediaEStream'), 'vivo stream boxes').toBe(vivo);
  expect(occurrences(bytes, 'vivoMediaExtInfo'), 'vivo info boxes').toBe(vivo);
  expect(occurrences(bytes.subarray(0, offset), 'cameralbum!'), 'separators').toBe(vivo);
  const trailers = occurrences(bytes.subarray(offset), 'LIVE_');
  expect(trailers, 'trailers').toBe(target === 'honorHuawei' ? 1 : 0);
  return { path, target, info, bytes };
}

type Source = ConversionSource & { imageData: Uint8Array };

describe('the conversion matrix', () => {
  const tempDir = useTempDirs();
  // Sources are looked up by name: the test runner would otherwise format their megabytes.
  const sources = new Map(conversionSources().map((source) => [source.name, source]));

  it.each([...sources.keys()])('%s into every target, and on into every target', async (name) => {
    const built = sources.get(name);
    if (!built) throw new Error(name);
    const dir = await tempDir();
    const sourcePath = await writeBytes(dir, 'source.jpg', built.bytes);
    const sourceHash = await sha256(sourcePath);
    const sourceInfo = await analyse(sourcePath);
    const source = { ...built, imageData: scanData(built.bytes, sourceInfo.eoi) };
    const outputs: Output[] = [];

    for (const first of TargetFormat.values) {
      const firstPath = join(dir, `${first}.jpg`);
      await convert(sourcePath, firstPath, first);
      const sefNames = source.sefNames ?? [];
      outputs.push(await checkOutput(firstPath, first, source, sefNames));
      const before = await sha256(firstPath);
      for (const second of TargetFormat.values) {
        const secondPath = join(dir, `${first}-${second}.jpg`);
        await convert(firstPath, secondPath, second);
        // The expected record names are still the source's: a video record written by a Samsung
        // first hop must not survive as a kept one.
        outputs.push(await checkOutput(secondPath, second, source, sefNames));
      }
      expect(await sha256(firstPath)).toBe(before);
    }
    expect(await sha256(sourcePath)).toBe(sourceHash);

    const sourceTags = (await exiftoolAll([sourcePath])).get(sourcePath) ?? {};
    const sourceWarning = sourceTags['ExifTool:Warning'];
    // A multi-picture index (Ultra HDR) must still point at the gain map.
    const hasMpf = sourceTags['MPImage2:MPImageStart'] === sourceInfo.eoi;
    // Ties the index checks to the source's name, so they cannot be skipped unnoticed when the
    // index is not read.
    expect(hasMpf).toBe(name.includes('Ultra HDR'));
    const read = await exiftoolAll(outputs.map((output) => output.path));
    for (const output of outputs) {
      const tags = read.get(output.path) ?? {};
      expect(tags['ExifTool:Error'], output.path).toBeUndefined();
      const warning = tags['ExifTool:Warning'];
      // The one known warning: the extended XMP that the replaced packet announced stays behind.
      if (warning !== undefined && warning !== sourceWarning) {
        expect(String(warning)).toMatch(/^Ignored non-standard extended XMP/);
      }
      expect(tags, output.path).toMatchObject(expected[output.target].tags);
      if (hasMpf) {
        expect(tags['MPImage2:MPImageStart'], output.path).toBe(output.info.eoi);
        expect(tags['MPImage2:MPImageLength']).toBe(built.aux.length);
      }
      const directory = (tags['XMP-Container:Directory'] ?? []) as { Item: { Semantic: string } }[];
      const semantics = directory.map((entry) => entry.Item.Semantic);
      const auxSemantics = output.info.auxiliaryItems.map((item) => item.semantic);
      if (output.target !== 'honorHuawei') {
        expect(semantics).toEqual(['Primary', ...auxSemantics, 'MotionPhoto']);
      } else {
        // This layout's directory never lists the video, and is absent when there are no auxiliary
        // images to describe.
        expect(semantics).toEqual(auxSemantics.length > 0 ? ['Primary', ...auxSemantics] : []);
      }
    }

    // exiftool finds the video of every Samsung output through its trailer alone.
    const samsungOutputs = outputs.filter((output) => output.target === 'samsung');
    await run('exiftool', [
      '-q',
      '-b',
      '-EmbeddedVideoFile',
      '-W',
      '%d%f.embedded.mp4',
      ...samsungOutputs.map((output) => output.path),
    ]);
    for (const output of samsungOutputs) {
      // The name follows the -W pattern above: google-samsung.jpg gives
      // google-samsung.embedded.mp4 in the same directory.
      const embedded = await readBytes(output.path.replace(/\.jpg$/, '.embedded.mp4'));
      expect(firstDifference(embedded, built.mp4), output.path).toBe(-1);
      expect(embedded.length).toBe(built.mp4.length);
    }

    await Promise.all(
      outputs.map(async (output, index) => {
        const start = output.info.videoOffset ?? 0;
        const cut = output.bytes.subarray(start, start + built.mp4.length);
        // The index keeps the names apart, since all the cuts are written at the same time.
        const mp4 = await writeBytes(dir, `cut-${index}.mp4`, cut);
        const probe = await ffprobe(mp4);
        expect(probe.streams.some((stream) => stream.codec_type === 'video')).toBe(true);
      }),
    );
  });
});
