import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MotionPhotoParser } from '../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../src/utils/node-file.js';
import { detectInput, forEachInOrder } from '../src/cli/files.js';
import {
  exifApp1,
  layoutSamples,
  realFixtures,
  stillJpeg,
  withSegments,
} from '../test/helpers/motion-photos.js';
import {
  built,
  interleaved,
  median,
  ms,
  ratio,
  ratios,
  readEnds,
  readEndsNow,
  spread,
  timed,
  type Benchmark,
} from './harness.js';

const run = promisify(execFile);

/** The app's examiner, from the build: its threads run the built worker script. */
async function appExaminer() {
  // The types come from the source but the running code from dist, so the build has to match the
  // source.
  const { WorkerImageExaminer } =
    await built<typeof import('../src/utils/image-examiner.js')>('utils/image-examiner.js');
  return new WorkerImageExaminer();
}

const cli = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));

async function realSamples(): Promise<string[]> {
  const found: string[] = [];
  for (const vendor of await readdir(realFixtures, { withFileTypes: true })) {
    if (!vendor.isDirectory()) continue;
    for (const name of await readdir(join(realFixtures, vendor.name))) {
      if (/\.jpe?g$/i.test(name)) found.push(join(realFixtures, vendor.name, name));
    }
  }
  // readdir promises no order; sorting gives a sample the same index, and so its copies the same
  // names, as long as the fixtures stay the same.
  return found.sort();
}

/** At least 2,000 JPEGs: copies of the real samples and built files, motion and still mixed. */
async function buildFolder(directory: string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const files: string[] = [];
  const samples = await realSamples();
  for (const [index, sample] of samples.entries()) {
    // Samples under 512 KiB are copied ten times, larger ones three times, which holds down the
    // folder's size.
    const copies = (await stat(sample)).size < 512 * 1024 ? 10 : 3;
    for (let copy = 0; copy < copies; copy++) {
      const target = join(directory, `real-${index}-${copy}.jpg`);
      await copyFile(sample, target);
      files.push(target);
    }
  }
  // Hides the imported `built` inside this function. Two stills join the layouts below, so the
  // filler is not made of motion photos alone.
  const built = Object.values(layoutSamples()).map((sample) => sample.bytes);
  built.push(withSegments(stillJpeg, exifApp1({ make: 'Canon', model: 'EOS R6' })), stillJpeg);
  // Tops the list up to 2,000, cycling through the built samples: after 1,700 real copies it
  // writes 300 files, after 2,000 or more none.
  for (let i = 0; files.length < 2000; i++) {
    const target = join(directory, `built-${i}.jpg`);
    await writeFile(target, built[i % built.length]!);
    files.push(target);
  }
  return files;
}

async function hasExiftool(): Promise<boolean> {
  try {
    // Rejects when the program is missing as well as when it exits with an error; both count as
    // not installed.
    await run('exiftool', ['-ver']);
    return true;
  } catch {
    return false;
  }
}

export const detectBenchmark: Benchmark = {
  name: 'detect',
  description: 'motion photo detection over 2,000 JPEGs against reading their ends, and exiftool',
  async run({ workDir, report, goal }) {
    const folder = join(workDir, 'gallery');
    const files = await buildFolder(folder);
    let found = 0;
    const inOrder = (task: (path: string) => Promise<unknown>) => () =>
      timed(() => forEachInOrder(files, 8, task, () => {}));
    const examiner = await appExaminer();
    const rounds = 9;
    const times = await interleaved(rounds, {
      sequential: () =>
        timed(async () => {
          found = 0;
          for (const path of files) {
            if ((await MotionPhotoParser.detectFile(path, nodeFiles)).videoOffset !== undefined)
              found++;
          }
        }),
      baseline: () =>
        timed(async () => {
          for (const path of files) await readEnds(path);
        }),
      concurrent: inOrder((path) => MotionPhotoParser.detectFile(path, nodeFiles)),
      // The app's scan: requests handed to the examiner's threads as far ahead as it takes them.
      examiner: () =>
        timed(() =>
          forEachInOrder(
            files,
            examiner.ahead,
            (path) => examiner.detect(path),
            () => {},
          ),
        ),
      baselineConcurrent: inOrder((path) => readEnds(path)),
      // What lumigrove detect runs for each photo that its walk of a folder found: synchronous
      // reads, the listing standing for the status check.
      commandLine: inOrder((path) => detectInput(path, undefined, true)),
      // The same for a file named on the command line: a status check by path comes first.
      commandLineNamed: inOrder(detectInput),
      baselineNow: () =>
        timed(async () => {
          for (const path of files) readEndsNow(path);
        }),
      // The same reads through the command line's loop of 8 at once: the same concurrency.
      baselineNowInOrder: inOrder(async (path) => readEndsNow(path)),
    });
    await examiner.close();
    report(
      `${files.length} files, ${found} motion photos; ${rounds} rounds, every task in turn in each (after a warm-up round): median (fastest–slowest) ms. The machine is shared with others' test runs: the spread shows their load`,
    );
    report(`baseline (open, read first and last 64 KiB, close): ${spread(times.baseline)}`);
    goal(
      `ours, sequential: ${spread(times.sequential)}  ours/baseline ${ratios(times.sequential, times.baseline)} (target ≤ 1.50×)`,
      {
        name: 'sequential',
        ours: median(times.sequential),
        baseline: median(times.baseline),
        target: 1.5,
        direction: '≤',
      },
    );
    report(`baseline 8 at once: ${spread(times.baselineConcurrent)}`);
    goal(
      `ours, 8 at once, asynchronous reads (as the app process reads a file): ${spread(times.concurrent)}  ours/baseline 8 at once ${ratios(times.concurrent, times.baselineConcurrent)} (goal ≤ 1.20×)`,
      {
        name: '8 at once, asynchronous reads',
        ours: median(times.concurrent),
        baseline: median(times.baselineConcurrent),
        target: 1.2,
        direction: '≤',
      },
    );
    report(
      `ours in the app's scan (the examiner's threads, synchronous reads there): ${spread(times.examiner)}  against the baseline 8 at once ${ratios(times.examiner, times.baselineConcurrent)}`,
    );
    report(`baseline with synchronous calls, one after another: ${spread(times.baselineNow)}`);
    report(
      `baseline with synchronous calls, 8 at once as lumigrove detect runs its files: ${spread(times.baselineNowInOrder)}`,
    );
    goal(
      `ours as lumigrove detect on a folder (8 at once, synchronous reads): ${spread(times.commandLine)}  against the synchronous baseline at the same concurrency ${ratios(times.commandLine, times.baselineNowInOrder)} (goal ≤ 1.20×), one after another ${ratios(times.commandLine, times.baselineNow)}, against the asynchronous baseline 8 at once ${ratios(times.commandLine, times.baselineConcurrent)}`,
      {
        name: 'lumigrove detect on a folder',
        ours: median(times.commandLine),
        baseline: median(times.baselineNowInOrder),
        target: 1.2,
        direction: '≤',
      },
    );
    report(
      `ours as lumigrove detect on files named one by one (a status check by path before each open): ${spread(times.commandLineNamed)}  against the synchronous baseline at the same concurrency ${ratios(times.commandLineNamed, times.baselineNowInOrder)}`,
    );
    const sequential = median(times.sequential);
    if (await hasExiftool()) {
      // One run: exiftool takes long enough that a warm-up would only double the wait.
      const started = performance.now();
      await run('exiftool', ['-fast2', '-j', '-q', '-r', folder], {
        maxBuffer: 512 * 1024 * 1024,
      }).catch(() => undefined); // exiftool exits non-zero on files it cannot read
      const exiftool = performance.now() - started;
      // The command line against the command line: both start a process and print JSON.
      const command = await timed(() =>
        run(process.execPath, [cli, 'detect', '--json', folder], {
          maxBuffer: 512 * 1024 * 1024,
        }),
      );
      report(
        `exiftool -fast2 -j: ${ms(exiftool)}  ratio exiftool/ours sequential ${ratio(exiftool, sequential)}`,
      );
      goal(
        `lumigrove detect --json (a process, 8 files at once): ${ms(command)}  ratio exiftool/lumigrove ${ratio(exiftool, command)} (target ≥ 20×)`,
        {
          name: 'exiftool/lumigrove',
          ours: exiftool,
          baseline: command,
          target: 20,
          direction: '≥',
        },
      );
    } else {
      report('exiftool not installed: skipped');
    }
  },
};
