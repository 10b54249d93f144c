/*
 * Runs one app process on a temporary photo gallery and checks what its procedures and HTTP routes
 * do with files on disk: playback copies, extraction, conversion and sharing. Requests go in
 * through call for procedures and through fetchBytes or share for HTTP; the outcome is then read
 * back from the folders, with ffprobe, or with MotionPhotoParser run in the test process. The
 * gallery, its temporary folder and the share list live as long as the run and are not reset
 * between tests. Several tests count files or shares, so a new test needs names of its own and
 * should mind what later tests expect to find.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { callProcedure, folderArgs, startApp, type RunningApp } from '../helpers/app-process.js';
import { appleStill, writeLiveMov } from '../helpers/live-photos.js';
import { stillJpeg } from '../helpers/motion-photos.js';
import { samsungHeic } from '../helpers/samsung.js';
import { googlePhoto, makePhotoGallery, type PhotoGallery } from './photo-gallery.js';

let app: RunningApp;
let photos: PhotoGallery;
let cookie: string;

// The order is fixed: the app is started on the folders the gallery has just made, and the cookie
// needs the port and token of the started app.
beforeAll(async () => {
  photos = await makePhotoGallery();
  app = await startApp(folderArgs(photos));
  // Browsers and servers do not separate cookies by port, so the port is part of the name;
  // viewerContext in the harness builds the same name.
  cookie = `lumigrove_token_${app.port}=${app.token}`;
});
afterAll(async () => {
  // When the gallery or the start fails in beforeAll, app is still unset; the optional call keeps
  // this hook from adding a second error to the first.
  await app?.stop();
});

/**
 * Hashing both sides keeps a comparison of large files quick, and a mismatch prints two short hex
 * strings instead of the bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Reads app when it is called, not when it is defined, so it can stand here before beforeAll has
 * started the process.
 */
const call = (name: string, input: unknown) => callProcedure(app, name, input);

/**
 * Requests a path of the app with the launch's cookie and reads the whole body into a Uint8Array,
 * the type in which the gallery keeps its videos. Without a range the header is left out
 * altogether, so the same helper serves plain and partial requests.
 */
async function fetchBytes(
  path: string,
  range?: string,
): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const response = await fetch(`${app.origin}${path}`, {
    headers: { cookie, ...(range ? { range } : {}) },
  });
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
  };
}

/**
 * Gives the codec name of the first video stream alone: v:0 leaves out audio, csv=p=0 leaves out
 * the section name and trim takes off the line end. execFileSync throws when ffprobe exits with an
 * error, so a file it cannot read fails the test.
 */
const ffprobe = (file: string) =>
  execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  ).trim();

/**
 * Asks the app for a playback copy and returns the URL, which is relative to the app's origin as
 * fetchBytes expects. The error text is checked first, so a refusal shows the app's own message
 * and not a failed read of url.
 */
async function prepare(path: string, variant = 'original'): Promise<string> {
  const answer = await call('preparePlayback', { path, variant });
  expect(answer.error?.text).toBeUndefined();
  return (answer.value as { url: string }).url;
}

describe('playback copies', () => {
  // Both photos are prepared before the folder is read. A copy named after the file name alone
  // would be overwritten or reused by the second photo, and b would then receive the one-second
  // video of a.
  it('two photos of one name in different folders play their own videos', async () => {
    const a = await fetchBytes(await prepare(photos.paths.sameNameA));
    const b = await fetchBytes(await prepare(photos.paths.sameNameB));
    expect(a.status).toBe(200);
    expect(a.type).toBe('video/mp4');
    expect(a.bytes).toEqual(photos.videos.sameNameA);
    expect(b.bytes).toEqual(photos.videos.sameNameB);
    // Both copies end in the same photo name, so finding two of them means that the part before
    // the name tells the folders apart. The count holds because no test before this one makes an
    // H.264 copy of IMG_1.jpg.
    const copies = (await readdir(photos.tempDir)).filter((name) => name.includes('IMG_1.jpg'));
    expect(copies).toHaveLength(2);
    for (const name of copies) expect(name).toMatch(/_IMG_1\.jpg_video\.mp4$/);
  });

  // The end of an HTTP range is inclusive and that of slice is exclusive: bytes=0-99 is slice(0,
  // 100), one hundred bytes. A suffix range such as bytes=-50 asks for the last fifty bytes, which
  // is slice(-50) with no end.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 100],
    ['a middle range', 'bytes=1000-1999', 1000, 2000],
    ['the last bytes', 'bytes=-50', -50, undefined],
  ])(
    'answers a range request for %s with 206 and exactly those bytes',
    async (_name, range, start, end) => {
      const answer = await fetchBytes(await prepare(photos.paths.sameNameB), range);
      expect(answer.status).toBe(206);
      expect(answer.bytes).toEqual(photos.videos.sameNameB.slice(start, end));
    },
  );

  it('copies a video once per run and reuses the copy', async () => {
    await prepare(photos.paths.pixel);
    const name = (await readdir(photos.tempDir)).find((n) => n.includes('PXL_'))!;
    const first = await stat(join(photos.tempDir, name));
    // Gives the clock time to move on, so that a copy written again would carry a later
    // modification time than the first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await prepare(photos.paths.pixel);
    expect((await stat(join(photos.tempDir, name))).mtimeMs).toBe(first.mtimeMs);
    // The video starts at byte 2728123 of the Pixel photo, where the extraction test below also
    // cuts, and runs to the end at 4045406: the copy must hold 1317283 bytes.
    expect(first.size).toBe(4045406 - 2728123);
  });

  // The paths are functions because it.each reads its table while tests are being collected,
  // before beforeAll has filled photos.
  it.each([
    [
      'an ordinary photo',
      () => photos.paths.plain,
      'Bad state: 该照片不是动态照片，没有可播放的视频',
    ],
    [
      'a path outside the gallery',
      () => join(photos.root, 'data'),
      'Invalid argument(s): 路径不在图库文件夹内',
    ],
    [
      'a missing file',
      () => join(photos.gallery, 'gone.jpg'),
      'Invalid argument(s): 文件不存在或无法访问',
    ],
  ])('refuses to prepare %s', async (_name, path, text) => {
    const answer = await call('preparePlayback', { path: path(), variant: 'original' });
    expect(answer.ok).toBe(false);
    // Compares just the beginning, which leaves room for details such as the path after the fixed
    // message.
    expect(answer.error!.text.startsWith(text)).toBe(true);
  });

  // These queries go straight to the media route without preparePlayback. The first row relies on
  // its place in the file: the HEVC photo is first prepared in the test that follows.
  it.each([
    ['a photo never prepared', () => `path=${encodeURIComponent(photos.paths.hevc)}&variant=h264`],
    ['an unknown variant', () => `path=${encodeURIComponent(photos.paths.sameNameA)}&variant=raw`],
    [
      'a temporary file named directly',
      () => `path=${encodeURIComponent(photos.tempDir)}&variant=original`,
    ],
  ])('serves nothing for %s', async (_name, query) => {
    expect((await fetchBytes(`/media/video?${query()}`)).status).toBe(404);
  });

  // Prepares both variants of one photo and checks that they are two files side by side. The H.264
  // copy must not replace the HEVC one, which is why the first URL is fetched again at the end,
  // after the transcoding.
  it('plays an HEVC video from an H.264 copy made by ffmpeg, leaving the original as it is', async () => {
    const original = await prepare(photos.paths.hevc);
    const copy = await prepare(photos.paths.hevc, 'h264');
    const names = (await readdir(photos.tempDir)).filter((n) => n.includes('hevc.jpg'));
    // With the same text in front, "_h264_video" sorts before "_video", so the order is fixed.
    // Each pattern is anchored at the end and fits just one of the two names.
    expect(names.sort()).toEqual([
      expect.stringMatching(/hevc\.jpg_h264_video\.mp4$/),
      expect.stringMatching(/hevc\.jpg_video\.mp4$/),
    ]);
    const h264 = names.find((n) => n.includes('_h264_'))!;
    const plain = names.find((n) => !n.includes('_h264_'))!;
    expect(ffprobe(join(photos.tempDir, h264))).toBe('h264');
    expect(ffprobe(join(photos.tempDir, plain))).toBe('hevc');
    expect((await fetchBytes(copy)).status).toBe(200);
    expect((await fetchBytes(original)).status).toBe(200);
  });
});

describe('extraction and conversion into the gallery', () => {
  it('extracts the video byte for byte into the Lumigrove folder, where ffprobe reads it', async () => {
    const answer = await call('extractVideo', { path: photos.paths.pixel });
    // Only the last extension is replaced: "PXL_20200710_061629144.MP.jpg" keeps its ".MP" and
    // becomes "PXL_20200710_061629144.MP_video.mp4".
    const saved = join(photos.gallery, 'Lumigrove', 'PXL_20200710_061629144.MP_video.mp4');
    expect(answer).toEqual({
      ok: true,
      value: { saved: true, fileName: 'PXL_20200710_061629144.MP_video.mp4', path: saved },
    });
    const original = await readFile(photos.paths.pixel);
    // Compared as buffers: a deep equality over a megabyte of elements takes seconds.
    expect(Buffer.compare(await readFile(saved), original.subarray(2728123))).toBe(0);
    // The bytes are equal already; this adds that the cut begins at a real container start, since
    // ffprobe could not name a codec otherwise.
    expect(ffprobe(saved)).toBe('h264');
  });

  it("parallel extractions each save their own photo's video and leave no working folder", async () => {
    // Even positions take photo A and odd ones photo B, six each. Both are called IMG_1.jpg, so
    // the twelve extractions compete for one output name.
    const sources = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? 'sameNameA' : 'sameNameB'));
    // Promise.all receives calls that have all been started, so the extractions overlap and reach
    // the choice of a free name at about the same time.
    const answers = await Promise.all(
      sources.map((role) => call('extractVideo', { path: photos.paths[role] })),
    );
    const folder = join(photos.gallery, 'Lumigrove');
    // The prefix also catches numbered names such as "IMG_1_video (3).mp4". The count of twelve
    // needs every other test in this file to leave the IMG_1 photos unextracted.
    const saved = (await readdir(folder)).filter((name) => name.startsWith('IMG_1_video'));
    expect(saved).toHaveLength(12);
    // Each answer names the file it made, under the name it got ("IMG_1_video (3).mp4").
    const named = answers.map((answer) => (answer.value as { fileName: string }).fileName);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Sorted lists are compared because the calls may finish in any order. Two answers naming the
    // same file would leave another file unnamed and break the equality.
    expect([...named].sort()).toEqual([...saved].sort());
    // Each saved file is matched byte for byte against both videos. Anything cut short or mixed
    // from the two lands in other, so the expected 6, 6 and 0 rule out a shared working file.
    const counts = { sameNameA: 0, sameNameB: 0, other: 0 };
    for (const name of saved) {
      const bytes = await readFile(join(folder, name));
      if (Buffer.compare(bytes, photos.videos.sameNameA) === 0) counts.sameNameA++;
      else if (Buffer.compare(bytes, photos.videos.sameNameB) === 0) counts.sameNameB++;
      else counts.other++;
    }
    expect(counts).toEqual({ sameNameA: 6, sameNameB: 6, other: 0 });
    // Each extraction may work in a folder whose name begins with "extract_"; none may be left
    // once the answers are in.
    expect((await readdir(photos.tempDir)).filter((name) => name.startsWith('extract_'))).toEqual(
      [],
    );
  });

  it('refuses to extract from an ordinary photo', async () => {
    const answer = await call('extractVideo', { path: photos.paths.plain });
    expect(answer.error?.text).toBe('Invalid argument(s): 该照片不是动态照片，没有可提取的视频');
  });

  it.each([
    ['google', 'googleMotionPhoto'],
    ['oppo', 'oppo'],
    ['vivo', 'vivo'],
    ['xiaomi', 'xiaomi'],
    ['honorHuawei', 'honorHuaweiOld'],
  ])('converts into %s and saves a JPEG the detector reads as %s', async (target, format) => {
    // The name is sent with spaces around it and an upper-case extension: " to-oppo.JPG " has to
    // be saved as "to-oppo.jpg", not as "to-oppo.JPG.jpg".
    const answer = await call('convertPhoto', {
      path: photos.paths.sameNameA,
      stem: ` to-${target}.JPG `,
      target,
    });
    const path = join(photos.gallery, 'Lumigrove', `to-${target}.jpg`);
    expect(answer).toEqual({
      ok: true,
      value: { saved: true, fileName: `to-${target}.jpg`, path },
    });
    // Detection reads the saved file from disk, independently of the app's answer. The format
    // names are the detector's own and may differ from the target: honorHuawei is read back as
    // honorHuaweiOld.
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(info.format).toBe(format);
    expect(info.videoOffset).toBeDefined();
  });

  // Sends the same request twice. The first file must stay under its name, and the answer to the
  // second must give the numbered name that was really used.
  it('names the file it saved when the name asked for is taken', async () => {
    const convert = () =>
      call('convertPhoto', { path: photos.paths.sameNameA, stem: 'taken', target: 'oppo' });
    expect((await convert()).value).toMatchObject({ fileName: 'taken.jpg' });
    const second = await convert();
    const path = join(photos.gallery, 'Lumigrove', 'taken (1).jpg');
    expect(second.value).toEqual({ saved: true, fileName: 'taken (1).jpg', path });
    // The second file is parsed as well, so a numbered name with an empty or partial file behind
    // it would not pass.
    expect((await MotionPhotoParser.detectFile(path, nodeFiles)).format).toBe('oppo');
  });

  // The still of broken.jpg is cut off at 300 bytes, while its XMP still announces a video. The
  // photo therefore passes as a motion photo and the failure comes later, when conversion looks
  // for the end of the image.
  it('fails to convert a photo whose image has no end, with the state error', async () => {
    const answer = await call('convertPhoto', {
      path: photos.paths.broken,
      stem: 'x',
      target: 'oppo',
    });
    expect(answer.error?.text).toBe('Bad state: 未能定位 JPEG 主图结束位置，源文件可能已损坏');
  });
});

describe('sharing through the in-process service', () => {
  // Posts a share with nothing but the path, so the service's defaults apply, and returns the
  // streamed events in order. Progress events come first and the last one is a result or an error.
  async function share(
    path: string,
  ): Promise<
    { kind: string; fraction?: number; url?: string; expiresAt?: number; text?: string }[]
  > {
    const response = await fetch(`${app.origin}/api/share`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ path }),
    });
    // text() resolves when the stream has ended, so the share is over by then. Each line is one
    // JSON event; blank pieces, as after a final newline, are dropped because JSON.parse throws on
    // them.
    const text = await response.text();
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { kind: string });
  }

  /** A second share of the unchanged photo: its link at once, listed under the photo's name. */
  async function expectReused(
    path: string,
    result: { url?: string; expiresAt?: number },
    fileName: string,
  ): Promise<void> {
    // The list must match exactly: one progress event at the whole, then the known link with its
    // known expiry. A reuse that extended the lifetime would fail here.
    expect(await share(path)).toEqual([
      { kind: 'progress', fraction: 1 },
      { kind: 'result', url: result.url, expiresAt: result.expiresAt },
    ]);
    // Other tests leave shares in the same list, so the entry is looked up by its URL and not by
    // position.
    const listed = (await call('listShares', {})).value as { url: string; path: string }[];
    // The list holds the resolved path. The gallery lies under the system's temporary folder,
    // which can be a symbolic link, so the expected path is resolved too.
    expect(listed.find((link) => link.url === result.url)).toMatchObject({
      path: await realpath(path),
      fileName,
      state: 'alive',
    });
  }

  it('streams progress up to the whole, then a link whose page is served; a second share reuses it', async () => {
    const events = await share(photos.paths.sameNameB);
    const result = events.at(-1)!;
    expect(result.kind).toBe('result');
    // Every event but the last is progress. Comparing the fractions with a sorted copy checks that
    // they do not go backwards, while equal neighbours are allowed.
    const fractions = events.slice(0, -1).map((event) => event.fraction!);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    expect(fractions.at(-1)).toBe(1);
    // The service's own lifetime when none is asked for: 7 days.
    expect(result.expiresAt! - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);
    // Seven days are 604800000 ms. The clock has moved since the link was made, so the time left
    // cannot exceed that; the lower bound above allows a minute for the share itself.
    expect(result.expiresAt! - Date.now()).toBeLessThanOrEqual(7 * 86_400_000);
    const page = await fetch(result.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<video');
    // An H.264 video plays everywhere: no copy goes with it.
    expect(html).not.toContain('data-playback');
    expect((await fetch(`${result.url!}/playback.mp4`)).status).toBe(404);

    const again = await share(photos.paths.sameNameB);
    expect(again).toEqual([
      { kind: 'progress', fraction: 1 },
      { kind: 'result', url: result.url, expiresAt: result.expiresAt },
    ]);
  });

  // Follows the H.264 copy from the page to the file: the page has to name it, the address has to
  // serve H.264, and the photo offered for download has to hash the same as the one in the
  // gallery.
  it('sends an HEVC video with an H.264 copy that the share page plays, the photo unchanged', async () => {
    const events = await share(photos.paths.hevc);
    const result = events.at(-1)!;
    expect(result).toMatchObject({ kind: 'result' });
    const html = await (await fetch(result.url!)).text();
    // The attribute holds a path without the origin, so only the pathname of the link goes into
    // the expected text.
    expect(html).toContain(`data-playback="${new URL(result.url!).pathname}/playback.mp4"`);
    // The download goes into a folder beside the gallery, not inside it, so it does not become one
    // of the app's photos.
    const folder = await mkdtemp(join(photos.root, 'shared-'));
    const copy = join(folder, 'playback.mp4');
    await writeFile(
      copy,
      new Uint8Array(await (await fetch(`${result.url!}/playback.mp4`)).arrayBuffer()),
    );
    expect(ffprobe(copy)).toBe('h264');
    const original = new Uint8Array(await readFile(photos.paths.hevc));
    const downloaded = new Uint8Array(
      await (await fetch(`${result.url!}/photo.jpg`)).arrayBuffer(),
    );
    expect(sha256(downloaded)).toBe(sha256(original));
    await expectReused(photos.paths.hevc, result, 'hevc.jpg');
  });

  it('keeps the location of the video out of the H.264 copy of a share without it', async () => {
    const folder = await mkdtemp(join(photos.root, 'located-'));
    const video = join(folder, 'located.mp4');
    // Makes a one-second HEVC clip with a location in its container metadata. HEVC matters here:
    // as the test of the H.264 photo shows, such a video is shared without a playback copy, and
    // there would be nothing to inspect.
    execFileSync('ffmpeg', [
      ...[
        '-nostdin',
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=15:duration=1',
      ],
      ...['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error'],
      ...['-metadata', 'location=+39.9042+116.4074/', video],
    ]);
    const tags = (file: string) =>
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file],
        { encoding: 'utf8' },
      );
    // Makes sure the source really carries the location. Without this the last check could pass on
    // a clip that had none to lose.
    expect(tags(video)).toContain('+39.9042+116.4074');
    // The photo has to lie in the gallery, because the app refuses paths outside it.
    const path = join(photos.gallery, 'Camera', 'located_hevc.jpg');
    await writeFile(path, googlePhoto(new Uint8Array(await readFile(video))));
    const result = (await share(path)).at(-1)!;
    expect(result).toMatchObject({ kind: 'result' });
    const copy = join(folder, 'playback.mp4');
    await writeFile(
      copy,
      new Uint8Array(await (await fetch(`${result.url!}/playback.mp4`)).arrayBuffer()),
    );
    expect(ffprobe(copy)).toBe('h264');
    // Looks for the digits without the sign, so a location written in another notation would still
    // be noticed.
    expect(tags(copy)).not.toContain('39.9042');
  });

  it('shares a Galaxy HEIC as a Samsung JPEG of the same video, reused while the HEIC stays', async () => {
    const folder = join(photos.gallery, 'Samsung');
    await mkdir(folder, { recursive: true });
    const path = join(folder, 'galaxy.heic');
    const heic = await samsungHeic(photos.root);
    await writeFile(path, heic.bytes);
    const source = await MotionPhotoParser.detectFile(path, nodeFiles);
    // Hashes the video range of the HEIC before sharing. The downloaded JPEG has its video at
    // another offset, so the comparison at the end is between the two ranges and not the two
    // files.
    const mpvd = sha256(heic.bytes.subarray(source.videoOffset, source.videoEnd));

    const events = await share(path);
    const result = events.at(-1)!;
    expect(result).toEqual({
      kind: 'result',
      url: expect.stringContaining('/s/') as unknown,
      expiresAt: expect.any(Number) as unknown,
    });
    const page = await fetch(result.url!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<dd>三星</dd><dt>文件名：</dt><dd>galaxy.jpg</dd>');

    const still = await fetch(`${result.url!}/still.jpg`);
    expect(still.headers.get('content-type')).toBe('image/jpeg');
    // Decoding the served still shows that it is a JPEG in fact and not just by its content type;
    // its size must be that of the still the helpers build from.
    const decoded = await sharp(Buffer.from(await still.arrayBuffer())).metadata();
    const original = await sharp(Buffer.from(stillJpeg)).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual([
      'jpeg',
      original.width,
      original.height,
    ]);

    const download = join(photos.root, 'downloaded.jpg');
    const photo = await fetch(`${result.url!}/photo.jpg`);
    await writeFile(download, Buffer.from(await photo.arrayBuffer()));
    const info = await MotionPhotoParser.detectFile(download, nodeFiles);
    expect([info.format, info.isMotionPhoto, info.exifMake]).toEqual(['samsung', true, 'samsung']);
    // What Google Photos reads, and the EXIF of the HEIC, as exiftool sees them.
    const [tags] = JSON.parse(
      execFileSync('exiftool', ['-j', '-n', '-MotionPhoto', '-Make', '-Model', download], {
        encoding: 'utf8',
      }),
    ) as Record<string, unknown>[];
    // With -n exiftool prints values as numbers, hence MotionPhoto is 1 and not a word; with -j it
    // prints an array with one object for each file.
    expect(tags).toMatchObject({ MotionPhoto: 1, Make: 'samsung', Model: 'SM-S906U' });
    const video = (await readFile(download)).subarray(info.videoOffset, info.videoEnd);
    expect(sha256(video)).toBe(mpvd);
    expect((await readdir(photos.tempDir)).filter((name) => name.startsWith('share_'))).toEqual([]);

    // "我的分享" names the HEIC itself, not the copy that was sent.
    await expectReused(path, result, 'galaxy.heic');
    // A HEIC written anew is another photo: it gets a link of its own.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    // Only the modification time was moved, five seconds ahead; the bytes are the same. The new
    // link shows that the time alone is enough to end the reuse.
    const renewed = (await share(path)).at(-1)!;
    expect(renewed.kind).toBe('result');
    expect(renewed.url).not.toBe(result.url);
  });

  it('shares a Live Photo as a Google motion photo, reused while its still and its MOV stay', async () => {
    const folder = join(photos.gallery, 'iPhone');
    await mkdir(folder, { recursive: true });
    const path = join(folder, 'IMG_0101.JPG');
    const movie = join(folder, 'IMG_0101.MOV');
    const identifier = '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D';
    await writeFile(path, appleStill(identifier));
    // The still and the MOV carry the same identifier and the same base name, IMG_0101, which
    // makes them a pair.
    await writeLiveMov(movie, { codec: 'h264', audio: false, identifier });

    // The in-process service keeps each share in a folder of its own.
    const sharesKept = async () =>
      (await readdir(join(photos.dataDir, 'service', 'shares'))).length;
    // Earlier tests have left shares of their own, so the checks below count from this number
    // instead of from zero.
    const before = await sharesKept();
    const events = await share(path);
    const result = events.at(-1)!;
    expect(result.kind).toBe('result');
    expect(await sharesKept()).toBe(before + 1);
    const download = join(photos.root, 'downloaded-live.jpg');
    const photo = await fetch(`${result.url!}/photo.jpg`);
    await writeFile(download, Buffer.from(await photo.arrayBuffer()));
    const info = await MotionPhotoParser.detectFile(download, nodeFiles);
    expect([info.format, info.isMotionPhoto]).toEqual(['googleMotionPhoto', true]);
    expect((await readdir(photos.tempDir)).filter((name) => name.startsWith('share_'))).toEqual([]);

    // Unchanged, the pair is not converted or sent again; "我的分享" names the still.
    await expectReused(path, result, 'IMG_0101.JPG');
    // A reused link adds no folder. This catches a second upload that happened to answer with the
    // same URL.
    expect(await sharesKept()).toBe(before + 1);
    // A MOV written anew makes another Live Photo: it gets a link of its own.
    await utimes(movie, new Date(), new Date(Date.now() + 5000));
    // The still was not touched, so the new link comes from the MOV's time alone: both files of
    // the pair count towards reuse.
    const renewed = (await share(path)).at(-1)!;
    expect(renewed.kind).toBe('result');
    expect(renewed.url).not.toBe(result.url);
    expect(await sharesKept()).toBe(before + 2);
  });

  it('reports a Galaxy HEIC whose still does not decode, leaving no copy and no link', async () => {
    const folder = join(photos.gallery, 'Samsung');
    await mkdir(folder, { recursive: true });
    const path = join(folder, 'undecodable.heic');
    const heic = await samsungHeic(photos.root);
    // The coded still is zeroed from the head of its `mdat` on: the video is still found.
    const bytes = Buffer.from(heic.bytes);
    // indexOf finds the first letter of "mdat" and the 4 steps over the name, so the box header
    // stays whole. The zeros stop at the length of the still, where the video part begins.
    bytes.fill(0, bytes.indexOf('mdat') + 4, heic.still.length);
    await writeFile(path, bytes);
    // The second attempt must fail just like the first. Had the failed share been recorded, it
    // would be answered with a link instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      const events = await share(path);
      expect(events.map((event) => event.kind)).toEqual(['progress', 'error']);
      expect(events.at(-1)!.text).toMatch(/^Bad state: HEIC 照片解码失败：/);
    }
    expect((await readdir(photos.tempDir)).filter((name) => name.startsWith('share_'))).toEqual([]);
  });

  // Each row spoils a valid request with one field: a value that is not offered, a number sent as
  // text, a word in place of a boolean, and an unknown name. The answer must name that field.
  it.each([
    [{ lifetimeDays: 2 }, 'lifetimeDays'],
    [{ lifetimeDays: '7' }, 'lifetimeDays'],
    [{ removeLocation: 'yes' }, 'removeLocation'],
    [{ days: 7 }, 'days'],
  ])('refuses the request %j with 400', async (choices, field) => {
    const response = await fetch(`${app.origin}/api/share`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ path: photos.paths.sameNameB, ...choices }),
    });
    // The refusal comes as an HTTP status, before a stream is opened; failures of the photo itself
    // are reported as an event, as the next test shows.
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(field);
  });

  it('reports an unreadable photo as a failure of the stream', async () => {
    // The whole list is compared, so the error has to be the first and only event: no progress is
    // reported for a photo that cannot be read.
    const events = await share(join(photos.gallery, 'gone.jpg'));
    expect(events).toEqual([
      {
        kind: 'error',
        text: expect.stringMatching(/^Invalid argument\(s\): 文件不存在或无法访问/),
      },
    ]);
  });
});
