// A store or a database that stops answering, in front of the real ones (Ceph radosgw and
// PostgreSQL in CI): every request waits at most its bound and then answers 503 with
// Retry-After, and /healthz says the replica cannot serve.
import { afterEach, describe, expect, it } from 'vitest';
import { ShareDatabase } from '../../src/server/share-database.js';
import { startHangingProxy, type HangingProxy } from '../helpers/hanging-proxy.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { encodeForm } from '../helpers/slow-upload.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import { databaseSkipLine, databaseUrl, useDatabases } from './pg-fixture.js';
import { rawRequest, shareForm, shareSample, useServices } from './service-fixture.js';

// after the services (hooks run last first), so that no connection of theirs is cut under them
const proxies: HangingProxy[] = [];
afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
});
const startService = useServices();
const newBucket = useBuckets('faults');
const newDatabase = useDatabases();

if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

/** The bound given to every call of the store and the database in these tests. */
const boundMs = 1000;

async function proxyTo(url: string): Promise<HangingProxy> {
  const parsed = new URL(url);
  const proxy = await startHangingProxy({ host: parsed.hostname, port: Number(parsed.port) });
  proxies.push(proxy);
  return proxy;
}

async function upload(baseUrl: string) {
  const { type, body } = await encodeForm(shareForm(layoutSamples()['oppo']!));
  return rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    { 'content-type': type, 'content-length': String(body.length) },
    { body },
  );
}

describe.runIf(s3Endpoint && databaseUrl)('a store or a database that hangs', () => {
  it.each([
    ['the store', true],
    ['the database', true],
    ['the store (no database)', false],
  ] as const)(
    'answers 503 with Retry-After within its bound while %s hangs, and /healthz 503; both serve again after it',
    async (which, withDatabase) => {
      const bucket = newBucket();
      const database = await newDatabase();
      const storeProxy = await proxyTo(s3Endpoint ?? '');
      const url = new URL(database.url);
      const databaseProxy = await proxyTo(`http://${url.host}`);
      url.host = databaseProxy.address;
      const lines: string[] = [];
      const service = await startService({
        storage: bucket.storage({
          bytesOnly: withDatabase,
          endpoint: `http://${storeProxy.address}`,
          timeoutMs: boundMs,
        }),
        database: withDatabase
          ? new ShareDatabase({ url: url.toString(), timeoutMs: boundMs })
          : undefined,
        storeTimeoutMs: boundMs,
        log: (line) => lines.push(line),
      });
      const id = await shareSample(service.url);
      (which === 'the database' ? databaseProxy : storeProxy).hang();

      // with a database the store is asked only once the record is found: for the photo
      const path = which === 'the store' ? `/s/${id}/photo.jpg` : `/s/${id}`;
      const started = performance.now();
      const page = await rawRequest(service.url, 'GET', path);
      // two tries of the store at most, each within the bound
      expect(performance.now() - started).toBeLessThan(4 * boundMs + 2000);
      expect([page.status, page.headers['retry-after']]).toEqual([503, '5']);
      expect(page.body.toString()).toContain('存储暂时不可用，请稍后再试。');
      const api = await rawRequest(service.url, 'GET', `/api/shares/${id}`);
      if (which !== 'the store') {
        expect([api.status, JSON.parse(api.body.toString())]).toEqual([
          503,
          { error: '存储暂时不可用，请稍后再试' },
        ]);
      }
      const sent = await upload(service.url);
      expect([sent.status, sent.headers['retry-after']]).toEqual([503, '5']);
      expect(JSON.parse(sent.body.toString())).toEqual({ error: '存储暂时不可用，请稍后再试' });
      const health = await rawRequest(service.url, 'GET', '/healthz');
      expect(health.status).toBe(503);

      storeProxy.resume();
      databaseProxy.resume();
      await expect
        .poll(async () => (await rawRequest(service.url, 'GET', '/healthz')).status, {
          timeout: 15_000,
        })
        .toBe(200);
      expect((await upload(service.url)).status).toBe(200);
    },
    60_000,
  );
});
