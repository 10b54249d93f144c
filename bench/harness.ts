import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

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

/** Runs `task` `rounds` times (after one warm-up) and returns the best wall time in ms. */
export async function bestOf(rounds: number, task: () => Promise<unknown>): Promise<number> {
  await task();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await task();
    best = Math.min(best, performance.now() - started);
  }
  return best;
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
