import { execFile } from 'node:child_process';
import { copyFile, mkdir, open, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { interleaved, median, ratios, spread, timed, type Benchmark } from './harness.js';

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

/**
 * Whole-file copies through one reused 1 MiB buffer with synchronous calls, as the command
 * line reads and writes: what any copy that passes the bytes through a Node process costs.
 * With `flush`, each copy is flushed to the disk before the next, as a conversion's output is.
 */
export const copyLoopSource = `
  const copyLoop = (files, out, flush) => {
    const buffer = new Uint8Array(1024 * 1024);
    for (const [index, path] of files.entries()) {
      const source = openSync(path, 'r');
      const target = openSync(join(out, 'loop-' + index + '.jpg'), 'w');
      for (let position = 0; ; ) {
        const read = readSync(source, buffer, 0, buffer.length, position);
        if (read === 0) break;
        for (let written = 0; written < read; ) {
          written += writeSync(target, buffer, written, read - written, position + written);
        }
        position += read;
      }
      if (flush) fsyncSync(target);
      closeSync(target);
      closeSync(source);
    }
  };`;

/** The copy loop in a Node process of its own, timed from its start to its exit. */
async function copyLoopProcess(files: string[], out: string, flush: boolean): Promise<number> {
  const script = `
    import { closeSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
    import { join } from 'node:path';
    ${copyLoopSource}
    const { files, out, flush } = JSON.parse(process.argv[1]);
    copyLoop(files, out, flush);`;
  const argument = JSON.stringify({ files, out, flush });
  return timed(() => run(process.execPath, ['--input-type=module', '-e', script, argument]));
}

/** The same loop inside a process started before, timed without the process's start. */
async function copyLoopInChild(files: string[], out: string): Promise<number> {
  const script = `
    import { closeSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
    import { join } from 'node:path';
    ${copyLoopSource}
    const { files, out } = JSON.parse(process.argv[1]);
    copyLoop(files.slice(0, 6), out, false);
    const started = performance.now();
    copyLoop(files, out, false);
    console.log(performance.now() - started);`;
  const argument = JSON.stringify({ files, out });
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, argument]);
  return Number(stdout);
}

/** Node's own file copy, file by file: the copy a conversion is measured against. */
async function copyFileLoop(files: string[], out: string): Promise<void> {
  for (const [index, path] of files.entries()) await copyFile(path, join(out, `copy-${index}.jpg`));
}

interface ChildResult {
  /** Wall time of the conversion of every file after the warm-up, in ms. */
  readonly elapsed: number;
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

/** Files converted into a folder of their own before the timed pass, to warm the code up. */
const warmUpFiles = 6;

/**
 * Converts `files` into `out` in a fresh Node process running the built code, as the command
 * line does (synchronous file calls) or as the app process does (asynchronous ones), importing
 * only what a conversion needs so that its memory figure is its own.
 */
async function convertInChild(
  files: string[],
  out: string,
  target: TargetFormat,
  synchronous = true,
  warmUp = warmUpFiles,
): Promise<ChildResult> {
  const module = (path: string) => JSON.stringify(new URL(`../dist/${path}`, import.meta.url).href);
  const script = `
    import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
    import { readFileSync } from 'node:fs';
    import { MotionPhotoParser, SharedFiles, TargetWriter } from ${module('core/index.js')};
    import { nodeFiles, syncNodeFiles } from ${module('utils/node-file.js')};
    import { nodeOutputs, syncNodeOutputs } from ${module('utils/node-output.js')};
    const { files, out, target, synchronous, warmUp } = JSON.parse(process.argv[1]);
    const io = synchronous
      ? { files: syncNodeFiles, outputs: syncNodeOutputs }
      : { files: nodeFiles, outputs: nodeOutputs };
    // As lumigrove convert does, the command line's way detects and converts each file through
    // one open reader; the app's way converts from the file it opens again.
    const convertOne = async (path, output) => {
      if (!synchronous) {
        const info = await MotionPhotoParser.detectFile(path, io.files);
        return TargetWriter.convertDetectedFile(info, output, path, target, io);
      }
      const files = new SharedFiles(io.files, true);
      try {
        const info = await MotionPhotoParser.detect(await files.open(path), path);
        await TargetWriter.convertDetectedFile(info, output, path, target, { ...io, files });
      } finally {
        await files.close();
      }
    };
    const convertAll = async (paths, folder) => {
      for (const [index, path] of paths.entries()) await convertOne(path, join(folder, index + '.jpg'));
    };
    await convertAll(files.slice(0, warmUp), join(out, 'warm-up'));
    const started = performance.now();
    await convertAll(files, out);
    const elapsed = performance.now() - started;
    ${peakRssSource}
    console.log(JSON.stringify({ elapsed, maxRss: peakRss() }));`;
  const argument = JSON.stringify({ files, out, target, synchronous, warmUp });
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, argument]);
  return JSON.parse(stdout) as ChildResult;
}

/** Whether a program answers on PATH. */
async function hasProgram(name: string, ...args: string[]): Promise<boolean> {
  return run(name, args).then(
    () => true,
    () => false,
  );
}

const cli = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));

/** 40 motion photos of 20 MB, the size of a phone's longer clips. */
async function buildLargeFolder(directory: string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < 40; i++) {
    const path = join(directory, `large-${i}.jpg`);
    await writeSynthetic(path, 20 * 1000 * 1000);
    files.push(path);
  }
  return files;
}

const folderSize = async (files: readonly string[]) => {
  let total = 0;
  for (const path of files) total += (await stat(path)).size;
  return `${(total / MiB).toFixed(0)} MiB`;
};

export const convertBenchmark: Benchmark = {
  name: 'convert',
  description:
    'lossless conversion of 60 motion photos against cp and a copyFile loop, the command line on 40 of 20 MB against cp, and peak memory on a 300 MB video',
  async run({ workDir, report, goal }) {
    const files = await buildFolder(join(workDir, 'photos'));
    const out = join(workDir, 'out');
    // Every task writes into an empty folder, as a conversion writes new files: writing over
    // the last round's outputs would time the truncation of files still being written back.
    const fresh = async () => {
      await rm(out, { recursive: true, force: true });
      await mkdir(out);
    };
    const inFresh = (task: () => Promise<unknown>) => async () => (await fresh(), timed(task));
    const converted =
      (target: TargetFormat, synchronous = true) =>
      async () => {
        await fresh();
        return (await convertInChild(files, out, target, synchronous)).elapsed;
      };
    const rounds = 9;
    const times = await interleaved(rounds, {
      cp: inFresh(() => run('cp', [...files, out])),
      copyFile: inFresh(() => copyFileLoop(files, out)),
      loop: async () => (await fresh(), copyLoopInChild(files, out)),
      vivo: converted('vivo'),
      honorHuawei: converted('honorHuawei'),
      app: converted('vivo', false),
    });
    report(
      `${files.length} files, ${await folderSize(files)}; ${rounds} rounds, every task in turn in each (after a warm-up round): median (fastest–slowest) ms. The machine is shared with others' test runs: the spread shows their load`,
    );
    report(`cp: ${spread(times.cp)}`);
    report(`fs.copyFile loop in Node: ${spread(times.copyFile)}`);
    report(`plain read/write loop in Node, synchronous calls, 1 MiB buffer: ${spread(times.loop)}`);
    for (const target of ['vivo', 'honorHuawei'] as const) {
      goal(
        `ours → ${target} (as the command line, synchronous calls): ${spread(times[target])}  ours/copyFile ${ratios(times[target], times.copyFile)} (goal ≤ 1.30×), ours/cp ${ratios(times[target], times.cp)} (goal ≈ 1.50×)`,
        {
          name: `ours → ${target}`,
          ours: median(times[target]),
          baseline: median(times.copyFile),
          target: 1.3,
          direction: '≤',
        },
      );
    }
    report(
      `ours → vivo (as the app process, asynchronous calls): ${spread(times.app)}  ours/copyFile ${ratios(times.app, times.copyFile)}, ours/cp ${ratios(times.app, times.cp)}`,
    );
    report(
      `ours/plain read-write loop (all but the copy through the process's memory): vivo ${ratios(times.vivo, times.loop)}, honorHuawei ${ratios(times.honorHuawei, times.loop)}`,
    );

    const large = await buildLargeFolder(join(workDir, 'large'));
    const eatmydata = await hasProgram('eatmydata', 'true');
    const commandLine = (...prefix: string[]) =>
      inFresh(() => {
        const [program, ...args] = [...prefix, process.execPath, cli];
        return run(program!, [...args, 'convert', '--to', 'vivo', '-o', out, ...large]);
      });
    const largeRounds = 3;
    const tasks: Record<string, () => Promise<number>> = {
      cp: inFresh(() => run('cp', [...large, out])),
      durable: inFresh(async () => {
        await run('cp', [...large, out]);
        await run(
          'sync',
          large.map((path) => join(out, basename(path))),
        );
      }),
      nodeLoop: async () => (await fresh(), copyLoopProcess(large, out, true)),
      lumigrove: commandLine(),
    };
    if (eatmydata) tasks['unflushed'] = commandLine('eatmydata');
    const whole = await interleaved(largeRounds, tasks);
    const of = (name: string) => whole[name] ?? [];
    report(
      `the command line as a process on ${large.length} motion photos of 20 MB (${await folderSize(large)}), ${largeRounds} rounds in turn:`,
    );
    report(`cp: ${spread(of('cp'))}`);
    report(
      `cp, then sync of every copy (the flush to the disk that a conversion makes before each rename): ${spread(of('durable'))}`,
    );
    report(
      `a Node process copying through a 1 MiB buffer with synchronous calls, fsync after each copy: ${spread(of('nodeLoop'))}  ratio to cp + sync ${ratios(of('nodeLoop'), of('durable'))}`,
    );
    report(
      `lumigrove convert --to vivo: ${spread(of('lumigrove'))}  lumigrove/cp ${ratios(of('lumigrove'), of('cp'))} (goal ≈ 1.50×), lumigrove/(cp + sync) ${ratios(of('lumigrove'), of('durable'))}, lumigrove/Node copy process ${ratios(of('lumigrove'), of('nodeLoop'))}`,
    );
    const unflushed = whole['unflushed'];
    if (unflushed) {
      report(
        `the same under eatmydata (fsync made a no-op, for this figure only): ${spread(unflushed)}  ratio to cp ${ratios(unflushed, of('cp'))}`,
      );
    }
    await rm(join(workDir, 'large'), { recursive: true, force: true });
    await rm(out, { recursive: true, force: true });

    const big = join(workDir, 'big.jpg');
    await writeSynthetic(big, 300 * 1000 * 1000);
    const bigOut = join(workDir, 'big-out');
    const { maxRss: rss } = await convertInChild([big], bigOut, 'vivo', true, 0);
    goal(
      `peak RSS (VmHWM) converting a 300 MB video to vivo: ${(rss / MiB).toFixed(1)} MiB (goal < 100 MB)`,
      { name: 'peak RSS', ours: rss, target: 100 * MiB, direction: '<' },
    );
    await rm(big);
  },
};
