import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { readSefTrailer } from '../../src/core/trailers/sef.js';
import { TargetFormat } from '../../src/core/target-format.js';
import { LivePhotoService } from '../../src/services/live-photo-service.js';
import { findLivePhotoPair } from '../../src/services/live-photo-pairing.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import {
  analyse,
  convert,
  firstDifference,
  listFiles,
  readBytes,
  scanData,
  useTempDirs,
  writeBytes,
  type ExiftoolTags,
} from '../helpers/conversion.js';
import { runCli } from '../helpers/cli.js';
import {
  exifUserCommentBytes,
  foreignProperties,
  keepingSources,
} from '../helpers/keeping-sources.js';

const run = promisify(execFile);

async function exiftoolAll(args: string[], paths: string[]): Promise<Map<string, ExiftoolTags>> {
  const { stdout } = await run('exiftool', ['-j', '-G1', ...args, ...paths], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Map(
    (JSON.parse(stdout) as ExiftoolTags[]).map((tags) => [String(tags.SourceFile), tags]),
  );
}

/** XMP groups (and single tags) that a conversion writes itself. */
const ownedGroups = new Set([
  'XMP-x',
  'XMP-GContainer',
  'XMP-Container',
  'XMP-Item',
  'XMP-Lumigrove',
  'XMP-OpCamera',
  'XMP-VCamera',
  'XMP-MiCamera',
]);
// The gain map version is written whenever the image has a gain map; the link to extended
// XMP whenever the packet overflows one segment (what it links to is compared as properties).
const ownedCameraTag =
  /^XMP-GCamera:(MotionPhoto|MicroVideo)|^XMP-hdrgm:Version$|^XMP-xmpNote:HasExtendedXMP$/;

/** The XMP tags of `tags` that no conversion owns. */
function foreignXmp(tags: ExiftoolTags): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(tags).filter(([key]) => {
      const group = key.slice(0, key.indexOf(':'));
      return group.startsWith('XMP-') && !ownedGroups.has(group) && !ownedCameraTag.test(key);
    }),
  );
}

/** The warnings and errors of `exiftool -validate` for each file, one text each. */
async function validate(paths: string[]): Promise<Map<string, string[]>> {
  const { stdout } = await run(
    'exiftool',
    ['-validate', '-warning', '-error', '-a', '-s3', ...paths],
    { maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: { stdout: string }) => ({ stdout: error.stdout })); // exit 1 with warnings
  const found = new Map<string, string[]>(paths.map((path) => [path, []]));
  let current: string[] | undefined;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('======== ')) current = found.get(line.slice(9));
    // The first line of each file counts its warnings ("3 Warnings (1 minor)").
    else if (line.trim() !== '' && !/^\d+ Warnings?\b|^OK$|image files read$/.test(line))
      current?.push(line.trim());
  }
  return found;
}

describe('a conversion keeps everything the photo holds', () => {
  const tempDir = useTempDirs();
  const sources = new Map(keepingSources().map((source) => [source.name, source]));

  it.each([...sources.keys()])('%s, into every target and on again', async (name) => {
    const built = sources.get(name);
    if (!built) throw new Error(name);
    const dir = await tempDir();
    const sourcePath = await writeBytes(dir, 'source.jpg', built.bytes);
    const paths: string[] = [];
    for (const first of TargetFormat.values) {
      const firstPath = join(dir, `${first}.jpg`);
      await convert(sourcePath, firstPath, first);
      paths.push(firstPath);
      for (const second of TargetFormat.values) {
        const secondPath = join(dir, `${first}-${second}.jpg`);
        await convert(firstPath, secondPath, second);
        paths.push(secondPath);
      }
    }

    const read = await exiftoolAll(['-struct', '-n', '-a'], [sourcePath, ...paths]);
    const validated = await validate([sourcePath, ...paths]);
    const sourceTags = read.get(sourcePath) ?? {};
    const sourceForeign = foreignXmp(sourceTags);
    const sourceWarnings = new Set(validated.get(sourcePath));
    if (name.startsWith('foreign')) {
      expect(sourceForeign).toMatchObject(foreignProperties);
      expect(sourceTags['XMP-GCamera:HdrPlusMakernote']).toBeDefined(); // from the extended XMP
    }

    for (const path of paths) {
      const bytes = await readBytes(path);
      const info = await analyse(path);
      const tags = read.get(path) ?? {};
      // Every auxiliary image where the container says: counted back from the video. In a
      // Samsung output the SEF records in front of the video are the last image's padding.
      const sef = path.endsWith('samsung.jpg')
        ? await readSefTrailer(new BytesReader(bytes))
        : undefined;
      const sefStart = Math.min(info.videoOffset ?? 0, ...(sef?.records ?? []).map((r) => r.start));
      let gap = (info.videoOffset ?? 0) - sefStart;
      let cursor = (info.videoOffset ?? 0) - gap - (path.endsWith('vivo.jpg') ? 11 : 0);
      const located = [...info.auxiliaryItems]
        .reverse()
        .map((item) => {
          const end = cursor;
          cursor -= (item.parsedLength ?? 0) + Number(item.padding ?? 0) - gap;
          gap = 0;
          return bytes.subarray(cursor, end);
        })
        .reverse();
      expect(located.length, path).toBe(built.aux.length);
      built.aux.forEach((aux, i) => expect(firstDifference(located[i]!, aux), path).toBe(-1));
      // ... and where the MPF index says, the primary image's size included.
      if (sourceTags['MPImage2:MPImageStart'] !== undefined) {
        expect(tags['MPImage1:MPImageLength'], path).toBe(info.eoi);
        const start = Number(tags['MPImage2:MPImageStart']);
        const gainMap = bytes.subarray(start, start + Number(tags['MPImage2:MPImageLength']));
        expect(firstDifference(gainMap, built.aux[0]!), path).toBe(-1);
      }
      // Every property the conversion does not own, with its value, the extended XMP included;
      // an OPPO output shows the user's EXIF comment, whose place OPPO's marker takes, in XMP.
      const oppo = path.endsWith('oppo.jpg');
      const shown = oppo && built.userComment ? { 'XMP-exif:UserComment': built.userComment } : {};
      expect(foreignXmp(tags), path).toEqual({ ...sourceForeign, ...shown });
      if (built.userComment) {
        expect(tags['ExifIFD:UserComment'], path).toBe(oppo ? 'oplus_8388608' : built.userComment);
        // Back in the EXIF byte for byte, character code and padding included.
        const comment = exifUserCommentBytes(bytes);
        if (!oppo)
          expect(firstDifference(comment!, exifUserCommentBytes(built.bytes)!), path).toBe(-1);
      }
      // The camera's own bytes after the image, where it put them, and declared as padding.
      if (built.between) {
        const kept = bytes.subarray(info.eoi, info.eoi + built.between.length);
        expect(firstDifference(kept, built.between), path).toBe(-1);
        const primary = info.containerItems.find((item) => item.semantic === 'Primary');
        if (primary) expect(primary.padding, path).toBe(String(built.between.length));
      }
      // A Galaxy photo's own SEF records, once, in Samsung's trailer or kept before the video.
      if (built.sefRecords) {
        const at = Buffer.from(bytes).indexOf(built.sefRecords);
        expect(at, path).toBeGreaterThanOrEqual(info.eoi);
        expect(Buffer.from(bytes).indexOf(built.sefRecords, at + 1), path).toBe(-1);
        expect(at + built.sefRecords.length, path).toBeLessThan(info.videoOffset ?? 0);
        if (path.endsWith('samsung.jpg')) {
          expect(tags['Samsung:TimeStamp'], path).toBe(sourceTags['Samsung:TimeStamp']);
          expect(tags['Samsung:MCCData'], path).toBe(sourceTags['Samsung:MCCData']);
        }
      }
      // A vivo photo keeps its camera's boxes, and their JSON, while it stays a vivo photo.
      if (built.vivoBoxes && /^vivo(-vivo)?\.jpg$/.test(path.slice(dir.length + 1))) {
        const end = (info.videoOffset ?? 0) + built.mp4.length;
        expect(firstDifference(bytes.subarray(end), built.vivoBoxes), path).toBe(-1);
      }
      // No warning that the source does not have.
      const added = (validated.get(path) ?? []).filter((w) => !sourceWarnings.has(w));
      expect(added, path).toEqual([]);
    }

    // The video extracted from a vivo output is the MP4 alone, without vivo's boxes after it.
    const vivoOutputs = paths.filter((path) => path.endsWith('vivo.jpg'));
    const extracted = join(dir, 'extracted');
    const result = await runCli(['extract', '-o', extracted, ...vivoOutputs]);
    expect(result.code, result.stderr).toBe(0);
    for (const path of vivoOutputs) {
      const name = path.slice(dir.length + 1).replace(/\.jpg$/, '_video.mp4');
      const video = await readBytes(join(extracted, name));
      expect(firstDifference(video, built.mp4), path).toBe(-1);
    }
  });
});

describe('an export as an iPhone Live Photo keeps everything the still holds', () => {
  const tempDir = useTempDirs();
  const sources = new Map(keepingSources().map((source) => [source.name, source]));
  // The real Pixel 4 XL file's video was cut short to its header: it has no frame to show.
  const frameless = new Set(['gain map after undeclared bytes']);

  it.each([...sources.keys()])('%s', async (name) => {
    const built = sources.get(name);
    if (!built) throw new Error(name);
    const dir = await tempDir();
    const sourcePath = await writeBytes(dir, 'source.jpg', built.bytes);
    const jpeg = join(dir, 'live.jpg');
    const mov = join(dir, 'live.mov');
    const info = await MotionPhotoParser.detectFile(sourcePath, nodeFiles);
    const exported = LivePhotoService.exportLivePhoto(info, jpeg, mov, { temporaryDir: dir });
    if (frameless.has(name)) {
      await expect(exported).rejects.toThrow('视频没有任何画面');
      expect(await listFiles(dir)).toEqual(['source.jpg']);
      return;
    }
    const identifier = await exported;

    const read = await exiftoolAll(['-struct', '-n', '-a'], [sourcePath, jpeg]);
    const validated = await validate([sourcePath, jpeg]);
    const sourceTags = read.get(sourcePath) ?? {};
    const tags = read.get(jpeg) ?? {};
    const bytes = await readBytes(jpeg);
    const source = await analyse(sourcePath);
    expect(tags['Apple:MediaGroupUUID']).toBe(identifier);

    // The image data as it was, and after it every auxiliary image and nothing else.
    const auxLength = built.aux.reduce((sum, aux) => sum + aux.length, 0);
    const imageEnd = bytes.length - auxLength;
    expect(bytes[imageEnd - 2]).toBe(0xff);
    expect(bytes[imageEnd - 1]).toBe(0xd9);
    const expectedData = scanData(built.bytes, source.eoi);
    expect(firstDifference(scanData(bytes, imageEnd), expectedData)).toBe(-1);
    let at = imageEnd;
    for (const aux of built.aux) {
      expect(firstDifference(bytes.subarray(at, at + aux.length), aux)).toBe(-1);
      at += aux.length;
    }
    // The MPF index points at them, the primary image's size included.
    if (sourceTags['MPImage2:MPImageStart'] !== undefined) {
      expect(tags['MPImage1:MPImageLength']).toBe(imageEnd);
      expect(tags['MPImage2:MPImageStart']).toBe(imageEnd);
      expect(tags['MPImage2:MPImageLength']).toBe(built.aux[0]!.length);
    }
    // The container directory, when there is one, describes the same images and no video.
    const still = await MotionPhotoParser.detectFile(jpeg, nodeFiles);
    expect(still.isMotionPhoto).toBe(false);
    expect(still.containerItems.some((item) => item.isVideo)).toBe(false);
    if (still.containerItems.length > 0) {
      const lengths = still.auxiliaryItems.map(
        (item) => (item.parsedLength ?? 0) + Number(item.padding ?? 0),
      );
      expect(lengths).toEqual(built.aux.map((aux) => aux.length));
    }

    // Every XMP property but the motion ones, the extended XMP and the gain map version included.
    expect(foreignXmp(tags)).toEqual(foreignXmp(sourceTags));
    expect(tags['XMP-hdrgm:Version']).toBe(sourceTags['XMP-hdrgm:Version']);
    expect(
      Object.keys(tags).filter((key) => /^XMP-GCamera:(MotionPhoto|MicroVideo)/.test(key)),
    ).toEqual([]);
    const sourceWarnings = new Set(validated.get(sourcePath));
    expect((validated.get(jpeg) ?? []).filter((w) => !sourceWarnings.has(w))).toEqual([]);

    // Converted back into a motion photo, it holds them all again.
    const pair = await findLivePhotoPair(jpeg);
    if (!pair) throw new Error('no pair');
    const back = join(dir, 'back.jpg');
    await LivePhotoService.convertToFile(pair, back, 'google', { temporaryDir: dir });
    const backTags = (await exiftoolAll(['-struct', '-n', '-a'], [back])).get(back) ?? {};
    expect(foreignXmp(backTags)).toEqual(foreignXmp(sourceTags));
    const backInfo = await analyse(back);
    expect(
      backInfo.auxiliaryItems.map((item) => (item.parsedLength ?? 0) + Number(item.padding ?? 0)),
    ).toEqual(built.aux.map((aux) => aux.length));
    if (sourceTags['MPImage2:MPImageStart'] !== undefined) {
      const backBytes = await readBytes(back);
      const start = Number(backTags['MPImage2:MPImageStart']);
      const gainMap = backBytes.subarray(start, start + Number(backTags['MPImage2:MPImageLength']));
      expect(firstDifference(gainMap, built.aux[0]!)).toBe(-1);
    }
  });
});
