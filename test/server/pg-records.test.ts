// The records a replica keeps while the database tells it of every removal, against a real
// PostgreSQL and a real S3 store: two services in this process stand for two replicas.
import { describe, expect, it } from 'vitest';
import { ShareDatabase } from '../../src/server/share-database.js';
import { startHangingProxy, type HangingProxy } from '../helpers/hanging-proxy.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import { databaseSkipLine, databaseUrl, useDatabases } from './pg-fixture.js';
import { rawRequest, shareSample, useServices, type TestService } from './service-fixture.js';

const startService = useServices();
const newBucket = useBuckets('kept');
const newDatabase = useDatabases();

if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

const boundMs = 1000;

const statusOf = async (service: TestService, id: string) =>
  (await rawRequest(service.url, 'GET', `/api/shares/${id}`)).status;

describe.runIf(s3Endpoint && databaseUrl)('records kept beside the database', () => {
  it('answers a record read before without asking the database, and stops within seconds of the database going silent', async () => {
    const bucket = newBucket();
    const database = await newDatabase();
    const url = new URL(database.url);
    const proxy: HangingProxy = await startHangingProxy({
      host: url.hostname,
      port: Number(url.port),
    });
    try {
      url.host = proxy.address;
      const service = await startService({
        storage: bucket.storage({ bytesOnly: true }),
        database: new ShareDatabase({ url: url.toString(), timeoutMs: boundMs }),
        storeTimeoutMs: boundMs,
      });
      const id = await shareSample(service.url);
      expect(await statusOf(service, id)).toBe(200);
      proxy.hang();
      // the database takes nothing now: the answer is the kept record
      expect(await statusOf(service, id)).toBe(200);
      expect(await statusOf(service, id)).toBe(200);
      // without an answer to its probes the replica can no longer tell removals: it asks the
      // database again, which does not answer
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(await statusOf(service, id)).toBe(503);
      proxy.resume();
    } finally {
      await proxy.close();
    }
  }, 30_000);

  it.each([
    { remover: 'the same replica', other: false },
    { remover: 'another replica', other: true },
  ])('answers no kept record once $remover removed the share', async ({ other }) => {
    const bucket = newBucket();
    const database = await newDatabase();
    const start = () =>
      startService({ storage: bucket.storage({ bytesOnly: true }), database: database.database() });
    const a = await start();
    const b = await start();
    const ids = [await shareSample(a.url), await shareSample(a.url)];
    for (const id of ids) {
      expect(await statusOf(a, id)).toBe(200);
      expect(await statusOf(b, id)).toBe(200);
    }
    const [gone = '', kept = ''] = ids;
    expect(await (other ? b : a).store.remove(gone)).toBe(true);
    if (other) {
      // the notice comes from the database a moment after the removal is committed
      await expect.poll(() => statusOf(a, gone), { timeout: 1000, interval: 5 }).toBe(404);
    }
    for (const service of [a, b]) {
      expect(await statusOf(service, gone)).toBe(404);
      expect(await statusOf(service, kept)).toBe(200);
    }
    expect((await rawRequest(a.url, 'GET', `/s/${gone}/photo.jpg`)).status).toBe(404);
  });

  it('answers no kept record of a share the sweep removed on another replica', async () => {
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
    const id = await shareSample(a.url);
    expect(await statusOf(a, id)).toBe(200);
    // the share expires early in the database (its record says an hour): only a notice tells
    await database.query(
      "UPDATE lumigrove_shares SET expires_at = now() - interval '1 second' WHERE id = $1",
      [id],
    );
    expect(await b.store.sweep(60 * 60 * 1000)).toBe(1);
    await expect.poll(() => statusOf(a, id), { timeout: 1000, interval: 5 }).toBe(404);
  });
});
