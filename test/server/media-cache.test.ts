// The share bytes a replica keeps in its memory: bounded, fetched once, and never answered for a
// share that any replica removed. Two services in this process over one real S3 store (and a
// real PostgreSQL) stand for two replicas.
import { Readable } from 'node:stream';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/server/media-cache.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { databaseSkipLine, databaseUrl, useDatabases } from './pg-fixture.js';
import { s3Endpoint, s3SkipLine, useBuckets, type TestBucket } from './s3-fixture.js';
import {
  fieldsOf,
  postShare,
  rawRequest,
  useServices,
  type TestService,
} from './service-fixture.js';

const sample = layoutSamples()['oppo']!;

/** Objects of these sizes, each byte telling its object and place. */
function objects(sizes: Record<string, number>): Map<string, Buffer> {
  const made = new Map<string, Buffer>();
  let seed = 1;
  for (const [id, size] of Object.entries(sizes)) {
    const bytes = Buffer.alloc(size);
    // The seed moves the whole pattern: the first object starts with 31, the second with 62. Bytes
    // from the wrong object or a slightly wrong offset therefore don't match.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed * 31) & 0xff;
    made.set(id, bytes);
    seed++;
  }
  return made;
}

/** A cache over `stored`, counting what it asks the store for. */
function cacheOver(stored: Map<string, Buffer>, maximumBytes: number) {
  // Gets one id per call to the store, so its length is the number of fetches; a read answered
  // from memory adds nothing.
  const asked: string[] = [];
  const cache = new MediaCache(maximumBytes, async (id, start, end) => {
    asked.push(id);
    const bytes = stored.get(id);
    if (!bytes) return undefined;
    // in pieces, as a store's answer comes
    const part = bytes.subarray(start, end + 1);
    const pieces = [part.subarray(0, part.length >> 1), part.subarray(part.length >> 1)];
    return Readable.from(pieces, { objectMode: false });
  });
  return { cache, asked };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('MediaCache', () => {
  it('fetches a share read a second time, once for readers at once, and answers it from memory', async () => {
    const stored = objects({ a: 1000 });
    const { cache, asked } = cacheOver(stored, 10_000);
    // Undefined means the cache has no answer and the caller must go to the store itself.
    expect(cache.read('a', 1000, 10, 19)).toBeUndefined();
    // Gives a fetch wrongly started by the first read time to show up in `asked`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // read once: looked at, or downloaded whole, and not worth its bytes a second time
    expect(asked).toEqual([]);
    expect(cache.heldBytes).toBe(0);
    // The first of these is the second read of the share and starts the fetch. The other four come
    // while it is under way and must join it, not start their own.
    for (let i = 0; i < 5; i++) expect(cache.read('a', 1000, 10, 19)).toBeUndefined();
    // keptBytes grows only when a share has arrived whole, while heldBytes also counts the room
    // taken by a fetch in progress. Waiting on keptBytes thus means the fetch is done.
    await expect.poll(() => cache.keptBytes).toBe(1000);
    expect(asked).toEqual(['a']);
    const range = cache.read('a', 1000, 10, 19);
    expect(range).toBeDefined();
    // 10 to 19 inclusive is ten bytes, which subarray writes as 10, 20.
    expect(await readAll(range!)).toEqual(stored.get('a')!.subarray(10, 20));
    expect(await readAll(cache.read('a', 1000, 0, 999)!)).toEqual(stored.get('a'));
    expect(asked).toEqual(['a']);
  });

  it('holds at most its bound, the least recently read share going first', async () => {
    // Each share is exactly a quarter of the 4000 bound, the largest size still kept, so four fill
    // the cache and a fifth must push one out.
    const stored = objects({ a: 1000, b: 1000, c: 1000, d: 1000, e: 1000 });
    const { cache } = cacheOver(stored, 4000);
    for (const id of ['a', 'b', 'c', 'd']) {
      cache.read(id, 1000, 0, 0);
      cache.read(id, 1000, 0, 0);
      // Each share is waited for before the next is read, so the order of last reads is certain:
      // a, b, c, d, with 1000, 2000, 3000 and 4000 bytes kept.
      await expect.poll(() => cache.keptBytes).toBe(1000 * (['a', 'b', 'c', 'd'].indexOf(id) + 1));
    }
    // a read again is the latest read: b goes for e
    expect(cache.read('a', 1000, 0, 0)).toBeDefined();
    expect(cache.read('e', 1000, 0, 0)).toBeUndefined();
    // The second read of e starts its fetch. The bound is checked straight afterwards, since it
    // must hold while bytes are on their way and not just once they are in.
    expect(cache.read('e', 1000, 0, 0)).toBeUndefined();
    expect(cache.heldBytes).toBeLessThanOrEqual(4000);
    await expect.poll(() => cache.read('e', 1000, 0, 0) !== undefined).toBe(true);
    expect(cache.keptBytes).toBe(4000);
    for (const id of ['a', 'c', 'd', 'e']) expect(cache.read(id, 1000, 0, 0)).toBeDefined();
    // The first of these reads shows that b was the one to go, and the second asks for it again.
    // Room for it must also come out of the same 4000.
    expect(cache.read('b', 1000, 0, 0)).toBeUndefined();
    expect(cache.read('b', 1000, 0, 0)).toBeUndefined();
    expect(cache.heldBytes).toBeLessThanOrEqual(4000);
  });

  it('keeps no share larger than a quarter of its bound, nor one of another size than told', async () => {
    // The first object is one byte over the limit of 4000 / 4 = 1000. The second holds 900 bytes
    // but is announced below as 1000.
    const stored = objects({ big: 1001, short: 900 });
    const { cache, asked } = cacheOver(stored, 4000);
    expect(cache.read('big', 1001, 0, 0)).toBeUndefined();
    expect(cache.read('big', 1001, 0, 0)).toBeUndefined();
    expect(asked).toEqual([]);
    cache.read('short', 1000, 0, 0);
    cache.read('short', 1000, 0, 0);
    // Waiting for the fetch first gives the zero below its meaning: the short answer was fetched
    // and thrown away, not simply never asked for.
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => cache.heldBytes).toBe(0);
    expect(cache.read('short', 1000, 0, 0)).toBeUndefined();
    expect(cache.keptBytes).toBe(0);
  });

  it('keeps nothing of a share dropped while it is being fetched', async () => {
    const stored = objects({ a: 1000 });
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real one before the cache can
    // call the store. Until it is called, the fetch hangs and the share can be dropped in the
    // middle of it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const cache = new MediaCache(10_000, async (id, start, end) => {
      await held;
      return Readable.from([stored.get(id)!.subarray(start, end + 1)], { objectMode: false });
    });
    expect(cache.read('a', 1000, 0, 0)).toBeUndefined();
    expect(cache.read('a', 1000, 0, 0)).toBeUndefined();
    // Nothing has arrived yet, but the announced size is already counted against the bound.
    expect(cache.heldBytes).toBe(1000);
    // The order matters: the drop comes first, then the bytes. A fetch that didn't notice the drop
    // would put the share back into memory.
    cache.drop('a');
    release();
    await expect.poll(() => cache.heldBytes).toBe(0);
    expect(cache.read('a', 1000, 0, 0)).toBeUndefined();
  });
});

const newBucket = useBuckets('media');
const newDatabase = useDatabases();
const startService = useServices();

// A skipped test named after the reason, so the report tells why the S3 tests didn't run.
if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);

/** Uploads the sample through `service`: its id and delete token. */
async function upload(service: TestService): Promise<{ id: string; token: string }> {
  const { status, body } = await postShare(service.url, sample.bytes, fieldsOf(sample));
  expect(status).toBe(200);
  return { id: body['id'] as string, token: body['deleteToken'] as string };
}

const videoStart = sample.videoOffset;
/**
 * Asks for 100 bytes inside the video. The service counts them from the start of the video, so in
 * the sample they lie at videoStart + 100 up to, but not including, videoStart + 200.
 */
const seek = (service: TestService, id: string) =>
  rawRequest(service.url, 'GET', `/s/${id}/video.mp4`, { range: 'bytes=100-199' });

/**
 * The share is read twice on `reader`, and then its bytes are in that replica's memory; then the photo is
 * taken out of the store behind the service's back, which only the memory can still answer.
 */
async function keptOnlyBy(reader: TestService, bucket: TestBucket, id: string, key: string) {
  // Two reads, because the first doesn't start a fetch. Both must already be right while the bytes
  // still come from the store.
  for (let i = 0; i < 2; i++) {
    const fromStore = await seek(reader, id);
    expect(fromStore.status).toBe(206);
    expect(new Uint8Array(fromStore.body)).toEqual(
      sample.bytes.subarray(videoStart + 100, videoStart + 200),
    );
  }
  // The whole share is kept, not just the 100 bytes asked for, and it may arrive after the second
  // answer has been sent.
  await expect
    .poll(() => reader.store.media?.keptBytes, { timeout: 10_000 })
    .toBe(sample.bytes.length);
  // Deletes the object directly in the bucket, so no service is told of it. A 206 afterwards can
  // only come from the reader's memory.
  const admin = bucket.storage();
  await admin.client.send(new DeleteObjectCommand({ Bucket: admin.bucket, Key: key }));
  const kept = await seek(reader, id);
  expect(kept.status).toBe(206);
  expect(new Uint8Array(kept.body)).toEqual(
    sample.bytes.subarray(videoStart + 100, videoStart + 200),
  );
}

const removeThrough = (service: TestService, share: { id: string; token: string }) =>
  rawRequest(service.url, 'DELETE', `/s/${share.id}`, { authorization: `Bearer ${share.token}` });

describe.runIf(s3Endpoint)('share bytes kept by a replica over an S3 store', () => {
  it('answers a seek from memory, and nothing once another replica removed the share', async () => {
    const bucket = newBucket();
    // Each service has a memory of its own and shares only the bucket, so what one removes the
    // other still holds.
    const a = await startService({ storage: bucket.storage() });
    const b = await startService({ storage: bucket.storage() });
    const share = await upload(a);
    await keptOnlyBy(b, bucket, share.id, `media/shares/${share.id}/motion.jpg`);
    expect((await removeThrough(a, share)).status).toBe(200);
    // No waiting here: the very first request after the removal must get 404, though this replica
    // has just shown that it holds the bytes. The photo and the still must go along with the
    // video.
    for (const path of ['video.mp4', 'photo.jpg', 'still.jpg']) {
      const answer = await rawRequest(b.url, 'GET', `/s/${share.id}/${path}`, {
        range: 'bytes=0-9',
      });
      expect(answer.status).toBe(404);
    }
  });

  it('keeps nothing with a bound of 0', async () => {
    const bucket = newBucket();
    const a = await startService({ storage: bucket.storage(), mediaCacheBytes: 0 });
    const share = await upload(a);
    expect((await seek(a, share.id)).status).toBe(206);
    // A bound of 0 makes no cache at all, rather than one that is always empty; code using `media`
    // has to allow for undefined.
    expect(a.store.media).toBeUndefined();
  });
});

describe.runIf(s3Endpoint && databaseUrl)('share bytes kept by a replica beside PostgreSQL', () => {
  if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

  it.each([
    { remover: 'another replica', other: true },
    { remover: 'the same replica', other: false },
  ])('answers nothing from memory once $remover removed the share', async ({ other }) => {
    const bucket = newBucket();
    const database = await newDatabase();
    // Each call makes its own storage and database access, so the two services have only the
    // bucket and the schema in common.
    const start = () =>
      startService({ storage: bucket.storage({ bytesOnly: true }), database: database.database() });
    const a = await start();
    const b = await start();
    const share = await upload(a);
    await keptOnlyBy(b, bucket, share.id, `media/shares/${share.id}/motion.jpg`);
    // The replica that removes a share has to empty its own memory as well, so both cases watch b
    // and only the remover changes.
    expect((await removeThrough(other ? a : b, share)).status).toBe(200);
    // the notice comes from the database a moment after the removal is committed
    await expect.poll(() => b.store.media?.keptBytes, { timeout: 1000, interval: 5 }).toBe(0);
    expect((await seek(b, share.id)).status).toBe(404);
  });

  it('answers nothing from memory once the sweep of another replica removed the share', async () => {
    const bucket = newBucket();
    const database = await newDatabase();
    const start = () =>
      startService({
        storage: bucket.storage({ bytesOnly: true }),
        database: database.database(),
        shareLifetimeMs: 60 * 60 * 1000,
      });
    const a = await start();
    const b = await start();
    const share = await upload(a);
    await keptOnlyBy(b, bucket, share.id, `media/shares/${share.id}/motion.jpg`);
    // Moves the expiry into the past directly in the table, so the sweep finds the share at once
    // instead of after its hour.
    await database.query(
      "UPDATE lumigrove_shares SET expires_at = now() - interval '1 second' WHERE id = $1",
      [share.id],
    );
    // The sweep runs on a, and its result of 1 is the number of shares removed. b takes no part
    // and has to hear of it through the database.
    expect(await a.store.sweep(60 * 60 * 1000)).toBe(1);
    await expect.poll(() => b.store.media?.keptBytes, { timeout: 1000, interval: 5 }).toBe(0);
    expect((await seek(b, share.id)).status).toBe(404);
  });
});
