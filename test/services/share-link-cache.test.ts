/*
 * Pins down both the behaviour of the stored link cache and the exact text it keeps in the
 * preferences. Most tests put raw JSON under the cache's key, work through ShareLinkCache and then
 * read the raw text or the log back. A seed has to be awaited before the cache is first used, or
 * the cache would start from an empty store. Time comes from a fixed clock, except in the last
 * test, which moves its own.
 */
import { describe, expect, it } from 'vitest';
import {
  ShareLinkCache,
  maximumCachedShares,
  shareLinkCacheKey,
} from '../../src/services/share/link-cache.js';
import { flushLog } from '../../src/utils/log.js';
import { useClientWorld } from './share-fixture.js';

const world = useClientWorld();
/**
 * Every expiry below is an offset from this instant, so the results do not depend on the real
 * date.
 */
const now = 1_900_000_000_000;
const day = 24 * 3600 * 1000;

/**
 * Call this inside a test only, since world() throws elsewhere. With undefined, seed writes
 * nothing and the key stays unset.
 */
function cacheOf(text: string | undefined) {
  const { preferences, logs } = world();
  const cache = new ShareLinkCache(preferences, () => now);
  const stored = async () => preferences.getString(shareLinkCacheKey);
  return {
    cache,
    logs,
    stored,
    seed: async () => {
      if (text !== undefined) await preferences.setString(shareLinkCacheKey, text);
    },
  };
}

describe('the stored link cache', () => {
  it('writes back the entries of every version with the same bytes, in the order made', async () => {
    // This entry has no token, path, file name or time of sharing. The list further down still
    // shows /p/a.jpg and a.jpg for it, which can only come from the first element of its key, and
    // it counts as not revocable.
    const earlier = {
      key: '["/p/a.jpg",1,2,"a","OPPO",3,4]',
      url: 'http://h.test/s/a',
      expiresAt: now + day,
    };
    const later = {
      key: '["/p/b.jpg",1,2,"b","OPPO",3,4,"withoutLocation"]',
      url: 'http://h.test/s/b',
      expiresAt: now + 2 * day,
      deleteToken: 'token',
      path: '/p/b.jpg',
      fileName: 'b.jpg',
      sharedAt: now - day,
    };
    const text = JSON.stringify([earlier, later]);
    const { cache, stored, seed } = cacheOf(text);
    await seed();
    const added = { url: 'http://h.test/s/c', expiresAt: now + 3 * day, sharedAt: now };
    await cache.remember('c', added);
    // The comparison is on text, so the order of the properties counts as well: key first, then
    // the fields as they were given.
    expect(await stored()).toBe(JSON.stringify([earlier, later, { key: 'c', ...added }]));
    await cache.forget('c');
    expect(await stored()).toBe(text);
    // The list runs newest first, the reverse of the stored order. The token itself does not
    // appear, only revocable, and withoutLocation follows the last element of the key.
    expect(await cache.list()).toEqual([
      {
        url: later.url,
        expiresAt: later.expiresAt,
        path: '/p/b.jpg',
        fileName: 'b.jpg',
        sharedAt: later.sharedAt,
        revocable: true,
        withoutLocation: true,
      },
      {
        url: earlier.url,
        expiresAt: earlier.expiresAt,
        path: '/p/a.jpg',
        fileName: 'a.jpg',
        revocable: false,
        withoutLocation: false,
      },
    ]);
  });

  it('drops what is not of its type from an entry, and whole milliseconds are kept', async () => {
    const { cache, stored, seed } = cacheOf(
      JSON.stringify([
        {
          key: 'k',
          url: 'http://h.test/s/k',
          expiresAt: now + 0.75 + day,
          deleteToken: 7,
          path: null,
          fileName: ['x'],
          sharedAt: '2027',
          extra: true,
        },
      ]),
    );
    await seed();
    // Remembering one link rewrites the whole store, so the seeded entry comes back trimmed too:
    // the wrongly typed optional fields and the unknown one are gone, and the .75 is cut from its
    // expiry.
    await cache.remember('n', {
      url: 'http://h.test/s/n',
      expiresAt: now + day,
      sharedAt: now + 0.5,
    });
    expect(JSON.parse((await stored())!)).toEqual([
      { key: 'k', url: 'http://h.test/s/k', expiresAt: now + day },
      { key: 'n', url: 'http://h.test/s/n', expiresAt: now + day, sharedAt: now },
    ]);
  });

  it.each([
    ['{}', '读取分享链接缓存失败: 分享链接缓存不是 JSON 数组'],
    ['[null]', '读取分享链接缓存失败: 分享链接缓存的条目不是 JSON 对象'],
    ['[[1]]', '读取分享链接缓存失败: 分享链接缓存的条目不是 JSON 对象'],
    ['[{"key":"k","url":"u"}]', '读取分享链接缓存失败: expiresAt 不是数字'],
    ['[{"url":1,"expiresAt":FUTURE}]', '读取分享链接缓存失败: key 不是文本'],
    ['[{"key":"k","expiresAt":FUTURE}]', '读取分享链接缓存失败: url 不是文本'],
  ])('reads %s as no link, and says why in one line', async (text, line) => {
    // FUTURE stands in the rows for a live expiry. An expired entry would be skipped before its
    // key and url are checked, and the expected log line would not appear.
    const { cache, logs, seed } = cacheOf(text.replace('FUTURE', String(now + day)));
    await seed();
    expect(await cache.list()).toEqual([]);
    await flushLog();
    expect(logs).toEqual([line]);
  });

  it('reads the expiry first: an expired entry is skipped whatever it holds, a faulty live one ends the read', async () => {
    // An expiry equal to now already counts as expired, so the numeric key of the first entry does
    // no harm. The third entry is live and faulty: the read stops there, keeps a, which came
    // before it, and never reaches b.
    const { cache, logs, seed } = cacheOf(
      JSON.stringify([
        { key: 1, expiresAt: now },
        { key: 'a', url: 'http://h.test/s/a', expiresAt: now + day },
        { key: 2, url: 'http://h.test/s/x', expiresAt: now + day },
        { key: 'b', url: 'http://h.test/s/b', expiresAt: now + day },
      ]),
    );
    await seed();
    expect((await cache.list()).map((link) => link.url)).toEqual(['http://h.test/s/a']);
    expect(logs).toEqual(['读取分享链接缓存失败: key 不是文本']);
  });

  it(`keeps ${maximumCachedShares} links, and a link kept under a new key becomes the newest`, async () => {
    const { cache, stored } = cacheOf(undefined);
    // The loop runs one past the maximum, so k0 is pushed out. Moving k1 to a new key then puts it
    // at the end and leaves k2 and k3 in front.
    for (let index = 0; index <= maximumCachedShares; index++) {
      await cache.remember(`k${index}`, { url: `http://h.test/s/${index}`, expiresAt: now + day });
    }
    await cache.rekey('k1', 'moved');
    const keys = (JSON.parse((await stored())!) as { key: string }[]).map((entry) => entry.key);
    expect(keys).toHaveLength(maximumCachedShares);
    expect(keys.slice(0, 2)).toEqual(['k2', 'k3']);
    expect(keys.at(-1)).toBe('moved');
    expect((await cache.find('http://h.test/s/1'))?.[0]).toBe('moved');
    expect(await cache.find('http://h.test/s/0')).toBeUndefined();
  });

  it('forgets the links whose expiry has come, and writes the store only when one went', async () => {
    const { preferences } = world();
    let clock = now;
    const cache = new ShareLinkCache(preferences, () => clock);
    await cache.remember('a', { url: 'http://h.test/s/a', expiresAt: now + day });
    await cache.remember('b', { url: 'http://h.test/s/b', expiresAt: now + 2 * day });
    // A marker that is not valid JSON: if dropExpired wrote with nothing expired, the marker would
    // be gone. The later write still holds b, so the cache works from the entries it already has
    // and does not read the store again.
    await preferences.setString(shareLinkCacheKey, 'untouched');
    await cache.dropExpired();
    expect(await preferences.getString(shareLinkCacheKey)).toBe('untouched');
    // The clock now equals the expiry of a exactly, which is enough to drop it, while b has a day
    // left.
    clock = now + day;
    await cache.dropExpired();
    expect(await cache.get('a')).toBeUndefined();
    expect(JSON.parse((await preferences.getString(shareLinkCacheKey))!)).toEqual([
      { key: 'b', url: 'http://h.test/s/b', expiresAt: now + 2 * day },
    ]);
  });
});
