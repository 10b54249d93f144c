/*
 * Converts one Galaxy HEIC through ConversionService.convertAndSave and inspects the saved JPEG
 * with the parser, sharp and, for one target, exiftool. The photo is built and parsed once, and
 * that entry is shared by all tests, so a conversion must leave the source usable for the next.
 * The refusal test has to come first: it relies on the output folder not existing yet, and the
 * later conversions create it. Results go to a Lumigrove folder inside the gallery, while work
 * files belong in the temporary directory.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { readSefTrailer } from '../../src/core/trailers/sef.js';
import { TargetFormat } from '../../src/core/target-format.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { ConversionService, heicNeedsReencodeText } from '../../src/services/conversion-service.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { tinyMp4 } from '../helpers/motion-photos.js';
import { samsungHeic } from '../helpers/samsung.js';

/**
 * Promise form of execFile, so a failing or absent exiftool rejects and fails the test.
 */
const run = promisify(execFile);
let root = '';
let gallery = '';
let entry: LivePhotoEntry;
let directories: NodeAppDirectories;
let media: DesktopHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-heic-'));
  gallery = join(root, 'Pictures');
  await mkdir(gallery);
  const built = await samsungHeic(root);
  const path = join(gallery, 'galaxy.heic');
  await writeFile(path, built.bytes);
  const info = await MotionPhotoParser.detectFile(path, nodeFiles);
  // Size comes from the parsed file; the remaining fields are fixed fillers that no expectation
  // here looks at.
  const item = {
    path,
    size: info.size,
    id: 1,
    added: 0,
    modified: 0,
    bucketId: 'b',
    bucketName: 'P',
  };
  entry = { item, info };
  // Service and host are given the same data and temporary folders, both under the test's root.
  directories = new NodeAppDirectories({ dataDir: join(root, 'data'), tempDir: join(root, 'tmp') });
  media = new DesktopHost({
    galleries: [gallery],
    applicationSupportDir: join(root, 'data'),
    temporaryDir: join(root, 'tmp'),
  });
});

/**
 * Lists conversion work files still present. A temporary folder that was not created yet counts as
 * empty rather than as an error.
 */
const leftovers = async () =>
  (await readdir(await directories.temporary()).catch(() => [])).filter((name) =>
    name.startsWith('lumigrove_convert_'),
  );

describe('converting a Galaxy HEIC', () => {
  it('is refused unless the photo may be re-encoded, and nothing is written', async () => {
    expect(ConversionService.needsReencode(entry.info)).toBe(true);
    await expect(
      ConversionService.convertAndSave(entry, 'refused', 'google', { directories, media }),
    ).rejects.toThrow(heicNeedsReencodeText);
    // Reading the folder fails because it does not exist, which is stronger than finding it empty.
    await expect(readdir(join(gallery, 'Lumigrove'))).rejects.toThrow();
  });

  it.each(TargetFormat.values)(
    'into %s re-encodes the photo as a JPEG with its EXIF and keeps the video bytes',
    async (target) => {
      // The target is part of the file name, so the runs do not collide in the shared output
      // folder.
      const result = await ConversionService.convertAndSave(
        entry,
        `heic-${target}`,
        target,
        { directories, media },
        { reencode: true },
      );
      expect(result).toEqual({ saved: true, fileName: `heic-${target}.jpg` });
      const path = join(gallery, 'Lumigrove', result.fileName);
      const bytes = new Uint8Array(await readFile(path));
      const info = await MotionPhotoParser.detectFile(path, nodeFiles);
      expect(info.videoOffset).toBeDefined();
      // Cut to the known length of the clip, since a format may put further bytes after the video.
      const video = bytes.subarray(info.videoOffset, info.videoOffset! + tinyMp4.length);
      expect(Buffer.compare(video, tinyMp4)).toBe(0);
      expect(info.exifMake).toBe('samsung');
      expect(info.exifModel).toBe('SM-S906U');
      // Decodes only what precedes the video, showing that the still stands as a JPEG and kept its
      // 96 by 64 pixels.
      const still = await sharp(bytes.subarray(0, info.videoOffset)).metadata();
      expect([still.format, still.width, still.height]).toEqual(['jpeg', 96, 64]);
      if (target === 'samsung') {
        // The HEIC's own timestamp record comes along; the video is the new record's data.
        const sef = await readSefTrailer(new BytesReader(bytes));
        expect(sef?.records.map((record) => record.name)).toEqual([
          'Image_UTC_Data',
          'MotionPhoto_Data',
        ]);
        // An independent reader must extract the same clip. Buffer encoding is needed because
        // decoding the output as text would corrupt the video bytes.
        const { stdout } = await run('exiftool', ['-b', '-EmbeddedVideoFile', path], {
          encoding: 'buffer',
        });
        expect(Buffer.compare(stdout, tinyMp4)).toBe(0);
      }
      // Checked after each target, so a work file left by one format is reported under that
      // format's name.
      expect(await leftovers()).toEqual([]);
    },
  );
});
