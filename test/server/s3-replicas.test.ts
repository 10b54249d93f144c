// Replicas as real processes of `lumigrove server` on one bucket: what a process that dies,
// and many large uploads at once, leave in the store and cost in memory.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { killDuringUpload } from '../helpers/replica-process.js';
import { motionPhoto } from '../helpers/motion-photos.js';
import { s3Endpoint, s3SkipLine, useBuckets, useReplicaProcesses } from './s3-fixture.js';
import { rawRequest, shareSample, useServices } from './service-fixture.js';

const startService = useServices();
/**
 * The buckets' addresses end in this prefix, which is why the key expected below starts with
 * `replicas/`.
 */
const newBucket = useBuckets('replicas');
const startReplica = useReplicaProcesses();

// Without an endpoint the suite below doesn't run; this skipped test puts the reason and the
// remedy into the report.
if (!s3Endpoint) it.skip(s3SkipLine, () => undefined);

const boundary = 'lumigrove-replica-test';
const mib = 1024 * 1024;

/** The multipart body of one upload, built once and sent as often as wanted. */
function uploadBody(photo: Uint8Array, videoOffset: number, videoEnd: number): Buffer {
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The photo is joined as raw bytes between two text buffers, since passing it through a string
  // would damage it. The offsets come before the file, and the closing boundary carries two extra
  // dashes.
  return Buffer.concat([
    Buffer.from(
      field('name', 'big') +
        field('format', 'OPPO') +
        field('videoOffset', String(videoOffset)) +
        field('videoEnd', String(videoEnd)) +
        `--${boundary}\r\ncontent-disposition: form-data; name="motion"; filename="big.jpg"\r\n` +
        'content-type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * `localAddress` sets the address the connection comes from, so one machine can appear as many
 * clients. The promise resolves for error statuses as well, so the caller must check `status`.
 */
function upload(
  baseUrl: string,
  body: Buffer,
  localAddress: string,
): Promise<{ status: number; id?: string }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/shares',
        localAddress,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(body.length),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as { id?: string };
          resolve({ status: response.statusCode ?? 0, id: answer.id });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe.runIf(s3Endpoint)('replica processes on one bucket', () => {
  it('leaves nothing visible when a replica is killed in the middle of an upload; another one clears its parts', async () => {
    const bucket = newBucket();
    const doomed = await startReplica(bucket);
    const other = await startService({ storage: bucket.storage(), leftoverAgeMs: 0 });
    await killDuringUpload(doomed, bucket, boundary);

    const keys = await bucket.keys();
    expect(keys).toEqual([expect.stringMatching(/^replicas\/expiry\/\d{15}\.[A-Za-z0-9_-]{22}$/)]);
    const id = keys[0]?.split('.').pop() ?? '';
    for (const path of [`/api/shares/${id}`, `/s/${id}`, `/s/${id}/photo.jpg`]) {
      expect((await rawRequest(other.url, 'GET', path)).status).toBe(404);
    }
    await other.sweep();
    expect(await bucket.openUploads()).toEqual([]);
    // the store still takes shares, through the replica left
    const next = await shareSample(other.url);
    expect((await rawRequest(other.url, 'GET', `/s/${next}/still.jpg`)).status).toBe(200);
  });

  it('takes 50 uploads of 20 MB at once through two replicas, each holding one part of each upload, not the uploads', async () => {
    const bucket = newBucket();
    const replicas = [await startReplica(bucket), await startReplica(bucket)];
    // Peak memory never falls, so subtracting this idle peak later gives the growth caused by the
    // uploads.
    const idle = await Promise.all(replicas.map((replica) => replica.peakRssMiB()));
    const photo = motionPhoto({ segments: [], between: new Uint8Array(20 * mib) });
    const body = uploadBody(photo.bytes, photo.videoOffset, photo.videoEnd);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        // one client address each, so that the per-client bound lets them all in at once
        upload(replicas[i % 2]!.url, body, `127.0.0.${10 + i}`),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(50).fill(200));
    for (const [i, answer] of answers.entries()) {
      if (i % 10 !== 0) continue;
      // Every tenth share is read through the replica that didn't take it: upload 20 went to
      // replica 0 and is read from replica 1. That works only if the share lives in the bucket,
      // not in one process.
      const reader = replicas[(i + 1) % 2]!;
      const video = await rawRequest(reader.url, 'GET', `/s/${answer.id}/video.mp4`, {
        range: 'bytes=0-7',
      });
      expect(video.status).toBe(206);
      expect(video.body.subarray(4, 8).toString()).toBe('ftyp');
    }
    // Each replica took 25 uploads of 20 MB at once (500 MB); it holds one 5 MB part of each,
    // with room for what the collector has not yet taken back.
    for (const [i, replica] of replicas.entries()) {
      // 25 parts of 5 MB make 125 MB, so the bound allows about twice that, yet stays at half of
      // the 500 MB that holding whole uploads would need.
      expect((await replica.peakRssMiB()) - (idle[i] ?? 0)).toBeLessThan(250);
    }
  }, 120_000);
});
