/*
 * Follows shared links from upload to revocation, with the client talking to a real service
 * through a proxy that can record, answer or hold requests. The checks compare four traces of each
 * step: the returned link, the cache in the preferences, the requests at the proxy and the
 * client's log. A cached link is probed before reuse, and a new upload follows when the file, the
 * request or the service's answer calls for one. The remaining groups cover copies without
 * location, delete tokens and chosen lifetimes.
 */
import { readFile, readdir, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkKey, shareLinkCacheKey } from '../../src/services/share/link-cache.js';
import { nodeShareFiles } from '../../src/services/share/service-client.js';
import { ShareService } from '../../src/services/share/share-service.js';
import { flushLog } from '../../src/utils/log.js';
import { jpegSegmentsIn } from '../../src/core/jpeg-segments.js';
import { exiftool, writeBytes } from '../helpers/conversion.js';
import { layoutSamples, motionPhoto, realFixtures } from '../helpers/motion-photos.js';
import { useServices } from '../server/service-fixture.js';
import {
  startProxy,
  storedCache,
  useClientWorld,
  type Proxy,
  type StoredEntry,
} from './share-fixture.js';

const sample = layoutSamples()['xiaomi']!;
const startService = useServices();
const world = useClientWorld();

/** The real service behind a recording proxy; the proxy's address is the base URL. */
async function serviceBehindProxy(
  options: Parameters<typeof startProxy>[1] = {},
  serviceOptions: Parameters<typeof startService>[0] = {},
): Promise<{ service: Awaited<ReturnType<typeof startService>>; proxy: Proxy }> {
  const service = await startService(serviceOptions);
  // The service has to run first, because the proxy needs its address.
  const proxy = await startProxy(service.url, options);
  return { service, proxy };
}

/**
 * Callers that care about progress pass their own array and read the reported fractions from it
 * afterwards.
 */
function share(client: ShareService, path: string, progress: number[] = [], name = 'IMG_0001') {
  return client.upload({
    path,
    name,
    format: '小米',
    videoOffset: sample.videoOffset,
    videoEnd: sample.videoEnd,
    onProgress: (fraction) => progress.push(fraction),
  });
}

/**
 * Works only for links of the form `<base>/s/<id>`; for any other text the result is undefined in
 * spite of the assertion.
 */
const idOf = (link: string) => link.split('/s/')[1]!;

describe('ShareService.upload against the real service', () => {
  it('uploads the photo, yields its link, caches it and logs each step', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { preferences, logs, photo, client } = world();
    const path = await photo(sample);
    const progress: number[] = [];
    const link = await share(client(proxy.url), path, progress);

    // The link carries the proxy's address: the service answers with an id, and the client joins
    // it to its base URL.
    expect(link).toMatch(new RegExp(`^${proxy.url}/s/[A-Za-z0-9_-]{22}$`));
    const stored = await service.store.find(idOf(link));
    expect(stored).toMatchObject({
      name: 'IMG_0001',
      format: '小米',
      fileName: 'IMG_0001.jpg',
      size: sample.bytes.length,
    });
    expect(proxy.lines()).toEqual(['POST /api/shares']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy means that progress never goes back, though a value may repeat.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const cache = await storedCache(preferences);
    expect(cache).toHaveLength(1);
    expect(cache![0]!.url).toBe(link);
    // The client stores the expiry named by the service and does not work out its own.
    expect(cache![0]!.expiresAt).toBe(stored!.expiresAt);
    const total = Number(proxy.requests[0]!.headers['content-length']);
    // The first four and last three lines are fixed. The slice puts the actual middle lines on the
    // expected side, because the number of progress reports depends on how the body is split. The
    // delete token appears only as a placeholder.
    expect(logs).toEqual([
      `分享上传开始: name=IMG_0001 format=小米 videoOffset=${sample.videoOffset} videoEnd=${sample.videoEnd}`,
      `待上传文件: motion=${sample.bytes.length}B 目标=${proxy.url}`,
      `请求 Content-Length: ${total}`,
      expect.stringMatching(/^上传进度: \d+\/\d+ \(\d+%\)$/),
      ...logs.slice(4, -3),
      `上传进度: ${total}/${total} (100%)`,
      '请求体发送完毕，等待服务器响应…',
      `服务器响应: 200 body={"id":"${idOf(link)}","expiresAt":${stored!.expiresAt},"deleteToken":"(已隐藏)"}`,
    ]);
    await flushLog();
  });

  it('forms the upload key from the path, a fresh status and the share values', async () => {
    const { photo } = world();
    const path = await photo(sample);
    // 0.2509765625 s is exact in binary: the key keeps its whole milliseconds only.
    await utimes(path, 1_700_000_000.2509765625, 1_700_000_000.2509765625);
    const key = await linkKey(nodeShareFiles, {
      path,
      name: 'n',
      format: '小米',
      videoOffset: 5,
      videoEnd: 9,
      removeLocation: false,
      playbackCopy: false,
    });
    // The time is cut to whole milliseconds and written in microseconds: 250.9765625 ms becomes
    // 250, which gives the final 250_000. Switches that are false add nothing, so the key ends
    // with videoEnd.
    expect(key).toBe(
      JSON.stringify([path, sample.bytes.length, 1_700_000_000_250_000, 'n', '小米', 5, 9]),
    );
    // A path below a regular file cannot be read. The key then holds size -1 and time 0, and the
    // call does not reject.
    expect(
      await linkKey(nodeShareFiles, {
        path: join(path, 'missing'),
        name: 'n',
        format: 'f',
        videoOffset: 1,
        videoEnd: 2,
        removeLocation: false,
        playbackCopy: false,
      }),
    ).toBe(JSON.stringify([join(path, 'missing'), -1, 0, 'n', 'f', 1, 2]));
    // A copy made of another file as well (a Live Photo's MOV) names that file and its status.
    const movie = await photo(sample, 'IMG_0001.MOV');
    await utimes(movie, 1_700_000_001.5, 1_700_000_001.5);
    // `make` would reject if it were called; only the kind and the further files enter the key.
    const copy = { kind: 'googleJpeg', alsoOf: [movie], make: () => Promise.reject(new Error()) };
    // The further file adds a nested triple after the copy marker, and its 1.5 s end as 1_500_000
    // microseconds.
    expect(
      await linkKey(nodeShareFiles, {
        path,
        name: 'n',
        format: '小米',
        videoOffset: 5,
        videoEnd: 9,
        removeLocation: false,
        playbackCopy: false,
        copyKind: copy.kind,
        alsoOf: copy.alsoOf,
      }),
    ).toBe(
      JSON.stringify([
        ...[path, sample.bytes.length, 1_700_000_000_250_000, 'n', '小米', 5, 9],
        'copy=googleJpeg',
        [movie, sample.bytes.length, 1_700_000_001_500_000],
      ]),
    );
  });

  it('reuses the link of the same unchanged file with one HEAD and reports 1.0 once', async () => {
    const { proxy } = await serviceBehindProxy();
    const { photo, client, logs } = world();
    const path = await photo(sample);
    const first = await share(client(proxy.url), path);
    // Emptied so that the comparison below sees the lines of the second share only.
    logs.length = 0;
    const progress: number[] = [];
    // A new instance: the link comes from the stored cache, as after a restart.
    const again = await share(client(proxy.url), path, progress);
    expect(again).toBe(first);
    // A reused link reports completion alone, while an upload starts with 0.
    expect(progress).toEqual([1]);
    expect(proxy.lines()).toEqual(['POST /api/shares', `HEAD /api/shares/${idOf(first)}`]);
    expect(logs).toEqual([
      expect.stringMatching(
        /^复用已有分享链接: name=IMG_0001 expiresAt=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
      ),
    ]);
  });

  it('uploads again once the file has been modified', async () => {
    const { proxy } = await serviceBehindProxy();
    const { photo, client } = world();
    const path = await photo(sample);
    const service = client(proxy.url);
    const first = await share(service, path);
    // Neither bytes nor size change. The time is set five seconds ahead, so it differs from the
    // time of writing even where the file system stores coarse times.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    expect(await share(service, path)).not.toBe(first);
    // The changed time gives a new key, so the old link is not even probed.
    expect(proxy.lines()).toEqual(['POST /api/shares', 'POST /api/shares']);
  });

  it('drops a link the service no longer knows (404) and uploads again', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { photo, client, logs, preferences } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    const first = await share(shares, path);
    // Deleting the folder on disk makes the service answer the next probe with 404 while the
    // client still holds the link.
    await rm(join(service.dataDir, 'shares', idOf(first)), { recursive: true });
    const second = await share(shares, path);
    expect(second).not.toBe(first);
    expect(proxy.lines()).toEqual([
      'POST /api/shares',
      `HEAD /api/shares/${idOf(first)}`,
      'POST /api/shares',
    ]);
    expect(logs).toContain(`缓存的分享在服务端已失效，重新上传: name=IMG_0001 url=${first}`);
    // Both uploads have the same key, so the new link takes the place of the dead one.
    expect((await storedCache(preferences))!.map((entry) => entry.url)).toEqual([second]);
  });

  it.each([
    [200, true],
    [404, false],
  ])(
    'asks with GET when HEAD is not allowed (405); GET %i keeps the link: %s',
    async (status, kept) => {
      const { proxy } = await serviceBehindProxy({
        // HEAD is refused in both rows. The GET is answered here only in the 404 row; in the 200
        // row it reaches the service, which still has the share.
        answer: (method, path) =>
          method === 'HEAD'
            ? { status: 405, body: '' }
            : method === 'GET' && status !== 200 && path.startsWith('/api/shares/')
              ? { status, body: '{}' }
              : undefined,
      });
      const { photo, client } = world();
      const path = await photo(sample);
      const shares = client(proxy.url);
      const first = await share(shares, path);
      const second = await share(shares, path);
      expect(second === first).toBe(kept);
      const probes = [
        'POST /api/shares',
        `HEAD /api/shares/${idOf(first)}`,
        `GET /api/shares/${idOf(first)}`,
      ];
      // The GET follows the refused HEAD, and only a link found dead costs a second POST.
      expect(proxy.lines()).toEqual(kept ? probes : [...probes, 'POST /api/shares']);
    },
  );

  it('keeps the cached link when the probe cannot reach the service', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { photo, client, logs } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    const first = await share(shares, path);
    // With both ends closed the probe fails to connect and gets no status. That is no sign of a
    // deleted share, so the cached link stands.
    await proxy.close();
    await service.close();
    const progress: number[] = [];
    expect(await share(shares, path, progress)).toBe(first);
    expect(progress).toEqual([1]);
    expect(
      logs.some((line) => line.startsWith(`探活分享失败，按缓存有效处理: id=${idOf(first)} `)),
    ).toBe(true);
  });

  it('merges two shares of one file into one POST; the late one hears the progress so far', async () => {
    // The executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { proxy } = await serviceBehindProxy({
      // The POST stays held until the second share has joined; otherwise the first could finish
      // early and leave nothing to merge with.
      hold: (method) => (method === 'POST' ? gate : Promise.resolve()),
    });
    const { photo, client, logs } = world();
    // 16 MiB of padding make the body large enough to report fractions between 0 and 1 on the way.
    const big = motionPhoto({ segments: [], between: new Uint8Array(16 * 1024 * 1024) });
    const path = await photo(big);
    const shares = client(proxy.url);
    const first: number[] = [];
    const second: number[] = [];
    let late: Promise<string> | undefined;
    const upload = (onProgress: (fraction: number) => void) =>
      shares.upload({
        path,
        name: 'big',
        format: 'Google',
        videoOffset: big.videoOffset,
        videoEnd: big.videoEnd,
        onProgress,
      });
    const early = upload((fraction) => {
      first.push(fraction);
      // The second share starts inside the first progress report above 0. Until then the right
      // side is undefined, so `??=` tries again at the next report, and afterwards it never starts
      // another.
      late ??=
        fraction > 0
          ? upload((g) => {
              second.push(g);
              // The first fraction heard by the late caller opens the gate. If a joining caller
              // were told nothing, the POST would stay held and the test would time out.
              if (second.length === 1) release();
            })
          : undefined;
    });
    const link = await early;
    expect(await late).toBe(link);
    expect(proxy.lines()).toEqual(['POST /api/shares']);
    expect(logs).toContain('合并重复分享上传: name=big');
    expect(second[0]).toBeGreaterThan(0);
    expect(second[0]).toBeLessThan(1);
    // From joining on, both callers hear the same values. With [0, 0.3, 0.7, 1] and a start at
    // 0.3, the second gets [0.3, 0.7, 1]. lastIndexOf picks the right start when a fraction was
    // reported twice.
    expect(second).toEqual(first.slice(first.lastIndexOf(second[0]!)));
  });

  it.each([
    ['while it streams', 0],
    ['by its announced length', 8 * 1024 * 1024],
  ])(
    'fails past the size limit, found %s, with status and body; caches nothing',
    async (_case, padding) => {
      const { service, proxy } = await serviceBehindProxy({}, { maximumUploadBytes: 1000 });
      const { photo, client, logs, preferences } = world();
      // Both photos exceed the limit of 1000 bytes. The small one is refused while its body
      // arrives, the 8 MiB one because of its Content-Length, and the client must report the same
      // 413 text for both.
      const built = padding
        ? motionPhoto({ segments: [], between: new Uint8Array(padding) })
        : sample;
      const path = await photo(built);
      const shares = client(proxy.url);
      const message = '上传失败(413)：{"error":"文件超过大小上限（1000 字节）"}';
      await expect(share(shares, path)).rejects.toThrow(message);
      expect(logs).toContain(`上传异常: ${message}`);
      expect(await storedCache(preferences)).toBeUndefined();
      // The failed upload must not be remembered as running or finished, so a second try sends its
      // own POST.
      await expect(share(shares, path)).rejects.toThrow(message);
      expect(proxy.lines()).toEqual(['POST /api/shares', 'POST /api/shares']);
      // The service leaves no partly written share behind.
      expect(await readdir(join(service.dataDir, 'shares'))).toEqual([]);
    },
  );
});

describe('ShareService.upload of a copy without the location', () => {
  it('uploads the photo without its GPS directory, every other byte unchanged, under a key of its own', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { photo, client } = world();
    const pixel8 = new Uint8Array(
      await readFile(join(realFixtures, 'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg')),
    );
    // Marker 0xe1 is used for XMP as well, so the identifier decides. It starts four bytes into
    // the segment, after the two-byte marker and the two-byte length.
    const exif = [...jpegSegmentsIn(pixel8)].find(
      (segment) =>
        segment.marker === 0xe1 &&
        Buffer.from(pixel8.subarray(segment.start + 4, segment.start + 10)).toString() ===
          'Exif\0\0',
    )!;
    // With this as the only added segment, the range in which bytes may differ is known exactly.
    const built = motionPhoto({ segments: [pixel8.slice(exif.start, exif.end)] });
    const path = await photo(built);
    const shares = client(proxy.url);
    const upload = (removeLocation: boolean) =>
      shares.upload({
        path,
        name: 'IMG_0001',
        format: '小米',
        videoOffset: built.videoOffset,
        videoEnd: built.videoEnd,
        onProgress: () => {},
        removeLocation,
      });

    const without = await upload(true);
    const withLocation = await upload(false);
    expect(withLocation).not.toBe(without);
    expect(await upload(true)).toBe(without);
    expect(proxy.lines()).toEqual([
      'POST /api/shares',
      'POST /api/shares',
      `HEAD /api/shares/${idOf(without)}`,
    ]);

    // Downloads go straight to the service and stay out of the proxy's record.
    const download = async (link: string) =>
      new Uint8Array(await (await fetch(`${service.url}/s/${idOf(link)}/photo.jpg`)).arrayBuffer());
    const stripped = await download(without);
    const kept = await download(withLocation);
    expect(Buffer.from(kept).equals(Buffer.from(built.bytes))).toBe(true);
    // The same length keeps videoOffset and videoEnd valid for the copy without location.
    expect(stripped.length).toBe(built.bytes.length);
    const changed = [...stripped.keys()].filter((i) => stripped[i] !== built.bytes[i]);
    expect(changed.length).toBeGreaterThan(0);
    // Only bytes of the EXIF segment (right after the start-of-image marker) differ.
    const exifEnd = 2 + exif.end - exif.start;
    expect(changed.every((i) => i >= 2 && i < exifEnd)).toBe(true);
    expect(
      Buffer.from(stripped.subarray(2 + exif.end - exif.start)).equals(
        Buffer.from(built.bytes.subarray(2 + exif.end - exif.start)),
      ),
    ).toBe(true);

    const dir = world().dir;
    const tags = await exiftool(await writeBytes(dir, 'downloaded.jpg', stripped));
    // No GPS tag is left, while the camera make still reads correctly, so the rest of the EXIF
    // data is intact.
    expect(Object.keys(tags).filter((key) => key.startsWith('GPS:'))).toEqual([]);
    expect(tags['IFD0:Make']).toBe('Google');
  });
});

describe('ShareService.revoke', () => {
  it('takes a link down with the token kept beside it, forgets it, and never logs the token', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { photo, client, logs, preferences } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    const link = await share(shares, path);
    const [entry] = (await storedCache(preferences)) as (StoredEntry & { deleteToken?: string })[];
    expect(entry!.deleteToken).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // A second instance reads the token back from the cache.
    await client(proxy.url).revoke(link);
    expect(proxy.lines().at(-1)).toBe(`DELETE /s/${idOf(link)}`);
    expect(await service.store.find(idOf(link))).toBeUndefined();
    expect((await fetch(link)).status).toBe(404);
    expect(logs).toContain(`分享已取消: id=${idOf(link)}`);
    // The lines are joined so that the token is found anywhere in the log, not only as a whole
    // line.
    expect(logs.join('\n')).not.toContain(entry!.deleteToken);
    // The entry has been forgotten, so a fresh instance finds no token for this link and refuses.
    await expect(client(proxy.url).revoke(link)).rejects.toThrow('这个链接不是本机分享的');
    // The next share of the same file uploads afresh.
    expect(await share(client(proxy.url), path)).not.toBe(link);
  });

  it('says so for a link cached before delete tokens existed, and keeps it', async () => {
    const { service, proxy } = await serviceBehindProxy();
    const { photo, client, preferences } = world();
    const link = await share(client(proxy.url), await photo(sample));
    // Keeps just the three older fields, which drops the token. The revoke below uses a new
    // client, because the first one has its cache loaded already.
    const cached = (await storedCache(preferences))!.map(({ key, url, expiresAt }) => ({
      key,
      url,
      expiresAt,
    }));
    await preferences.setString(shareLinkCacheKey, JSON.stringify(cached));
    await expect(client(proxy.url).revoke(link)).rejects.toThrow(
      '这个分享是旧版本创建的，没有取消凭据，只能等它过期',
    );
    // The refusal changes nothing on either side: the share stays up and its entry stays cached.
    expect(await service.store.find(idOf(link))).toBeDefined();
    expect(await storedCache(preferences)).toHaveLength(1);
  });
});

describe('ShareService lifetimes', () => {
  it('asks for the lifetime chosen, keeps such links apart, and reads the service limits', async () => {
    const day = 86_400_000;
    // Seven days serve as both the usual lifetime of a share and the maximum that limits reports.
    const { service, proxy } = await serviceBehindProxy({}, { shareLifetimeMs: 7 * day });
    const { photo, client } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    expect(await shares.limits()).toMatchObject({ maximumLifetimeMs: 7 * day });

    const upload = (lifetimeDays?: number) =>
      shares.upload({
        path,
        name: 'IMG_0001',
        format: '小米',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        onProgress: () => {},
        lifetimeDays,
      });
    const oneDay = await upload(1);
    const usual = await upload();
    expect(usual).not.toBe(oneDay);
    // The expiry is read from the service's own store, so it shows what was granted and not what
    // the client believes.
    const expiry = async (link: string) => (await service.store.find(idOf(link)))!.expiresAt;
    // Some time passes between upload and check, so the quotient is slightly below 1 and has to be
    // rounded.
    expect(Math.round(((await expiry(oneDay)) - Date.now()) / day)).toBe(1);
    expect(Math.round(((await expiry(usual)) - Date.now()) / day)).toBe(7);
    expect(proxy.lines()).toEqual([
      'GET /api/shares/limits',
      'POST /api/shares',
      'POST /api/shares',
    ]);
    // The query is visible only in the raw path; request 0 was the question for the limits.
    expect(proxy.requests[1]!.path).toBe('/api/shares?days=1');
    // Zero is rejected with an error and not treated like a lifetime left out.
    await expect(upload(0)).rejects.toThrow('有效期必须是正整数天数');
  });
});
