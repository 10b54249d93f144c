// The share client against the real service on a database (PostgreSQL and a real S3 store in
// CI), behind a proxy on 127.0.0.1 that loses the first upload's answer after the service
// made the share: sharing again yields that share, not a second one.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { s3Endpoint, s3SkipLine, useBuckets } from '../server/s3-fixture.js';
import { databaseSkipLine, databaseUrl, useDatabases } from '../server/pg-fixture.js';
import { useServices } from '../server/service-fixture.js';
import { useClientWorld } from './share-fixture.js';

/**
 * Each proxy adds its closer here. splice(0) empties the list as it hands the closers over, so
 * none of them runs again after a later test.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});
const startService = useServices();
const newBucket = useBuckets('client');
const newDatabase = useDatabases();
const world = useClientWorld();

// With no endpoint set, a skipped test named after the skip line is registered, so the report
// tells why the suite below did not run.
if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);
if (!databaseUrl) it.skip(databaseSkipLine, () => undefined);

/** Forwards to `target`; the first upload's answer is dropped once the service has given it. */
async function losingProxy(target: string) {
  const keys: string[] = [];
  let uploads = 0;
  const server = createServer((request, response) => {
    const isUpload = request.method === 'POST';
    if (isUpload) keys.push(String(request.headers['idempotency-key']));
    // The counter moves only for a POST, because && stops at the first false operand. The first
    // upload sees 0 and loses its answer, the second sees 1 and is answered normally; other
    // methods pass through uncounted.
    const lose = isUpload && uploads++ === 0;
    const upstream = httpRequest(
      `${target}${request.url ?? '/'}`,
      { method: request.method, headers: request.headers },
      (answer: IncomingMessage) => {
        if (lose) {
          // The answer has to be drained, since 'end' does not fire on a stream nobody reads.
          // Cutting the client's socket only at 'end' means the service has finished its whole
          // answer before the client sees a failure.
          answer.resume();
          answer.on('end', () => response.socket?.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    // close() only stops new connections and lets active ones run on, so those are cut first.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, keys };
}

describe.runIf(s3Endpoint && databaseUrl)('the share client and a lost answer', () => {
  it('sends the same idempotency key when the file is shared again, and gets the share the first upload made', async () => {
    const database = await newDatabase();
    const service = await startService({
      storage: newBucket().storage({ bytesOnly: true }),
      database: database.database(),
    });
    const proxy = await losingProxy(service.url);
    const { photo, client } = world();
    const sample = layoutSamples()['xiaomi']!;
    const path = await photo(sample);
    const sharer = client(proxy.url);
    // Both attempts go through the same client with the same path, name and offsets, so the second
    // call is a repeat of the first and not a new share.
    const share = () =>
      sharer.upload({
        path,
        name: 'IMG_0001',
        format: '小米',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        onProgress: () => undefined,
      });
    await expect(share()).rejects.toThrow();
    const link = await share();
    const rows = await database.query<{ id: string }>('SELECT id FROM lumigrove_shares');
    // Two uploads reached the service, as the keys below show, yet the table holds one row. The
    // returned link must carry that row's id, which rules out an answer naming some other share.
    expect(rows).toHaveLength(1);
    expect(link).toBe(`${proxy.url}/s/${rows[0]?.id}`);
    expect(proxy.keys).toHaveLength(2);
    expect(proxy.keys[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(proxy.keys[1]).toBe(proxy.keys[0]);
  });
});
