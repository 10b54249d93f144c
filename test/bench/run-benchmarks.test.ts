/*
 * Checks the benchmark runner by feeding it made-up benchmarks and looking at what it prints,
 * which goals it returns as missed and which scratch folders it leaves behind. The runs share one
 * temporary folder, and a `print` callback collects the lines where the output matters. The
 * comparison rule behind the goals is then tested on its own, at and around its bounds.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goalMet, runBenchmarks, type Benchmark } from '../../bench/harness.js';

let scratch = '';
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'lumigrove-bench-runs-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const withGoals: Benchmark = {
  name: 'first',
  description: 'lines with goals',
  // The expectations in here run inside the runner. If one fails, it rejects the whole run and so
  // fails the test that started it.
  async run({ workDir, report, goal }) {
    await writeFile(join(workDir, 'made.txt'), 'scratch');
    report('a plain line');
    expect(
      goal('met: 1.00× (target ≤ 1.50×)', {
        name: 'met',
        ours: 10,
        baseline: 10,
        target: 1.5,
        direction: '≤',
      }),
    ).toBe(true);
    expect(
      goal('too slow: 0.50× (target ≥ 0.80×)', {
        name: 'throughput',
        ours: 50,
        baseline: 100,
        target: 0.8,
        direction: '≥',
      }),
    ).toBe(false);
    // Two bounds on one printed line: 15 is within 2 × 10 = 20 but above 1.2 × 10 = 12. One miss
    // is enough to mark the line and return false, yet only the missed bound is named at the end.
    expect(
      goal(
        'two bounds on one figure (target ≤ 2.00×, goal ≤ 1.20×)',
        { name: 'scan (target)', ours: 15, baseline: 10, target: 2, direction: '≤' },
        { name: 'scan (goal)', ours: 15, baseline: 10, target: 1.2, direction: '≤' },
      ),
    ).toBe(false);
    // Without a baseline the target is the limit itself: 80 < 100.
    goal('peak 80 MiB (goal < 100 MB)', { name: 'peak', ours: 80, target: 100, direction: '<' });
  },
};

const after: Benchmark = {
  name: 'second',
  description: 'runs after a missed goal',
  async run({ report, goal }) {
    report('still run');
    // Exactly at a strict bound, 1000 < 1000 is false, so this counts as missed.
    goal('at its bound: 1.00 s (goal < 1 s)', {
      name: 'at its bound',
      ours: 1000,
      target: 1000,
      direction: '<',
    });
  },
};

describe('a benchmark run', () => {
  it('prints each goal line as written, marking the missed ones, and names every goal missed at its end', async () => {
    const lines: string[] = [];
    const missed = await runBenchmarks([withGoals, after], {
      scratch,
      print: (line) => lines.push(line),
    });
    expect(lines).toEqual([
      '\n## first: lines with goals',
      '  a plain line',
      '  met: 1.00× (target ≤ 1.50×)',
      '  too slow: 0.50× (target ≥ 0.80×)  ← MISSED',
      '  two bounds on one figure (target ≤ 2.00×, goal ≤ 1.20×)  ← MISSED',
      '  peak 80 MiB (goal < 100 MB)',
      '\n## second: runs after a missed goal',
      '  still run',
      '  at its bound: 1.00 s (goal < 1 s)  ← MISSED',
    ]);
    expect(missed).toEqual(['first: throughput', 'first: scan (goal)', 'second: at its bound']);
    // Both scratch folders are gone after the run. The check needs the shared folder to be empty,
    // so this test has to come before the ones that create subfolders in it.
    expect(await readdir(scratch)).toEqual([]);
  });

  it('keeps each scratch folder when asked, and answers no misses when every goal is met', async () => {
    const kept = await mkdtemp(join(scratch, 'kept-'));
    // Replaces only `run`, with one that writes a file and reports no goals; the folder name still
    // comes from the benchmark's name, `first`.
    const missed = await runBenchmarks(
      [{ ...withGoals, run: async ({ workDir }) => writeFile(join(workDir, 'made.txt'), 'x') }],
      { scratch: kept, print: () => undefined, keep: true },
    );
    expect(missed).toEqual([]);
    const folders = await readdir(kept);
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^lumigrove-bench-first-/);
    expect(existsSync(join(kept, folders[0]!, 'made.txt'))).toBe(true);
  });

  it('stops at a benchmark that throws, removing its scratch folder', async () => {
    const failing = await mkdtemp(join(scratch, 'failing-'));
    const lines: string[] = [];
    const broken: Benchmark = {
      name: 'broken',
      description: 'throws',
      run: async () => Promise.reject(new Error('upload: 503')),
    };
    await expect(
      runBenchmarks([broken, after], { scratch: failing, print: (line) => lines.push(line) }),
    ).rejects.toThrow('upload: 503');
    // The second benchmark's heading is absent, which shows that it was not started after the
    // failure.
    expect(lines).toEqual(['\n## broken: throws']);
    expect(await readdir(failing)).toEqual([]);
  });
});

describe('a goal', () => {
  it('holds ours to the target times the baseline, or to the target alone without one', () => {
    // With a baseline of 10, a target of 1.2 puts the limit at 12, exactly `ours`: `≤` and `≥`
    // hold there and `<` does not. Targets of 1.19 and 1.21 move the limit to 11.9 and 12.1, just
    // past it on either side.
    const goal = { name: 'g', ours: 12, baseline: 10 } as const;
    expect(goalMet({ ...goal, target: 1.2, direction: '≤' })).toBe(true);
    expect(goalMet({ ...goal, target: 1.2, direction: '<' })).toBe(false);
    expect(goalMet({ ...goal, target: 1.19, direction: '≤' })).toBe(false);
    expect(goalMet({ ...goal, target: 1.2, direction: '≥' })).toBe(true);
    expect(goalMet({ ...goal, target: 1.21, direction: '≥' })).toBe(false);
    expect(goalMet({ name: 'g', ours: 99, target: 100, direction: '<' })).toBe(true);
    expect(goalMet({ name: 'g', ours: 101, target: 100, direction: '≤' })).toBe(false);
  });
});
