import { execFile } from 'node:child_process';
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MotionPhotoParser } from '../src/core/motion-photo-parser.js';
import type { TargetFormat } from '../src/core/target-format.js';
import { TargetWriter } from '../src/core/target-writer.js';
import { nodeFiles } from '../src/utils/node-file.js';
import { nodeSourceFiles } from '../src/utils/node-source-file.js';
import { nodeOutputs } from '../src/utils/node-output.js';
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

async function convertAll(files: string[], out: string, target: TargetFormat): Promise<void> {
  for (const [index, path] of files.entries()) {
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    const analysed = await MotionPhotoParser.analyzeForConversion(info, nodeSourceFiles);
    await TargetWriter.convertToFile(analysed, join(out, `${index}.jpg`), path, target, {
      files: nodeSourceFiles,
      outputs: nodeOutputs,
    });
  }
}

/** Converts one file in a fresh Node process and answers its peak resident set in bytes. */
async function peakRss(source: string, output: string, target: TargetFormat): Promise<number> {
  const dist = new URL('../dist/index.js', import.meta.url).href;
  const script = `
    import { MotionPhotoParser, TargetWriter, nodeFiles, nodeOutputs, nodeSourceFiles } from ${JSON.stringify(dist)};
    const info = await MotionPhotoParser.detectFile(process.argv[1], nodeFiles);
    const analysed = await MotionPhotoParser.analyzeForConversion(info, nodeSourceFiles);
    await TargetWriter.convertToFile(analysed, process.argv[2], process.argv[1], process.argv[3], {
      files: nodeSourceFiles, outputs: nodeOutputs,
    });
    console.log(process.resourceUsage().maxRSS * 1024);`;
  const { stdout } = await run(process.execPath, [
    '--input-type=module',
    '-e',
    script,
    source,
    output,
    target,
  ]);
  return Number(stdout.trim());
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
    report(`${files.length} files, ${(total / MiB).toFixed(0)} MiB; cp: ${ms(cp)}`);
    report(`plain read/write loop in Node, 1 MiB buffer (the floor for us): ${ms(loop)}`);
    for (const target of ['vivo', 'honorHuawei'] as const) {
      const ours = await bestOf(3, () => convertAll(files, out, target));
      report(`ours → ${target}: ${ms(ours)}  ratio ours/cp ${ratio(ours, cp)} (target ≤ 1.50×)`);
    }
    await rm(out, { recursive: true, force: true });

    const big = join(workDir, 'big.jpg');
    await writeSynthetic(big, 300 * 1000 * 1000);
    const rss = await peakRss(big, join(workDir, 'big-vivo.jpg'), 'vivo');
    report(
      `peak RSS converting a 300 MB video to vivo: ${(rss / MiB).toFixed(1)} MiB (limit 100 MB)`,
    );
    await rm(big);
  },
};
