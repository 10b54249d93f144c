/*
 * Drives ShareService against a real service behind a recording proxy and inspects the link cache
 * kept in the preferences. Tests either let an upload fill that cache or write its JSON by hand
 * before the first share, because an instance loads it once. The recorded requests then tell a
 * reused link, probed with HEAD, from a fresh upload by POST. Later groups cover the list of
 * shares, links from two services, and revoking while nothing answers.
 */
import { readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkKey, maximumCachedShares } from '../../src/services/share/link-cache.js';
import {
  defaultLinkLifetimeMs,
  nodeShareFiles,
  shareIdOf,
} from '../../src/services/share/service-client.js';
import { ShareService, type ShareCopy } from '../../src/services/share/share-service.js';
import { layoutSamples, tinyMp4 } from '../helpers/motion-photos.js';
import { useServices } from '../server/service-fixture.js';
import {
  startProxy,
  storedCache,
  useClientWorld,
  type ProxyOptions,
  type StoredEntry,
} from './share-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();
const world = useClientWorld();
const day = 24 * 3600 * 1000;

/**
 * Format and offsets are fixed here, so two shares differ in their keys only by path, name, or the
 * size and time of the file.
 */
function share(client: ShareService, path: string, name = 'IMG_0001') {
  return client.upload({
    path,
    name,
    format: 'OPPO',
    videoOffset: sample.videoOffset,
    videoEnd: sample.videoEnd,
    onProgress: () => undefined,
  });
}

/**
 * `answer` can reply in place of the service; where it returns undefined the request goes through.
 */
async function serviceBehindProxy(answer?: ProxyOptions['answer']) {
  const service = await startService();
  return { service, proxy: await startProxy(service.url, { answer }) };
}

describe('the completed-link cache', () => {
  it(`keeps ${maximumCachedShares} links: the next one evicts the earliest stored`, async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    const expiresAt = Date.now() + day;
    // The cache starts exactly full, and all seeds expire together a day ahead, so only their
    // stored order can decide which one goes.
    const seeded = Array.from({ length: maximumCachedShares }, (_, i) => ({
      key: `seed-${i}`,
      url: `${proxy.url}/s/seed${i}`,
      expiresAt,
    }));
    await preferences.setString('share_link_cache_v1', JSON.stringify(seeded));
    const path = await photo(sample);
    const shares = client(proxy.url);
    const link = await share(shares, path);
    const stored = (await storedCache(preferences))!;
    expect(stored).toHaveLength(maximumCachedShares);
    // Entries are stored oldest first: `seed-0` is gone and the new key stands at the end. An
    // upload that leaves out removeLocation and playbackCopy has the same key as one with both
    // false.
    expect(stored.map((entry) => entry.key)).toEqual([
      ...seeded.slice(1).map((entry) => entry.key),
      await linkKey(nodeShareFiles, {
        path,
        name: 'IMG_0001',
        format: 'OPPO',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        removeLocation: false,
        playbackCopy: false,
      }),
    ]);
    expect(stored.at(-1)!.url).toBe(link);
  });

  // EXP is replaced by a time one day ahead before the text is stored. The last column says how
  // many entries survive: loading stops at the first fault but keeps what it read before it.
  it.each([
    ['text that is not JSON', 'not json', 0],
    ['a JSON object', '{"key":"k"}', 0],
    ['a mistyped expiry', '[{"key":"k","url":"u","expiresAt":"soon"}]', 0],
    [
      'a fault after a good entry',
      '[{"key":"good","url":"http://127.0.0.1:9/s/a","expiresAt":EXP},{"key":1,"url":"u","expiresAt":EXP}]',
      1,
    ],
  ])(
    'survives %s: logged, the entries before the fault kept, shares still work',
    async (_case, text, kept) => {
      const { proxy } = await serviceBehindProxy();
      const { preferences, photo, client, logs } = world();
      await preferences.setString(
        'share_link_cache_v1',
        text.replaceAll('EXP', String(Date.now() + day)),
      );
      // The first share triggers the load, so the faulty text has to be stored before this call.
      const link = await share(client(proxy.url), await photo(sample));
      expect(logs.filter((line) => line.startsWith('读取分享链接缓存失败: '))).toHaveLength(1);
      const stored = (await storedCache(preferences))!;
      // The new link replaces the faulty text in the store, after the surviving entry if there is
      // one. That entry is never probed, as its key `good` matches no file.
      expect(stored.map((entry) => entry.url)).toEqual([
        ...(kept ? ['http://127.0.0.1:9/s/a'] : []),
        link,
      ]);
    },
  );

  it('reads the stored cache once per instance, whatever is written there later', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client, logs } = world();
    const shares = client(proxy.url);
    const path = await photo(sample);
    const link = await share(shares, path);
    // The instance has already loaded its cache. Reading the store again would hit this text, log
    // a failure and lose the link, and the next share would upload a second time.
    await preferences.setString('share_link_cache_v1', 'garbage');
    expect(await share(shares, path)).toBe(link);
    expect(logs.some((line) => line.startsWith('读取分享链接缓存失败'))).toBe(false);
    expect(proxy.lines()).toEqual(['POST /api/shares', `HEAD /api/shares/${link.split('/s/')[1]}`]);
  });

  it('removes an expired link at the next share, even of another file, and rewrites the store', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    let now = Date.now();
    // The clock reads `now` at each call, so the test can move the client's time without waiting.
    const shares = client(proxy.url, { clock: () => now });
    const first = await share(shares, await photo(sample, 'a.jpg'));
    // Only the client's clock jumps. Eight days must lie beyond the expiry the service gave the
    // first link.
    now += 8 * day;
    const second = await share(shares, await photo(sample, 'b.jpg'));
    expect((await storedCache(preferences))!.map((entry) => entry.url)).toEqual([second]);
    expect(second).not.toBe(first);
    // No HEAD appears: the second photo has a key of its own, and the expired link is removed
    // without asking the service.
    expect(proxy.lines()).toEqual(['POST /api/shares', 'POST /api/shares']);
  });

  it('skips stored links whose expiry has passed when it loads', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    // linkKey reads the file's size and time, so the photo has to exist already and stay unchanged
    // until the share.
    const key = await linkKey(nodeShareFiles, {
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      removeLocation: false,
      playbackCopy: false,
    });
    // The entry matches the coming share in everything and is one millisecond too old, so the
    // expiry alone decides.
    await preferences.setString(
      'share_link_cache_v1',
      JSON.stringify([{ key, url: `${proxy.url}/s/old`, expiresAt: Date.now() - 1 }]),
    );
    expect(await share(shares, path)).not.toBe(`${proxy.url}/s/old`);
    expect(proxy.lines()).toEqual(['POST /api/shares']);
  });

  it('hands out a cached link without a share id in it without asking the service', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    const key = await linkKey(nodeShareFiles, {
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      removeLocation: false,
      playbackCopy: false,
    });
    // The path has no `s` segment, so shareIdOf yields undefined and there is nothing to probe. An
    // empty request list then proves that neither a HEAD nor a POST was sent.
    const url = 'https://share.example.invalid/other/place';
    await preferences.setString(
      'share_link_cache_v1',
      JSON.stringify([{ key, url, expiresAt: Date.now() + day }]),
    );
    expect(await share(shares, path)).toBe(url);
    expect(proxy.lines()).toEqual([]);
  });

  it('escapes the share id in the probe, so a cached link cannot point it at another path', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    const path = await photo(sample);
    const shares = client(proxy.url);
    const key = await linkKey(nodeShareFiles, {
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      removeLocation: false,
      playbackCopy: false,
    });
    // Unescaped, this id would make the probe ask for /api/app/version, which answers 200.
    const url = `${proxy.url}/s/..%2F..%2Fapi%2Fapp%2Fversion`;
    await preferences.setString(
      'share_link_cache_v1',
      JSON.stringify([{ key, url, expiresAt: Date.now() + day }]),
    );
    // The id is decoded to `../../api/app/version` and encoded again for the probe, so its slashes
    // travel as `%2F` inside one path segment. The service knows no such share, and the photo is
    // uploaded anew.
    const link = await share(shares, path);
    expect(link).not.toBe(url);
    expect(proxy.lines()).toEqual([
      'HEAD /api/shares/..%2F..%2Fapi%2Fapp%2Fversion',
      'POST /api/shares',
    ]);
  });

  // The id is the segment after `s`, percent-decoded; a trailing slash and segments before `s` do
  // not matter. The last row ends in an incomplete escape, on which decodeURIComponent throws, and
  // the result must still be undefined.
  it.each([
    ['https://h.invalid/s/abc', 'abc'],
    ['https://h.invalid/s/a%20b', 'a b'],
    ['https://h.invalid/share/s/xyz', 'xyz'],
    ['https://h.invalid/s/abc/', 'abc'],
    ['https://h.invalid/s', undefined],
    ['https://h.invalid/other/abc', undefined],
    ['https://h.invalid/', undefined],
    ['not a link', undefined],
    ['https://h.invalid/s/%E0%A4%A', undefined],
  ])('takes the share id of %s as %s', (url, id) => {
    expect(shareIdOf(url)).toBe(id);
  });

  it('gives a link 7 days when the service names no expiry', async () => {
    // The reply holds an id and nothing else, so the client has to build the link from its own
    // base address.
    const { proxy } = await serviceBehindProxy((method) =>
      method === 'POST' ? { status: 200, body: '{"id":"only-id"}' } : undefined,
    );
    const { preferences, photo, client } = world();
    // A fixed clock makes the expiry exact: 1,900,000,000,000 + 604,800,000 = 1,900,604,800,000.
    const now = 1_900_000_000_000;
    const link = await share(client(proxy.url, { clock: () => now }), await photo(sample));
    expect(link).toBe(`${proxy.url}/s/only-id`);
    expect(defaultLinkLifetimeMs).toBe(604_800_000);
    expect((await storedCache(preferences))![0]!.expiresAt).toBe(now + defaultLinkLifetimeMs);
  });

  // The status is 200 in all three rows, so the failure must come from checking the body. The last
  // column is a part of the error text.
  it.each([
    ['an answer that is not JSON', '<html>', 'JSON'],
    ['an id that is not text', '{"id":5}', 'id 不是文本'],
    ['an expiry that is not a number', '{"id":"a","expiresAt":"x"}', 'expiresAt 不是数字'],
  ])('fails on %s and caches nothing', async (_case, body, message) => {
    const { proxy } = await serviceBehindProxy((method) =>
      method === 'POST' ? { status: 200, body } : undefined,
    );
    const { preferences, photo, client, logs } = world();
    await expect(share(client(proxy.url), await photo(sample))).rejects.toThrow(message);
    expect(logs.filter((line) => line.startsWith('上传异常: '))).toHaveLength(1);
    expect(await storedCache(preferences)).toBeUndefined();
  });

  it('keeps the link of a copy made for the share apart, and makes the copy only without a live link', async () => {
    const { proxy } = await serviceBehindProxy();
    const { photo, client } = world();
    const shares = client(proxy.url);
    const path = await photo(sample);
    const other = layoutSamples()['vivo']!;
    const made: string[] = [];
    const copyOf = (kind: string): ShareCopy => ({
      kind,
      // The maker owns its file: it creates the copy, lends it to `upload` together with the
      // copy's own offsets, and deletes it afterwards.
      make: async (upload) => {
        const copy = await photo(other, `copy-${made.length}.jpg`);
        made.push(kind);
        try {
          // The `await` matters: with a bare return, `finally` would delete the copy while the
          // upload is still reading it.
          return await upload({
            path: copy,
            videoOffset: other.videoOffset,
            videoEnd: other.videoEnd,
          });
        } finally {
          await rm(copy);
        }
      },
    });
    // The offsets given here belong to the original photo. Those of the copy are known only once
    // it is made, and reach the upload through the callback.
    const viaCopy = (kind: string) =>
      shares.upload({
        path,
        name: 'IMG_0001',
        format: 'OPPO',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        onProgress: () => undefined,
        copy: copyOf(kind),
      });

    const own = await share(shares, path);
    const first = await viaCopy('jpeg');
    expect(first).not.toBe(own);
    expect(await viaCopy('jpeg')).toBe(first);
    const another = await viaCopy('other');
    // One file now has three live links: its own, the `jpeg` copy's and the `other` copy's.
    expect(new Set([own, first, another]).size).toBe(3);
    // Three shares through a copy ran the maker twice, because the second `jpeg` share found its
    // link alive.
    expect(made).toEqual(['jpeg', 'other']);
    expect(await share(shares, path)).toBe(own);

    // The service holds the copy's bytes, and the name of the file shared.
    const stored = await fetch(`${first}/photo.jpg`);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(Buffer.from(other.bytes));
    expect(stored.headers.get('content-disposition')).toContain('filename="copy-0.jpg"');
    expect(Buffer.from(await readFile(path))).toEqual(Buffer.from(sample.bytes));
  });
  it('keeps the link under every value of the request, and shares anew when a file the copy is made of changes', async () => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, photo, client, dir } = world();
    const shares = client(proxy.url);
    const path = await photo(sample);
    // The movie holds the same bytes as the photo; what counts for the key is its path, size and
    // modification time.
    const movie = await photo(sample, 'IMG_0001.MOV');
    const playback = join(dir, 'playback.mp4');
    await writeFile(playback, tinyMp4);
    const other = layoutSamples()['vivo']!;
    const made: string[] = [];
    const copy: ShareCopy = {
      kind: 'googleJpeg',
      alsoOf: [movie],
      make: async (upload) => {
        const file = await photo(other, `copy-${made.length}.jpg`);
        made.push(file);
        try {
          return await upload({
            path: file,
            videoOffset: other.videoOffset,
            videoEnd: other.videoEnd,
          });
        } finally {
          await rm(file);
        }
      },
    };
    const request = {
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
      removeLocation: true,
      lifetimeDays: 2,
      copy,
      playbackCopy: async () => playback,
    };
    // A function and not a constant, because linkKey reads the files' status on each call: once
    // the movie's time changes, it gives another key than `key`.
    const keyNow = () =>
      linkKey(nodeShareFiles, {
        path,
        name: 'IMG_0001',
        format: 'OPPO',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        removeLocation: true,
        lifetimeDays: 2,
        copyKind: 'googleJpeg',
        alsoOf: [movie],
        playbackCopy: true,
      });

    const link = await shares.upload(request);
    const key = await keyNow();
    // Positions 0 to 6 hold path, size, time, name, format and the two offsets. The optional
    // markers follow in this fixed order, and the status of the movie comes after them at position
    // 11.
    expect((JSON.parse(key) as unknown[]).slice(7, 11)).toEqual([
      'withoutLocation',
      'days=2',
      'copy=googleJpeg',
      'playback=h264',
    ]);
    expect((await storedCache(preferences))!.map((entry) => [entry.key, entry.url])).toEqual([
      [key, link],
    ]);
    expect(await shares.upload(request)).toBe(link);
    expect(made).toHaveLength(1);

    // Only the movie's time changes; the photo and every value of the request stay as they were.
    await utimes(movie, 1_700_000_001, 1_700_000_001);
    const again = await shares.upload(request);
    expect(again).not.toBe(link);
    expect(made).toHaveLength(2);
    // The earlier link stays stored, since its key differs from the new one and it has not
    // expired.
    expect((await storedCache(preferences))!.map((entry) => [entry.key, entry.url])).toEqual([
      [key, link],
      [await keyNow(), again],
    ]);
    // The raw paths are compared because `proxy.lines()` leaves out the query. No HEAD precedes
    // the second POST, as the changed key finds no entry to probe.
    expect(proxy.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /api/shares?days=2',
      `HEAD /api/shares/${link.split('/s/')[1]}`,
      'POST /api/shares?days=2',
    ]);
  });
});

describe('what the list of shares reads from the cache', () => {
  it('remembers the photo of a new link; a link of the service used before stays listed and is revoked there', async () => {
    const first = await serviceBehindProxy();
    const second = await serviceBehindProxy();
    const { preferences, photo, client } = world();
    const path = await photo(sample);
    // This is the photo to remember with the link. It differs from `path`, the file whose bytes
    // are uploaded.
    const shared = { path: '/gallery/Camera/IMG_0001.jpg', fileName: 'IMG_0001.jpg' };
    const options = { shared };
    const before = Date.now();
    const old = await client(first.proxy.url).upload({
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
      ...options,
    });
    const [entry] = (await storedCache(preferences)) as (StoredEntry & Record<string, unknown>)[];
    expect(entry).toMatchObject({ path: shared.path, fileName: shared.fileName });
    // `before` was taken ahead of the upload, so it is a lower bound for the time stored.
    expect(entry!['sharedAt']).toBeGreaterThanOrEqual(before);

    // The address changed: the same photo gets a link of the new service, the old one stays.
    const shares = client(second.proxy.url);
    const link = await shares.upload({
      path,
      name: 'IMG_0001',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
      ...options,
    });
    expect(link.startsWith(`${second.proxy.url}/s/`)).toBe(true);
    // The request equals the earlier one, yet the link of the first service is neither reused nor
    // probed here.
    expect(second.proxy.lines()).toEqual(['POST /api/shares']);
    const listed = await shares.list();
    // The list runs newest first, the reverse of the stored order.
    expect(listed.map((item) => [item.url, item.fileName, item.revocable])).toEqual([
      [link, 'IMG_0001.jpg', true],
      [old, 'IMG_0001.jpg', true],
    ]);
    expect(await shares.shareState(old)).toBe('alive');
    // Its delete token goes to the service that gave it, never to the new one.
    await shares.revoke(old);
    // Checked before shareState is called again, so the DELETE is still the last request recorded.
    expect(first.proxy.lines().at(-1)).toBe(`DELETE /s/${old.split('/s/')[1]}`);
    expect(second.proxy.lines().some((line) => line.startsWith('DELETE'))).toBe(false);
    expect(await shares.shareState(old)).toBe('gone');
    expect((await shares.list()).map((item) => item.url)).toEqual([link]);
  });

  // In the first row the name comes from the key, a JSON array that starts with the path:
  // `/g/a.jpg` gives `a.jpg`. Mistyped optional fields count as absent and do not end the load,
  // unlike a mistyped expiry. No row has a delete token, so none can be revoked.
  it.each([
    ['an entry of an earlier version', { key: '["/g/a.jpg",1,0,"a","OPPO",1,2]' }, 'a.jpg', false],
    ['a key of another form', { key: 'seed-1' }, undefined, false],
    [
      'mistyped new fields',
      { key: 'seed-2', fileName: 7, path: null, sharedAt: 'x' },
      undefined,
      false,
    ],
  ])('lists %s with what is known', async (_case, fields, fileName, revocable) => {
    const { proxy } = await serviceBehindProxy();
    const { preferences, client } = world();
    const url = `${proxy.url}/s/someid`;
    await preferences.setString(
      'share_link_cache_v1',
      JSON.stringify([{ ...fields, url, expiresAt: Date.now() + day }]),
    );
    const [listed] = await client(proxy.url).list();
    expect(listed).toMatchObject({ url, revocable });
    expect(listed!.fileName).toBe(fileName);
    expect(listed!.sharedAt).toBeUndefined();
    // The service never issued this id, so its answer is a definite `gone`.
    expect(await client(proxy.url).shareState(url)).toBe('gone');
  });
});

describe('revoking when the service cannot be reached', () => {
  it('fails with a Chinese text and keeps the link and its token', async () => {
    const { preferences, client } = world();
    // A port where nothing listens: the service that gave the link is gone for now.
    const url = 'http://127.0.0.1:9/s/AAAAAAAAAAAAAAAAAAAAAA';
    const entry = { key: 'k', url, expiresAt: Date.now() + day, deleteToken: 't'.repeat(32) };
    await preferences.setString('share_link_cache_v1', JSON.stringify([entry]));
    const shares = client('http://127.0.0.1:9');
    await expect(shares.revoke(url)).rejects.toThrow(/^无法连接分享服务，未能取消分享：/);
    // The entry must survive whole: without its token a later attempt could not revoke the link.
    expect(await storedCache(preferences)).toEqual([entry]);
    // A failed connection does not prove that the share was deleted, hence `unknown` and not
    // `gone`.
    expect(await shares.shareState(url)).toBe('unknown');
  });
});
