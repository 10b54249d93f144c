import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

/** A module of the build, which `npm run bench` makes first. */
export const built = <T>(path: string) =>
  import(new URL(`../dist/${path}`, import.meta.url).href) as Promise<T>;

/** One benchmark: prints its own times and ratios against a baseline measured in the same run. */
export interface Benchmark {
  readonly name: string;
  readonly description: string;
  run(context: BenchContext): Promise<void>;
}

export interface BenchContext {
  /** A scratch folder for this benchmark, removed afterwards. */
  readonly workDir: string;
  report(line: string): void;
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
