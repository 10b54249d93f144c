/*
 * Builds two motion photos that differ in the codec of their video, loads both into one converter
 * page and taps play on each. The H.264 one must show a picture, and the HEVC one must show a
 * message in place of the player. Both photos are made and picked in the setup, which needs an
 * ffmpeg with libx265, and each test works only on its own row.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containerMotionPhoto, tinyMp4 } from '../helpers/motion-photos.js';
import { openConverter, pickFiles, row, type ConverterSession } from './converter-page.js';

const run = promisify(execFile);
let dir = '';
let session: ConverterSession;

/** A motion photo of `video`, in Google's layout. */
const withVideo = (video: Uint8Array) => containerMotionPhoto(video).bytes;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-converter-play-'));
  const hevc = join(dir, 'hevc.mp4');
  // Encodes one second of a test pattern at 10 frames a second, so the clip has ten small frames.
  // The hvc1 tag labels the track as HEVC in the MP4.
  await run('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10', '-t', '1'],
    ...['-c:v', 'libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    hevc,
  ]);
  await writeFile(join(dir, 'hevc.jpg'), withVideo(new Uint8Array(await readFile(hevc))));
  await writeFile(join(dir, 'h264.jpg'), withVideo(tinyMp4));
  session = await openConverter();
  await pickFiles(session.page, [join(dir, 'h264.jpg'), join(dir, 'hevc.jpg')]);
}, 60_000);

afterAll(async () => {
  await session?.close();
  // An empty name means that the folder was never made.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('playing the motion in the phone converter', () => {
  it('plays an H.264 video from a slice of the photo', async () => {
    const photo = row(session.page, 'h264.jpg');
    await photo.locator('[data-role=play]').tap();
    const player = photo.locator('[data-role=player]');
    // The videoWidth of a video element stays 0 until the browser has read a picture size from the
    // file, so a positive value shows that the slice handed to the player really is a readable
    // video.
    await expect
      .poll(() => player.evaluate((video: { videoWidth: number }) => video.videoWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect(await photo.locator('[data-role=unplayable]').count()).toBe(0);
  });

  it('says plainly that the browser cannot play an HEVC video, instead of a black box', async () => {
    const photo = row(session.page, 'hevc.jpg');
    await photo.locator('[data-role=play]').tap();
    const message = photo.locator('[data-role=unplayable]');
    await message.waitFor({ timeout: 15_000 });
    expect(await message.innerText()).toMatch(
      /^这个浏览器无法播放该视频（可能是 HEVC\/H\.265 编码）/,
    );
    // Checked after the message has appeared, since the message must replace the player and not
    // stand beside it.
    expect(await photo.locator('[data-role=player]').count()).toBe(0);
  });
});
