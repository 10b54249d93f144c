// Replicas over one S3 store without a database: a record read from the store is used for a
// moment without asking again, and a share taken down is answered by no replica once its
// removal is answered. Two services in this process stand for two replicas.
import { performance } from 'node:perf_hooks';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { layoutSamples } from '../helpers/motion-photos.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import {
  fieldsOf,
  postShare,
  rawRequest,
  useServices,
  type TestService,
} from './service-fixture.js';

const startService = useServices();
const newBucket = useBuckets('recheck');
const sample = layoutSamples()['oppo']!;
const recheckMs = 400;

if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);

async function upload(service: TestService): Promise<{ id: string; token: string }> {
  const { status, body } = await postShare(service.url, sample.bytes, fieldsOf(sample));
  expect(status).toBe(200);
  return { id: body['id'] as string, token: body['deleteToken'] as string };
}

const answers = async (service: TestService, id: string) => [
  (await rawRequest(service.url, 'GET', `/api/shares/${id}`)).status,
  (await rawRequest(service.url, 'GET', `/s/${id}/video.mp4`, { range: 'bytes=0-9' })).status,
];

describe.runIf(s3Endpoint)('records read again after a moment, without a database', () => {
  it('answers from a record read within the moment, and asks the store again after it', async () => {
    const bucket = newBucket();
    const service = await startService({ storage: bucket.storage(), recordRecheckMs: recheckMs });
    const share = await upload(service);
    const read = performance.now();
    expect(await answers(service, share.id)).toEqual([200, 206]);
    // the record taken away behind the service's back: only asking the store tells
    const admin = bucket.storage();
    await admin.client.send(
      new DeleteObjectCommand({
        Bucket: admin.bucket,
        Key: `recheck/shares/${share.id}/share.json`,
      }),
    );
    if (performance.now() - read < recheckMs / 2) {
      expect(await answers(service, share.id)).toEqual([200, 206]);
    }
    await new Promise((resolve) => setTimeout(resolve, recheckMs));
    expect(await answers(service, share.id)).toEqual([404, 404]);
  });

  it.each([
    { remover: 'another replica', other: true },
    { remover: 'the same replica', other: false },
  ])(
    'answers a removal through $remover only once no replica answers the share',
    async ({ other }) => {
      const bucket = newBucket();
      const start = () => startService({ storage: bucket.storage(), recordRecheckMs: recheckMs });
      const a = await start();
      const b = await start();
      const share = await upload(a);
      expect(await answers(a, share.id)).toEqual([200, 206]);
      expect(await answers(b, share.id)).toEqual([200, 206]);
      const asked = performance.now();
      const removal = await rawRequest((other ? a : b).url, 'DELETE', `/s/${share.id}`, {
        authorization: `Bearer ${share.token}`,
      });
      expect(removal.status).toBe(200);
      expect(performance.now() - asked).toBeGreaterThanOrEqual(recheckMs);
      for (const replica of [a, b]) expect(await answers(replica, share.id)).toEqual([404, 404]);
    },
  );

  it('asks the store for every answer with a moment of 0', async () => {
    const bucket = newBucket();
    const service = await startService({ storage: bucket.storage(), recordRecheckMs: 0 });
    const share = await upload(service);
    expect(await answers(service, share.id)).toEqual([200, 206]);
    const admin = bucket.storage();
    await admin.client.send(
      new DeleteObjectCommand({
        Bucket: admin.bucket,
        Key: `recheck/shares/${share.id}/share.json`,
      }),
    );
    expect(await answers(service, share.id)).toEqual([404, 404]);
  });
});
