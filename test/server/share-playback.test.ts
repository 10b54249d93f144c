/*
 * Covers shares whose video is HEVC, which the Chromium under test cannot decode. A share may
 * carry a second file, an H.264 copy, which the page plays while downloads and conversions keep
 * using the original. The tests go from that working case, through a share without a copy, to
 * uploads that must be refused without leaving files. Two short clips are made once before the
 * tests and shared by all of them, so no test may change their bytes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { makeVideo, googlePhoto } from '../app/photo-gallery.js';
import { useTempDirs } from '../helpers/conversion.js';
import { launchChromium } from '../helpers/chromium.js';
import { stillJpeg } from '../helpers/motion-photos.js';
import { entries, fieldsOf, useServices } from './service-fixture.js';

const startService = useServices();
const tempDir = useTempDirs();
let browser: Browser;
let hevc: Uint8Array;
let h264: Uint8Array;

beforeAll(async () => {
  browser = await launchChromium();
  [hevc, h264] = await Promise.all([makeVideo('hevc', 1), makeVideo('h264', 1)]);
});
afterAll(async () => {
  await browser?.close();
});

/** An HEVC motion photo in the Google layout, with the span of its video. */
function hevcPhoto() {
  // The video's place is worked out from the end, as it is the last thing in the photo: in a photo
  // of 5000 bytes with a video of 2000, it runs from 3000 to 5000.
  const bytes = googlePhoto(hevc);
  return { bytes, videoOffset: bytes.length - hevc.length, videoEnd: bytes.length };
}

/**
 * An array of pairs rather than an object, because the order of the parts matters and a name may
 * occur twice.
 */
type Part = [name: string, bytes: Uint8Array];

/** Uploads a photo with the parts given after it, as the app's share client sends them. */
async function upload(
  baseUrl: string,
  photo: ReturnType<typeof hevcPhoto>,
  parts: Part[],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  // The text fields go in ahead of the files. The assertion on value holds because fieldsOf fills
  // in all four fields, although their type makes them optional.
  for (const [key, value] of Object.entries(fieldsOf(photo))) form.append(key, value!);
  for (const [name, bytes] of parts) form.append(name, new Blob([bytes]), `${name}.bin`);
  const response = await fetch(`${baseUrl}/api/shares`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function sharePage(url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * The status is not checked here: an error answer shows up as bytes that differ from the expected
 * ones.
 */
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

describe('the share page of an HEVC video', () => {
  it('plays the H.264 copy in a browser without HEVC; downloads stay the original', async () => {
    const service = await startService();
    const photo = hevcPhoto();
    const answer = await upload(service.url, photo, [
      ['motion', photo.bytes],
      ['playback', h264],
    ]);
    expect(answer.status).toBe(200);
    const base = `${service.url}/s/${answer.body['id'] as string}`;
    const page = await sharePage(base);
    // This Chromium has no HEVC decoder: the original alone would show a black box.
    expect(
      await page.evaluate(
        'document.createElement("video").canPlayType(\'video/mp4; codecs="hvc1.1.6.L93.B0"\')',
      ),
    ).toBe('');
    await page.getByRole('button', { name: '▶ 播放动态照片' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          'document.querySelector("video").videoWidth > 0 && document.querySelector("video").currentTime > 0',
        ),
      )
      .toBe(true);
    const playing = await page.evaluate(
      '(({ currentSrc, videoWidth, hidden }) => ({ src: currentSrc, width: videoWidth, hidden }))(document.querySelector("video"))',
    );
    // currentSrc is the address the browser settled on, so this shows that the copy is playing and
    // not the original. A width above 0 means that a picture was decoded, not just sound.
    expect(playing).toEqual({ src: `${base}/playback.mp4`, width: 160, hidden: false });
    expect(await page.locator('#unplayable').isHidden()).toBe(true);

    // The downloads are the photo and the video as they were shared, never the copy.
    expect(await bytesOf(`${base}/photo.jpg`)).toEqual(photo.bytes);
    expect(await bytesOf(`${base}/video.mp4`)).toEqual(hevc);
    expect(await bytesOf(`${base}/playback.mp4`)).toEqual(h264);
    // A conversion reads the photo alone: its video is the HEVC one, ending where it ended.
    const converted = await bytesOf(`${base}/convert?target=oppo`);
    const file = join(await tempDir(), 'converted.jpg');
    await writeFile(file, converted);
    const info = await MotionPhotoParser.detectFile(file, nodeFiles);
    // Must hold before the cut below: subarray with an undefined start would begin at 0 and
    // compare the whole photo.
    expect(info.videoOffset).toBeDefined();
    // Without a detected end the video is taken to run to the end of the file.
    expect(converted.subarray(info.videoOffset, info.videoEnd ?? converted.length)).toEqual(hevc);
  });

  it('says so, in place of a black box, when the browser can play neither', async () => {
    const service = await startService();
    const photo = hevcPhoto();
    // Only the photo is sent, so the page has no H.264 source to fall back on, as the 404 below
    // confirms.
    const answer = await upload(service.url, photo, [['motion', photo.bytes]]);
    expect(answer.status).toBe(200);
    const base = `${service.url}/s/${answer.body['id'] as string}`;
    expect((await fetch(`${base}/playback.mp4`)).status).toBe(404);
    const page = await sharePage(base);
    await page.getByRole('button', { name: '▶ 播放动态照片' }).click();
    const message = page.locator('#unplayable');
    // The message appears only after the browser has tried and failed, so the test waits for it
    // before reading the text.
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toBe(
      '这个浏览器无法播放这段视频（可能是 HEVC 编码）。请下载后在手机相册或视频播放器中观看。',
    );
    // The still is back, and the button that cannot work is gone.
    expect(await page.locator('#still').isVisible()).toBe(true);
    expect(await page.locator('video').isHidden()).toBe(true);
    expect(await page.locator('#play').isHidden()).toBe(true);
  });
});

describe('uploads with a playback copy', () => {
  // The parts are built by functions because this table is evaluated when the tests are collected,
  // before beforeAll has made the clips. A plain array would capture h264 while it is still
  // undefined. The 40-byte cut keeps the start of a real MP4 but loses what follows, so it gets
  // past the file type check and fails on its contents.
  it.each([
    [
      'a copy before the photo',
      (p: Uint8Array): Part[] => [
        ['playback', h264],
        ['motion', p],
      ],
      400,
      'playback 必须在 motion 之后',
    ],
    [
      'a copy that is no MP4',
      (p: Uint8Array): Part[] => [
        ['motion', p],
        ['playback', stillJpeg],
      ],
      400,
      'playback 不是 MP4 视频',
    ],
    [
      'a copy without its movie box',
      (p: Uint8Array): Part[] => [
        ['motion', p],
        ['playback', h264.subarray(0, 40)],
      ],
      400,
      '播放副本已损坏',
    ],
    [
      'two copies',
      (p: Uint8Array): Part[] => [
        ['motion', p],
        ['playback', h264],
        ['playback', h264],
      ],
      400,
      '文件字段 playback 重复',
    ],
  ])('refuses %s and keeps nothing', async (_case, parts, status, message) => {
    const service = await startService();
    const photo = hevcPhoto();
    const answer = await upload(service.url, photo, parts(photo.bytes));
    expect(answer.status).toBe(status);
    expect(answer.body['error']).toContain(message);
    // Checking both folders shows that the photo is dropped along with the bad copy, even where it
    // had already arrived whole.
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
  });

  it('counts the copy within the upload limit, photo and copy together', async () => {
    const photo = hevcPhoto();
    // One byte less than the two files together: with 5000 and 3000 bytes the limit is 7999. The
    // photo fits by itself and the copy would fit by itself, so only counting them together gives
    // 413.
    const service = await startService({
      maximumUploadBytes: photo.bytes.length + h264.length - 1,
    });
    const answer = await upload(service.url, photo, [
      ['motion', photo.bytes],
      ['playback', h264],
    ]);
    expect(answer.status).toBe(413);
    expect(await entries(join(service.dataDir, 'shares'))).toEqual([]);
    // The photo alone fits.
    expect((await upload(service.url, photo, [['motion', photo.bytes]])).status).toBe(200);
  });
});
