/*
 * Exercises the service call that converts one photo, saves it through the host and reports the
 * file name it asked for. Each test analyses a sample in a fresh gallery, passes that entry with a
 * desired name and a target, and then checks the album and the temporary folder. A refusal by the
 * host comes back as a result with saved set to false, while errors of the analysis or the file
 * system reach the caller as rejections. In none of these cases may a temporary file remain.
 */
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../src/core/errors.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { ConversionService } from '../../src/services/conversion-service.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { layoutSamples, stillJpeg } from '../helpers/motion-photos.js';

let root = '';
let gallery = '';
let directories: NodeAppDirectories;
let media: DesktopHost;

async function entryFor(name: string, bytes: Uint8Array): Promise<LivePhotoEntry> {
  const path = join(gallery, name);
  await writeFile(path, bytes);
  const info = await MotionPhotoParser.detectFile(path, nodeFiles);
  return {
    item: {
      path,
      size: info.size,
      id: 1,
      added: 0,
      modified: 0,
      bucketId: 'b',
      bucketName: 'Pictures',
    },
    info,
  };
}

/**
 * The temporary folder is not created by the setup, so a failed listing counts as no leftovers.
 */
const temporaryLeftovers = async () =>
  (await readdir(await directories.temporary()).catch(() => [])).filter((name) =>
    name.startsWith('lumigrove_convert_'),
  );

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-convert-save-'));
  gallery = join(root, 'Pictures');
  await mkdir(gallery);
  directories = new NodeAppDirectories({ dataDir: join(root, 'data'), tempDir: join(root, 'tmp') });
  media = new DesktopHost({
    galleries: [gallery],
    applicationSupportDir: join(root, 'data'),
    temporaryDir: join(root, 'tmp'),
  });
});

describe('ConversionService.convertAndSave', () => {
  it('saves the converted photo into the Lumigrove album and removes its temporary file', async () => {
    const entry = await entryFor('IMG_1.jpg', layoutSamples().vivo!.bytes);
    // The name is trimmed and its extension replaced: " IMG_1.JPEG " becomes "IMG_1.jpg".
    const result = await ConversionService.convertAndSave(entry, ' IMG_1.JPEG ', 'google', {
      directories,
      media,
    });
    expect(result).toEqual({ saved: true, fileName: 'IMG_1.jpg' });
    const saved = await MotionPhotoParser.detectFile(
      join(gallery, 'Lumigrove', 'IMG_1.jpg'),
      nodeFiles,
    );
    expect(saved.format).toBe('googleMotionPhoto');
    expect(saved.videoBytes).toBe(entry.info!.videoBytes);
    expect(await temporaryLeftovers()).toEqual([]);

    // The same name a second time must not overwrite the first file. The host stores it as "IMG_1
    // (1).jpg", while the result still gives the requested name, "IMG_1.jpg".
    const again = await ConversionService.convertAndSave(entry, 'IMG_1', 'honorHuawei', {
      directories,
      media,
    });
    expect(again).toEqual({ saved: true, fileName: 'IMG_1.jpg' });
    expect((await readdir(join(gallery, 'Lumigrove'))).sort()).toEqual([
      'IMG_1 (1).jpg',
      'IMG_1.jpg',
    ]);
  });

  it('reports a save the host refused as not saved, leaving nothing behind', async () => {
    const entry = await entryFor('IMG_2.jpg', layoutSamples().oppo!.bytes);
    const refusing = { saveJpegToGallery: async () => false };
    // An empty name falls back to a generated one, "lumigrove_" and 13 digits, which is reported
    // even though nothing was saved.
    const result = await ConversionService.convertAndSave(entry, '', 'xiaomi', {
      directories,
      media: refusing,
    });
    expect(result.saved).toBe(false);
    expect(result.fileName).toMatch(/^lumigrove_\d{13}\.jpg$/);
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('passes failures on unchanged and leaves no temporary file', async () => {
    const entry = await entryFor('IMG_3.jpg', layoutSamples().google!.bytes);
    await writeFile(entry.item.path, stillJpeg); // the photo changed since the scan
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
    // would not match the error text expected below.
    const analysis = await ConversionService.convertAndSave(entry, 'x', 'vivo', {
      directories,
      media,
    }).catch((e: unknown) => e);
    expect(errorText(analysis)).toMatch(/^Bad state: /);
    expect(await temporaryLeftovers()).toEqual([]);

    const fresh = await entryFor('IMG_4.jpg', layoutSamples().google!.bytes);
    // This temporary folder would lie beneath a regular file, so creating it must fail, whichever
    // of the two codes the platform reports.
    const blocked = new NodeAppDirectories({ tempDir: join(gallery, 'IMG_4.jpg', 'tmp') });
    const writing = await ConversionService.convertAndSave(fresh, 'x', 'vivo', {
      directories: blocked,
      media,
    }).catch((e: unknown) => e);
    expect(errorText(writing)).toMatch(/ENOTDIR|EEXIST/);
    // The album folder is missing from the listing too: both failures happened before anything was
    // handed to the host.
    expect(await readdir(gallery)).toEqual(['IMG_3.jpg', 'IMG_4.jpg']);
  });
});
