/*
 * Runs the app over a gallery that holds three bad files: a pipe with a photo's name, a photo cut
 * off inside its video, and a photo whose video has a false size in it. They are made before the
 * app starts. The tests then call the media routes, the procedures and the scan, and check that
 * each answers in time with the right message. They also check that the scan still lists the other
 * photos and that no output is left from the damaged video.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredVideoMissingText } from '../../src/core/detection/declared-video.js';
import { damagedVideoText } from '../../src/core/mp4/movie-box.js';
import {
  folderArgs,
  makeAppFolders,
  rawRequest,
  startApp,
  type AppFolders,
  type RawResponse,
  type RunningApp,
} from '../helpers/app-process.js';
import {
  containerXmp,
  motionPhoto,
  realFixtures,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

let folders: AppFolders;
let app: RunningApp;
const paths = { pipe: '', truncated: '', noMovie: '' };

beforeAll(async () => {
  folders = await makeAppFolders();
  const camera = join(folders.gallery, 'Camera');
  paths.pipe = join(camera, 'pipe.jpg');
  paths.truncated = join(camera, 'truncated.jpg');
  paths.noMovie = join(camera, 'no-movie.jpg');
  // Opening a pipe for reading blocks until something opens it for writing, and nothing here does.
  // Node has no call to make one, so the system's command is used.
  execFileSync('mkfifo', [paths.pipe]);
  await copyFile(
    join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
    paths.truncated,
  );
  // 3,000,000 − 2,728,123 leaves 271,877 bytes of the video, so its beginning is present but the
  // declared length is not.
  await truncate(paths.truncated, 3_000_000); // cut inside the video, which starts at 2,728,123
  const video = tinyMp4.slice();
  // setUint32 writes big-endian by default, the byte order of MP4 box sizes. The value is
  // 2,147,483,632, far past the end of the file.
  new DataView(video.buffer).setUint32(32, 0x7ffffff0); // a forged moov size: 32 bytes are left
  // The declared length equals the real one, so the photo's own description of its video is
  // correct and the fault lies inside the video.
  await writeFile(
    paths.noMovie,
    motionPhoto({ segments: [xmpApp1(containerXmp({ videoLength: video.length }))], video }).bytes,
  );
  app = await startApp(folderArgs(folders));
});
afterAll(async () => {
  await app?.stop();
});

/**
 * A function, because port and token are known only once the app runs. The cookie's name includes
 * the port.
 */
const headers = () => ({
  host: `127.0.0.1:${app.port}`,
  cookie: `lumigrove_token_${app.port}=${app.token}`,
});

/** One request, failed when the app does not answer within a few seconds. */
function answered(request: Promise<RawResponse>): Promise<RawResponse> {
  // The timer is not cleared when the request wins; its later rejection is already handled by the
  // race and does not surface as an unhandled one.
  return Promise.race([
    request,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 5_000)),
  ]);
}

const get = (path: string) => answered(rawRequest(app.port, { path, headers: headers() }));

/**
 * Posts a procedure's input and returns the parsed reply. A failed procedure is read from `ok` and
 * `error.text`, not from the HTTP status.
 */
async function call(
  name: string,
  input: unknown,
): Promise<{ ok: boolean; error?: { text: string } }> {
  const answer = await answered(
    rawRequest(app.port, {
      method: 'POST',
      path: `/api/call/${name}`,
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify(input),
    }),
  );
  return JSON.parse(answer.body) as { ok: boolean; error?: { text: string } };
}

describe('a pipe named like a photo in the gallery', () => {
  it('is refused by every route at once, and the app goes on serving', async () => {
    const query = (extra: Record<string, string>) =>
      new URLSearchParams({ path: paths.pipe, ...extra }).toString();
    // More requests than Node has file threads: none of them may hold one.
    const media = await Promise.all(
      [1, 2, 3].flatMap(() => [
        get(`/media/thumbnail?${query({ max: '240' })}`),
        get(`/media/file?${query({})}`),
      ]),
    );
    for (const answer of media) {
      expect(answer.status).toBe(403);
      expect(answer.body).toContain('是管道（FIFO），不是普通文件，已拒绝');
    }
    const calls = await Promise.all([
      call('extractVideo', { path: paths.pipe }),
      call('convertPhoto', { path: paths.pipe, stem: 'x', target: 'google' }),
      call('preparePlayback', { path: paths.pipe, variant: 'original' }),
    ]);
    for (const answer of calls) {
      expect(answer.ok).toBe(false);
      expect(answer.error!.text).toContain('是管道（FIFO），不是普通文件，已拒绝');
    }

    const scan = await answered(
      rawRequest(app.port, {
        method: 'POST',
        path: '/api/scan',
        headers: { ...headers(), 'content-type': 'application/json' },
        body: '{"force":true}',
      }),
    );
    // The scan's reply has one JSON value per line; the last is the result.
    const result = JSON.parse(scan.body.trim().split('\n').at(-1)!) as {
      kind: string;
      entries: { item: { path: string } }[];
    };
    expect(result.kind).toBe('result');
    const listed = result.entries.map((entry) => entry.item.path);
    expect(listed).not.toContain(paths.pipe);
    // The pipe is skipped and does not end the scan: at least five other photos are still listed.
    expect(listed.length).toBeGreaterThanOrEqual(5);
  });
});

describe('what the information screen is told', () => {
  // The message is the same for the three procedures, but its prefix depends on the kind of error
  // each one raises.
  it.each([
    ['extractVideo', {}, 'Invalid argument(s): '],
    ['convertPhoto', { stem: 'x', target: 'oppo' }, 'Bad state: '],
    ['preparePlayback', { variant: 'original' }, 'Bad state: '],
  ])('%s on a photo whose declared video is cut off says so', async (name, extra, prefix) => {
    const answer = await call(name, { path: paths.truncated, ...extra });
    expect(answer.error?.text).toBe(`${prefix}${declaredVideoMissingText}`);
  });

  it('extracting or playing a video without a movie box reports it damaged and saves nothing', async () => {
    for (const [name, extra] of [
      ['extractVideo', {}],
      ['preparePlayback', { variant: 'original' }],
    ] as const) {
      const answer = await call(name, { path: paths.noMovie, ...extra });
      expect(answer.error?.text).toBe(`Bad state: ${damagedVideoText}`);
    }
    // The album may not exist at all when nothing was saved, and that counts as an empty list.
    const saved = await readdir(join(folders.gallery, 'Lumigrove')).catch(() => []);
    expect(saved.filter((name) => name.startsWith('no-movie'))).toEqual([]);
  });
});
