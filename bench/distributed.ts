import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import {
  defaultShareLifetimeMs,
  startLumigroveService,
  type RunningLumigroveService,
} from '../src/server/lumigrove-service.js';
import { S3ShareStorage } from '../src/server/s3-storage.js';
import { ShareDatabase } from '../src/server/share-database.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';
import { ms, ratio, type Benchmark } from './harness.js';
import { emptyBucket, send, uploadBody, uploadOnce } from './s3-store.js';

const mib = 1024 * 1024;
const photoBytes = 50 * mib;
const delayMs = 100;
const pageReads = 900;
const readers = 16;

/** A TCP proxy on 127.0.0.1 that holds every chunk `delay` ms before passing it on. */
async function delayingProxy(target: URL, delay: number): Promise<{ url: string; server: Server }> {
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket) => {
    let last = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      const due = performance.now() + delay;
      last = last.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(
              () => {
                if (!to.destroyed) to.write(chunk);
                resolve();
              },
              Math.max(0, due - performance.now()),
            ),
          ),
      );
    });
    from.on('end', () => void last.then(() => to.end()));
  };
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  server.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

/** The 95th percentile of share page answers, spread over the services in turn. */
async function pageP95(services: readonly RunningLumigroveService[], id: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: readers });
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: readers }, async () => {
      while (next < pageReads) {
        const i = next++;
        const started = performance.now();
        const answer = await send(`${services[i % services.length]!.url}/s/${id}`, {
          method: 'GET',
          agent,
        });
        if (answer.status !== 200) throw new Error(`page: ${answer.status}`);
        times.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.95)] ?? Number.NaN;
}

export const distributedBenchmark: Benchmark = {
  name: 'distributed',
  description: `one ${photoBytes / mib} MB upload through a store ${delayMs} ms away beside the same store at once, and share page p95 over 3 replicas on PostgreSQL beside one folder service`,
  async run({ workDir, report }) {
    const endpoint = process.env['LUMIGROVE_S3_ENDPOINT'];
    const databaseUrl = process.env['LUMIGROVE_DATABASE_URL'];
    if (!endpoint || !databaseUrl) {
      report(
        'skipped: LUMIGROVE_S3_ENDPOINT and LUMIGROVE_DATABASE_URL are needed (scripts/ceph-rgw.sh and scripts/postgres.sh start, then source their env files)',
      );
      return;
    }
    const schema = `lumigrove_bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const bucket = `lumigrove-bench-${randomBytes(6).toString('hex')}`;
    const proxy = await delayingProxy(new URL(endpoint), delayMs);
    const storageAt = (at: string) =>
      new S3ShareStorage({
        location: { bucket, prefix: '' },
        endpoint: at,
        lifetimeMs: defaultShareLifetimeMs,
        bytesOnly: true,
        timeoutMs: 60_000,
      });
    const limits = { maximumUploadsPerClient: 100, clientBytesPerWindow: 100 * 1024 * mib };
    const start = (at: string) =>
      startLumigroveService({
        storage: storageAt(at),
        database: new ShareDatabase({ url: url.toString() }),
        uploadLimits: limits,
        maximumUploadBytes: 100 * mib,
      });
    const services: RunningLumigroveService[] = [];
    const folder = await startLumigroveService({ dataDir: join(workDir, 'folder') });
    try {
      for (let i = 0; i < 3; i++) services.push(await start(endpoint));
      const delayed = await start(proxy.url);
      services.push(delayed);
      const photo = motionPhoto({ segments: [], between: new Uint8Array(photoBytes) });
      const body = uploadBody(photo.bytes, photo.videoOffset, photo.videoEnd);
      const near: number[] = [];
      const far: number[] = [];
      for (let round = 0; round < 3; round++) {
        near.push((await uploadOnce(services[0]!, body)).ms);
        far.push((await uploadOnce(delayed, body)).ms);
      }
      const best = (values: number[]) => Math.min(...values);
      const rate = (msTaken: number) => body.length / mib / (msTaken / 1000);
      report(
        `one ${photoBytes / mib} MB upload: store at once ${rate(best(near)).toFixed(0)} MiB/s (${ms(best(near))}), ` +
          `${delayMs} ms away ${rate(best(far)).toFixed(0)} MiB/s (${ms(best(far))}): ${ratio(rate(best(far)), rate(best(near)))} of the throughput`,
      );
      const { id } = await uploadOnce(services[0]!, uploadBody(...sample()));
      const folderId = (await uploadOnce(folder, uploadBody(...sample()))).id;
      const replicas = await pageP95(services.slice(0, 3), id);
      const single = await pageP95([folder], folderId);
      report(
        `share page p95: 3 replicas on PostgreSQL ${ms(replicas)}, one folder service ${ms(single)} (${ratio(replicas, single)} of its time)`,
      );
    } finally {
      for (const service of services) await service.close();
      await folder.close();
      await emptyBucket(storageAt(endpoint)).catch(() => undefined);
      await new Promise((resolve) => proxy.server.close(resolve));
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  },
};

function sample(): [Uint8Array, number, number] {
  const photo = motionPhoto({ segments: [] });
  return [photo.bytes, photo.videoOffset, photo.videoEnd];
}
