import { execFile, spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { copyFile, open, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ilocLoopHeic } from '../test/helpers/hostile-heic.js';
import { sefDirectory, sefRecord } from '../test/helpers/samsung.js';
import {
  concat,
  containerXmp,
  exifApp1,
  motionPhoto,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../test/helpers/motion-photos.js';
import { childrenOf } from '../test/helpers/child-processes.js';
import { heifGrid } from '../test/helpers/heif-grid.js';
import {
  encodeForm,
  shareUploadForm,
  slowUpload,
  type SlowUpload,
} from '../test/helpers/slow-upload.js';
import { peakRssSource } from './convert.js';
import { median, ms, ratio, spread, type BenchContext, type Benchmark } from './harness.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;

/** Where the parts of this benchmark print their lines and hold their goals. */
type Lines = Pick<BenchContext, 'report' | 'goal'>;

/** 32 XMP segments of 65,000 plain letters (2 MiB, the most the head walk keeps), then a video. */
function hostileXmpPhoto(): Uint8Array {
  // 52 letters × 1,300 make 67,600, cut to 65,000. That stays under the 65,535 that a JPEG
  // segment's 16-bit length field can state, with room for the segment's header.
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
    .repeat(1300)
    .slice(0, 65000);
  const segments = Array.from({ length: 32 }, () => xmpApp1(letters));
  const motion = xmpApp1(containerXmp({ videoLength: tinyMp4.length }));
  return concat(withSegments(stillJpeg, ...segments, motion), tinyMp4);
}

/**
 * A motion photo whose MP4 is ftyp and then `bytes` of 8-byte boxes (about 24 million in
 * 190 MB), or, with `tiny` false, a real MP4 followed by the same size in one box: the file
 * of the same size that conversion is measured beside.
 */
async function writeBoxes(path: string, bytes: number, tiny: boolean): Promise<void> {
  const start = tiny ? tinyMp4.subarray(0, 32) : tinyMp4;
  const boxLength = 8 + bytes;
  const videoLength = start.length + boxLength;
  const head = withSegments(stillJpeg, xmpApp1(containerXmp({ videoLength })));
  const handle = await open(path, 'w');
  try {
    await handle.write(concat(head, start));
    const piece = new Uint8Array(8 * MiB);
    if (tiny) {
      for (let at = 0; at < piece.length; at += 8)
        piece.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], at);
      await handle.write(new Uint8Array([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]));
    } else {
      const header = new Uint8Array(8);
      new DataView(header.buffer).setUint32(0, boxLength);
      header.set([0x66, 0x72, 0x65, 0x65], 4);
      await handle.write(header);
    }
    for (let left = bytes; left > 0; left -= piece.length) {
      await handle.write(piece, 0, Math.min(left, piece.length));
    }
  } finally {
    await handle.close();
  }
}

interface ChildResult {
  /**
   * Detection and any conversion together; process start and imports come before the clock starts.
   */
  readonly ms: number;
  readonly peakRss: number;
  /**
   * What detection found, 'converted', or the error's text: a refused file is a result here and
   * does not end the benchmark.
   */
  readonly outcome: string;
}

/** Detects (and, for `convert`, converts into `target`) one file in a fresh process, timing it. */
async function inChild(
  path: string,
  convert: boolean,
  out: string,
  target = 'vivo',
): Promise<ChildResult> {
  const module = (name: string) => JSON.stringify(new URL(`../dist/${name}`, import.meta.url).href);
  const script = `
    import { readFileSync } from 'node:fs';
    import { MotionPhotoParser, TargetWriter, errorText } from ${module('core/index.js')};
    import { nodeFiles } from ${module('utils/node-file.js')};
    import { nodeOutputs } from ${module('utils/node-output.js')};
    const { path, convert, out, target } = JSON.parse(process.argv[1]);
    ${peakRssSource}
    const started = performance.now();
    let outcome;
    try {
      const info = await MotionPhotoParser.detectFile(path, nodeFiles);
      outcome = info.videoOffset === undefined ? '普通照片' : 'motion photo, video end ' + info.videoEnd;
      if (convert) {
        await TargetWriter.convertDetectedFile(info, out, path, target, { files: nodeFiles, outputs: nodeOutputs });
        outcome = 'converted';
      }
    } catch (error) {
      outcome = errorText(error);
    }
    console.log(JSON.stringify({ ms: performance.now() - started, peakRss: peakRss(), outcome }));`;
  const { stdout } = await run(process.execPath, [
    '--input-type=module',
    '-e',
    script,
    JSON.stringify({ path, convert, out, target }),
  ]);
  return JSON.parse(stdout) as ChildResult;
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** The memory that process `pid` and every process below it hold, summed. */
function treeRss(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0; // ended
  }
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  let bytes = match ? Number(match[1]) * 1024 : 0;
  for (const child of childrenOf(pid)) bytes += treeRss(child);
  return bytes;
}

/** Runs `command` and samples the memory of its process tree until it ends: the peak. */
async function peakOfTree(
  command: string,
  args: string[],
): Promise<{ peak: number; ms: number; stdout: string }> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 5);
  await new Promise((resolve) => child.once('close', resolve));
  clearInterval(timer);
  return { peak, ms: performance.now() - started, stdout };
}

/** Asks one fresh ThumbnailMaker of the build for `max`-pixel thumbnails of `paths`, all at once. */
function thumbnailsAtOnce(paths: string[], max: number, cacheDir: string) {
  const module = JSON.stringify(new URL('../dist/host/thumbnails.js', import.meta.url).href);
  const script = `
    import { ThumbnailMaker } from ${module};
    const { paths, max, cacheDir } = JSON.parse(process.argv[1]);
    const maker = new ThumbnailMaker(cacheDir);
    const results = await Promise.all(paths.map((path) => maker.thumbnail(path, max)));
    console.log(JSON.stringify(results.filter((bytes) => bytes !== undefined).length));`;
  return peakOfTree(process.execPath, [
    '--input-type=module',
    '-e',
    script,
    JSON.stringify({ paths, max, cacheDir }),
  ]);
}

/** Runs heif-convert on every one of `paths` at once, as each thumbnail request did before. */
function decodersAtOnce(paths: string[]) {
  const script = 'for f in "$@"; do heif-convert --quiet "$f" "$f.jpg" & done; wait';
  return peakOfTree('sh', ['-c', script, 'sh', ...paths]);
}

/**
 * Eight thumbnails at once of eight HEIC files: a 16000×16000 image of a few KiB beside one
 * heif-convert of it, and a 48-megapixel one, as the phones make, beside eight heif-convert
 * at once. The peaks are of every process of the app (or of the decoders) together.
 */
async function heicDecodeLines(workDir: string, { report, goal }: Lines): Promise<void> {
  const huge = await heifGrid({ width: 16000, height: 16000 });
  const large = await heifGrid({ width: 8000, height: 6000 });
  const copies = async (name: string, bytes: Uint8Array) => {
    const paths = Array.from({ length: 8 }, (_, i) => join(workDir, `${name}-${i}.heic`));
    for (const path of paths) await writeFile(path, bytes);
    return paths;
  };
  const made = (stdout: string) => stdout.trim().split('\n').at(-1);

  const hugePaths = await copies('huge', huge);
  const refused = await thumbnailsAtOnce(hugePaths, 240, join(workDir, 'huge-thumbnails'));
  const one = await peakOfTree('heif-convert', ['--quiet', hugePaths[0]!, `${hugePaths[0]}.jpg`]);
  goal(
    `8 thumbnails at once, 16000×16000 HEIC of ${(huge.length / 1024).toFixed(0)} KiB: peak ${mib(refused.peak)} in ${ms(refused.ms)} (${made(refused.stdout)} made); one heif-convert of it: ${mib(one.peak)} in ${ms(one.ms)}; ratio ${ratio(refused.peak, one.peak)}; goal under 1 GB`,
    { name: 'thumbnails of a huge HEIC', ours: refused.peak, target: 1024 * MiB, direction: '<' },
  );

  const largePaths = await copies('large', large);
  const turns = await thumbnailsAtOnce(largePaths, 240, join(workDir, 'large-thumbnails'));
  const all = await decodersAtOnce(largePaths);
  report(
    `8 thumbnails at once, 8000×6000 HEIC (48 megapixels): peak ${mib(turns.peak)} in ${ms(turns.ms)} (${made(turns.stdout)} made); 8 heif-convert at once, as before: ${mib(all.peak)} in ${ms(all.ms)}; ratio ${ratio(turns.peak, all.peak)}`,
  );
}

/**
 * A 1.1 MB Galaxy JPEG marked by SEF only: a 1 MiB record and the video's, and a directory
 * whose 1,000 entries all name the big record (`repeated`), or name each record once.
 */
function galaxyRecords(repeated: boolean): Uint8Array {
  const still = withSegments(stillJpeg, exifApp1({ make: 'samsung', model: 'SM-G991B' }));
  const big = sefRecord({ type: 0x0aa1, name: 'MCC_Data', data: new Uint8Array(MiB).fill(0x5a) });
  const video = sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: tinyMp4 });
  const bigEntry = { type: 0x0aa1, distance: big.length + video.length, length: big.length };
  const videoEntry = { type: 0x0a30, distance: video.length, length: video.length };
  const entries = [...Array<typeof bigEntry>(repeated ? 1000 : 1).fill(bigEntry), videoEntry];
  return concat(still, big, video, sefDirectory(entries));
}

/** The repeated-record Galaxy file converted into samsung, beside the same file written honestly. */
async function sefAmplification(workDir: string, { report, goal }: Lines): Promise<void> {
  const sizes: Record<string, { input: number; output: number; result: ChildResult }> = {};
  for (const repeated of [true, false]) {
    const name = repeated ? 'repeated' : 'honest';
    const path = join(workDir, `galaxy-${name}.jpg`);
    const out = join(workDir, `galaxy-${name}-samsung.jpg`);
    const bytes = galaxyRecords(repeated);
    await writeFile(path, bytes);
    const result = await inChild(path, true, out, 'samsung');
    const output = result.outcome === 'converted' ? (await stat(out)).size : 0;
    sizes[name] = { input: bytes.length, output, result };
  }
  const { repeated, honest } = sizes as Record<'repeated' | 'honest', (typeof sizes)[string]>;
  goal(
    `convert to samsung, 1.1 MB Galaxy JPEG whose 1,000 SEF entries name one 1 MiB record: ` +
      `${mib(repeated.input)} → ${mib(repeated.output)} in ${ms(repeated.result.ms)} (${repeated.result.outcome}); ` +
      `growth ${repeated.output - repeated.input} bytes (goal: output ≤ input + 1 MiB)`,
    {
      name: 'SEF records named 1,000 times',
      ours: repeated.output - repeated.input,
      target: MiB,
      direction: '≤',
    },
  );
  report(
    `convert to samsung, the same file with each record named once: ${mib(honest.input)} → ${mib(honest.output)} ` +
      `in ${ms(honest.result.ms)}; output ratio repeated/honest ${ratio(repeated.output, honest.output)}`,
  );
}

/** A HEIC whose iloc loops the reader, detected beside one whose iloc lists a single item. */
async function ilocLoop(workDir: string, { report, goal }: Lines): Promise<void> {
  const loopPath = join(workDir, 'iloc-loop.heic');
  const plainPath = join(workDir, 'iloc-plain.heic');
  const loop = ilocLoopHeic({ version: 2, baseSize: 0, items: 415_000 });
  await writeFile(loopPath, loop);
  await writeFile(plainPath, ilocLoopHeic({ version: 2, baseSize: 0, items: 1 }));
  const hostile = await inChild(loopPath, false, '');
  const plain = await inChild(plainPath, false, '');
  goal(
    `detect, ${mib(loop.length)} HEIC whose iloc lists 415,000 items of 65,535 empty extents: ` +
      `${ms(hostile.ms)} (${hostile.outcome}); goal < 1 s`,
    { name: 'looping iloc', ours: hostile.ms, target: 1000, direction: '<' },
  );
  report(
    `detect, the same HEIC with one item in its iloc: ${ms(plain.ms)}; ratio ${ratio(hostile.ms, plain.ms)}`,
  );
}

export const hostileBenchmark: Benchmark = {
  name: 'hostile',
  description:
    'hostile files: SEF records named 1,000 times, a looping HEIC iloc, a 2 MiB head of plain-letter XMP, and an MP4 of 24 million 8-byte boxes, each beside a file written honestly; thumbnails of huge HEIC images beside one decoder run; a normal upload under floods of idle connections and trickling uploads',
  async run({ workDir, report, goal }) {
    await sefAmplification(workDir, { report, goal });
    await ilocLoop(workDir, { report, goal });

    const xmpPath = join(workDir, 'hostile-xmp.jpg');
    await writeFile(xmpPath, hostileXmpPhoto());
    const realPath = join(workDir, 'real.jpg');
    await copyFile(join(realFixtures, 'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg'), realPath);
    const hostile = await inChild(xmpPath, false, '');
    const real = await inChild(realPath, false, '');
    goal(
      `detect, hostile XMP head (2 MiB of XMP): ${ms(hostile.ms)}, peak RSS ${mib(hostile.peakRss)} (${hostile.outcome}); goal well under 1 s`,
      { name: 'hostile XMP head', ours: hostile.ms, target: 1000, direction: '<' },
    );
    report(
      `detect, real Pixel 8 Ultra HDR (2.1 MB): ${ms(real.ms)}, peak RSS ${mib(real.peakRss)}; ratio ${ratio(hostile.ms, real.ms)}`,
    );

    const size = 190 * 1000 * 1000;
    const tinyPath = join(workDir, 'tiny-boxes.jpg');
    const plainPath = join(workDir, 'one-box.jpg');
    await writeBoxes(tinyPath, size, true);
    await writeBoxes(plainPath, size, false);
    const tiny = await inChild(tinyPath, true, join(workDir, 'tiny-out.jpg'));
    const plain = await inChild(plainPath, true, join(workDir, 'plain-out.jpg'));
    report(
      `convert, 190 MB MP4 of 24 million 8-byte boxes: ${ms(tiny.ms)}, peak RSS ${mib(tiny.peakRss)} → ${tiny.outcome}`,
    );
    report(
      `convert, 190 MB MP4 in one box (same size): ${ms(plain.ms)}, peak RSS ${mib(plain.peakRss)} → ${plain.outcome}`,
    );

    await heicDecodeLines(workDir, { report, goal });
    await floodedUploadLines(workDir, { goal });
  },
};

/** A normal upload from 127.0.0.1: its status and how long until the answer. */
async function timedUpload(url: string, upload: { type: string; body: Uint8Array }) {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const status = await new Promise<number>((resolve) => {
    const call = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/api/shares',
        localAddress: '127.0.0.1',
        headers: { 'content-type': upload.type, 'content-length': String(upload.body.length) },
        timeout: 30_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    call.on('timeout', () => call.destroy());
    call.on('error', () => resolve(0));
    call.end(upload.body);
  });
  return { status, ms: performance.now() - started };
}

/**
 * One process of the idle flood: `count` connections from the given loopback addresses that
 * send nothing; one the service closes is opened again 2 s later, until `lastsMs` is over
 * or `count` × 10 have been opened. It prints what it held when told to on stdin.
 */
const idleFloodSource = `
  import { connect } from 'node:net';
  const { port, count, from, lastsMs } = JSON.parse(process.argv[1]);
  const deadline = Date.now() + lastsMs;
  let opened = 0, open = 0, closed = 0;
  const one = (index) => {
    if (Date.now() > deadline || opened >= count * 10) return;
    opened++;
    let connected = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from[index % from.length] });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      connected = true;
      open++;
    });
    socket.once('close', () => {
      closed++;
      if (connected) open--;
      setTimeout(() => one(index), 2000).unref();
    });
  };
  for (let index = 0; index < count; index++) {
    one(index);
    if (index % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdin.on('data', () => console.log(JSON.stringify({ opened, open, closed })));
  setTimeout(() => process.exit(0), lastsMs).unref();
  process.stdin.once('end', () => process.exit(0));
`;

/**
 * A normal upload while 20,000 idle connections (two processes, 40 addresses) and 32 uploads
 * trickling at 10 KB/s from 8 addresses (each coming back when it is cut off) hold the
 * service, beside the same upload to the service alone. Everything runs on 127.0.0.0/8 and
 * stops by itself within a minute.
 */
async function floodedUploadLines(
  workDir: string,
  { goal }: Pick<BenchContext, 'goal'>,
): Promise<void> {
  const cli = new URL('../dist/cli/main.js', import.meta.url).pathname;
  const server = spawn(
    process.execPath,
    [cli, 'server', '--port', '0', '--data', join(workDir, 'flood-service')],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const floods: ReturnType<typeof spawn>[] = [];
  const slow: SlowUpload[] = [];
  const deadline = Date.now() + 60_000;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const found = /岚屿服务已启动: (http:\/\/\S+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      server.once('exit', () => reject(new Error(`the service did not start: ${out}`)));
    });
    const photo = motionPhoto({ segments: [], between: new Uint8Array(3 * MiB) });
    const upload = await encodeForm(shareUploadForm(photo, 'Google'));
    const uploads = async (rounds: number) => {
      const times: number[] = [];
      const statuses = new Set<number>();
      for (let round = 0; round < rounds; round++) {
        const { status, ms: time } = await timedUpload(url, upload);
        statuses.add(status);
        times.push(time);
      }
      return { times, statuses: [...statuses].join('/') };
    };
    await uploads(1);
    const alone = await uploads(5);

    const slowCounts = { cut: 0, started: 0 };
    const trickle = async (from: string) => {
      while (Date.now() < deadline && slowCounts.started < 2000) {
        slowCounts.started++;
        const client = await slowUpload(url, shareUploadForm(photo, 'Google'), {
          localAddress: from,
          intervalMs: 100,
          bytesPerTick: 1024,
        });
        slow.push(client);
        await client.closed;
        if (/^HTTP\/1\.1 (408|503)/.test(client.answer())) slowCounts.cut++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const slowAddresses = Array.from({ length: 8 }, (_, i) => `127.0.30.${i + 1}`);
    const trickling = slowAddresses.flatMap((from) => [0, 1, 2, 3].map(() => trickle(from)));

    const port = Number(new URL(url).port);
    for (const block of [40, 41]) {
      const from = Array.from({ length: 20 }, (_, i) => `127.0.${block}.${i + 1}`);
      const child = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          idleFloodSource,
          JSON.stringify({ port, count: 10_000, from, lastsMs: 50_000 }),
        ],
        { stdio: ['pipe', 'pipe', 'ignore'] },
      );
      floods.push(child);
    }
    // The floods open, and the trickling uploads pass the trial of their slots.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const flooded = await uploads(5);
    // The trickling uploads that gave their slots up hear so, and come back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const held = await Promise.all(
      floods.map(
        (child) =>
          new Promise<{ opened: number; open: number }>((resolve) => {
            child
              .stdout!.setEncoding('utf8')
              .once('data', (line: string) =>
                resolve(JSON.parse(line) as { opened: number; open: number }),
              );
            child.stdin!.write('\n');
          }),
      ),
    );
    const opened = held.reduce((sum, child) => sum + child.opened, 0);
    const open = held.reduce((sum, child) => sum + child.open, 0);
    goal(
      `normal upload (3 MB) while 20,000 idle connections (${opened} opened, ${open} held) and 32 uploads at 10 KB/s (${slowCounts.started} started, ${slowCounts.cut} cut off) hold the service: ${spread(flooded.times)}, status ${flooded.statuses}; alone: ${spread(alone.times)}, status ${alone.statuses}; ratio ${ratio(median(flooded.times), median(alone.times))}, slowest ${ms(Math.max(...flooded.times))}; goal under 2 s`,
      {
        name: 'normal upload under floods',
        ours: Math.max(...flooded.times),
        target: 2000,
        direction: '<',
      },
    );
    slowCounts.started = Number.POSITIVE_INFINITY;
    for (const client of slow) client.stop();
    await Promise.race([Promise.all(trickling), new Promise((r) => setTimeout(r, 2000))]);
  } finally {
    for (const child of floods) child.kill('SIGKILL');
    for (const client of slow) client.stop();
    server.kill('SIGKILL');
  }
}
