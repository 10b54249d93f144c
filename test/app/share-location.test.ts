/*
 * Shares a JPEG and a HEIC that carry locations in many places, then examines the copy in the
 * service's folder and the video its link hands out. With the removal on, two separate searches
 * must come up empty: the tags exiftool reads and a scan of the raw bytes. With it off, the
 * content must be unchanged. The files are written to the gallery before the one app process
 * starts, and the tests need exiftool and ffmpeg to be installed.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import {
  folderArgs,
  makeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../helpers/app-process.js';
import { firstDifference } from '../helpers/conversion.js';
import {
  extendedXmp,
  galaxyJpeg,
  iptcSegment,
  isLocationTag,
  locatedExif,
  locatedGalaxyHeic,
  locatedMp4,
  locationPatternsIn,
} from '../helpers/located-photos.js';

const run = promisify(execFile);

let folders: AppFolders;
let app: RunningApp;
/**
 * The video put into both photos, kept as the reference for the frame and byte comparisons.
 */
let mp4: Uint8Array;
const paths = { jpeg: '', heic: '' };

beforeAll(async () => {
  folders = await makeAppFolders();
  const folder = join(folders.gallery, 'Galaxy');
  await mkdir(folder, { recursive: true });
  mp4 = await locatedMp4();
  // Every place in one Galaxy JPEG: three GPS directories, standard and extended XMP, IPTC,
  // the video's boxes and keys, and the trailer's country code.
  paths.jpeg = join(folder, 'located.jpg');
  await writeFile(
    paths.jpeg,
    galaxyJpeg([locatedExif(['ifd0', 'exifIfd', 'ifd1']), ...extendedXmp(), iptcSegment()], mp4)
      .bytes,
  );
  paths.heic = join(folder, 'located.heic');
  await writeFile(paths.heic, await locatedGalaxyHeic(folders.root, mp4));
  app = await startApp(folderArgs(folders));
});
afterAll(async () => {
  await app?.stop();
  if (folders) await rm(folders.root, { recursive: true, force: true });
});

/** Shares the photo as the share sheet does; yields the link. */
async function share(path: string, removeLocation: boolean): Promise<string> {
  // The session goes in a cookie whose name contains the app's port.
  const response = await fetch(`${app.origin}/api/share`, {
    method: 'POST',
    headers: {
      cookie: `lumigrove_token_${app.port}=${app.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ path, removeLocation }),
  });
  // The answer is a series of JSON objects, one per line, and the last one is the outcome. Blank
  // lines, such as the one after a final line break, are dropped before parsing.
  const events = (await response.text())
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { kind: string; url?: string; text?: string });
  const result = events.at(-1)!;
  expect(result).toMatchObject({ kind: 'result' });
  return result.url!;
}

/** What the in-process service stored for the share, and the video its link hands out. */
async function stored(link: string): Promise<{ photo: string; video: string }> {
  // A link ending in /s/abc gives abc, which is also the name of the share's folder on disk.
  const id = link.split('/s/')[1]!;
  const photo = join(folders.dataDir, 'service', 'shares', id, 'motion.jpg');
  // The photo is read where the service keeps it, but the video is fetched as a visitor would get
  // it, then saved because exiftool and ffmpeg work on files.
  const answer = await fetch(`${link}/video.mp4`);
  expect(answer.status).toBe(200);
  const video = join(folders.root, `${id}.mp4`);
  await writeFile(video, new Uint8Array(await answer.arrayBuffer()));
  return { photo, video };
}

/** The location tags exiftool reads in a file, embedded documents included, that say something. */
async function locationTags(path: string): Promise<[string, unknown][]> {
  // Duplicates (-a) and embedded documents (-ee3) are included, since a location left in the video
  // or in a second directory would otherwise go unreported. The buffer is raised because execFile
  // ends the child when its output exceeds the default size.
  const { stdout } = await run('exiftool', ['-j', '-a', '-G1', '-ee3', '-n', path], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const [tags] = JSON.parse(stdout) as Record<string, unknown>[];
  // A tag whose value is only zero bytes or spaces counts as blank, so a field overwritten in
  // place is not reported as a location.
  return Object.entries(tags).filter(
    ([key, value]) => isLocationTag(key) && String(value).replace(/[\0\s]/g, '') !== '',
  );
}

/**
 * One checksum per packet of each stream, taken without decoding. The lines starting with # are a
 * header about the file and the tool, so they are left out of the comparison.
 */
async function packetSums(path: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', [
    ...['-v', 'error', '-i', path, '-map', '0', '-c', 'copy', '-f', 'framemd5', '-'],
  ]);
  return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

describe('sharing with "去除位置信息"', () => {
  it.each([
    ['a Galaxy JPEG', 'jpeg'],
    ['a Galaxy HEIC, shared as a Samsung JPEG', 'heic'],
  ] as const)('stores a copy of %s with no location anywhere', async (_name, kind) => {
    // Makes sure the source has locations to lose; without them the empty lists below would prove
    // nothing.
    const before = await locationTags(paths[kind]);
    expect(before.length).toBeGreaterThan(0);

    const { photo, video } = await stored(await share(paths[kind], true));
    expect(await locationTags(photo)).toEqual([]);
    expect(await locationTags(video)).toEqual([]);
    const bytes = new Uint8Array(await readFile(photo));
    // Looks at the bytes themselves, so remains in a place exiftool does not list are found too.
    expect(locationPatternsIn(bytes)).toEqual([]);
    expect(locationPatternsIn(new Uint8Array(await readFile(video)))).toEqual([]);

    // Still a Galaxy motion photo whose video plays the same frames.
    const info = await MotionPhotoParser.detectFile(photo, nodeFiles);
    // Holds for the HEIC as well, since its shared copy is a Samsung JPEG.
    expect([info.format, info.isMotionPhoto]).toEqual(['samsung', true]);
    const source = join(folders.root, 'source.mp4');
    await writeFile(source, mp4);
    // Packets are compared, not whole files: taking out the location alters the container around
    // the frames.
    expect(await packetSums(video)).toEqual(await packetSums(source));
  });

  it('with the option off, stores the JPEG byte for byte, and the HEIC copy with its video as it was', async () => {
    const { photo, video } = await stored(await share(paths.jpeg, false));
    const gallery = new Uint8Array(await readFile(paths.jpeg));
    // The result -1 means that no differing byte was found.
    expect(firstDifference(new Uint8Array(await readFile(photo)), gallery)).toBe(-1);
    expect((await locationTags(video)).length).toBeGreaterThan(0);

    // The HEIC is converted for sharing, so its photo has no original to match byte for byte; only
    // its video is compared.
    const heic = await stored(await share(paths.heic, false));
    const heicVideo = new Uint8Array(await readFile(heic.video));
    expect(firstDifference(heicVideo, mp4)).toBe(-1);
    expect(locationPatternsIn(heicVideo).length).toBeGreaterThan(0);
  });
});
