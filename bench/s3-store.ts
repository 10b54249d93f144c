/*
 * Measures the share service over HTTP on an S3 store beside the same service on a local folder.
 * Concurrent uploads and random ranged reads come first and are only reported; single large
 * uploads and video seeks follow, and these are held to goals as ratios to the folder's figures.
 * Each upload yields a share id, which the later reads need to form their URLs, so uploading must
 * precede reading. When a database is configured, a third service that keeps its photos in S3
 * joins the second part. The buckets and the schema are made for one run and removed at its end.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, Agent } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import {
  defaultShareLifetimeMs,
  startLumigroveService,
  type RunningLumigroveService,
} from '../src/server/lumigrove-service.js';
import { S3ShareStorage } from '../src/server/s3-storage.js';
import { ShareDatabase } from '../src/server/share-database.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';
import { interleaved, median, ms, ratio, type BenchContext, type Benchmark } from './harness.js';

const mib = 1024 * 1024;
const uploads = 20;
const photoBytes = 10 * mib;
const rounds = 3;
const reads = 2000;
const readBytes = 256 * 1024;
const readers = 32;
/**
 * This must equal the boundary in the content-type header of each upload, and must not occur
 * inside the photo's bytes.
 */
export const boundary = 'lumigrove-bench';
/** One big upload, and then 1 MiB ranges of it (a video seek), one request at a time. */
const bigPhotoBytes = 50 * 1000 * 1000;
const seekBytes = mib;
const seeksPerRound = 40;
const sideRounds = 5;

/** A share upload's multipart body: the fields and the photo, with `boundary`. */
export function uploadBody(photo: Uint8Array, videoOffset: number, videoEnd: number): Buffer {
  // A field ends with its own CRLF, so the next boundary line can follow directly.
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The photo is joined as raw bytes and never passes through a string, which would corrupt it.
  // The length of the result, envelope included, is what callers send as content-length.
  return Buffer.concat([
    Buffer.from(
      field('name', 'bench') +
        field('format', 'OPPO') +
        field('videoOffset', String(videoOffset)) +
        field('videoEnd', String(videoEnd)) +
        `--${boundary}\r\ncontent-disposition: form-data; name="motion"; filename="b.jpg"\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** Sends a request and yields its status and body (the body is counted, not kept, when big). */
export function send(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: Buffer; agent?: Agent },
): Promise<{ status: number; text: string; bytes: number }> {
  // Resolves for any HTTP status, so callers must check it themselves; only a failed request or a
  // broken response rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method, headers: options.headers, agent: options.agent },
      (response) => {
        let text = '';
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Whole chunks are kept until the text reaches 4096 characters, so a short JSON answer
          // or error message is complete, while a large photo range is mostly just counted.
          if (text.length < 4096) text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text, bytes }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

interface Figures {
  readonly uploadMiBs: number;
  readonly readMiBs: number;
  readonly readsPerSecond: number;
}

/** Uploads at once (the best of a few rounds), then ranged reads of the photos at random offsets. */
async function measure(
  service: RunningLumigroveService,
  body: Buffer,
  photoLength: number,
): Promise<Figures> {
  // Infinity makes the first round the best so far, whatever its time.
  let best = Number.POSITIVE_INFINITY;
  const ids: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    // All uploads of a round start together, and the round lasts until the slowest is answered.
    // One failed upload rejects the whole measurement.
    const answers = await Promise.all(
      Array.from({ length: uploads }, (_, i) =>
        send(`${service.url}/api/shares`, {
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(body.length),
          },
          body,
        }).then((answer) => {
          if (answer.status !== 200)
            throw new Error(`upload ${i}: ${answer.status} ${answer.text}`);
          return (JSON.parse(answer.text) as { id: string }).id;
        }),
      ),
    );
    best = Math.min(best, performance.now() - started);
    // The ids of every round are kept, so 3 rounds of 20 uploads leave 60 photos to read from.
    ids.push(...answers);
  }
  // One socket per reader, kept open, so that the reads do not queue for connections or open a new
  // one each time.
  const agent = new Agent({ keepAlive: true, maxSockets: readers });
  // The readers share this counter. No await lies between the test and the increment, so no two
  // take the same number and exactly `reads` requests are sent.
  let next = 0;
  let received = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: readers }, async () => {
      while (next < reads) {
        const i = next++;
        // The photo must be longer than one range. Since the random factor stays below 1, the last
        // byte asked for lies inside the photo.
        const start = Math.floor(Math.random() * (photoLength - readBytes));
        // The remainder deals the reads out over the photos in turn: with 60 ids, read 60 returns
        // to the first.
        const answer = await send(`${service.url}/s/${ids[i % ids.length]}/photo.jpg`, {
          method: 'GET',
          headers: { range: `bytes=${start}-${start + readBytes - 1}` },
          agent,
        });
        // A 200 would mean the whole photo was sent, and a short range would distort the
        // throughput, so either ends the benchmark.
        if (answer.status !== 206 || answer.bytes !== readBytes) {
          throw new Error(`ranged read: ${answer.status}, ${answer.bytes} bytes`);
        }
        received += answer.bytes;
      }
    }),
  );
  const readMs = performance.now() - started;
  agent.destroy();
  // Bytes become MiB and milliseconds become seconds: 20 bodies of about 10 MiB in a best round of
  // 2,000 ms give about 100 MiB/s.
  return {
    uploadMiBs: (uploads * body.length) / mib / (best / 1000),
    readMiBs: received / mib / (readMs / 1000),
    readsPerSecond: reads / (readMs / 1000),
  };
}

/** One upload of `body`: its time in ms and the share's id. */
export async function uploadOnce(
  service: RunningLumigroveService,
  body: Buffer,
): Promise<{ ms: number; id: string }> {
  const started = performance.now();
  const answer = await send(`${service.url}/api/shares`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
    body,
  });
  // The clock stops before the answer is checked and parsed, so only the request is timed.
  const elapsed = performance.now() - started;
  if (answer.status !== 200) throw new Error(`upload: ${answer.status} ${answer.text}`);
  return { ms: elapsed, id: (JSON.parse(answer.text) as { id: string }).id };
}

/** 1 MiB ranges at spread offsets on one kept-alive connection: the median time of one. */
async function seekTime(url: string, size: number): Promise<number> {
  // A single socket keeps the requests on one connection, so only the first of them pays for
  // connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const times: number[] = [];
    for (let i = 0; i < seeksPerRound; i++) {
      // 7919 shares no factor with 40, so the 40 requests hit 40 different offsets: `i` = 0 starts
      // at 0, `i` = 1 at 39/40 of the span, `i` = 2 at 38/40. The offsets repeat in every round
      // and on every side, which keeps the figures comparable.
      const start = Math.floor((((i * 7919) % seeksPerRound) / seeksPerRound) * (size - seekBytes));
      const started = performance.now();
      const answer = await send(url, {
        method: 'GET',
        headers: { range: `bytes=${start}-${start + seekBytes - 1}` },
        agent,
      });
      times.push(performance.now() - started);
      if (answer.status !== 206 || answer.bytes !== seekBytes) {
        throw new Error(`${url}: ${answer.status}, range of ${answer.bytes} bytes`);
      }
    }
    return median(times);
  } finally {
    // Closes the kept-alive socket also when a range fails.
    agent.destroy();
  }
}

interface Side {
  readonly name: string;
  readonly service: RunningLumigroveService;
  /** The service's S3 store, read also without the service: the floor of its range request. */
  readonly storage?: S3ShareStorage;
}

/** The same ranges read straight from the store, each to its last byte. */
async function storeSeekTime(storage: S3ShareStorage, id: string, size: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < seeksPerRound; i++) {
    // The same formula as in `seekTime`, so both read identical ranges; the two must change
    // together.
    const start = Math.floor((((i * 7919) % seeksPerRound) / seeksPerRound) * (size - seekBytes));
    const started = performance.now();
    // The end offset is inclusive, hence the minus one.
    const body = await storage.readRange(id, start, start + seekBytes - 1);
    let bytes = 0;
    // Draining the stream puts the last byte inside the timing. A missing body counts as zero
    // bytes and fails the length check below.
    for await (const chunk of body ?? []) bytes += (chunk as Buffer).length;
    times.push(performance.now() - started);
    if (bytes !== seekBytes) throw new Error(`store range of ${bytes} bytes`);
  }
  return median(times);
}

/**
 * The S3 store beside the folder store, each measured in the same rounds: one 50 MB upload,
 * then a video seek in the uploaded photo.
 */
async function sideBySide(
  sides: readonly Side[],
  { report, goal }: Pick<BenchContext, 'report' | 'goal'>,
): Promise<void> {
  // Built once, so that every side uploads and serves the same bytes.
  const photo = motionPhoto({ segments: [], between: new Uint8Array(bigPhotoBytes) });
  const body = uploadBody(photo.bytes, photo.videoOffset, photo.videoEnd);
  const ids = new Map<string, string>();
  const uploadTasks: Record<string, () => Promise<number>> = {};
  for (const side of sides) {
    // The side's name is the key of its task and later of its times, so names must differ between
    // sides.
    uploadTasks[side.name] = async () => {
      const { ms: taken, id } = await uploadOnce(side.service, body);
      // Each round overwrites the id, so the seeks read the share of the side's latest upload.
      ids.set(side.name, id);
      return taken;
    };
  }
  const uploadTimes = await interleaved(sideRounds, uploadTasks);
  const seekTasks: Record<string, () => Promise<number>> = {};
  for (const side of sides) {
    // The ids exist only once the upload rounds are over, which is why the seek tasks are built
    // after them.
    const url = `${side.service.url}/s/${ids.get(side.name) ?? ''}/photo.jpg`;
    seekTasks[side.name] = () => seekTime(url, photo.bytes.length);
    const storage = side.storage;
    if (storage) {
      // The suffix keeps these times apart from the service's own; the report below looks them up
      // under the same key.
      seekTasks[`${side.name} alone`] = () =>
        storeSeekTime(storage, ids.get(side.name) ?? '', photo.bytes.length);
    }
  }
  const seekTimes = await interleaved(sideRounds, seekTasks);
  // The first side is the baseline for all others, so the caller must put the folder first.
  const [folder, ...stores] = sides;
  if (!folder) return;
  // Throughput from the median upload time: a 50 MB body is about 47.7 MiB, so 500 ms give about
  // 95 MiB/s.
  const rate = (name: string) => body.length / mib / (median(uploadTimes[name] ?? []) / 1000);
  const seek = (name: string) => median(seekTimes[name] ?? []);
  for (const side of stores) {
    // Here more is better, so the goal is a lower bound: 60 MiB/s beside the folder's 100 just
    // meets it.
    goal(
      `one ${(body.length / 1e6).toFixed(0)} MB upload: ${side.name} ${rate(side.name).toFixed(0)} MiB/s, folder ${rate(folder.name).toFixed(0)} MiB/s: ${ratio(rate(side.name), rate(folder.name))} (target ≥ 0.60×)`,
      {
        name: `upload, ${side.name}`,
        ours: rate(side.name),
        baseline: rate(folder.name),
        target: 0.6,
        direction: '≥',
      },
    );
  }
  for (const side of stores) {
    // These are times, where less is better, so the bound turns round: 8 ms beside the folder's 4
    // ms just meets it.
    goal(
      `1 MiB range request: ${side.name} ${ms(seek(side.name))}, folder ${ms(seek(folder.name))}: ${ratio(seek(side.name), seek(folder.name))} (target ≤ 2.00×)`,
      {
        name: `range request, ${side.name}`,
        ours: seek(side.name),
        baseline: seek(folder.name),
        target: 2,
        direction: '≤',
      },
    );
    if (side.storage) {
      report(
        `  the same ranges read from the store alone, without the service: ${ms(seek(`${side.name} alone`))} (the service takes ${ratio(seek(side.name), seek(`${side.name} alone`))} of it)`,
      );
    }
  }
}

/** Removes every object of the storage's bucket, then the bucket. */
export async function emptyBucket(storage: S3ShareStorage): Promise<void> {
  // Undefined asks for the first page; each later pass sends the token of the page before.
  let token: string | undefined;
  do {
    const page = await storage.client.send(
      new ListObjectsV2Command({ Bucket: storage.bucket, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) {
      await storage.client.send(
        new DeleteObjectCommand({ Bucket: storage.bucket, Key: object.Key }),
      );
    }
    // The loop ends with the first page that is not truncated. An empty bucket passes through once
    // and deletes nothing.
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  // S3 refuses to delete a bucket that still holds objects, so this must come last.
  await storage.client.send(new DeleteBucketCommand({ Bucket: storage.bucket }));
}

export const s3StoreBenchmark: Benchmark = {
  name: 's3-store',
  description: `${uploads} concurrent ${photoBytes / mib} MB uploads and ${reads} ranged reads of ${readBytes / 1024} KB, then one 50 MB upload and 1 MiB range requests, S3 store (with and without PostgreSQL) beside the folder store`,
  async run({ workDir, report, goal }) {
    const endpoint = process.env['LUMIGROVE_S3_ENDPOINT'];
    // Without an endpoint the benchmark returns before it creates anything, and sets no goal that
    // could be missed.
    if (!endpoint) {
      report(
        'skipped: LUMIGROVE_S3_ENDPOINT is not set (bash scripts/ceph-rgw.sh start, then source its env file)',
      );
      return;
    }
    const photo = motionPhoto({ segments: [], between: new Uint8Array(photoBytes) });
    const body = uploadBody(photo.bytes, photo.videoOffset, photo.videoEnd);
    // every upload comes from 127.0.0.1: the bounds per client address are lifted
    const limits = { maximumUploadsPerClient: uploads, clientBytesPerWindow: 100 * 1024 * mib };
    // The random suffix gives each run a bucket of its own, so cleaning up cannot touch another
    // run's objects.
    const storage = new S3ShareStorage({
      location: { bucket: `lumigrove-bench-${randomBytes(6).toString('hex')}`, prefix: '' },
      endpoint,
      lifetimeMs: defaultShareLifetimeMs,
    });
    const bucketOf = (name: string, bytesOnly = false) =>
      new S3ShareStorage({
        location: { bucket: name, prefix: '' },
        endpoint,
        lifetimeMs: defaultShareLifetimeMs,
        bytesOnly,
      });
    const databaseUrl = process.env['LUMIGROVE_DATABASE_URL'];
    // A schema name cannot be a bound query parameter, so it is written into the SQL; letters, hex
    // digits and underscores need no quoting.
    const schema = `lumigrove_bench_${randomBytes(6).toString('hex')}`;
    const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
    const recordsBucket = `${storage.bucket}-db`;
    // The services share these options, so they differ in storage and not in limits. The 100 MiB
    // bound leaves room for the 50 MB upload and its envelope.
    const options = { uploadLimits: limits, maximumUploadBytes: 100 * mib };
    const folder = await startLumigroveService({ ...options, dataDir: join(workDir, 'folder') });
    const s3 = await startLumigroveService({ ...options, storage });
    let withDatabase: RunningLumigroveService | undefined;
    try {
      // The two services are measured one after the other, so neither competes with the other's
      // load.
      const onFolder = await measure(folder, body, photo.bytes.length);
      const onS3 = await measure(s3, body, photo.bytes.length);
      report(
        `upload throughput: folder ${onFolder.uploadMiBs.toFixed(0)} MiB/s, S3 ${onS3.uploadMiBs.toFixed(0)} MiB/s (${ratio(onS3.uploadMiBs, onFolder.uploadMiBs)} of the folder's)`,
      );
      report(
        `ranged reads: folder ${onFolder.readMiBs.toFixed(0)} MiB/s (${onFolder.readsPerSecond.toFixed(0)}/s), S3 ${onS3.readMiBs.toFixed(0)} MiB/s (${onS3.readsPerSecond.toFixed(0)}/s) (${ratio(onS3.readMiBs, onFolder.readMiBs)} of the folder's)`,
      );
      // The folder stands first because `sideBySide` takes the first side as its baseline.
      const sides: Side[] = [
        { name: 'folder', service: folder },
        { name: 'S3', service: s3, storage },
      ];
      if (admin && databaseUrl) {
        await admin.connect();
        // The schema must exist before the service starts on a connection that points to it.
        await admin.query(`CREATE SCHEMA ${schema}`);
        const url = new URL(databaseUrl);
        // Sets the search path for the service's own connections, so tables it creates without a
        // schema name land in this run's schema and go when that is dropped.
        url.searchParams.set('options', `-c search_path=${schema}`);
        const photos = bucketOf(recordsBucket, true);
        withDatabase = await startLumigroveService({
          ...options,
          storage: photos,
          database: new ShareDatabase({ url: url.toString() }),
        });
        sides.push({ name: 'S3 with PostgreSQL', service: withDatabase, storage: photos });
      } else {
        report('S3 with PostgreSQL: skipped (LUMIGROVE_DATABASE_URL is not set)');
      }
      await sideBySide(sides, { report, goal });
    } finally {
      await folder.close();
      // A failed cleanup is swallowed, so it neither hides an error from the measurements nor
      // keeps the steps after it from running.
      await emptyBucket(storage).catch(() => undefined);
      await s3.close();
      // This service closes before the schema is dropped, so the tables do not vanish under a
      // running service.
      if (withDatabase) {
        await emptyBucket(bucketOf(recordsBucket)).catch(() => undefined);
        await withDatabase.close();
      }
      if (admin) {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
        await admin.end().catch(() => undefined);
      }
    }
  },
};
