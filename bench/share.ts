/*
 * Puts a local service under many simultaneous uploads and liveness probes, watching its speed and
 * its peak memory. The service runs as a child process, while the clients and the plain loopback
 * copy used as the yardstick run in this one. Three rounds of small uploads yield the links whose
 * ids are then probed, and a few large uploads come last, so that a rise in peak memory at that
 * point can be put down to their size. Lost or repeated links and unanswered probes fail the
 * benchmark.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ShareService } from '../src/services/share/share-service.js';
import { NodeAppDirectories } from '../src/utils/app-directories.js';
import { HttpClient } from '../src/utils/http-client.js';
import { configureLog, flushLog } from '../src/utils/log.js';
import { JsonFilePreferences } from '../src/utils/preferences.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';
import { ms, ratio, type Benchmark } from './harness.js';

/**
 * Also sets the service's upload and connection bounds below, so raising it raises them too.
 */
const uploads = 50;
const rounds = 3;
const probes = 1000;
const photoBytes = 5 * 1024 * 1024;
const cliPath = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));

/** A motion photo of about `size` bytes: the still, padding, the tiny video. */
async function writePhoto(path: string, size: number): Promise<{ offset: number; end: number }> {
  // `size` is the padding alone; the still and the video come on top. The video's offsets are
  // handed back because an upload has to state them.
  const photo = motionPhoto({ segments: [], between: new Uint8Array(size) });
  await writeFile(path, photo.bytes);
  return { offset: photo.videoOffset, end: photo.videoEnd };
}

/** The built `lumigrove server` in a process of its own, so its memory is its own. */
async function startServiceProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is then learnt from the service's output; this
  // is why stdout is piped. The connection bounds come to 1,050 per client and 2,100 in all.
  const child = spawn(
    process.execPath,
    [
      cliPath,
      'server',
      '--port',
      '0',
      '--data',
      dataDir,
      '--max-upload-mb',
      '300',
      // All of the benchmark's clients come from one address: its bounds are raised to let
      // the 50 uploads and 1,000 probes at once through, as from as many addresses.
      '--max-uploads-per-client',
      String(uploads),
      '--max-uploads',
      String(uploads),
      '--max-connections-per-client',
      String(probes + uploads),
      '--max-connections',
      String(2 * (probes + uploads)),
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // The listener stays after the address is found, which keeps the pipe drained; a service
    // writing to a full pipe could stall.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the address has settled the promise, this rejection and the one from the timer have no
    // effect, so the normal exit at the end raises nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    // Unreferenced, so that the timer alone does not keep the benchmark's process alive.
    setTimeout(() => reject(new Error('service did not start within 20 s')), 20_000).unref();
  });
  return { child, url };
}

/** The process's peak resident memory so far (Linux), in MiB. */
async function peakMemoryMiB(pid: number | undefined): Promise<string> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // `VmHWM` is the high-water mark of resident memory, in units of 1,024 bytes: 102,400 kB gives
    // 100.0 MiB. It does not fall when memory is freed, so a later reading shows whether a step
    // went beyond all earlier ones.
    const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
    return `${(kib / 1024).toFixed(1)} MiB`;
  } catch {
    return 'n/a';
  }
}

/** `count` shares of one photo under distinct names, all at once; yields their links. */
async function shareAll(
  client: ShareService,
  path: string,
  video: { offset: number; end: number },
  count: number,
  round: string,
) {
  // The round is part of the name, so names differ between rounds too: `bench-0-0` to
  // `bench-2-49`, then `bench-big-0` to `bench-big-4`. One failed upload rejects the whole batch.
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      client.upload({
        path,
        name: `bench-${round}-${i}`,
        format: 'Google',
        videoOffset: video.offset,
        videoEnd: video.end,
        onProgress: () => undefined,
      }),
    ),
  );
}

/** The same bytes through plain loopback sockets into a sink that drops them. */
async function loopbackCopy(path: string, count: number): Promise<number> {
  // `resume` without a data listener reads and discards, so the sink adds as little as it can to
  // the copy.
  const sink: Server = createServer((socket) => socket.resume());
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.address() as AddressInfo;
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => {
            const file = createReadStream(path, { highWaterMark: 256 * 1024 });
            file.pipe(socket);
            file.on('error', reject);
          });
          socket.on('error', reject);
          // `finish` comes when the last bytes have been handed to the system, so the time ends on
          // the sending side and not when the sink has read everything.
          socket.on('finish', resolve);
        }),
    ),
  );
  const elapsed = performance.now() - started;
  await new Promise((resolve) => sink.close(resolve));
  return elapsed;
}

/** Liveness probes as the client sends them, each on its own connection; yields the 200s. */
async function probeAll(url: string, ids: string[], count: number): Promise<number> {
  const answers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // A client for each probe rules out reusing a connection. The long timeouts leave room for
      // probes that wait their turn among a thousand.
      const client = new HttpClient({ connectTimeoutMs: 30_000, idleTimeoutMs: 10_000 });
      try {
        const response = await client.request({
          method: 'HEAD',
          url: `${url}/api/shares/${ids[i % ids.length]}`,
          responseTimeoutMs: 60_000,
        });
        await response.discard();
        return response.status;
      } finally {
        await client.close(true);
      }
    }),
  );
  // A probe that fails outright rejects the whole batch above; the count drops for answers with
  // another status.
  return answers.filter((status) => status === 200).length;
}

export const shareBenchmark: Benchmark = {
  name: 'share',
  description: `${uploads} concurrent 5 MB uploads and ${probes} concurrent probes against a local service`,
  async run({ workDir, report, goal }) {
    configureLog({
      directories: new NodeAppDirectories({ dataDir: join(workDir, 'app') }),
      console: null,
    });
    const path = join(workDir, 'photo.jpg');
    const video = await writePhoto(path, photoBytes);
    const bigPath = join(workDir, 'big.jpg');
    const bigVideo = await writePhoto(bigPath, 10 * photoBytes);
    const { child, url } = await startServiceProcess(join(workDir, 'service'));
    try {
      report(`service peak memory at start: ${await peakMemoryMiB(child.pid)}`);
      const client = new ShareService({
        preferences: new JsonFilePreferences(join(workDir, 'app', 'preferences.json')),
        baseUrl: url,
      });
      // The best of three rounds for both, as elsewhere: a busy machine slows single rounds.
      let elapsed = Number.POSITIVE_INFINITY;
      const links: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        links.push(...(await shareAll(client, path, video, uploads, String(round))));
        // Keeps the fastest round: 900, 700 and 800 ms give 700 ms. The links of every round are
        // kept, 150 in all.
        elapsed = Math.min(elapsed, performance.now() - started);
      }
      const ids = links.map((link) => link.split('/s/')[1] ?? '');
      const distinct = new Set(ids).size;
      // Counts the padding, 50 × 5 = 250 MiB, and leaves out the little around it. Both rates use
      // this figure, so their ratio is unaffected.
      const totalMiB = (uploads * photoBytes) / 1024 / 1024;
      let copy = Number.POSITIVE_INFINITY;
      for (let round = 0; round < rounds; round++) {
        // Same file, same number of streams and same number of rounds as the uploads, so the two
        // best times stand for the same bytes.
        copy = Math.min(copy, await loopbackCopy(path, uploads));
      }
      // 250 MiB in 500 ms are 500 MiB/s; beside a copy done in 250 ms, at 1,000 MiB/s, that is
      // 0.50× and just meets the target.
      const rate = totalMiB / (elapsed / 1000);
      const copyRate = totalMiB / (copy / 1000);
      report(
        `uploads: ${distinct}/${rounds * uploads} distinct links; best round ${totalMiB.toFixed(0)} MiB in ${ms(elapsed)}`,
      );
      goal(
        `upload throughput: ${rate.toFixed(0)} MiB/s; plain loopback copy: ${copyRate.toFixed(0)} MiB/s (${ratio(rate, copyRate)} of it, target ≥ 0.50×)`,
        { name: 'upload throughput', ours: rate, baseline: copyRate, target: 0.5, direction: '≥' },
      );
      report(`service peak memory after ${uploads} × 5 MB: ${await peakMemoryMiB(child.pid)}`);

      const probeStarted = performance.now();
      const alive = await probeAll(url, ids, probes);
      report(`probes: ${alive}/${probes} answered 200 in ${ms(performance.now() - probeStarted)}`);

      // Five photos of 50 MiB carry the same 250 MiB as one round of small ones. A higher peak
      // afterwards therefore points to the size of a single upload, not to the amount sent.
      await shareAll(client, bigPath, bigVideo, 5, 'big');
      report(
        `service peak memory after 5 × 50 MB more: ${await peakMemoryMiB(child.pid)} (must not grow with upload size)`,
      );
      // Checked last, so the figures are already reported when lost requests fail the run. A link
      // given out twice shrinks the set of ids and is caught here.
      if (distinct !== rounds * uploads || alive !== probes)
        throw new Error('share benchmark lost requests');
    } finally {
      child.kill('SIGTERM');
      // Waits until the service is gone, so it no longer uses its data folder when the benchmark
      // returns.
      await new Promise((resolve) => child.once('exit', resolve));
      await flushLog();
    }
  },
};
