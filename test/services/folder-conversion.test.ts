/*
 * Drives ConversionService.convertIntoFolder over real files in a temporary directory and reads
 * the results back with MotionPhotoParser. The sources are written once and shared by the tests,
 * which give each conversion its own output folder, except the last, which aims at the sources
 * folder on purpose. A call first resolves with the output path and whether the still was
 * re-encoded; its published promise must then be awaited before the file is examined. Refusals
 * surface as rejections of the call itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../src/core/errors.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { FileOpener } from '../../src/core/reader.js';
import { detectedFormats } from '../../src/core/targets/written-target.js';
import {
  ConversionService,
  heicNeedsReencodeText,
  OutputExistsError,
  ReencodeRefusedError,
  type FolderConversionOptions,
} from '../../src/services/conversion-service.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { nodeOutputs } from '../../src/utils/node-output.js';
import { appleStill, writeLiveMov } from '../helpers/live-photos.js';
import { containerMotionPhoto, tinyMp4 } from '../helpers/motion-photos.js';
import { samsungHeic } from '../helpers/samsung.js';

/**
 * Shared by the still and the MOV named IMG_0001, which is what makes them a pair.
 */
const identifier = '7D1E0B3C-4A2F-4E9D-8C6B-5A4F3E2D1C0B';
let root = '';
let sources = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-folder-conversion-'));
  sources = join(root, 'sources');
  await mkdir(sources, { recursive: true });
  await writeFile(join(sources, 'PXL_1.jpg'), containerMotionPhoto(tinyMp4).bytes);
  await writeFile(join(sources, 'galaxy.heic'), (await samsungHeic(root)).bytes);
  await writeFile(join(sources, 'IMG_0001.jpg'), appleStill(identifier));
  await writeLiveMov(join(sources, 'IMG_0001.MOV'), { codec: 'h264', audio: false, identifier });
  // Only the first two characters differ, 8D in place of 7D, so this MOV has a well-formed
  // identifier that no still in the folder carries.
  await writeLiveMov(join(sources, 'alone.mov'), {
    codec: 'h264',
    audio: false,
    identifier: identifier.replace('7D', '8D'),
  });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Options as the command line gives them, with every path the conversion waits on noted. */
function options(waited: string[], overrides: Partial<FolderConversionOptions> = {}) {
  // Overrides are spread last, so a test states only the switch it is about; replace, compatible
  // and reencode are all off otherwise.
  return {
    replace: false,
    compatible: false,
    reencode: false,
    files: nodeFiles,
    outputs: nodeOutputs,
    detect: (path: string, files: FileOpener) => MotionPhotoParser.detectFile(path, files),
    // Resolves at once, so nothing is really waited for; the array keeps the paths in the order
    // the conversion asked about them.
    settled: async (path: string) => {
      waited.push(path);
    },
    ...overrides,
  } satisfies FolderConversionOptions;
}

describe('ConversionService.convertIntoFolder', () => {
  it('writes <stem>.jpg of a motion photo, waiting on its source and then its output', async () => {
    const out = join(root, 'out-motion');
    const waited: string[] = [];
    const path = join(sources, 'PXL_1.jpg');
    const done = await ConversionService.convertIntoFolder(path, out, 'oppo', options(waited));
    // The output path is known before the file is in place, so reading it without this await could
    // find nothing.
    await done.published;
    expect(done).toMatchObject({ output: join(out, 'PXL_1.jpg'), reencoded: false });
    // Order matters as well as content: toEqual on the array fails if the output were waited on
    // before the source.
    expect(waited).toEqual([path, join(out, 'PXL_1.jpg')]);
    const written = await MotionPhotoParser.detectFile(done.output, nodeFiles);
    expect(written.format).toBe(detectedFormats.oppo);
    expect(written.videoBytes).toBe(tinyMp4.length);
  });

  it('refuses an output that is there, unless told to replace it', async () => {
    const out = join(root, 'out-exists');
    await mkdir(out, { recursive: true });
    // Plain text rather than a photo, so any write by the conversion would show in the later
    // comparison.
    await writeFile(join(out, 'PXL_1.jpg'), 'kept');
    const path = join(sources, 'PXL_1.jpg');
    // One promise is kept and examined twice, so both expectations describe the same single
    // attempt.
    const refused = ConversionService.convertIntoFolder(path, out, 'google', options([]));
    await expect(refused).rejects.toThrow(OutputExistsError);
    await expect(refused).rejects.toMatchObject({
      output: join(out, 'PXL_1.jpg'),
      message: `${join(out, 'PXL_1.jpg')} 已存在`,
    });
    expect(await readFile(join(out, 'PXL_1.jpg'), 'utf8')).toBe('kept');
    const replaced = await ConversionService.convertIntoFolder(
      path,
      out,
      'google',
      options([], { replace: true }),
    );
    await replaced.published;
    expect((await MotionPhotoParser.detectFile(replaced.output, nodeFiles)).format).toBe(
      detectedFormats.google,
    );
  });

  it('converts a Galaxy HEIC only when its still may be re-encoded', async () => {
    const out = join(root, 'out-heic');
    const path = join(sources, 'galaxy.heic');
    const refused = ConversionService.convertIntoFolder(path, out, 'google', options([]));
    await expect(refused).rejects.toThrow(ReencodeRefusedError);
    // The specific error is also a StateError, so callers that handle only the general class still
    // catch it.
    await expect(refused).rejects.toThrow(StateError);
    await expect(refused).rejects.toThrow(heicNeedsReencodeText);
    const done = await ConversionService.convertIntoFolder(
      path,
      out,
      'google',
      options([], { reencode: true }),
    );
    await done.published;
    // The extension changes from heic to jpg along with the re-encoding, while the stem stays
    // galaxy.
    expect(done).toMatchObject({ output: join(out, 'galaxy.jpg'), reencoded: true });
    expect((await MotionPhotoParser.detectFile(done.output, nodeFiles)).format).toBe(
      detectedFormats.google,
    );
  });

  it('names a Live Photo after its still, given either half, and refuses a MOV without one', async () => {
    const out = join(root, 'out-live');
    const waited: string[] = [];
    const done = await ConversionService.convertIntoFolder(
      join(sources, 'IMG_0001.MOV'),
      out,
      'xiaomi',
      options(waited),
    );
    await done.published;
    expect(done).toMatchObject({ output: join(out, 'IMG_0001.jpg'), reencoded: false });
    // Only the path that was passed in is waited on as a source; the paired still gives the output
    // its name but is not in the list.
    expect(waited).toEqual([join(sources, 'IMG_0001.MOV'), join(out, 'IMG_0001.jpg')]);
    expect((await MotionPhotoParser.detectFile(done.output, nodeFiles)).format).toBe(
      detectedFormats.xiaomi,
    );
    await expect(
      ConversionService.convertIntoFolder(join(sources, 'alone.mov'), out, 'xiaomi', options([])),
    ).rejects.toThrow('没有找到与之配对的 iPhone 实况照片文件');
  });

  it('never writes over one of its sources', async () => {
    // The MOV's still is IMG_0001.jpg in this same folder, so the output path equals a source.
    // With replace on, the ordinary check for an existing file cannot be what refuses.
    const refused = ConversionService.convertIntoFolder(
      join(sources, 'IMG_0001.MOV'),
      sources,
      'google',
      options([], { replace: true }),
    );
    await expect(refused).rejects.toThrow(
      `${join(sources, 'IMG_0001.jpg')} 是源文件本身，不能覆盖`,
    );
  });
});
