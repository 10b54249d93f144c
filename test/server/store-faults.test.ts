// A store or a database that stops answering, in front of the real ones (Ceph radosgw and
// PostgreSQL in CI): every request waits at most its bound and then answers 503 with
// Retry-After, and /healthz says the replica cannot serve.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareDatabase } from '../../src/server/share-database.js';
import { startHangingProxy, type HangingProxy } from '../helpers/hanging-proxy.js';
import { layoutSamples, motionPhoto, type BuiltPhoto } from '../helpers/motion-photos.js';
import { encodeForm } from '../helpers/slow-upload.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import { databaseSkipLine, databaseUrl, useDatabases } from './pg-fixture.js';
import { rawRequest, shareForm, shareSample, useServices } from './service-fixture.js';

// after the services (hooks run last first), so that no connection of theirs is cut under them
const proxies: HangingProxy[] = [];
afterEach(async () => {
  // Splicing the whole array out while closing leaves the next test with an empty list, so no
  // proxy is closed twice.
  for (const proxy of proxies.splice(0)) await proxy.close();
});
const startService = useServices();
const newBucket = useBuckets('faults');
const newDatabase = useDatabases();

if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

/** The bound given to every call of the store and the database in these tests. */
const boundMs = 1000;

/**
 * Starts a proxy in front of the host and port of the URL and registers it for closing after the
 * test. The URL has to name its port: a scheme's default port parses as an empty string, which
 * Number turns into 0.
 */
async function proxyTo(url: string): Promise<HangingProxy> {
  const parsed = new URL(url);
  const proxy = await startHangingProxy({ host: parsed.hostname, port: Number(parsed.port) });
  proxies.push(proxy);
  return proxy;
}

async function upload(baseUrl: string, photo: BuiltPhoto = layoutSamples()['oppo']!) {
  const { type, body } = await encodeForm(shareForm(photo));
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
      // Only the host and port matter to the proxy, so this URL leaves out the credentials and the
      // database name. The assignment below then swaps just the address in the real URL and keeps
      // the rest.
      const databaseProxy = await proxyTo(`http://${url.host}`);
      url.host = databaseProxy.address;
      const lines: string[] = [];
      // Without a database the storage is not limited to bytes, so in the third case the store has
      // to supply the share's record too and /s/<id> already fails.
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
      // The share has to exist before the hang, because creating it needs the very services that
      // are about to stop.
      const id = await shareSample(service.url);
      (which === 'the database' ? databaseProxy : storeProxy).hang();

      // with a database the store is asked only once the record is found: for the photo
      const path = which === 'the store' ? `/s/${id}/photo.jpg` : `/s/${id}`;
      // With a bound of 1000 ms the limit below is 4 * 1000 + 2000 = 6000 ms: room for retries and
      // a slow machine, yet it still fails a request that waits without end.
      const started = performance.now();
      const page = await rawRequest(service.url, 'GET', path);
      // two tries of the store at most, each within the bound
      expect(performance.now() - started).toBeLessThan(4 * boundMs + 2000);
      expect([page.status, page.headers['retry-after']]).toEqual([503, '5']);
      expect(page.body.toString()).toContain('存储暂时不可用，请稍后再试。');
      const api = await rawRequest(service.url, 'GET', `/api/shares/${id}`);
      // When only the store hangs, the record can still come from the database, so the API's
      // answer is left unchecked in that case.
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
      // Recovery need not show on the first request, so /healthz is polled for up to 15 s. Only
      // after it answers 200 must a new upload succeed at the first try.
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

describe.runIf(s3Endpoint && databaseUrl)(
  'an outage of the store in the middle of an upload',
  () => {
    it('answers 503 and, once the store is back, leaves nothing after one sweep', async () => {
      const bucket = newBucket();
      const database = await newDatabase();
      const proxy = await proxyTo(s3Endpoint ?? '');
      const lines: string[] = [];
      // A leftover age of 0 lets the sweep below take what this upload leaves at once, instead of
      // sparing it as too young.
      const service = await startService({
        storage: bucket.storage({
          bytesOnly: true,
          endpoint: `http://${proxy.address}`,
          timeoutMs: boundMs,
        }),
        database: database.database(),
        leftoverAgeMs: 0,
        log: (line) => lines.push(line),
      });
      const url = new URL(service.url);
      const socket = connect(Number(url.port), url.hostname);
      // The service may cut the connection while the test is still writing. Node throws an 'error'
      // event that has no listener, which would fail the test for the wrong reason.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      const boundary = 'lumigrove-outage';
      // The head is written by hand so that the body can stop halfway. It promises 40 MiB, of
      // which about 18 MiB are ever sent, so the 503 has to come before the body is complete.
      socket.write(
        `POST /api/shares HTTP/1.1\r\nhost: ${url.host}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\n` +
          `content-length: ${40 * 1024 * 1024}\r\n\r\n--${boundary}\r\n` +
          'content-disposition: form-data; name="motion"; filename="a.jpg"\r\n\r\n',
      );
      socket.write(new Uint8Array([0xff, 0xd8]));
      socket.write(new Uint8Array(12 * 1024 * 1024));
      // The hang must wait until the store holds one open multipart upload; any earlier, and there
      // might be nothing left over for the sweep to remove.
      await expect.poll(() => bucket.openUploads(), { timeout: 15_000 }).toHaveLength(1);
      proxy.hang();
      // These further 6 MiB give the service more to store while the store is silent. Without them
      // it might just wait for the client and never run into the bound.
      socket.write(new Uint8Array(6 * 1024 * 1024));
      await expect.poll(() => answer, { timeout: 45_000 }).toMatch(/^HTTP\/1\.1 503 /);
      expect(lines.some((line) => line.startsWith('请求失败: POST /api/shares'))).toBe(false);
      expect(answer).toMatch(/\r\nretry-after: 5\r\n/i);
      socket.destroy();
      // its parts stay in the store: the abort could not reach it either
      proxy.resume();
      expect(await bucket.openUploads()).toHaveLength(1);
      await service.sweep();
      expect(await bucket.openUploads()).toEqual([]);
      expect(await bucket.keys()).toEqual([]);
    }, 60_000);
  },
);

describe.runIf(s3Endpoint && databaseUrl)(
  'a database that stops answering as a share is recorded',
  () => {
    it('answers 503 and keeps the photo (its record may be stored) until the sweep finds none', async () => {
      const bucket = newBucket();
      const database = await newDatabase();
      const url = new URL(database.url);
      const proxy = await proxyTo(`http://${url.host}`);
      url.host = proxy.address;
      // The storage goes to the store directly and only the database sits behind the proxy, so the
      // photo can be stored while its record cannot.
      const service = await startService({
        storage: bucket.storage({ bytesOnly: true }),
        database: new ShareDatabase({ url: url.toString(), timeoutMs: boundMs }),
        storeTimeoutMs: boundMs,
        leftoverAgeMs: 0,
      });
      const { type, body } = await encodeForm(shareForm(layoutSamples()['oppo']!));
      const address = new URL(service.url);
      const socket = connect(Number(address.port), address.hostname);
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.write(
        `POST /api/shares HTTP/1.1\r\nhost: ${address.host}\r\ncontent-type: ${type}\r\n` +
          `content-length: ${body.length}\r\n\r\n`,
      );
      // The first 100 bytes open the request but do not complete the photo. That parks the upload
      // between its admission, which needs the database, and the writing of its record.
      socket.write(body.subarray(0, 100));
      // admitted, its expiry fixed: only the record is left to write
      await expect
        .poll(async () => (await database.query('SELECT ticket FROM lumigrove_admissions')).length)
        .toBe(1);
      // The row can be visible here before the service has read the database's reply to its own
      // statement. The pause lets that finish, so that the hang hits the record and not the
      // admission.
      await new Promise((resolve) => setTimeout(resolve, 300));
      proxy.hang();
      socket.write(body.subarray(100));
      await expect.poll(() => answer, { timeout: 30_000 }).toMatch(/^HTTP\/1\.1 503 /);
      // A statement that timed out may still have been carried out, so deleting the photo now
      // could leave a record pointing at nothing. The sweep can decide later, once the database
      // answers: here it finds no record, and the photo goes.
      const photos = await bucket.keys();
      expect(photos).toEqual([
        expect.stringMatching(/^faults\/shares\/[A-Za-z0-9_-]{22}\/motion\.jpg$/),
      ]);
      proxy.resume();
      expect(await database.query('SELECT id FROM lumigrove_shares')).toEqual([]);
      await service.sweep();
      expect(await bucket.keys()).toEqual([]);
    }, 60_000);
  },
);

/** The test radosgw's settings (scripts/ceph-rgw.sh), for its admin tool; unset: elsewhere. */
const cephConf = process.env['CEPH_BASE'] && join(process.env['CEPH_BASE'], 'ceph.conf');

describe.runIf(s3Endpoint && cephConf && existsSync(cephConf))('a store out of room', () => {
  it.each([
    ['one part', 2 * 1024 * 1024],
    ['parts', 12 * 1024 * 1024],
  ])(
    'answers 507 in Chinese when the bucket quota refuses a photo sent in %s',
    async (_case, bytes) => {
      const bucket = newBucket();
      const storage = bucket.storage();
      const service = await startService({ storage });
      // Runs synchronously and throws on a non-zero exit, so a quota that could not be set fails
      // the test here. The quota is 1 MiB, which both the 2 MiB and the 12 MiB photo exceed.
      const admin = (...args: string[]) =>
        execFileSync('radosgw-admin', ['-c', cephConf ?? '', ...args], { stdio: 'ignore' });
      admin('quota', 'set', '--bucket', bucket.name, '--max-size', String(1024 * 1024));
      admin('quota', 'enable', '--quota-scope', 'bucket', '--bucket', bucket.name);
      const refused = await upload(
        service.url,
        motionPhoto({ segments: [], between: new Uint8Array(bytes) }),
      );
      expect([refused.status, JSON.parse(refused.body.toString())]).toEqual([
        507,
        { error: '服务器存储空间已满，暂时不能创建新的分享，请稍后再试' },
      ]);
      expect(refused.headers['retry-after']).toBe('3600');
      // A photo sent in parts may have opened a multipart upload before the refusal; it must have
      // been aborted, as no sweep runs in this test.
      expect(await bucket.openUploads()).toEqual([]);
    },
  );
});
