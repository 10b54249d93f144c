// The service's shared state in PostgreSQL, its photos in a real S3 store (Ceph radosgw in
// CI): two services in this process stand for two replicas over one bucket and one database.
import { createHash } from 'node:crypto';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { layoutSamples, motionPhoto, type BuiltPhoto } from '../helpers/motion-photos.js';
import { encodeForm } from '../helpers/slow-upload.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import { sweepLock } from '../../src/server/share-database.js';
import { defaultUploadLimits } from '../../src/server/upload-guard.js';
import { databaseSkipLine, databaseUrl, useDatabases } from './pg-fixture.js';
import { rawRequest, shareForm, shareSample, useServices } from './service-fixture.js';

const startService = useServices();
const newBucket = useBuckets('pg');
const newDatabase = useDatabases();

if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

const mib = 1024 * 1024;
const day = 24 * 60 * 60 * 1000;

/** Two replicas over one bucket and one database; `options` go to both. */
async function replicas(options: Parameters<typeof startService>[0] = {}) {
  const bucket = newBucket();
  const database = await newDatabase();
  const start = (more: Parameters<typeof startService>[0] = {}) =>
    startService({
      storage: bucket.storage({ bytesOnly: true }),
      database: database.database(),
      ...options,
      ...more,
    });
  return { bucket, database, start };
}

/**
 * `headers` is spread last, so a caller's entry replaces a default of the same name. The body is
 * parsed for refusals as well as successes.
 */
async function upload(
  baseUrl: string,
  photo: BuiltPhoto = layoutSamples()['oppo']!,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, unknown> }> {
  const { type, body } = await encodeForm(shareForm(photo));
  const answer = await rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    { 'content-type': type, 'content-length': String(body.length), ...headers },
    { body, localAddress },
  );
  return { ...answer, body: JSON.parse(answer.body.toString()) as Record<string, unknown> };
}

/**
 * Comparing digests keeps a failure readable: two short hex strings instead of 17 MiB of bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.runIf(s3Endpoint && databaseUrl)('shared state in PostgreSQL', () => {
  it('keeps the record in the database and only the photo in the bucket; every replica serves it byte for byte', async () => {
    const { bucket, database, start } = await replicas();
    const [a, b] = [await start(), await start()];
    // four parts and a bit: the parts go out several at once
    const photo = motionPhoto({ segments: [], between: new Uint8Array(17 * mib).fill(7) });
    const answer = await upload(a.url, photo);
    expect(answer.status).toBe(200);
    const id = String(answer.body['id']);
    // The single key shows that no record was written beside the photo.
    expect(await bucket.keys()).toEqual([`pg/shares/${id}/motion.jpg`]);
    const rows = await database.query<{ id: string; size: string }>(
      'SELECT id, size FROM lumigrove_shares',
    );
    // The driver returns a bigint column as a string, hence `String` around the length.
    expect(rows).toEqual([{ id, size: String(photo.bytes.length) }]);
    const [{ stored_bytes: total } = { stored_bytes: '' }] = await database.query<{
      stored_bytes: string;
    }>('SELECT stored_bytes FROM lumigrove_totals');
    expect(Number(total)).toBe(photo.bytes.length);
    // Read through `b`, which had no part in the upload and must find the share by the shared
    // database and bucket.
    const got = await rawRequest(b.url, 'GET', `/s/${id}/photo.jpg`);
    expect([got.status, sha(got.body)]).toEqual([200, sha(photo.bytes)]);
    // taken down through the other replica: gone everywhere, and its bytes uncounted
    const token = String(answer.body['deleteToken']);
    // The token was handed out by `a`; `b` has to accept it.
    const removed = await rawRequest(b.url, 'DELETE', `/s/${id}`, {
      authorization: `Bearer ${token}`,
    });
    expect(removed.status).toBe(200);
    expect((await rawRequest(a.url, 'GET', `/api/shares/${id}`)).status).toBe(404);
    expect(await bucket.keys()).toEqual([]);
    expect(await a.store.storedBytes()).toBe(0);
  }, 60_000);

  it('measures expiry by the database clock: a replica whose clock runs a day ahead neither deletes early nor gives a longer life', async () => {
    const { database, start } = await replicas();
    const right = await start();
    const first = await upload(right.url);
    const ahead = await start({ clock: () => Date.now() + day });
    // its start-up sweep ran with the clock a day ahead; so does this one
    expect(await ahead.sweep()).toBe(0);
    const id = String(first.body['id']);
    expect((await rawRequest(ahead.url, 'GET', `/s/${id}/still.jpg`)).status).toBe(200);
    const second = await upload(ahead.url);
    const [{ now } = { now: 0 }] = await database.query<{ now: number }>(
      'SELECT extract(epoch from now()) * 1000 AS now',
    );
    const expiry = Number(second.body['expiresAt']);
    // A replica that added the 7 days to its own clock would give about 8 days and fail here. The
    // lower bound leaves a minute for the time between the upload and the query.
    expect(expiry - Number(now)).toBeLessThanOrEqual(7 * day);
    expect(expiry - Number(now)).toBeGreaterThan(7 * day - 60_000);
    // The shares were made moments apart on replicas whose clocks differ by a day, so expiries
    // this close mean both were measured by one clock.
    expect(Math.abs(expiry - Number(first.body['expiresAt']))).toBeLessThan(60_000);
  });

  it('sweeps expired shares whole, open multipart uploads and photos without a record; live shares stay', async () => {
    const { bucket, database, start } = await replicas({ leftoverAgeMs: 0 });
    // The life is set by the replica that takes the upload. `long` later sweeps this share
    // although its own setting is much longer.
    const short = await start({ shareLifetimeMs: 1500 });
    const long = await start();
    // a 6 MB photo: sent in parts
    const big = motionPhoto({ segments: [], between: new Uint8Array(6 * mib) });
    const expiring = String((await upload(short.url, big)).body['id']);
    const live = String((await upload(long.url)).body['id']);
    // a share that a replica without the database stored in the same bucket
    const earlier = await startService({ storage: bucket.storage() });
    const legacy = await shareSample(earlier.url);
    const legacyKeys = (await bucket.keys()).filter((key) => key.includes(legacy));
    // Without the database, a share takes three keys in the bucket, against the single photo key
    // of a share recorded there.
    expect(legacyKeys).toHaveLength(3);
    // what a replica that died leaves: a photo whose record was never written, open parts
    const storage = bucket.storage({ bytesOnly: true });
    await storage.open();
    const orphan = 'AAAAAAAAAAAAAAAAAAAAAA';
    // Written with the client directly, so no row in the database ever names it. The key follows
    // the layout of real photos.
    await storage.client.send(
      new PutObjectCommand({
        Bucket: bucket.name,
        Key: `pg/shares/${orphan}/motion.jpg`,
        Body: 'x',
      }),
    );
    // The stream is never ended, so the multipart upload stays open. 6 MiB is more than the 5 MiB
    // S3 asks of a part that is not the last.
    const pending = await storage.begin('BBBBBBBBBBBBBBBBBBBBBB', Date.now() + day);
    const stream = new (await import('node:stream')).PassThrough();
    const writing = pending.write(stream);
    stream.write(new Uint8Array(6 * mib));
    // Waits until the store lists the open upload; otherwise the sweep could run before there was
    // anything to abort.
    await expect.poll(() => bucket.openUploads(), { timeout: 15_000 }).toHaveLength(1);
    // 1600 ms outlasts the 1500 ms life even when counted from the end of the upload.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // An expired share is already refused before any sweep has removed it, and by a replica that
    // did not make it.
    expect((await rawRequest(long.url, 'GET', `/api/shares/${expiring}`)).status).toBe(404);

    // Only the expired share is counted. The orphan photo and the open upload are cleared too, as
    // the checks below show, but do not add to the number.
    expect(await long.sweep()).toBe(1);
    // The writer is ended only after the sweep, so the sweep met an upload that was still open.
    // Its failure is expected and swallowed on the next line.
    stream.destroy(new Error('cut off'));
    await writing.catch(() => undefined);
    expect(await bucket.openUploads()).toEqual([]);
    // `keys()` answers in sorted order, so the expected list is sorted as well.
    expect(await bucket.keys()).toEqual([...legacyKeys, `pg/shares/${live}/motion.jpg`].sort());
    expect(await database.query('SELECT id FROM lumigrove_shares')).toEqual([{ id: live }]);
    // Only the live share counts towards the total; the one stored without the database still
    // occupies the bucket but is not included.
    expect(await long.store.storedBytes()).toBe(layoutSamples()['oppo']!.bytes.length);
  }, 60_000);

  it('lets one replica sweep at a time: while another holds the sweep, a replica removes nothing', async () => {
    const { bucket, database, start } = await replicas({ shareLifetimeMs: 1000 });
    const service = await start();
    const id = await shareSample(service.url);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // An advisory lock taken this way belongs to the session, so it needs a connection of its own
    // that stays open for as long as the lock is to be held.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      await other.query(`SELECT pg_advisory_lock(${sweepLock})`);
      // The sweep does not wait for the lock: it returns 0 at once and leaves the expired photo
      // where it is.
      expect(await service.sweep()).toBe(0);
      expect(await bucket.keys()).toEqual([`pg/shares/${id}/motion.jpg`]);
    } finally {
      await other.end();
    }
    // the lock went with the other session
    expect(await service.sweep()).toBe(1);
    expect(await bucket.keys()).toEqual([]);
  });

  it('gives a retried upload the share the first one made, with the same delete token, on any replica', async () => {
    const { bucket, start } = await replicas();
    const [a, b] = [await start(), await start()];
    const key = 'retry-key-0123456789abcdef';
    const first = await upload(a.url, undefined, { 'idempotency-key': key });
    // Sent to the other replica, so the key must be remembered in shared state and not in the
    // memory of `a`.
    const retry = await upload(b.url, undefined, { 'idempotency-key': key });
    expect(first.status).toBe(200);
    expect(retry.status).toBe(200);
    // The whole answer has to match: id, expiry and delete token alike.
    expect(retry.body).toEqual(first.body);
    // two retries racing each other on two replicas still make one share
    const other = 'racing-key-0123456789abcdef';
    const raced = await Promise.all([
      upload(a.url, undefined, { 'idempotency-key': other }),
      upload(b.url, undefined, { 'idempotency-key': other }),
    ]);
    expect(raced[1]?.body).toEqual(raced[0]?.body);
    // Four uploads, two photos: one for the retried key and one for the raced key.
    expect(await bucket.keys()).toHaveLength(2);
    // another key, another share; a malformed key is refused
    expect((await upload(a.url, undefined, { 'idempotency-key': `${key}-2` })).body['id']).not.toBe(
      first.body['id'],
    );
    expect((await upload(a.url, undefined, { 'idempotency-key': 'short' })).status).toBe(400);
    // The first answer's id with the retry's token: either answer is enough to take the share
    // down.
    const removed = await rawRequest(b.url, 'DELETE', `/s/${String(first.body['id'])}`, {
      authorization: `Bearer ${String(retry.body['deleteToken'])}`,
    });
    expect(removed.status).toBe(200);
  });

  it("counts an upload of a replica that died for its address only until its lease lapses; a live replica's lease is renewed", async () => {
    const { database, start } = await replicas({ uploadLimits: { maximumUploadsPerClient: 1 } });
    // The same limit of 1 as the service has, passed by hand because `admit` is called here
    // without a service around it.
    const limits = { ...defaultUploadLimits, maximumUploadsPerClient: 1 };
    // a replica that admitted an upload and died: it never renews nor releases it
    const dead = database.database({ leaseSeconds: 2 });
    await dead.open();
    await dead.admit('127.0.0.61', 1000, limits);
    // Closing ends the renewals but does not release the admission, which is the state a crash
    // leaves.
    await dead.close();
    // one that lives on renews its own
    const alive = database.database({ leaseSeconds: 2 });
    await alive.open();
    await alive.admit('127.0.0.62', 1000, limits);
    try {
      const service = await start();
      // Must come within the 2 seconds of the lease, while the dead replica's admission still
      // fills the only place for this address.
      expect((await upload(service.url, undefined, {}, '127.0.0.61')).status).toBe(429);
      // 3 seconds outlast a 2 second lease. The dead replica's has lapsed by then, and the live
      // one's would have too had it not been renewed.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect((await upload(service.url, undefined, {}, '127.0.0.61')).status).toBe(200);
      expect((await upload(service.url, undefined, {}, '127.0.0.62')).status).toBe(429);
    } finally {
      await alive.close();
    }
  });

  it('answers media for shared caches while the share lives (public, its life as max-age, ETag, ranges); the page stays no-store', async () => {
    const { start } = await replicas();
    // one of them with its clock a day behind: it tells caches no longer life
    const services = [await start(), await start({ clock: () => Date.now() - day })];
    const photo = layoutSamples()['oppo']!;
    const answer = await upload(services[0]!.url, photo);
    const id = String(answer.body['id']);
    // In seconds, as max-age is, and taken before the requests. What remains can only shrink from
    // here, so `life` is a true upper bound; the loop has a minute before the lower one fails.
    const life = (Number(answer.body['expiresAt']) - Date.now()) / 1000;
    for (const [service, path] of services.flatMap((service) =>
      ['still.jpg', 'video.mp4', 'photo.jpg'].map((path) => [service, path] as const),
    )) {
      const page = await rawRequest(service.url, 'GET', `/s/${id}`);
      expect(page.headers['cache-control']).toBe('no-store');
      const full = await rawRequest(service.url, 'GET', `/s/${id}/${path}`);
      const cache = /^public, max-age=(\d+)$/.exec(String(full.headers['cache-control']));
      expect(Number(cache?.[1])).toBeGreaterThan(life - 60);
      expect(Number(cache?.[1])).toBeLessThanOrEqual(life);
      const tag = String(full.headers['etag']);
      // The pattern begins with the quote, so a weak tag (`W/"…"`) would not match.
      expect(tag).toMatch(/^"[^"]+"$/);
      const again = await rawRequest(service.url, 'GET', `/s/${id}/${path}`, {
        'if-none-match': tag,
      });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      const part = await rawRequest(service.url, 'GET', `/s/${id}/${path}`, { range: 'bytes=2-9' });
      expect([part.status, part.headers['etag']]).toEqual([206, tag]);
      // A byte range includes both ends: 2-9 is eight bytes, while `subarray` leaves out its end,
      // hence 10.
      expect(part.body).toEqual(full.body.subarray(2, 10));
    }
  });
});
