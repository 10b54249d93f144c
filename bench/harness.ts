import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** A module of the build, which `npm run bench` makes first. */
export const built = <T>(path: string) =>
  import(new URL(`../dist/${path}`, import.meta.url).href) as Promise<T>;

/**
 * One benchmark: prints its own times and ratios against a baseline measured in the same run;
 * the lines that state a goal go through `goal`, so that a missed one fails the run.
 */
export interface Benchmark {
  readonly name: string;
  readonly description: string;
  run(context: BenchContext): Promise<void>;
}

export interface BenchContext {
  /** A scratch folder for this benchmark, removed afterwards. */
  readonly workDir: string;
  report(line: string): void;
  /**
   * Reports `line`, marked `  ← MISSED` when any of `goals` is missed, and keeps each missed one
   * for the end of the run, which then fails. Answers whether every goal was met.
   */
  goal(line: string, ...goals: Goal[]): boolean;
}

/** What one figure of a benchmark line must reach: `ours` against `target` × `baseline`. */
export interface Goal {
  /** How the run's closing list of missed goals names it. */
  readonly name: string;
  readonly ours: number;
  /**
   * The figure measured in the same run that `ours` is held to; without one, `target` is a
   * bound in the unit of `ours` itself.
   */
  readonly baseline?: number;
  readonly target: number;
  readonly direction: '≤' | '<' | '≥';
}

export function goalMet({ ours, baseline = 1, target, direction }: Goal): boolean {
  const bound = target * baseline;
  if (direction === '≤') return ours <= bound;
  if (direction === '<') return ours < bound;
  return ours >= bound;
}

/**
 * Runs the benchmarks one after another, each in a scratch folder of its own under `scratch`
 * (kept with `keep`), printing a heading and each line; yields every goal missed, named
 * `benchmark: goal`. A missed goal does not stop the run; a benchmark that throws does.
 */
export async function runBenchmarks(
  benchmarks: readonly Benchmark[],
  options: { scratch: string; print(line: string): void; keep?: boolean },
): Promise<string[]> {
  const { scratch, print, keep = false } = options;
  const missed: string[] = [];
  for (const benchmark of benchmarks) {
    print(`\n## ${benchmark.name}: ${benchmark.description}`);
    const workDir = await mkdtemp(join(scratch, `lumigrove-bench-${benchmark.name}-`));
    const report = (line: string) => print(`  ${line}`);
    try {
      await benchmark.run({
        workDir,
        report,
        goal(line, ...goals) {
          const misses = goals.filter((goal) => !goalMet(goal));
          report(`${line}${misses.length === 0 ? '' : '  ← MISSED'}`);
          for (const goal of misses) missed.push(`${benchmark.name}: ${goal.name}`);
          return misses.length === 0;
        },
      });
    } finally {
      if (!keep) await rm(workDir, { recursive: true, force: true });
    }
  }
  return missed;
}

/**
 * Runs each task once per round, all of them in turn in every round (after one warm-up round),
 * so that the load of a shared machine falls on each alike. A task answers its own time in ms
 * (leaving out what it prepares); the result holds every task's times.
 */
export async function interleaved<K extends string>(
  rounds: number,
  tasks: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(tasks) as K[];
  const times = {} as Record<K, number[]>;
  for (const name of names) times[name] = [];
  for (let round = 0; round <= rounds; round++) {
    for (const name of names) {
      const time = await tasks[name]();
      if (round > 0) times[name].push(time);
    }
  }
  return times;
}

/** Milliseconds that `task` takes. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A task's times: the median, then the fastest and slowest round. */
export function spread(values: readonly number[]): string {
  return `${ms(median(values))} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
}

/**
 * Two tasks timed in the same rounds (`interleaved`): the ratio of their medians, the median
 * of their ratios round by round, and the ratio of their fastest rounds. Within a round the
 * two ran moments apart, under the same load; the load of a shared machine changes from one
 * round to the next, which the round-by-round figure leaves out.
 */
export function ratios(ours: readonly number[], baseline: readonly number[]): string {
  const paired = ours.map((time, round) => time / baseline[round]!);
  return `${ratio(median(ours), median(baseline))} (round by round ${median(paired).toFixed(2)}×, fastest rounds ${ratio(Math.min(...ours), Math.min(...baseline))})`;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function ratio(numerator: number, denominator: number): string {
  return `${(numerator / denominator).toFixed(2)}×`;
}

const edge = 64 * 1024;

/** The least any detector must do with a file: open, measure, read both ends, close. */
export async function readEnds(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = new Uint8Array(edge);
    await handle.read(buffer, 0, Math.min(edge, size), 0);
    await handle.read(buffer, 0, Math.min(edge, size), Math.max(0, size - edge));
  } finally {
    await handle.close();
  }
}

/** The same with synchronous calls: the least a detector reading that way must do. */
export function readEndsNow(path: string): void {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    const buffer = new Uint8Array(edge);
    readSync(fd, buffer, 0, Math.min(edge, size), 0);
    readSync(fd, buffer, 0, Math.min(edge, size), Math.max(0, size - edge));
  } finally {
    closeSync(fd);
  }
}
