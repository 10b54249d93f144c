/*
 * Times the built app from its spawn to its printed address, against a Node process that does
 * nothing. The gallery and the returning user's preferences are written once and reused by each
 * start, then the two tasks take turns for 15 rounds and their medians are compared. Both timers
 * start just before the spawn, so Node's own start-up is in both figures.
 */
import { spawn } from 'node:child_process';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { interleaved, median, ms, ratio, type Benchmark } from './harness.js';
import { writeReturningUser } from './app-setup.js';

const rounds = 15;
const cliPath = fileURLToPath(new URL('../dist/cli/main.js', import.meta.url));
const samples = fileURLToPath(new URL('../samples/', import.meta.url));

/** Milliseconds from the spawn of `node -e 0` until it has exited. */
function bareNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** Milliseconds from the spawn of the app until it has printed its address; then it is ended. */
function appUntilAddress(args: readonly string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [cliPath, '--no-open', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let elapsed: number | undefined;
    child.once('error', reject);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Tested on the whole output so far, because a chunk may end in the middle of the address.
      // Once `elapsed` is set, later chunks cannot change it.
      if (elapsed === undefined && /^http:\/\/127\.0\.0\.1:\d+\/\?token=/m.test(out)) {
        elapsed = performance.now() - started;
        // The time is taken before the signal, so shutting down is not counted. The promise still
        // waits for the exit, which keeps this app from running into the next task.
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      // An exit without an address is a failed start and rejects, rather than passing for a fast
      // one.
      if (elapsed === undefined)
        reject(new Error(`the app exited with ${code} before its address`));
      else resolve(elapsed);
    });
  });
}

export const appStartBenchmark: Benchmark = {
  name: 'app-start',
  description: 'the app from its start until it prints its address, beside `node -e 0`',
  async run({ workDir, goal }) {
    const gallery = join(workDir, 'Pictures');
    const dataDir = join(workDir, 'data');
    await cp(samples, join(gallery, 'Camera'), { recursive: true });
    await writeReturningUser(dataDir);
    const args = ['--gallery', gallery, '--data-dir', dataDir, '--temp-dir', join(workDir, 'temp')];
    const times = await interleaved(rounds, {
      node: bareNode,
      app: () => appUntilAddress(args),
    });
    const app = median(times.app);
    const node = median(times.node);
    goal(
      `app start until the address is printed: ${ms(app)}, \`node -e 0\` ${ms(node)}: ${ratio(app, node)} (target ≤ 2.50×)`,
      { name: 'app start', ours: app, baseline: node, target: 2.5, direction: '≤' },
    );
  },
};
