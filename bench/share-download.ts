/*
 * Measures how fast a shared photo comes back from the built service, beside nginx serving the
 * same file. One photo is written to disk, three servers start as child processes on loopback
 * ports, and the photo is uploaded to the service to get its link. Whole downloads are then timed
 * for one client and for many, followed by 1 MiB ranges, where a bare Node server joins in. Each
 * comparison takes medians over several rounds and ends in a goal or a report. The children are
 * stopped when the measuring ends, whether it succeeded or failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ShareService } from '../src/services/share/share-service.js';
import { NodeAppDirectories } from '../src/utils/app-directories.js';
import { configureLog, flushLog } from '../src/utils/log.js';
import { JsonFilePreferences } from '../src/utils/preferences.js';
import { closedPort } from '../test/helpers/app-process.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';
import { interleaved, median, ms, ratio, type Benchmark } from './harness.js';

/**
 * The padding between still and video, so the finished file is somewhat larger; sizes and rates
 * below use the real length.
 */
const photoBytes = 50 * 1024 * 1024;
/**
 * Applies to the single-client download; the heavier comparisons run three rounds each.
 */
const rounds = 7;
const clients = 32;
const rangeBytes = 1024 * 1024;
const rangesPerRound = 200;
/**
 * Resolved from this module's place, not the working directory. The service runs from `dist`, so
 * it has to be built first, and a stale build is what would get measured.
 */
const cliPath = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));
/**
 * Undefined when neither path exists; `startNginx` then stops with a message that says what to
 * install.
 */
const nginxPath = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/**
 * Polls every 50 ms, at most 400 times, until the port answers HTTP. The child's exit code is
 * looked at before each try, so a server that dies on start is reported at once rather than after
 * the full wait.
 */
async function untilListening(port: number, child: ChildProcess, name: string): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      // Whatever status comes back counts as listening; a refused connection arrives as an error
      // and means "not yet". The answer is drained so that its socket is let go.
      const probe = request({ host: '127.0.0.1', port, path: '/', method: 'HEAD' }, (answer) => {
        answer.resume();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
      probe.end();
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not listen within 20 s`);
}

/** nginx on a loopback port, one worker (as the service has one thread), serving `root`. */
async function startNginx(
  workDir: string,
  root: string,
): Promise<{ child: ChildProcess; url: string }> {
  if (!nginxPath) throw new Error('nginx is missing: apt-get install nginx-light');
  // Chosen before the server starts, because the config text and the returned URL both carry it.
  const port = await closedPort();
  const prefix = join(workDir, 'nginx');
  // The config puts nginx's temporary folders one level below this one, so it has to exist before
  // nginx starts.
  await mkdir(join(prefix, 'temp'), { recursive: true });
  const config = join(prefix, 'nginx.conf');
  // The pid file, error log and temporary folders all stay under the work folder, apart from any
  // nginx installed on the machine. `keepalive_requests` is far above the 200 ranges sent on one
  // connection; a lower limit could close it midway and add a reconnect to a first-byte time.
  await writeFile(
    config,
    `worker_processes 1;
user root;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  types { image/jpeg jpg; }
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  // `daemon off;` keeps nginx in the spawned process. As a daemon it would fork and let that
  // process exit, which `untilListening` would take for a failure and `stop` could not end. `-e`
  // sets the error log for the time before the config is read.
  const child = spawn(
    nginxPath,
    ['-e', `${prefix}/error.log`, '-p', prefix, '-c', config, '-g', 'daemon off;'],
    {
      stdio: 'ignore',
    },
  );
  await untilListening(port, child, 'nginx');
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * The least a Node server does for a range of a file: the same open, first 16 KiB read at once
 * and the rest read through the file threads, on Node's own HTTP server and nothing else. Its
 * first byte is the floor that the service's own (routing, the share's record, headers) adds to.
 */
const plainNodeServer = `
const { createServer } = require('node:http');
const { closeSync, fstatSync, openSync, read, readSync } = require('node:fs');
const [path, port] = process.argv.slice(1);
createServer((request, response) => {
  const fd = openSync(path, 'r');
  const size = fstatSync(fd).size;
  const [, first, last] = /^bytes=(\\d+)-(\\d+)$/.exec(request.headers.range ?? '') ?? [];
  const start = first === undefined ? 0 : Number(first);
  const end = last === undefined ? size - 1 : Math.min(Number(last), size - 1);
  response.writeHead(first === undefined ? 200 : 206, {
    'content-type': 'image/jpeg',
    'content-length': String(end - start + 1),
    ...(first === undefined ? {} : { 'content-range': \`bytes \${start}-\${end}/\${size}\` }),
  });
  const head = Buffer.allocUnsafe(Math.min(16384, end - start + 1));
  response.write(head.subarray(0, readSync(fd, head, 0, head.length, start)));
  const rest = Buffer.allocUnsafe(end - start + 1 - head.length);
  if (rest.length === 0) return closeSync(fd), response.end();
  read(fd, rest, 0, rest.length, start + head.length, (error, bytes) => {
    closeSync(fd);
    if (error) response.destroy(error);
    else response.end(rest.subarray(0, bytes));
  });
}).listen(Number(port), '127.0.0.1');
`;

async function startPlainNode(path: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await closedPort();
  // With `-e` there is no script path in `process.argv`, so the file's path sits at index 1; that
  // is why the script slices from 1 and not 2.
  const child = spawn(process.execPath, ['-e', plainNodeServer, path, String(port)], {
    stdio: 'ignore',
  });
  await untilListening(port, child, 'the plain Node server');
  return { child, url: `http://127.0.0.1:${port}/photo.jpg` };
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await closedPort();
  const child = spawn(
    process.execPath,
    [cliPath, 'server', '--port', String(port), '--data', dataDir, '--max-upload-mb', '300'],
    { stdio: 'ignore' },
  );
  await untilListening(port, child, 'lumigrove server');
  return { child, url: `http://127.0.0.1:${port}` };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second `exit`, and waiting for one would hang the
  // benchmark.
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

interface Fetched {
  /**
   * Time to the first chunk of the body, not to the headers; it stays -1 for an answer with an
   * empty body.
   */
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

/** One GET read to its end and dropped; times from the request to the first and last byte. */
function fetchTimed(
  agent: Agent,
  url: string,
  headers: Record<string, string> = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // Starts before the request is made, so the first call on a new agent includes opening the
    // connection.
    const started = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    const call = request(url, { agent, headers }, (answer) => {
      // Whole files answer 200 and ranges 206. Other answers fail the measurement, since a short
      // error page would pass for a very fast download; the body is still drained to free the
      // socket.
      if (answer.statusCode !== 200 && answer.statusCode !== 206) {
        reject(new Error(`${url}: ${answer.statusCode}`));
        answer.resume();
        return;
      }
      answer.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      answer.on('end', () => resolve({ firstByteMs, totalMs: performance.now() - started, bytes }));
      // A connection lost in the middle of the body shows up on the answer, one that is refused on
      // the request, so both need a handler.
      answer.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

/** `count` clients, each on a connection of its own, downloading `url` at once; ms for all. */
async function downloadAll(url: string, count: number, expected: number): Promise<number> {
  // One agent with one socket for each client, so that no two downloads share a connection.
  const agents = Array.from({ length: count }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const started = performance.now();
    const answers = await Promise.all(agents.map((agent) => fetchTimed(agent, url)));
    const elapsed = performance.now() - started;
    // A cut-off body would look like a quick download, so a wrong length fails the run instead of
    // entering the median.
    if (answers.some((answer) => answer.bytes !== expected))
      throw new Error(`${url}: short download`);
    return elapsed;
  } finally {
    // Kept-alive sockets would otherwise stay open after the download and carry over into the next
    // measurement.
    for (const agent of agents) agent.destroy();
  }
}

/** 1 MiB ranges at spread offsets on one kept-alive connection: the median first byte and whole. */
async function rangesOn(url: string, size: number): Promise<{ firstByte: number; whole: number }> {
  // The ranges go one after another over this single socket, so the connection is opened for the
  // first one and hardly touches the median.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const firsts: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < rangesPerRound; i++) {
      // Since 7919 and 200 have no common factor, the 200 requests hit 200 different slots in a
      // scattered order: 0, 119, 38 and so on, giving offsets at 0, 59.5 % and 19 % of the room.
      // The largest is 199/200 of `size - rangeBytes`, so a full range always fits before the end
      // of a file of this size.
      const start = Math.floor(
        (((i * 7919) % rangesPerRound) / rangesPerRound) * (size - rangeBytes),
      );
      // The end of an HTTP range is inclusive, hence the -1: the first request asks for bytes 0 to
      // 1,048,575.
      const answer = await fetchTimed(agent, url, {
        range: `bytes=${start}-${start + rangeBytes - 1}`,
      });
      // Also catches a server that ignores the range and answers 200 with the whole file.
      if (answer.bytes !== rangeBytes) throw new Error(`${url}: range of ${answer.bytes} bytes`);
      firsts.push(answer.firstByteMs);
      wholes.push(answer.totalMs);
    }
    return { firstByte: median(firsts), whole: median(wholes) };
  } finally {
    agent.destroy();
  }
}

/**
 * Decimal megabytes: 52,428,800 bytes in 100 ms are about 524 MB/s. The parameter `ms` hides the
 * imported formatter.
 */
const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export const shareDownloadBenchmark: Benchmark = {
  name: 'share-download',
  description: `a 50 MB share downloaded from a local service beside nginx serving the same file (1 and ${clients} clients), and 1 MiB range requests`,
  async run({ workDir, report, goal }) {
    // Sets up the log for the sharing client, which runs in this process; the service has a data
    // folder of its own.
    configureLog({
      directories: new NodeAppDirectories({ dataDir: join(workDir, 'app') }),
      console: null,
    });
    const root = join(workDir, 'www');
    await mkdir(root, { recursive: true });
    const photo = motionPhoto({ segments: [], between: new Uint8Array(photoBytes) });
    const path = join(root, 'photo.jpg');
    // nginx and the plain server read this very file, and the upload sends it too. The downloads
    // expect its exact length from the service as well.
    await writeFile(path, photo.bytes);
    const size = photo.bytes.length;
    const nginx = await startNginx(workDir, root);
    const service = await startService(join(workDir, 'service'));
    const plain = await startPlainNode(path);
    try {
      const client = new ShareService({
        preferences: new JsonFilePreferences(join(workDir, 'app', 'preferences.json')),
        baseUrl: service.url,
      });
      const link = await client.upload({
        path,
        name: 'bench',
        format: 'Google',
        videoOffset: photo.videoOffset,
        videoEnd: photo.videoEnd,
        onProgress: () => undefined,
      });
      const id = link.split('/s/')[1] ?? '';
      const ours = `${service.url}/s/${id}/photo.jpg`;
      const theirs = `${nginx.url}/photo.jpg`;

      const one = await interleaved(rounds, {
        service: () => downloadAll(ours, 1, size),
        nginx: () => downloadAll(theirs, 1, size),
      });
      const oneOurs = mbPerSecond(size, median(one.service));
      const oneNginx = mbPerSecond(size, median(one.nginx));
      // Each round moves 32 copies of the photo from each server, about 1.7 GB apiece.
      const many = await interleaved(3, {
        service: () => downloadAll(ours, clients, size),
        nginx: () => downloadAll(theirs, clients, size),
      });
      // `downloadAll` gives one time for all clients together, so the bytes are multiplied by the
      // number of clients to get the combined rate.
      const manyOurs = mbPerSecond(size * clients, median(many.service));
      const manyNginx = mbPerSecond(size * clients, median(many.nginx));
      // Each sample is already the median of 200 ranges; the medians taken further down are over
      // the three rounds.
      const seeks = await interleaved(3, {
        service: async () => (await rangesOn(ours, size)).firstByte,
        nginx: async () => (await rangesOn(theirs, size)).firstByte,
        plain: async () => (await rangesOn(plain.url, size)).firstByte,
      });
      // A run of its own, so these times do not belong to the same requests as the first-byte
      // figures above.
      const wholes = await interleaved(3, {
        service: async () => (await rangesOn(ours, size)).whole,
        nginx: async () => (await rangesOn(theirs, size)).whole,
      });

      goal(
        `download, 1 client, ${(size / 1e6).toFixed(0)} MB: ${oneOurs.toFixed(0)} MB/s, nginx ${oneNginx.toFixed(0)} MB/s: ${ratio(oneOurs, oneNginx)} (target ≥ 0.80×)`,
        {
          name: 'download, 1 client',
          ours: oneOurs,
          baseline: oneNginx,
          target: 0.8,
          direction: '≥',
        },
      );
      goal(
        `download, ${clients} clients: ${manyOurs.toFixed(0)} MB/s, nginx ${manyNginx.toFixed(0)} MB/s: ${ratio(manyOurs, manyNginx)} (target ≥ 0.90×)`,
        {
          name: `download, ${clients} clients`,
          ours: manyOurs,
          baseline: manyNginx,
          target: 0.9,
          direction: '≥',
        },
      );
      const firstOurs = median(seeks.service);
      const firstNginx = median(seeks.nginx);
      goal(
        `1 MiB range, first byte: ${ms(firstOurs)}, nginx ${ms(firstNginx)}: ${ratio(firstOurs, firstNginx)} (target ≤ 1.50×)`,
        {
          name: '1 MiB range, first byte',
          ours: firstOurs,
          baseline: firstNginx,
          target: 1.5,
          direction: '≤',
        },
      );
      const firstPlain = median(seeks.plain);
      // Splits the gap to nginx in two. With nginx at 0.20 ms, the plain server at 0.25 ms and the
      // service at 0.30 ms, it reads 1.25× for Node itself and 1.20× for what the service adds.
      report(
        `1 MiB range, first byte, a plain Node server: ${ms(firstPlain)}: ${ratio(firstPlain, firstNginx)} nginx; the service ${ratio(firstOurs, firstPlain)} it`,
      );
      report(
        `1 MiB range, whole: ${ms(median(wholes.service))}, nginx ${ms(median(wholes.nginx))}: ${ratio(median(wholes.service), median(wholes.nginx))}`,
      );
    } finally {
      // Child processes are not ended by a failed measurement, so without this they would run on
      // and keep their ports.
      await Promise.all([stop(nginx.child), stop(service.child), stop(plain.child)]);
      await flushLog();
    }
  },
};
