// npm run bench [-- NAME…]: runs the named benchmarks (all by default), and fails
// when one of their goals was missed, naming each.
import { tmpdir } from 'node:os';
import { runBenchmarks, type Benchmark } from './harness.js';
import { albumListBenchmark } from './album-list.js';
import { albumUiBenchmark } from './album-ui.js';
import { appStartBenchmark } from './app-start.js';
import { convertBenchmark } from './convert.js';
import { converterBenchmark } from './converter.js';
import { detectBenchmark } from './detect.js';
import { distributedBenchmark } from './distributed.js';
import { s3StoreBenchmark } from './s3-store.js';
import { hostileBenchmark } from './hostile.js';
import { rescanBenchmark } from './rescan.js';
import { scanBenchmark } from './scan.js';
import { shareBenchmark } from './share.js';
import { shareDownloadBenchmark } from './share-download.js';
import { thumbnailsBenchmark } from './thumbnails.js';
import { uiBenchmark } from './ui.js';

/**
 * Selected benchmarks are passed on in this order, whatever the order of the names on the command
 * line.
 */
const benchmarks: readonly Benchmark[] = [
  detectBenchmark,
  scanBenchmark,
  rescanBenchmark,
  thumbnailsBenchmark,
  convertBenchmark,
  hostileBenchmark,
  shareBenchmark,
  shareDownloadBenchmark,
  s3StoreBenchmark,
  distributedBenchmark,
  uiBenchmark,
  albumUiBenchmark,
  albumListBenchmark,
  appStartBenchmark,
  converterBenchmark,
];

const wanted = process.argv.slice(2);
/**
 * Names must match exactly, and they are all checked before anything runs, so one misspelt name
 * stops the whole command early.
 */
const unknown = wanted.filter((name) => !benchmarks.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark: ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  // Status 2 marks a wrong command line, apart from the 1 that a missed goal gives.
  process.exit(2);
}

/**
 * With no names the filter lets every benchmark through; a name given twice still runs once. Any
 * non-empty BENCH_KEEP turns `keep` on, even "0".
 */
const missed = await runBenchmarks(
  benchmarks.filter((benchmark) => wanted.length === 0 || wanted.includes(benchmark.name)),
  {
    scratch: tmpdir(),
    print: (line) => console.log(line),
    keep: Boolean(process.env['BENCH_KEEP']),
  },
);
if (missed.length > 0) {
  console.error(`\ngoals missed: ${missed.join('; ')}`);
  // Setting the code without exiting lets Node finish pending output and end by itself.
  process.exitCode = 1;
}
