// Soak for the share service: real uploads beside clients killed half way, garbage requests
// and probes, with short share lifetimes so that the expiry sweep runs under load. All on
// 127.0.0.1, in this process. Run: npx tsx scripts/share-soak.ts [seconds, default 60]
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLumigroveService } from '../src/server/lumigrove-service.js';
import { ShareService } from '../src/services/share/share-service.js';
import { NodeAppDirectories } from '../src/utils/app-directories.js';
import { configureLog } from '../src/utils/log.js';
import { JsonFilePreferences } from '../src/utils/preferences.js';
import { motionPhoto } from '../test/helpers/motion-photos.js';

/**
 * Rounds of mixed load run until the time is up, then three checks follow on what the service left
 * behind: partial uploads, open files and expired shares. Every problem goes through `fail`, so
 * the run goes on after one and the count decides the exit code. The service runs in this same
 * process, which is why the memory figures and the descriptor check cover it too.
 */
const seconds = Number(process.argv[2] ?? 60);
const counts = { uploads: 0, killed: 0, refused: 0, probes: 0, failures: 0 };
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

const dir = await mkdtemp(join(tmpdir(), 'lumigrove-soak-'));
configureLog({ directories: new NodeAppDirectories({ dataDir: join(dir, 'app') }), console: null });
const service = await startLumigroveService({
  dataDir: join(dir, 'service'),
  shareLifetimeMs: 5_000,
  sweepIntervalMs: 1_000,
});
const photo = motionPhoto({ segments: [], between: new Uint8Array(2 * 1024 * 1024) });
/**
 * The client uploads from a path, while `killedUpload` sends the same bytes straight from memory.
 */
const path = join(dir, 'photo.jpg');
await writeFile(path, photo.bytes);
const client = new ShareService({
  preferences: new JsonFilePreferences(join(dir, 'app', 'preferences.json')),
  baseUrl: service.url,
});
/**
 * Ids are never taken out, so as the run goes on more and more of them belong to expired shares.
 */
const ids: string[] = [];

function fail(what: string): void {
  counts.failures++;
  console.error(`failure: ${what}`);
}

async function upload(name: string): Promise<void> {
  const link = await client.upload({
    path,
    name,
    format: 'Google',
    videoOffset: photo.videoOffset,
    videoEnd: photo.videoEnd,
    onProgress: () => undefined,
  });
  // The id is what follows '/s/' in the link. The HEAD comes straight after the upload, well
  // within the 5 s lifetime, so here only 200 will do.
  const id = link.split('/s/')[1] ?? '';
  const head = await fetch(`${service.url}/api/shares/${id}`, { method: 'HEAD' });
  if (head.status !== 200) fail(`fresh share ${id} answered ${head.status}`);
  ids.push(id);
  counts.uploads++;
}

/** Announces a whole photo, sends a random part of it and disappears. */
async function killedUpload(): Promise<void> {
  const { hostname, port } = new URL(service.url);
  const head = `--b\r\ncontent-disposition: form-data; name="motion"; filename="a.jpg"\r\n\r\n`;
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  // The length announced is never reached: the part's header takes 72 bytes and at most length - 1
  // photo bytes follow, at least 129 short of length + 200. The service is thus still waiting for
  // the body when the socket goes.
  socket.write(
    `POST /api/shares HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
      `content-length: ${photo.bytes.length + 200}\r\n\r\n${head}`,
  );
  socket.write(photo.bytes.subarray(0, randomInt(photo.bytes.length)));
  // 0 to 49 ms, so that the cut falls at different stages of the service's work.
  await new Promise((resolve) => setTimeout(resolve, randomInt(50)));
  socket.destroy();
  counts.killed++;
}

async function garbage(): Promise<void> {
  const response = await fetch(`${service.url}/api/shares`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: randomBytes(randomInt(1, 100_000)),
  });
  // Reading the body to its end frees the connection for reuse.
  await response.arrayBuffer();
  if (response.status !== 400) fail(`garbage answered ${response.status}`);
  counts.refused++;
}

async function probe(): Promise<void> {
  // `randomInt` throws on a range of 0, hence the 1: with no ids yet the index is 0, finds nothing
  // and the fixed id is asked for.
  const id = ids[randomInt(Math.max(1, ids.length))] ?? 'AAAAAAAAAAAAAAAAAAAAAA';
  const response = await fetch(`${service.url}/api/shares/${id}`, { method: 'HEAD' });
  // The share picked may have expired, so 404 is as good an answer as 200.
  if (response.status !== 200 && response.status !== 404) fail(`probe answered ${response.status}`);
  counts.probes++;
}

const started = Date.now();
const memory: string[] = [];
// The clock is read between rounds only; a round once begun is finished, even past the limit.
for (let round = 0; Date.now() - started < seconds * 1000; round++) {
  // All 38 calls start while this array is built. A probe picks its id at once, before any upload
  // of its round has ended, so round 0 probes the fixed id only.
  const work = [
    ...Array.from({ length: 10 }, (_, i) => upload(`soak-${round}-${i}`)),
    ...Array.from({ length: 5 }, killedUpload),
    ...Array.from({ length: 3 }, garbage),
    ...Array.from({ length: 20 }, probe),
  ];
  for (const result of await Promise.allSettled(work)) {
    if (result.status === 'rejected') fail(String(result.reason));
  }
  if (round % 10 === 0) memory.push(mib(process.memoryUsage().rss));
}

// Every cut-off upload must vanish from incoming/ and no share may outlive its lifetime.
const incoming = join(dir, 'service', 'incoming');
// Waits up to 5 s (50 × 100 ms) for the folder to empty.
for (let i = 0; i < 50 && (await readdir(incoming)).length > 0; i++) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const left = (await readdir(incoming)).length;
if (left > 0) fail(`${left} leftovers in incoming/`);
// The sweep and the probes read records all the time: only a file that stays open counts.
const openBelow = async (folder: string) =>
  (
    await Promise.all(
      (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
    )
  ).filter((target) => target.startsWith(folder));
let open = await openBelow(join(dir, 'service'));
// One look without open files is enough; a file must show up in all 21 looks, some 2 s, to fail
// the run.
for (let i = 0; i < 20 && open.length > 0; i++) {
  await new Promise((resolve) => setTimeout(resolve, 100));
  open = await openBelow(join(dir, 'service'));
}
if (open.length > 0) fail(`files still open below the service folder: ${open.join(', ')}`);
// Lifetime 5 s, plus one sweep interval of 1 s, plus half a second to spare.
await new Promise((resolve) => setTimeout(resolve, 6_500));
const alive = (await readdir(join(dir, 'service', 'shares'))).length;
if (alive > 0) fail(`${alive} shares outlived their lifetime`);

console.log(JSON.stringify(counts));
console.log(`process memory every 10 rounds: ${memory.join(' ')}`);
// The service is closed before its folder is deleted from under it.
await service.close();
await rm(dir, { recursive: true, force: true });
process.exitCode = counts.failures === 0 ? 0 : 1;
