import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import {
  DeleteBucketCommand,
  GetBucketLifecycleConfigurationCommand,
  GetObjectTaggingCommand,
} from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { BytesReader } from '../../src/core/reader.js';
import { S3ShareStorage } from '../../src/server/s3-storage.js';
import { layoutSamples, motionPhoto } from '../helpers/motion-photos.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';
import {
  fieldsOf,
  postShare,
  rawRequest,
  shareSample,
  useServices,
  type TestService,
} from './service-fixture.js';

const startService = useServices();
const newBucket = useBuckets('team/shares');

if (!s3Endpoint) {
  console.info(s3SkipLine);
  it.skip(s3SkipLine, () => undefined);
}

/** Two replicas of the service on one bucket, each with its own clock offset. */
async function replicas(
  options: Parameters<typeof startService>[0] = {},
): Promise<[TestService, TestService, ReturnType<typeof newBucket>]> {
  const bucket = newBucket();
  const lifetimeMs = options.shareLifetimeMs;
  const a = await startService({ ...options, storage: bucket.storage({ lifetimeMs }) });
  const b = await startService({ ...options, storage: bucket.storage({ lifetimeMs }) });
  return [a, b, bucket];
}

const sharePrefix = 'team/shares/shares/';
const lifecycleDaySeconds = Number(process.env['LUMIGROVE_S3_LIFECYCLE_DAY_SECONDS'] ?? '0');

describe.runIf(s3Endpoint)('the service on an S3 store, as two replicas', () => {
  it('takes an upload through one replica and answers it by range and converted through the other', async () => {
    const sample = layoutSamples()['xiaomi']!;
    const [a, b, bucket] = await replicas();
    const id = await shareSample(a.url, sample);
    expect(await bucket.keys()).toEqual([
      expect.stringMatching(new RegExp(`^team/shares/expiry/\\d{15}\\.${id}$`)),
      `${sharePrefix}${id}/motion.jpg`,
      `${sharePrefix}${id}/share.json`,
    ]);

    const meta = await (await fetch(`${b.url}/api/shares/${id}`)).json();
    expect(meta).toMatchObject({ id, name: 'IMG_0001', size: sample.bytes.length });
    const page = await rawRequest(b.url, 'GET', `/s/${id}`);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('IMG_0001');

    const video = sample.bytes.subarray(sample.videoOffset, sample.videoEnd);
    const ranged = await rawRequest(b.url, 'GET', `/s/${id}/video.mp4`, {
      range: 'bytes=100-1099',
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 100-1099/${video.length}`);
    expect(Buffer.compare(ranged.body, video.subarray(100, 1100))).toBe(0);
    const tail = await rawRequest(b.url, 'GET', `/s/${id}/video.mp4`, { range: 'bytes=-10' });
    expect(Buffer.compare(tail.body, video.subarray(video.length - 10))).toBe(0);
    const still = await rawRequest(b.url, 'GET', `/s/${id}/still.jpg`);
    expect(Buffer.compare(still.body, sample.bytes.subarray(0, sample.videoOffset))).toBe(0);
    const whole = await rawRequest(b.url, 'GET', `/s/${id}/photo.jpg`);
    expect(Buffer.compare(whole.body, sample.bytes)).toBe(0);

    const converted = await rawRequest(b.url, 'GET', `/s/${id}/convert?target=google`);
    expect(converted.status).toBe(200);
    const info = await MotionPhotoParser.detect(new BytesReader(converted.body), 'c.jpg');
    expect(info.format).toBe('googleMotionPhoto');
    const convertedVideo = converted.body.subarray(info.videoOffset, info.videoEnd);
    expect(Buffer.compare(convertedVideo, video)).toBe(0);

    for (const replica of [a, b]) {
      const health = await fetch(`${replica.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    }
  });

  it.each([
    ['a photo that is not a JPEG', 400, (photo: Uint8Array) => photo.slice(2)],
    ['a photo past the size limit', 413, (photo: Uint8Array) => photo],
  ])('leaves nothing in the bucket after refusing %s', async (_case, status, change) => {
    const sample = layoutSamples()['oppo']!;
    const [a, , bucket] = await replicas({
      maximumUploadBytes: status === 413 ? sample.bytes.length - 1 : undefined,
    });
    const answer = await postShare(a.url, change(sample.bytes), fieldsOf(sample));
    expect(answer.status).toBe(status);
    expect(await bucket.keys()).toEqual([]);
    expect(await bucket.openUploads()).toEqual([]);
  });

  it('aborts the multipart upload of an upload cut off in the middle, leaving nothing', async () => {
    const [a, , bucket] = await replicas();
    const url = new URL(a.url);
    const boundary = 'cut-off-boundary';
    const head =
      `--${boundary}\r\ncontent-disposition: form-data; name="motion"; filename="a.jpg"\r\n` +
      'content-type: image/jpeg\r\n\r\n';
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/shares HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\n` +
        `content-length: ${50 * 1024 * 1024}\r\n\r\n${head}`,
    );
    // more than one part of the multipart upload, so that it has begun in the store
    socket.write(new Uint8Array([0xff, 0xd8]));
    socket.write(new Uint8Array(12 * 1024 * 1024));
    await expect.poll(() => bucket.openUploads(), { timeout: 15_000 }).toHaveLength(1);
    socket.destroy();
    await expect.poll(() => bucket.openUploads(), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => bucket.keys(), { timeout: 15_000 }).toEqual([]);
  });

  it('shows expiry and revocation on both replicas at once; replicas sweeping together remove only what expired', async () => {
    // days, so that a store whose lifecycle "day" lasts seconds keeps the shares meanwhile
    const lifetime = 8 * 24 * 60 * 60 * 1000;
    const [a, b, bucket] = await replicas({ shareLifetimeMs: lifetime });
    const revoked = await shareSample(a.url);
    const expiring = await shareSample(b.url);
    for (const replica of [a, b]) {
      for (const id of [revoked, expiring]) {
        expect((await fetch(`${replica.url}/api/shares/${id}`)).status).toBe(200);
      }
    }
    expect(await a.store.remove(revoked)).toBe(true);
    for (const replica of [a, b]) {
      expect((await fetch(`${replica.url}/api/shares/${revoked}`)).status).toBe(404);
      expect((await rawRequest(replica.url, 'GET', `/s/${revoked}/video.mp4`)).status).toBe(404);
    }
    expect(await b.store.remove(revoked)).toBe(false);

    a.advance(lifetime / 2);
    b.advance(lifetime / 2);
    const live = await shareSample(a.url);
    a.advance(lifetime / 2);
    b.advance(lifetime / 2);
    for (const replica of [a, b]) {
      const page = await rawRequest(replica.url, 'GET', `/s/${expiring}`);
      expect(page.status).toBe(404);
      expect(page.body.toString()).toContain('分享链接已失效');
      expect((await fetch(`${replica.url}/api/shares/${live}`)).status).toBe(200);
    }
    const removed = await Promise.all([a.sweep(), b.sweep(), a.sweep(), b.sweep()]);
    expect(removed.every((count) => count <= 1)).toBe(true);
    expect(await bucket.keys()).toEqual([
      expect.stringMatching(new RegExp(`^team/shares/expiry/\\d{15}\\.${live}$`)),
      `${sharePrefix}${live}/motion.jpg`,
      `${sharePrefix}${live}/share.json`,
    ]);
    expect((await fetch(`${b.url}/api/shares/${live}`)).status).toBe(200);
  });

  it('counts the shares of every replica against the storage bound', async () => {
    const sample = layoutSamples()['oppo']!;
    const [a, b, bucket] = await replicas({
      uploadLimits: { maximumStoredBytes: 2 * sample.bytes.length + 4096 },
    });
    await shareSample(a.url, sample);
    await shareSample(a.url, sample);
    const full = await postShare(b.url, sample.bytes, fieldsOf(sample));
    expect(full.status).toBe(507);
    expect(await bucket.keys()).toHaveLength(6);
  });

  it.each([
    // past half a part the multipart upload is begun, and given up when the photo ends first
    ['3 MB, one object', 3 * 1024 * 1024],
    // more parts than go out at once
    ['40 MB, in parts', 40 * 1024 * 1024],
  ])(
    'stores a photo of %s, byte for byte and tagged, leaving no upload open',
    async (_case, bytes) => {
      const bucket = newBucket();
      const lifetimeMs = 36 * 60 * 60 * 1000;
      const storage = bucket.storage({ lifetimeMs });
      const service = await startService({ shareLifetimeMs: lifetimeMs, storage });
      const photo = motionPhoto({ segments: [], between: randomBytes(bytes) });
      const id = await shareSample(service.url, photo);
      expect(await bucket.openUploads()).toEqual([]);
      expect(await bucket.keys()).toEqual([
        expect.stringMatching(new RegExp(`^team/shares/expiry/\\d{15}\\.${id}$`)),
        `${sharePrefix}${id}/motion.jpg`,
        `${sharePrefix}${id}/share.json`,
      ]);
      const tags = await storage.client.send(
        new GetObjectTaggingCommand({ Bucket: bucket.name, Key: `${sharePrefix}${id}/motion.jpg` }),
      );
      expect(tags.TagSet).toEqual([{ Key: 'lumigrove-lifetime', Value: '2d' }]);
      const whole = await rawRequest(service.url, 'GET', `/s/${id}/photo.jpg`);
      expect(whole.status).toBe(200);
      expect(Buffer.compare(whole.body, photo.bytes)).toBe(0);
    },
    60_000,
  );

  it('sets lifecycle rules for the lifetime each share is tagged with, keeping the rules already there', async () => {
    const bucket = newBucket();
    const week = bucket.storage({ lifetimeMs: 7 * 24 * 60 * 60 * 1000 });
    await week.open();
    const service = await startService({
      shareLifetimeMs: 36 * 60 * 60 * 1000,
      storage: bucket.storage({ lifetimeMs: 36 * 60 * 60 * 1000 }),
    });
    const id = await shareSample(service.url);
    const rules = await week.client.send(
      new GetBucketLifecycleConfigurationCommand({ Bucket: bucket.name }),
    );
    const expiring = (rules.Rules ?? []).filter((rule) => rule.Expiration);
    expect(expiring.map((rule) => rule.Expiration?.Days).sort()).toEqual([2, 7]);
    expect(rules.Rules?.some((rule) => rule.AbortIncompleteMultipartUpload)).toBe(true);
    for (const key of ['motion.jpg', 'share.json']) {
      const tags = await week.client.send(
        new GetObjectTaggingCommand({ Bucket: bucket.name, Key: `${sharePrefix}${id}/${key}` }),
      );
      expect(tags.TagSet).toEqual([{ Key: 'lumigrove-lifetime', Value: '2d' }]);
    }
  });

  // Only where a lifecycle "day" lasts seconds (the test radosgw of scripts/ceph-rgw.sh).
  it.runIf(lifecycleDaySeconds > 0).each([
    ['a small share', () => layoutSamples()['oppo']!],
    // its photo a multipart upload, whose tags the store may drop when it begins
    ['a 6 MB share', () => motionPhoto({ segments: [], between: new Uint8Array(6 * 1024 * 1024) })],
  ])(
    'has %s removed whole by the store itself, through the lifecycle rule',
    async (_case, photo) => {
      const bucket = newBucket();
      const lifetimeMs = 60 * 60 * 1000;
      const service = await startService({
        shareLifetimeMs: lifetimeMs,
        storage: bucket.storage({ lifetimeMs }),
      });
      const id = await shareSample(service.url, photo());
      expect(await bucket.keys()).toHaveLength(3);
      // the share is live for the service for an hour: only the store removes it this soon
      await expect
        .poll(() => bucket.keys(), { timeout: lifecycleDaySeconds * 8000, interval: 2000 })
        .toEqual([]);
      expect((await fetch(`${service.url}/api/shares/${id}`)).status).toBe(404);
    },
    lifecycleDaySeconds * 10_000,
  );

  it.each([
    ['keys the store refuses', s3Endpoint, '访问被拒绝（HTTP 403），请检查 AWS_ACCESS_KEY_ID'],
    ['an address nobody answers at', 'http://127.0.0.1:1', '无法连接到 S3 服务（ECONNREFUSED）'],
  ])('does not start with %s, and says why', async (_case, endpoint, reason) => {
    const secretAccessKey = 'not-the-secret-0123456789';
    const storage = new S3ShareStorage({
      location: { bucket: 'lumigrove-test-refused', prefix: 'p/' },
      endpoint,
      lifetimeMs: 60_000,
      credentials: { accessKeyId: 'LUMIGROVETESTKEY', secretAccessKey },
    });
    const failure = await startService({ storage }).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(
      /^无法打开分享存储 s3:\/\/lumigrove-test-refused\/p\/：/,
    );
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).not.toContain(secretAccessKey);
    await storage.close();
  });

  it('answers 503 on /healthz when the store cannot be reached', async () => {
    const bucket = newBucket();
    const storage = bucket.storage();
    const lines: string[] = [];
    const service = await startService({ storage, log: (line) => lines.push(line) });
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    await storage.client.send(new DeleteBucketCommand({ Bucket: bucket.name }));
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ status: 'unavailable', error: '存储不可用' });
    expect(lines.join('\n')).not.toContain(process.env['AWS_SECRET_ACCESS_KEY'] ?? '-');
  });
});
