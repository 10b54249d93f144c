/*
 * Runs the batch tasks that extract the video of one photo or convert it to another layout, on
 * real files in a fresh temporary tree. Most tests call the handlers, which are bound to a desktop
 * host over that tree; the one for a refused save calls the tasks directly with a stub host.
 * Results come back as a success flag and an error text, not as exceptions. Each test then looks
 * at the album folder for the output or at the temporary folder for leftovers, or at both.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { TargetFormat } from '../../src/core/target-format.js';
import { batchHandlers } from '../../src/app/batch-handlers.js';
import { DesktopHost } from '../../src/host/desktop-host.js';
import type { MediaItem } from '../../src/models/media-item.js';
import { BatchTasks, saveFailedText } from '../../src/services/batch-tasks.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { layoutSamples, stillJpeg, tinyMp4 } from '../helpers/motion-photos.js';

/**
 * Set anew before each test, so helpers and tests must read these only while a test runs, not
 * while the suites are being collected.
 */
let root = '';
let gallery = '';
let temp = '';
let handlers: ReturnType<typeof batchHandlers>;

/**
 * Only the path is real. The size of 0 and the shared id do not match the file, so a task that
 * relied on them would fail here.
 */
function item(path: string): MediaItem {
  return { path, size: 0, id: 1, added: 0, modified: 0, bucketId: 'b', bucketName: 'Camera' };
}

/**
 * Writes the photo into the gallery and sends no analysis with it (info is null), so the handlers
 * have to examine the file themselves.
 */
async function photo(name: string, bytes: Uint8Array): Promise<{ item: MediaItem; info: null }> {
  const path = join(gallery, name);
  await writeFile(path, bytes);
  return { item: item(path), info: null };
}

const saved = (name: string) => readFile(join(gallery, 'Lumigrove', name));
const workingFolders = async () =>
  (await readdir(temp)).filter((name) => name.startsWith('batch_extract_'));
/**
 * Wider than the check above: anything but the thumbnails folder counts, whatever prefix a
 * conversion gives its temporary files.
 */
const temporaryLeftovers = async () =>
  (await readdir(temp)).filter((name) => name !== 'thumbnails');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-batch-'));
  gallery = join(root, 'gallery');
  temp = join(root, 'temp');
  await mkdir(gallery);
  await mkdir(temp);
  const host = new DesktopHost({
    galleries: [gallery],
    applicationSupportDir: join(root, 'data'),
    temporaryDir: temp,
  });
  handlers = batchHandlers({ host, temporaryDir: temp });
});

describe('batch extraction of one photo', () => {
  it('saves the video as "<stem>_video.mp4" and leaves no working folder', async () => {
    const entry = await photo('IMG_1.jpg', layoutSamples().google!.bytes);
    expect(await handlers.batchExtractOne({ entry })).toEqual({ success: true, error: null });
    expect(new Uint8Array(await saved('IMG_1_video.mp4'))).toEqual(tinyMp4);
    expect(await workingFolders()).toEqual([]);
  });

  it.each([
    ['a name without a dot', 'IMG_2', 'IMG_2_video.mp4'],
    ['an upper-case extension', 'VID_2024.JPEG', 'VID_2024_video.mp4'],
    ['a name with two dots', 'a.b.jpg', 'a.b_video.mp4'],
  ])('names %s after its stem', async (_case, name, expected) => {
    const entry = await photo(name, layoutSamples().xiaomi!.bytes);
    expect((await handlers.batchExtractOne({ entry })).success).toBe(true);
    expect((await saved(expected)).length).toBe(tinyMp4.length);
  });

  it('reads the offsets afresh instead of trusting the record it was sent', async () => {
    const entry = await photo('IMG_3.jpg', layoutSamples().oppo!.bytes);
    // These offsets would cut out the first 10 bytes of the photo. Only a fresh analysis of the
    // file can yield the whole sample video expected below.
    const forged = {
      item: entry.item,
      info: { path: entry.item.path, size: 10, videoOffset: 0, videoEnd: 10 },
    };
    expect((await handlers.batchExtractOne({ entry: forged })).success).toBe(true);
    expect(new Uint8Array(await saved('IMG_3_video.mp4'))).toEqual(tinyMp4);
  });

  it.each([
    {
      name: 'an ordinary photo',
      prepare: () => photo('still.jpg', stillJpeg),
      error: () => 'Invalid argument(s): 该照片不是动态照片，没有可提取的视频',
    },
    {
      name: 'a photo outside the gallery',
      prepare: async () => {
        await writeFile(join(root, 'outside.jpg'), layoutSamples().google!.bytes);
        return { item: item(join(root, 'outside.jpg')), info: null };
      },
      // A function, because the table is built during collection, before beforeEach has set the
      // root that this text contains.
      error: () =>
        `Invalid argument(s): 路径不在图库文件夹内，已拒绝：${join(root, 'outside.jpg')}`,
    },
  ])('fails for $name with its text', async ({ prepare, error }) => {
    const entry = await prepare();
    expect(await handlers.batchExtractOne({ entry })).toEqual({
      success: false,
      error: error(),
    });
    expect(await workingFolders()).toEqual([]);
  });

  it('removes the working folder when the save fails', async () => {
    // A file where the album folder should be makes the host's save fail.
    await writeFile(join(gallery, 'Lumigrove'), 'not a folder');
    const entry = await photo('IMG_4.jpg', layoutSamples().google!.bytes);
    const result = await handlers.batchExtractOne({ entry });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/\S/);
    expect(await workingFolders()).toEqual([]);
  });

  it('reports a refused save and removes the working folder', async () => {
    const path = join(gallery, 'IMG_5.jpg');
    await writeFile(path, layoutSamples().vivo!.bytes);
    // The tasks are called directly here, without the handlers, so the entry carries a real
    // analysis of the file.
    const entry = { item: item(path), info: await MotionPhotoParser.detectFile(path, nodeFiles) };
    // This host refuses by returning false instead of throwing. The tasks must turn that into the
    // fixed failure text, and clean up just as they do after an exception.
    const refusing = {
      directories: { temporary: async () => temp },
      media: { saveVideoToGallery: async () => false, saveJpegToGallery: async () => false },
    };
    expect(await BatchTasks.extractOne(entry, refusing)).toEqual({
      success: false,
      error: saveFailedText,
    });
    expect(await BatchTasks.convertOne(entry, 'google', refusing)).toEqual({
      success: false,
      error: saveFailedText,
    });
    expect(await temporaryLeftovers()).toEqual([]);
  });
});

describe('batch conversion of one photo', () => {
  // The last column is the format the parser detects afterwards, whose name can differ from the
  // target's: a photo converted to honorHuawei is read back as honorHuaweiOld.
  it.each<[string, TargetFormat, string]>([
    ['vivo', 'google', 'googleMotionPhoto'],
    ['google', 'oppo', 'oppo'],
    ['oppo', 'xiaomi', 'xiaomi'],
    ['xiaomi', 'honorHuawei', 'honorHuaweiOld'],
  ])('converts a %s photo to %s and saves it under its own name', async (from, target, format) => {
    const entry = await photo(`IMG_${from}.jpg`, layoutSamples()[from]!.bytes);
    expect(await handlers.batchConvertOne({ entry, target })).toEqual({
      success: true,
      error: null,
    });
    // The result can keep the name of its source because it is saved in the album folder, not
    // beside the original.
    const converted = join(gallery, 'Lumigrove', `IMG_${from}.jpg`);
    const info = await MotionPhotoParser.detectFile(converted, nodeFiles);
    expect(info.format).toBe(format);
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('fails for a photo whose file is not a motion photo, with the analysis text', async () => {
    const entry = await photo('still.jpg', stillJpeg);
    const result = await handlers.batchConvertOne({ entry, target: 'google' });
    expect(result.success).toBe(false);
    // Extraction reports the same still photo as an invalid argument; conversion fails in the
    // analysis, whose error text starts with "Bad state: ".
    expect(result.error).toMatch(/^Bad state: /);
    expect(await temporaryLeftovers()).toEqual([]);
  });
});
