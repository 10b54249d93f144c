/*
 * Checks that the desktop hosts keep the contracts the rest of the program relies on, partly in
 * the type system and partly by running them on a small gallery in a temporary folder. The type
 * checks fix argument and answer types and rule out null. The running tests follow a host through
 * listing, saving, deleting and restoring, then let a scan meet a failing host. Each running test
 * on media builds its own gallery, so saved files do not carry over between them.
 */
import { mkdir, mkdtemp, realpath, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop-host.js';
import { DesktopUpdateHost } from '../../src/host/desktop-update-host.js';
import { entryToJson } from '../../src/models/live-photo-entry.js';
import type { MediaItem } from '../../src/models/media-item.js';
import {
  NotImplementedError,
  type AppHost,
  type MediaHost,
  type UpdateHost,
} from '../../src/platform/host-contract.js';
import { GalleryScanner, type ScanMedia } from '../../src/services/gallery-scanner.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { ScanCache } from '../../src/utils/scan-cache.js';

/** The fields of a gallery item, in the order the entries' JSON names them. */
const itemKeys = ['path', 'size', 'id', 'added', 'modified', 'bucketId', 'bucketName'];

/**
 * Makes a gallery with one image, one video and one text file, and a host over it. The temporary
 * folder is just named, not created, so a test that puts a file there has to make it first.
 */
async function gallery() {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
  // paths built here equal to resolved ones in the comparisons below.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'lumigrove-contract-')));
  const pictures = join(root, 'Pictures');
  await mkdir(join(pictures, 'DCIM'), { recursive: true });
  for (const name of ['IMG_1.jpg', 'IMG_1.MOV', 'notes.txt']) {
    // The content is the file's own name, so sizes are known: 'IMG_1.jpg' has 9 bytes. It also
    // means that the image does not decode.
    await writeFile(join(pictures, 'DCIM', name), name);
  }
  // Times with a fraction of a second: the host gives whole seconds.
  await utimes(join(pictures, 'DCIM', 'IMG_1.jpg'), 1_700_000_000.75, 1_700_000_123.9);
  const host = new DesktopHost({
    galleries: [pictures],
    applicationSupportDir: join(root, 'support'),
    temporaryDir: join(root, 'temporary'),
  });
  return { root, pictures, host };
}

describe('the media host contract', () => {
  // expectTypeOf does nothing at run time. These lines fail under a type check, not when the test
  // body runs.
  it('fixes what passes: typed arguments and answers, none of them null', () => {
    expectTypeOf<ReturnType<MediaHost['scanImages']>>().toEqualTypeOf<Promise<MediaItem[]>>();
    expectTypeOf<ReturnType<MediaHost['hasMediaPermission']>>().toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<ReturnType<MediaHost['getDeviceBrand']>>().toEqualTypeOf<Promise<string>>();
    expectTypeOf<ReturnType<MediaHost['getThumbnail']>>().toEqualTypeOf<
      Promise<Uint8Array | undefined>
    >();
    expectTypeOf<ReturnType<MediaHost['saveJpegToGallery']>>().toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<ReturnType<MediaHost['saveVideoToGallery']>>().toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<ReturnType<MediaHost['deleteImages']>>().toEqualTypeOf<Promise<number>>();
    expectTypeOf<ReturnType<MediaHost['requestMediaPermissions']>>().toEqualTypeOf<Promise<void>>();
    expectTypeOf<Parameters<MediaHost['saveJpegToGallery']>>().toEqualTypeOf<
      [path: string, name: string]
    >();
    // A gallery item is whole: a text size, a numeric path or a missing field is no item.
    expectTypeOf<{ path: '/a.jpg'; size: '12' }>().not.toExtend<MediaItem>();
    expectTypeOf<{ path: 5 }>().not.toExtend<MediaItem>();
    expectTypeOf<null>().not.toExtend<Awaited<ReturnType<MediaHost['hasMediaPermission']>>>();
    expectTypeOf<null>().not.toExtend<Awaited<ReturnType<MediaHost['getThumbnail']>>>();
    // What a scan needs is a part of it, with the listing of videos and problems optional.
    expectTypeOf<DesktopHost>().toExtend<AppHost>();
    expectTypeOf<AppHost>().toExtend<MediaHost>();
    expectTypeOf<MediaHost>().toExtend<ScanMedia>();
    // The type without the two members fits the full one just because both are optional; making
    // either of them required would fail here.
    expectTypeOf<Omit<ScanMedia, 'scanVideos' | 'scanProblems'>>().toExtend<ScanMedia>();
  });

  it("lists whole items, in MediaItem's field order, with whole seconds", async () => {
    const { pictures, host } = await gallery();
    const media: MediaHost = host;
    const images = await media.scanImages();
    // Listing videos is optional in the contract. A host without it would give an empty list here
    // and fail the path check two lines down.
    const videos = (await media.scanVideos?.()) ?? [];
    expect(images.map((item) => item.path)).toEqual([join(pictures, 'DCIM', 'IMG_1.jpg')]);
    expect(videos.map((item) => item.path)).toEqual([join(pictures, 'DCIM', 'IMG_1.MOV')]);
    for (const item of [...images, ...videos]) {
      // Comparing key arrays checks the order as well as the names, which toEqual on the items
      // themselves would not.
      expect(Object.keys(item)).toEqual(itemKeys);
      expect(Object.keys(entryToJson({ item }).item)).toEqual(itemKeys);
      for (const number of [item.size, item.id, item.added, item.modified]) {
        // Rejects fractions and NaN as well as integers too large to be exact.
        expect(Number.isSafeInteger(number)).toBe(true);
      }
    }
    // The fraction is cut off, not rounded: the file's time of 1_700_000_123.9 is listed as
    // 1_700_000_123.
    expect(images[0]).toMatchObject({ size: 9, modified: 1_700_000_123, bucketName: 'DCIM' });
    expect(images[0]!.id).toBeGreaterThan(0);
    // Videos come with id 0, unlike images, whose ids are positive and serve to name them for
    // deletion.
    expect(videos[0]!.id).toBe(0);
    expect(await media.scanProblems?.()).toEqual([]);
  });

  it('answers the single values as the contract types them', async () => {
    const { root, pictures, host } = await gallery();
    const media: MediaHost = host;
    expect(await media.hasMediaPermission()).toBe(true);
    await expect(media.requestMediaPermissions()).resolves.toBeUndefined();
    // The host was given no brand, and the answer is then a word instead of undefined.
    expect(await media.getDeviceBrand()).toBe('unknown');
    // Bytes that are no image have no thumbnail: the answer is absent, not a failure.
    expect(await media.getThumbnail(join(pictures, 'DCIM', 'IMG_1.jpg'), 240)).toBeUndefined();
    await mkdir(join(root, 'temporary'), { recursive: true });
    // The bytes are plain text, so a successful save shows that the host does not decode what it
    // stores.
    const made = join(root, 'temporary', 'lumigrove_convert_1.jpg');
    await writeFile(made, 'converted');
    expect(await media.saveJpegToGallery(made, 'IMG_1.jpg')).toBe(true);
    expect(await media.saveVideoToGallery(made, 'IMG_1_video.mp4')).toBe(true);
    const listed = await media.scanImages();
    expect(listed.map((item) => item.path)).toContain(join(pictures, 'Lumigrove', 'IMG_1.jpg'));
    // One more than the highest listed id belongs to no image. An unknown id is not an error; it
    // simply adds nothing to the count of deleted images.
    expect(await media.deleteImages([Math.max(...listed.map((item) => item.id)) + 1])).toBe(0);
  });

  it('gives the app its folders and the name a save was made under', async () => {
    const { root, pictures, host } = await gallery();
    const app: AppHost = host;
    expect(app.galleries).toEqual([pictures]);
    await mkdir(join(root, 'temporary'), { recursive: true });
    const made = join(root, 'temporary', 'lumigrove_convert_1.jpg');
    await writeFile(made, 'converted');
    const album = join(pictures, 'Lumigrove');
    expect(await app.saveToGallery(made, 'IMG_1.jpg')).toBe(join(album, 'IMG_1.jpg'));
    // A taken name gets a number before its extension instead of replacing the earlier file. The
    // same source is saved twice, so the first save has to copy it and leave it in place.
    expect(await app.saveToGallery(made, 'IMG_1.jpg')).toBe(join(album, 'IMG_1 (1).jpg'));
    // A JPEG that does not decode has no thumbnail; only a HEIC decoder says why.
    const broken = join(pictures, 'DCIM', 'IMG_1.jpg');
    expect(await app.getThumbnail(broken, 240)).toBeUndefined();
    expect(await app.thumbnailFailure(broken)).toBeUndefined();
    // Nothing this run deleted: there is nothing to put back.
    expect(await app.restoreImages([broken])).toBe(0);
    await app.close();
  });

  it("passes the host's failures to the scan unchanged", async () => {
    const { root, host } = await gallery();
    const failure = new Error('disk gone');
    // Passes calls on to the real host except for the permission question, which rejects. It has
    // no listing of videos or problems, which ScanMedia allows.
    const failing: ScanMedia = {
      getDeviceBrand: () => host.getDeviceBrand(),
      hasMediaPermission: () => Promise.reject(failure),
      requestMediaPermissions: () => host.requestMediaPermissions(),
      scanImages: () => host.scanImages(),
    };
    const directories = new NodeAppDirectories({
      dataDir: join(root, 'data'),
      tempDir: join(root, 'tmp'),
    });
    const scanner = new GalleryScanner(failing, new ScanCache(directories), nodeFiles);
    // toBe asks for the very same error object, so wrapping it or throwing a copy with an equal
    // message would fail.
    await expect(scanner.scan(false, () => undefined)).rejects.toBe(failure);
  });
});

describe('the update host contract', () => {
  it('fixes what passes: the installed version or none, and the answer to a download', () => {
    expectTypeOf<Awaited<ReturnType<UpdateHost['getAppVersion']>>>().toEqualTypeOf<
      { readonly versionCode?: number; readonly versionName?: string } | undefined
    >();
    expectTypeOf<Parameters<UpdateHost['startAppUpdate']>>().toEqualTypeOf<[url: string]>();
    expectTypeOf<Awaited<ReturnType<UpdateHost['startAppUpdate']>>>().toEqualTypeOf<
      boolean | undefined
    >();
    // The version must be an object with optional fields or undefined; a bare tuple of numbers
    // does not fit.
    expectTypeOf<[number]>().not.toExtend<Awaited<ReturnType<UpdateHost['getAppVersion']>>>();
  });

  it('names the operation a host has no implementation of', async () => {
    const host: UpdateHost = new DesktopUpdateHost();
    // The promise is kept instead of awaited so that both assertions look at the same rejection of
    // a single call.
    const missing = host.startAppUpdate('https://x/a.apk');
    await expect(missing).rejects.toBeInstanceOf(NotImplementedError);
    // The message is made of the method and channel names, so a caller can tell from the text or
    // from the fields which operation has no implementation.
    await expect(missing).rejects.toMatchObject({
      name: 'NotImplementedError',
      channel: 'lumigrove/update',
      method: 'startAppUpdate',
      message: 'No implementation found for method startAppUpdate on channel lumigrove/update',
    });
  });
});
