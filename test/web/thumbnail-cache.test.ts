/*
 * Checks a thumbnail cache that stands between the screens and a slow host. It merges equal
 * requests, limits how many host calls run at once, keeps what it got in memory and lets callers
 * give up. Most tests use a host whose calls stay open until the test finishes them, so they can
 * look at the state in between: which calls have started, in what order, and which places are
 * taken. A call is known by its path and size, written as "/a.jpg@240".
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailCache } from '../../web/src/features/scan/thumbnail-cache.js';

/** A host whose calls end only when the test says so; records every call. */
function host() {
  const calls: {
    key: string;
    signal: AbortSignal;
    finish: (bytes: Uint8Array | undefined | Error) => void;
  }[] = [];
  // How many calls are open now, and the most that were open together.
  let running = 0;
  let peak = 0;
  const source = (path: string, max: number, signal: AbortSignal) =>
    new Promise<Uint8Array | undefined>((resolve, reject) => {
      running++;
      peak = Math.max(peak, running);
      calls.push({
        key: `${path}@${max}`,
        signal,
        // Gives the place back first, then ends the call: an Error rejects, while undefined is a
        // valid answer meaning no thumbnail.
        finish: (bytes) => {
          running--;
          if (bytes instanceof Error) reject(bytes);
          else resolve(bytes);
        },
      });
    });
  return { calls, source, peak: () => peak };
}

/**
 * Lets the promise callbacks already due run, so that calls the cache can start have reached the
 * host.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The bytes spell the key, so a decoded answer tells which call it came from.
 */
const bytesOf = (key: string) => new TextEncoder().encode(key);

describe('ThumbnailCache', () => {
  it('merges requests for the same key and keeps sizes apart', async () => {
    const { calls, source } = host();
    const cache = new ThumbnailCache(source);
    const first = cache.get('/a.jpg', 240);
    const second = cache.get('/a.jpg', 240);
    const large = cache.get('/a.jpg', 1600);
    await settle();
    expect(calls.map((call) => call.key)).toEqual(['/a.jpg@240', '/a.jpg@1600']);
    for (const call of calls) call.finish(bytesOf(call.key));
    const [a, b, c] = await Promise.all([first, second, large]);
    // The same object, not just equal bytes: both callers were served by one host call.
    expect(a).toBe(b);
    expect(new TextDecoder().decode(c)).toBe('/a.jpg@1600');
    // Now from memory: no new host call.
    expect(await cache.get('/a.jpg', 240)).toBe(a);
    expect(calls).toHaveLength(2);
  });

  it('runs at most five host calls, the rest in the order asked', async () => {
    const { calls, source, peak } = host();
    const cache = new ThumbnailCache(source);
    const keys = Array.from({ length: 8 }, (_, i) => `/p${i}.jpg`);
    // Number 6 asks for the large size to show that the sizes share one line and one limit.
    const results = keys.map((path, i) => cache.get(path, i === 6 ? 1600 : 240));
    await settle();
    expect(calls.map((call) => call.key)).toEqual(keys.slice(0, 5).map((k) => `${k}@240`));
    // One call ends and one place is free, so just the sixth request moves up.
    calls[2]!.finish(bytesOf('2'));
    await settle();
    expect(calls).toHaveLength(6);
    expect(calls[5]!.key).toBe('/p5.jpg@240');
    // An empty answer and a failure both have to free their places, or the last two requests would
    // wait forever.
    calls[0]!.finish(undefined);
    calls[1]!.finish(new Error('decoder crashed'));
    await settle();
    expect(calls.slice(6).map((call) => call.key)).toEqual(['/p6.jpg@1600', '/p7.jpg@240']);
    // Calls 0 to 2 have ended already; finishing them again would make the count of running calls
    // wrong.
    for (const call of calls.slice(3)) call.finish(bytesOf(call.key));
    const values = await Promise.all(results);
    expect(values[0]).toBeUndefined(); // none from the host
    expect(values[1]).toBeUndefined(); // a failure counts as none
    expect(values.slice(2).every((value) => value instanceof Uint8Array)).toBe(true);
    expect(peak()).toBe(5);
  });

  it('does not cache a missing thumbnail: the next request asks again', async () => {
    const { calls, source } = host();
    const cache = new ThumbnailCache(source);
    const missing = cache.get('/broken.jpg', 240);
    await settle();
    // A failure reaches the caller as undefined, not as a rejection.
    calls[0]!.finish(new Error('unreadable'));
    expect(await missing).toBeUndefined();
    const again = cache.get('/broken.jpg', 240);
    await settle();
    expect(calls).toHaveLength(2);
    calls[1]!.finish(bytesOf('fixed'));
    expect(new TextDecoder().decode(await again)).toBe('fixed');
  });

  it('empties itself when the 401st thumbnail arrives', async () => {
    let hostCalls = 0;
    const cache = new ThumbnailCache(async (path) => {
      hostCalls++;
      return bytesOf(path);
    });
    // Waits for each thumbnail in turn, so 400 are held before the next step.
    for (let i = 0; i < 400; i++) await cache.get(`/p${i}.jpg`, 240);
    expect(hostCalls).toBe(400);
    await cache.get('/p0.jpg', 240);
    await cache.get('/p399.jpg', 240);
    expect(hostCalls).toBe(400); // all 400 still held
    await cache.get('/p400.jpg', 240);
    expect(hostCalls).toBe(401);
    await cache.get('/p400.jpg', 240);
    expect(hostCalls).toBe(401); // the newest is the only one kept
    // Asked for again although it was held before: the arrival of /p400.jpg dropped the earlier
    // 400, which makes this host call number 402.
    await cache.get('/p0.jpg', 240);
    expect(hostCalls).toBe(402);
  });

  it('takes a request given up while waiting out of the line: the host never sees it', async () => {
    const { calls, source } = host();
    const cache = new ThumbnailCache(source);
    const requests = Array.from({ length: 8 }, () => new AbortController());
    const results = requests.map((request, i) => cache.get(`/p${i}.jpg`, 240, request.signal));
    await settle();
    // Requests 0 to 4 hold the five places, so 5 and 6 are still in line when they are given up.
    requests[5]!.abort();
    requests[6]!.abort();
    // Settles without a free place and without any host call having ended.
    expect(await results[5]).toBeUndefined();
    calls[0]!.finish(bytesOf('0'));
    calls[1]!.finish(bytesOf('1'));
    await settle();
    // Two places came free, but just request 7 was left in line.
    expect(calls.map((call) => call.key).slice(5)).toEqual(['/p7.jpg@240']);
    for (const call of calls.slice(2)) call.finish(bytesOf(call.key));
    const values = await Promise.all(results);
    expect(values.map((value) => value !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  it('aborts a running host call once its last waiter gives up, and frees its place', async () => {
    const { calls, source } = host();
    const cache = new ThumbnailCache(source);
    const first = new AbortController();
    const second = new AbortController();
    const a = cache.get('/a.jpg', 240, first.signal);
    const b = cache.get('/a.jpg', 240, second.signal);
    // Together with /a.jpg, whose two requests share one call, these four fill the five places, so
    // /next.jpg has to wait.
    for (let i = 0; i < 4; i++) void cache.get(`/busy${i}.jpg`, 240);
    const waiting = cache.get('/next.jpg', 240);
    await settle();
    expect(calls).toHaveLength(5);
    first.abort();
    expect(await a).toBeUndefined();
    expect(calls[0]!.signal.aborted).toBe(false); // the second still waits for it
    second.abort();
    expect(await b).toBeUndefined();
    expect(calls[0]!.signal.aborted).toBe(true);
    // This host does not react to its signal, so the test ends the call itself. After that
    // /next.jpg gets the place.
    calls[0]!.finish(new Error('aborted'));
    await settle();
    expect(calls[5]!.key).toBe('/next.jpg@240');
    calls[5]!.finish(bytesOf('next'));
    expect(new TextDecoder().decode(await waiting)).toBe('next');
    // A new request for the given-up thumbnail asks the host again.
    const again = cache.get('/a.jpg', 240);
    await settle();
    expect(calls[6]!.key).toBe('/a.jpg@240');
    calls[6]!.finish(bytesOf('a'));
    expect(new TextDecoder().decode(await again)).toBe('a');
  });
});
