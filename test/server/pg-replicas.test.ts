// Three replicas of `lumigrove server --store … --database …` as real processes on one bucket
// (Ceph radosgw in CI) and one PostgreSQL: the bounds hold for all of them together, a
// replica whose clock is off decides nothing by it, and one that dies leaves nothing behind.
import { describe, expect, it } from 'vitest';
import { killDuringUpload } from '../helpers/replica-process.js';
import { layoutSamples, motionPhoto, type BuiltPhoto } from '../helpers/motion-photos.js';
import { encodeForm, slowUpload } from '../helpers/slow-upload.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import {
  databaseSkipLine,
  databaseUrl,
  hasFaketime,
  useDatabaseReplicas,
  useDatabases,
} from './pg-fixture.js';
import { rawRequest, shareForm, useServices } from './service-fixture.js';

/**
 * Only the last test calls this. The others start each replica as a process of its own through
 * `startReplica`.
 */
const startService = useServices();
const newBucket = useBuckets('three');
const newDatabase = useDatabases();
const startReplica = useDatabaseReplicas();

// The `describe.runIf` below drops the whole block when a store or database is missing. These
// placeholder tests leave the reason in the report.
if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);
if (!hasFaketime)
  it.skip('faketime test skipped: faketime is missing (apt-get install faketime)', () => undefined);

const kib = 1024;
const day = 24 * 60 * 60 * 1000;

/**
 * Every replica gets the same `args`, so a bound passed here is known to all three. The three
 * start concurrently against a database that is still new.
 */
async function threeReplicas(args: string[] = []) {
  const bucket = newBucket();
  const database = await newDatabase();
  const replicas = await Promise.all([0, 1, 2].map(() => startReplica(bucket, database, { args })));
  return { bucket, database, replicas };
}

/**
 * `localAddress` is the address the request leaves from, so different 127.0.0.x values count as
 * different clients. Refusals are parsed as JSON too, which lets a test read `error`; an answer
 * that is not JSON makes this throw.
 */
async function upload(
  baseUrl: string,
  localAddress: string,
  photo: BuiltPhoto = layoutSamples()['oppo']!,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { type, body } = await encodeForm(shareForm(photo));
  const answer = await rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    { 'content-type': type, 'content-length': String(body.length) },
    { body, localAddress },
  );
  return {
    status: answer.status,
    body: JSON.parse(answer.body.toString()) as Record<string, unknown>,
  };
}

/** A photo of about 400 KiB: two fit in a bound of 1 MiB, three do not. */
const photo400k = () => motionPhoto({ segments: [], between: new Uint8Array(400 * kib) });

describe.runIf(s3Endpoint && databaseUrl)('three replica processes on one database', () => {
  it('hold the hourly volume of one address together, within one upload', async () => {
    const { replicas } = await threeReplicas(['--client-mb-per-hour', '1']);
    const photo = photo400k();
    const statuses: number[] = [];
    // One upload after another, because the expected list depends on the order. Each replica
    // receives only one photo of about 400 KiB, far below the bound, so the 429 can only come from
    // a count they share.
    for (const replica of replicas)
      statuses.push((await upload(replica.url, '127.0.0.21', photo)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // another address has its own window
    expect((await upload(replicas[2]!.url, '127.0.0.22', photo)).status).toBe(200);
  });

  it('hold the storage bound together, within one upload', async () => {
    // The flag takes gigabytes: 1/1024 of one is the 1 MB that the refusal names below.
    const { replicas } = await threeReplicas(['--max-storage-gb', String(1 / 1024)]);
    const photo = photo400k();
    const answers = [];
    for (const [i, replica] of replicas.entries()) {
      answers.push(await upload(replica.url, `127.0.0.${31 + i}`, photo));
    }
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 507]);
    expect(answers[2]?.body['error']).toMatch(/^服务器存储空间已满（上限 1 MB）/);
  });

  it('hold the uploads at once of one address together', async () => {
    const { database, replicas } = await threeReplicas(['--max-uploads-per-client', '2']);
    // The two held uploads go to the first and second replica, one each, so neither reaches the
    // limit of 2 by itself.
    const held = await Promise.all(
      replicas
        .slice(0, 2)
        .map((replica) =>
          slowUpload(replica.url, shareForm(photo400k()), { localAddress: '127.0.0.41' }),
        ),
    );
    try {
      // Both admissions must be in the table before the third upload starts; sent earlier, it
      // could take the second place itself.
      await expect
        .poll(async () => (await database.query('SELECT ticket FROM lumigrove_admissions')).length)
        .toBe(2);
      // This replica holds no upload of its own, so it can refuse only by what the other two
      // admitted.
      const third = await upload(replicas[2]!.url, '127.0.0.41');
      expect(third.status).toBe(429);
      expect(third.body['error']).toMatch(/^同时进行的上传太多：每个地址最多 2 个/);
      expect((await upload(replicas[2]!.url, '127.0.0.42')).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the slow uploads running.
      for (const slow of held) slow.stop();
    }
    // once those are over the address may upload again, on any replica
    await expect
      .poll(async () => (await upload(replicas[2]!.url, '127.0.0.41')).status, { timeout: 10_000 })
      .toBe(200);
  });

  it.runIf(hasFaketime)(
    'a replica a day ahead (faketime +1d) deletes nothing early and gives no share a longer life',
    async () => {
      const bucket = newBucket();
      const database = await newDatabase();
      const right = await startReplica(bucket, database, { args: ['--expiry-days', '1'] });
      const ids: string[] = [];
      for (let i = 0; i < 3; i++)
        ids.push(String((await upload(right.url, '127.0.0.51')).body['id']));
      // it sweeps at its start, with its clock past every share's expiry
      const ahead = await startReplica(bucket, database, {
        args: ['--expiry-days', '1'],
        clockOffset: '+1d',
      });
      const made = await upload(ahead.url, '127.0.0.52');
      expect(made.status).toBe(200);
      // Life is measured against the database's clock, not this process's. `Number` below is
      // needed because the driver can hand a numeric over as a string. If no row came back, `now`
      // would be 0 and the upper bound would fail.
      const [{ now } = { now: 0 }] = await database.query<{ now: number }>(
        'SELECT extract(epoch from now()) * 1000 AS now',
      );
      const life = Number(made.body['expiresAt']) - Number(now);
      // An expiry taken from the replica's own clock would lie about two days ahead and fail here.
      // The query runs after the upload, so the true value is slightly under a day; the next line
      // allows a minute for that.
      expect(life).toBeLessThanOrEqual(day);
      expect(life).toBeGreaterThan(day - 60_000);
      for (const id of [...ids, String(made.body['id'])]) {
        for (const replica of [right, ahead]) {
          expect((await rawRequest(replica.url, 'GET', `/s/${id}/still.jpg`)).status).toBe(200);
        }
      }
      // One photo for each share: three from the first replica, one from the one ahead.
      expect(await bucket.keys()).toHaveLength(4);
    },
    60_000,
  );

  it('leave no orphan after one sweep when a replica is killed in the middle of an upload', async () => {
    const bucket = newBucket();
    const database = await newDatabase();
    const doomed = await startReplica(bucket, database);
    await killDuringUpload(doomed, bucket, 'lumigrove-killed');

    // An age of 0 lets the sweep take what was left only moments ago.
    const other = await startService({
      storage: bucket.storage({ bytesOnly: true }),
      database: database.database(),
      leftoverAgeMs: 0,
    });
    await other.sweep();
    // An upload can leave traces in four places: open parts, stored objects, rows and the byte
    // total. Each is checked, since one can be clean while another is not.
    expect(await bucket.openUploads()).toEqual([]);
    expect(await bucket.keys()).toEqual([]);
    expect(await database.query('SELECT id FROM lumigrove_shares')).toEqual([]);
    expect(await other.store.storedBytes()).toBe(0);
  });
});
