// Load script for the share service under abuse: slow clients from a few loopback addresses
// try to hold every upload slot (each reconnects as soon as it is refused or cut off), while
// normal clients upload photos and open share pages. It shows the normal ones still served
// and the slow ones held to their share. Everything runs on 127.0.0.0/8, in this process,
// bounded in time and in connections. Run:
//   npx tsx scripts/share-abuse.ts [seconds, default 20, at most 120] [slow clients, default 300, at most 2000]
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLumigroveService } from '../src/server/lumigrove-service.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';
import { encodeForm, shareUploadForm, slowUpload } from '../test/helpers/slow-upload.js';

const seconds = Math.min(120, Math.max(5, Number(process.argv[2] ?? 20)));
const slowCount = Math.min(2000, Math.max(1, Number(process.argv[3] ?? 300)));
/** Slow clients come from these addresses only; normal ones from 127.0.0.1. */
const slowAddresses = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4', '127.0.3.5'];
const limits = {
  maximumUploads: 32,
  maximumUploadsPerClient: 4,
  uploadGraceMs: 2000,
  minimumUploadBytesPerSecond: 4096,
};

const dir = await mkdtemp(join(tmpdir(), 'lumigrove-abuse-'));
const service = await startLumigroveService({
  dataDir: join(dir, 'service'),
  uploadLimits: limits,
});
const photo = motionPhoto({ segments: [], between: new Uint8Array(1024 * 1024) });
const upload = await encodeForm(shareUploadForm(photo, 'Google'));
const deadline = Date.now() + seconds * 1000;
const running = () => Date.now() < deadline;

const slow = { connections: 0, cut: 0, refused: 0, other: 0 };
const normal = {
  uploads: 0,
  uploadFailures: [] as string[],
  pages: 0,
  pageFailures: [] as string[],
  times: [] as number[],
};
let heldPeak = 0;
let descriptorPeak = 0;

/** One slow client: holds an upload for as long as the service lets it, then comes back. */
async function slowClient(index: number): Promise<void> {
  const localAddress = slowAddresses[index % slowAddresses.length];
  while (running()) {
    slow.connections++;
    const client = await slowUpload(service.url, shareUploadForm(photo, 'Google'), {
      localAddress,
      intervalMs: 1000,
    });
    const stop = setTimeout(() => client.stop(), Math.max(0, deadline - Date.now()));
    await client.closed;
    clearTimeout(stop);
    const status = /^HTTP\/1\.1 (\d+)/.exec(client.answer())?.[1];
    if (status === '408') slow.cut++;
    else if (status === '429' || status === '503') slow.refused++;
    else if (running()) slow.other++;
    // A refused client tries again at once, as an attacker would.
  }
}

function timed(
  method: string,
  path: string,
  body?: Uint8Array,
  type?: string,
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        localAddress: '127.0.0.1',
        headers: body ? { 'content-type': type ?? '', 'content-length': String(body.length) } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (text += chunk.slice(0, 200)));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A normal user: uploads a 1 MB photo, opens its page and its still, and again. */
async function normalClient(): Promise<void> {
  while (running()) {
    try {
      const answer = await timed('POST', '/api/shares', upload.body, upload.type);
      normal.times.push(answer.ms);
      if (answer.status !== 200) {
        normal.uploadFailures.push(`${answer.status} ${answer.text}`);
        continue;
      }
      normal.uploads++;
      const { id } = JSON.parse(answer.text) as { id: string };
      for (const path of [`/s/${id}`, `/s/${id}/still.jpg`]) {
        const page = await timed('GET', path);
        normal.times.push(page.ms);
        if (page.status === 200) normal.pages++;
        else normal.pageFailures.push(`${page.status} ${path}`);
      }
    } catch (error) {
      normal.uploadFailures.push(String(error));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sampler = setInterval(() => {
  void readdir(join(dir, 'service', 'incoming')).then((names) => {
    heldPeak = Math.max(heldPeak, names.filter((name) => name.endsWith('.upload')).length);
  });
  void readdir('/proc/self/fd').then(
    (fds) => (descriptorPeak = Math.max(descriptorPeak, fds.length)),
  );
}, 200);

console.log(
  `${seconds} s: ${slowCount} slow clients from ${slowAddresses.length} addresses, 2 normal clients; ` +
    `limits ${JSON.stringify(limits)}`,
);
await Promise.all([
  ...Array.from({ length: slowCount }, (_, index) => slowClient(index)),
  normalClient(),
  normalClient(),
]);
clearInterval(sampler);
await service.close();
await rm(dir, { recursive: true, force: true });

const sorted = normal.times.sort((a, b) => a - b);
const percentile = (p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
console.log(
  `normal: ${normal.uploads} uploads, ${normal.pages} page requests answered 200; ` +
    `${normal.uploadFailures.length + normal.pageFailures.length} failed; ` +
    `latency median ${percentile(0.5).toFixed(0)} ms, p95 ${percentile(0.95).toFixed(0)} ms, ` +
    `max ${percentile(1).toFixed(0)} ms`,
);
console.log(
  `slow: ${slow.connections} connections, ${slow.refused} refused (429/503), ${slow.cut} cut off (408), ` +
    `${slow.other} closed otherwise; at most ${heldPeak} uploads held at once ` +
    `(bound ${slowAddresses.length} × ${limits.maximumUploadsPerClient}); ` +
    `at most ${descriptorPeak} open descriptors (clients and service together)`,
);
for (const failure of [...normal.uploadFailures, ...normal.pageFailures].slice(0, 5)) {
  console.log(`failure: ${failure}`);
}
const served =
  normal.uploads > 0 &&
  normal.uploadFailures.length === 0 &&
  normal.pageFailures.length === 0 &&
  heldPeak <= slowAddresses.length * limits.maximumUploadsPerClient + 2;
console.log(served ? 'normal clients were served throughout' : 'normal clients were NOT served');
process.exit(served ? 0 : 1);
