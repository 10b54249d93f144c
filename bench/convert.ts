import { execFile } from 'node:child_process';
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TargetFormat } from '../src/core/target-format.js';
import {
  concat,
  containerXmp,
  exifApp1,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../test/helpers/motion-photos.js';
import { bestOf, ms, ratio, type Benchmark } from './harness.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const pixel = join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg');

/** The head of a Google motion photo whose MP4 is `tinyMp4` followed by a free box of `padding` bytes. */
function syntheticHead(padding: number): { head: Uint8Array; video: Uint8Array } {
  const free = new Uint8Array(8);
  new DataView(free.buffer).setUint32(0, padding + 8);
  free.set(new TextEncoder().encode('free'), 4);
  const videoLength = tinyMp4.length + 8 + padding;
  const head = withSegments(
    stillJpeg,
    exifApp1({ make: 'Google', model: 'Pixel 8' }),
    xmpApp1(containerXmp({ videoLength })),
  );
  return { head, video: concat(tinyMp4, free) };
}

/** Writes a synthetic motion photo with a video of about `padding` bytes, in 8 MiB pieces. */
async function writeSynthetic(path: string, padding: number): Promise<void> {
  const { head, video } = syntheticHead(padding);
  const handle = await open(path, 'w');
  try {
    await handle.write(concat(head, video));
    const zeros = new Uint8Array(8 * MiB).fill(0x5a);
    for (let left = padding; left > 0; left -= zeros.length) {
      await handle.write(zeros, 0, Math.min(left, zeros.length));
    }
  } finally {
    await handle.close();
  }
}

/** 60 motion photos of a few MB: copies of a real Pixel file and synthetic ones. */
async function buildFolder(directory: string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < 30; i++) {
    const path = join(directory, `pixel-${i}.jpg`);
    await copyFile(pixel, path);
    files.push(path);
  }
  for (let i = 0; i < 30; i++) {
    const path = join(directory, `built-${i}.jpg`);
    await writeSynthetic(path, (2 + (i % 3)) * MiB);
    files.push(path);
  }
  return files;
}

/** Whole-file copies through one reused 1 MiB buffer: what any streaming copy in Node costs. */
async function copyLoop(files: string[], out: string): Promise<void> {
  const buffer = new Uint8Array(MiB);
  for (const [index, path] of files.entries()) {
    const source = await open(path, 'r');
    const target = await open(join(out, `loop-${index}.jpg`), 'w');
    try {
      for (let position = 0; ;) {
        const { bytesRead } = await source.read(buffer, 0, MiB, position);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead, position);
        position += bytesRead;
      }
    } finally {
      await target.close();
      await source.close();
    }
  }
}

/** Node's own file copy, file by file: the copy a conversion is measured against. */
async function copyFileLoop(files: string[], out: string): Promise<void> {
  for (const [index, path] of files.entries()) await copyFile(path, join(out, `copy-${index}.jpg`));
}

interface ChildResult {
  /** Best wall time of the rounds after a warm-up, in ms. */
  readonly best: number;
  /** Peak resident set of the process, in bytes. */
  readonly maxRss: number;
}

/**
 * The child's own peak resident set, from /proc/self/status (VmHWM); the script that uses it
 * imports `readFileSync`. A forked child's
 * `resourceUsage().maxRSS` starts from its parent's high-water mark and so reports the
 * benchmark's memory, not the conversion's.
 */
export const peakRssSource = `
  const peakRss = () => {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmHWM:\\s+(\\d+) kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
  };`;

/**
 * Converts `files` into `out` in a fresh Node process running the built code, as the command
 * line does (synchronous file calls) or as the app process does (asynchronous ones), importing
 * only what a conversion needs so that its memory figure is its own.
 */
async function convertInChild(
  files: string[],
  out: string,
  target: TargetFormat,
  rounds: number,
  synchronous = true,
): Promise<ChildResult> {
  const module = (path: string) => JSON.stringify(new URL(`../dist/${path}`, import.meta.url).href);
  const script = `
    import { join } from 'node:path';
    import { readFileSync } from 'node:fs';
    import { MotionPhotoParser, TargetWriter } from ${module('core/index.js')};
    import { nodeFiles, syncNodeFiles } from ${module('utils/node-file.js')};
    import { nodeOutputs, syncNodeOutputs } from ${module('utils/node-output.js')};
    const { files, out, target, rounds, synchronous } = JSON.parse(process.argv[1]);
    const io = synchronous
      ? { files: syncNodeFiles, outputs: syncNodeOutputs }
      : { files: nodeFiles, outputs: nodeOutputs };
    let best = Infinity;
    for (let round = 0; round <= rounds; round++) {
      const started = performance.now();
      for (const [index, path] of files.entries()) {
        const info = await MotionPhotoParser.detectFile(path, io.files);
        await TargetWriter.convertDetectedFile(info, join(out, index + '.jpg'), path, target, io);
      }
      if (round > 0 || rounds === 0) best = Math.min(best, performance.now() - started);
    }
    ${peakRssSource}
    console.log(JSON.stringify({ best, maxRss: peakRss() }));`;
  const argument = JSON.stringify({ files, out, target, rounds, synchronous });
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, argument]);
  return JSON.parse(stdout) as ChildResult;
}

export const convertBenchmark: Benchmark = {
  name: 'convert',
  description:
    'lossless conversion of 60 motion photos against cp, and peak memory on a 300 MB video',
  async run({ workDir, report }) {
    const files = await buildFolder(join(workDir, 'photos'));
    const out = join(workDir, 'out');
    await mkdir(out);
    let total = 0;
    for (const path of files) total += (await stat(path)).size;
    const cp = await bestOf(3, () => run('cp', [...files, out]));
    const loop = await bestOf(3, () => copyLoop(files, out));
    const copies = await bestOf(3, () => copyFileLoop(files, out));
    report(`${files.length} files, ${(total / MiB).toFixed(0)} MiB; cp: ${ms(cp)}`);
    report(`plain read/write loop in Node, 1 MiB buffer: ${ms(loop)}`);
    report(`fs.copyFile loop in Node: ${ms(copies)}`);
    for (const target of ['vivo', 'honorHuawei'] as const) {
      const { best } = await convertInChild(files, out, target, 3);
      report(
        `ours → ${target} (as the command line, synchronous calls): ${ms(best)}  ours/copyFile ${ratio(best, copies)} (goal ≤ 1.30×), ours/cp ${ratio(best, cp)} (goal ≈ 1.50×)`,
      );
    }
    const app = await convertInChild(files, out, 'vivo', 3, false);
    report(
      `ours → vivo (as the app process, asynchronous reads): ${ms(app.best)}  ours/copyFile ${ratio(app.best, copies)}, ours/cp ${ratio(app.best, cp)}`,
    );
    await rm(out, { recursive: true, force: true });

    const big = join(workDir, 'big.jpg');
    await writeSynthetic(big, 300 * 1000 * 1000);
    const { maxRss: rss } = await convertInChild([big], workDir, 'vivo', 0);
    report(
      `peak RSS (VmHWM) converting a 300 MB video to vivo: ${(rss / MiB).toFixed(1)} MiB (goal < 100 MB)`,
    );
    await rm(big);
  },
};
