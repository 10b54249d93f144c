/*
 * Checks how PhotoEntries builds an entry from a path or from an already listed item, with a
 * caller's check deciding which files may be used. The gallery holds a motion photo, a Live Photo
 * pair, a plain still, and a still whose MOV is a link leading outside. The check resolves links
 * and returns the real path, and the tests show that it governs the partner video as well as the
 * photo asked for. Fixtures are shared, and some tests add files of their own.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaItem } from '../../src/models/media-item.js';
import { PhotoEntries } from '../../src/services/photo-entries.js';
import { appleStill, writeLiveMov } from '../helpers/live-photos.js';
import { containerMotionPhoto, stillJpeg, tinyMp4 } from '../helpers/motion-photos.js';

const identifier = '0C4E2A7B-93D1-4F6A-8E25-B1D0C3F4A5E6';
let root = '';
let gallery = '';
let outside = '';

/** Lets through what lies in the gallery folder, as the app's guard does; refuses the rest. */
const inGallery = async (path: string): Promise<string> => {
  // Links are resolved before the comparison; judged by its spelling alone, a link inside the
  // gallery would pass even when its target lies elsewhere.
  const real = await realpath(path);
  // The closing slash matters: without it a sibling folder such as gallery-old would count as
  // inside.
  if (!real.startsWith(`${gallery}/`)) throw new Error(`不在图库中：${path}`);
  return real;
};

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link. Resolving the root once
  // keeps the prefix test and the expected paths in the same form as what realpath returns.
  root = await realpath(await mkdtemp(join(tmpdir(), 'lumigrove-photo-entries-')));
  gallery = join(root, 'gallery');
  outside = join(root, 'outside');
  await mkdir(join(gallery, 'Camera'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(gallery, 'Camera', 'PXL_1.jpg'), containerMotionPhoto(tinyMp4).bytes);
  await writeFile(join(gallery, 'Camera', 'IMG_0001.JPG'), appleStill(identifier));
  await writeLiveMov(join(gallery, 'Camera', 'IMG_0001.MOV'), {
    codec: 'h264',
    audio: false,
    identifier,
  });
  await writeFile(join(gallery, 'Camera', 'plain.jpg'), stillJpeg);
  // A still whose partner is a link to a MOV outside the gallery.
  await writeFile(
    join(gallery, 'Camera', 'IMG_0002.JPG'),
    appleStill(identifier.replace('0C', '1C')),
  );
  // Carries the same changed identifier as the IMG_0002 still, so the two would pair if the
  // location were allowed.
  await writeLiveMov(join(outside, 'IMG_0002.MOV'), {
    codec: 'h264',
    audio: false,
    identifier: identifier.replace('0C', '1C'),
  });
  await symlink(join(outside, 'IMG_0002.MOV'), join(gallery, 'Camera', 'IMG_0002.MOV'));
  // A whole second, so the stored time does not depend on how finely the file system keeps
  // fractions.
  const moment = new Date('2026-05-04T03:02:01Z');
  await utimes(join(gallery, 'Camera', 'PXL_1.jpg'), moment, moment);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('PhotoEntries.at', () => {
  it('reads a motion photo afresh, its item from the file', async () => {
    const path = join(gallery, 'Camera', 'PXL_1.jpg');
    const entry = await PhotoEntries.at(path, inGallery);
    // With no gallery listing behind it, id and added are 0 and the folder's path serves as
    // bucketId. The time is in seconds: the moment above gives 1777863721.
    expect(entry.item).toEqual({
      path,
      size: containerMotionPhoto(tinyMp4).bytes.length,
      id: 0,
      added: 0,
      modified: Date.parse('2026-05-04T03:02:01Z') / 1000,
      bucketId: join(gallery, 'Camera'),
      bucketName: 'Camera',
    });
    expect(entry.info?.isMotionPhoto).toBe(true);
    expect(entry.info?.videoOffset).toBe(containerMotionPhoto(tinyMp4).videoOffset);
    expect(entry.info?.livePhoto).toBeUndefined();
  });

  it("turns a Live Photo's still into the pair with its MOV", async () => {
    const entry = await PhotoEntries.at(join(gallery, 'Camera', 'IMG_0001.JPG'), inGallery);
    // Only the still was passed in; the MOV was found beside it.
    expect(entry.info?.livePhoto?.videoPath).toBe(join(gallery, 'Camera', 'IMG_0001.MOV'));
    expect(entry.info?.livePhoto?.contentIdentifier).toBe(identifier);
    expect(entry.item.bucketName).toBe('Camera');
  });

  it('leaves a plain photo without a partner as it is', async () => {
    const entry = await PhotoEntries.at(join(gallery, 'Camera', 'plain.jpg'), inGallery);
    expect(entry.info?.isMotionPhoto).toBe(false);
    expect(entry.info?.livePhoto).toBeUndefined();
  });

  it('refuses a path, or a partner, that the check refuses', async () => {
    await writeFile(join(outside, 'PXL_2.jpg'), containerMotionPhoto(tinyMp4).bytes);
    await expect(PhotoEntries.at(join(outside, 'PXL_2.jpg'), inGallery)).rejects.toThrow(
      '不在图库中',
    );
    // The still itself lies in the gallery, so the refusal comes from its partner. The whole call
    // fails instead of returning the still unpaired.
    await expect(
      PhotoEntries.at(join(gallery, 'Camera', 'IMG_0002.JPG'), inGallery),
    ).rejects.toThrow('不在图库中');
  });
});

describe('PhotoEntries.listed', () => {
  it("keeps the listed item, at its path's real form, with the record read afresh", async () => {
    // The linked folder lies in the gallery and so does its target, so the check passes but
    // returns a different path from the one listed.
    await symlink(join(gallery, 'Camera'), join(gallery, 'Linked'));
    // Size, id and times are deliberately unlike the file's own, so a value taken from disk would
    // stand out.
    const item: MediaItem = {
      path: join(gallery, 'Linked', 'IMG_0001.JPG'),
      size: 1,
      id: 42,
      added: 7,
      modified: 8,
      bucketId: 'b',
      bucketName: 'Linked',
    };
    const entry = await PhotoEntries.listed(item, inGallery);
    // Only the path is replaced. Even the size of 1 stays, although it does not match the file.
    expect(entry.item).toEqual({ ...item, path: join(gallery, 'Camera', 'IMG_0001.JPG') });
    expect(entry.info?.path).toBe(join(gallery, 'Camera', 'IMG_0001.JPG'));
    // The partner is looked for beside the resolved path, so it too is given under Camera and not
    // Linked.
    expect(entry.info?.livePhoto?.videoPath).toBe(join(gallery, 'Camera', 'IMG_0001.MOV'));
  });
});
