import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Builds with Vite beside the output folder and swaps the result in, so that an app started
 * by another test run never finds the folder half emptied.
 */
function viteBuild(config: string, outDir: string): void {
  const fresh = resolve(`${outDir}.${process.pid}.new`);
  const stale = resolve(`${outDir}.${process.pid}.old`);
  execFileSync(
    'npx',
    ['vite', 'build', '--config', config, '--logLevel', 'warn', '--outDir', fresh, '--bypass-lock'],
    {
      stdio: 'inherit',
      // The test runner sets NODE_ENV=test, which would give React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (existsSync(outDir)) renameSync(outDir, stale);
  renameSync(fresh, outDir);
  rmSync(stale, { recursive: true, force: true });
}

/** Set once the build is made, for the Node and browser tiers load this setup each. */
const built = Symbol.for('lumigrove.test.built');

/** The command-line and app tests run the built `lumigrove` and web part: build them once. */
export default function setup(): void {
  const run = globalThis as { [built]?: true };
  if (run[built]) return;
  run[built] = true;
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
  viteBuild('web/vite.config.ts', 'dist/web');
  viteBuild('web/converter/vite.config.ts', 'dist/converter');
  viteBuild('web/harness/vite.config.ts', 'dist-harness');
}
