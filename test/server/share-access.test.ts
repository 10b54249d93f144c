/*
 * Drives a running share service over HTTP and checks how a stored motion photo is read back: as
 * JSON, as a page, and as photo, still and video. Each test starts its own service, uploads a
 * photo and builds its paths from the id it gets, so no test depends on another. Expected bodies
 * are cut from the sample at its own offsets. Paths with dot segments or odd escapes go through
 * rawRequest, because fetch would resolve the dot segments before sending.
 */
import { describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { rawRequest, shareSample, useServices } from './service-fixture.js';

const sample = layoutSamples()['oppo']!;
/**
 * The end is exclusive, so the clip has videoEnd - videoOffset bytes and its last byte has index
 * length - 1.
 */
const video = sample.bytes.subarray(sample.videoOffset, sample.videoEnd);
const startService = useServices();

describe('HEAD and GET /api/shares/<id>', () => {
  it('answer 200 while the share lives and 404 once it has expired', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const head = await fetch(`${service.url}/api/shares/${id}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const got = await fetch(`${service.url}/api/shares/${id}`);
    expect(await got.json()).toMatchObject({
      id,
      name: 'IMG_0001',
      format: 'OPPO',
      fileName: 'IMG_0001.jpg',
      size: sample.bytes.length,
    });

    // One millisecond past seven days. Both 404s are asked for before the sweep, and the sweep
    // still finds one share to remove, so expiry has to be judged when a share is read and not
    // left to the cleanup.
    service.advance(7 * 24 * 3600 * 1000 + 1);
    expect((await fetch(`${service.url}/api/shares/${id}`, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(404);
    expect(await service.sweep()).toBe(1);
  });

  it.each([
    ['an unknown id of the right form', '/api/shares/AAAAAAAAAAAAAAAAAAAAAA'],
    ['an id too short', '/api/shares/abc'],
    ['dot segments', '/api/shares/../shares'],
    ['an escaped parent path', '/api/shares/..%2F..%2Fincoming'],
    ['an escaped slash inside an id', '/api/shares/AAAAAAAAAA%2FAAAAAAAAAAA'],
    ['a NUL byte', '/api/shares/AAAAAAAAAAAAAAAAAAAAA%00'],
  ])('answer 404 for %s', async (_case, path) => {
    const service = await startService();
    // A share is stored first, so that a 404 can't come merely from an empty store.
    await shareSample(service.url);
    for (const method of ['HEAD', 'GET']) {
      const answer = await rawRequest(service.url, method, path);
      expect(answer.status).toBe(404);
    }
  });

  // Below /s/ a person follows the link, so a bad path must end in a readable page. The last case
  // must not be resolved into the JSON API.
  it.each([
    ['/s/..%2F..%2Fshares'],
    ['/s/..%2Fincoming/still.jpg'],
    ['/s/AAAAAAAAAAAAAAAAAAAAAA/photo.jpg'],
    ['/s/../api/shares'],
  ])('serve the clear expired-link page for %s', async (path) => {
    const service = await startService();
    await shareSample(service.url);
    const answer = await rawRequest(service.url, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toContain('分享链接已失效');
  });
});

describe('the video of a share', () => {
  const n = video.length;
  // Columns are the Range header, the status, and the first and last byte served, both inclusive.
  // A suffix counts from the end, so bytes=-50 starts at n - 50. An end past the clip is cut to n
  // - 1, and a request for several ranges gets the whole clip with 200.
  it.each([
    ['no range', undefined, 200, 0, n - 1],
    ['the first bytes', 'bytes=0-99', 206, 0, 99],
    ['an open end', 'bytes=100-', 206, 100, n - 1],
    ['a suffix', 'bytes=-50', 206, n - 50, n - 1],
    ['an end past the video', `bytes=10-${n + 500}`, 206, 10, n - 1],
    ['several ranges', 'bytes=0-1,5-9', 200, 0, n - 1],
  ])('is served as its own byte range for %s', async (_case, range, status, start, end) => {
    const service = await startService();
    const id = await shareSample(service.url);
    const answer = await rawRequest(
      service.url,
      'GET',
      `/s/${id}/video.mp4`,
      range ? { range } : {},
    );
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The last byte is inclusive in HTTP but exclusive in subarray: bytes=0-99 compares with
    // subarray(0, 100), which is 100 bytes.
    expect(new Uint8Array(answer.body)).toEqual(video.subarray(start, end + 1));
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${n}`);
  });

  it('answers 416 for a range past its end', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    // The last valid index is n - 1, so a start at n selects nothing. The answer still tells the
    // clip's length after the slash.
    const answer = await rawRequest(service.url, 'GET', `/s/${id}/video.mp4`, {
      range: `bytes=${n}-`,
    });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${n}`);
  });
});

describe('the downloads of a share', () => {
  it('serve the photo as it is, its still and its video with fixed types', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const photo = await rawRequest(service.url, 'GET', `/s/${id}/photo.jpg`);
    expect(new Uint8Array(photo.body)).toEqual(sample.bytes);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['content-disposition']).toBe(
      `attachment; filename="IMG_0001.jpg"; filename*=UTF-8''IMG_0001.jpg`,
    );
    const still = await rawRequest(service.url, 'GET', `/s/${id}/still.jpg`);
    // The still is what stands before the video, so it ends at videoOffset.
    expect(new Uint8Array(still.body)).toEqual(sample.bytes.subarray(0, sample.videoOffset));
    const download = await rawRequest(service.url, 'GET', `/s/${id}/video.mp4?download=1`);
    expect(download.headers['content-disposition']).toContain('filename="IMG_0001.mp4"');
  });

  it('names a download with a Chinese name safely', async () => {
    const service = await startService();
    const form = new FormData();
    for (const [key, value] of Object.entries({
      name: '我的"照片"',
      format: '小米',
      videoOffset: String(sample.videoOffset),
      videoEnd: String(sample.videoEnd),
    }))
      form.append(key, value);
    // The file name carries a parent path. Only its last part may reach the download header.
    form.append('motion', new Blob([sample.bytes]), '../../我的照片.jpg');
    const { id } = (await (
      await fetch(`${service.url}/api/shares`, { method: 'POST', body: form })
    ).json()) as { id: string };
    const photo = await rawRequest(service.url, 'GET', `/s/${id}/photo.jpg`);
    // The plain filename takes one underscore for each of the four Chinese characters, while
    // filename* keeps the real name percent-encoded in UTF-8.
    expect(photo.headers['content-disposition']).toBe(
      `attachment; filename="____.jpg"; filename*=UTF-8''${encodeURIComponent('我的照片.jpg')}`,
    );
    const page = await (await fetch(`${service.url}/s/${id}`)).text();
    // The share's name holds double quotes, which must reach the page as entities so that they
    // can't end an attribute.
    expect(page).toContain('我的&quot;照片&quot;');
    expect(page).not.toContain('我的"照片"');
  });
});

describe('HEAD on the media of a share', () => {
  it.each([
    ['photo.jpg', {}],
    ['still.jpg', {}],
    ['video.mp4', {}],
    ['video.mp4?download=1', {}],
    ['video.mp4', { range: 'bytes=10-99' }],
    ['video.mp4', { range: `bytes=${video.length}-` }],
  ])('%s %j answers the headers of GET without a body', async (path, headers) => {
    const service = await startService();
    const id = await shareSample(service.url);
    const get = await rawRequest(service.url, 'GET', `/s/${id}/${path}`, headers);
    const head = await rawRequest(service.url, 'HEAD', `/s/${id}/${path}`, headers);
    expect(head.status).toBe(get.status);
    // The date is blanked on both sides because the two requests may fall in different seconds.
    expect({ ...head.headers, date: '' }).toEqual({ ...get.headers, date: '' });
    expect(head.body.length).toBe(0);
    // The length announced is that of the body GET would send, not of the whole file: bytes=10-99
    // gives 90. The 416 answer is left out of this check.
    if (get.status !== 416) expect(Number(head.headers['content-length'])).toBe(get.body.length);
  });
});
