import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

/** The command-line and app tests run the built `lumigrove` and web part: build them once. */
export default function setup(): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
  // Built beside its place and swapped in, so that an app started by another test run never
  // finds the folder half emptied.
  const fresh = resolve(`dist/web.${process.pid}.new`);
  const stale = resolve(`dist/web.${process.pid}.old`);
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'web/vite.config.ts', '--logLevel', 'warn', '--outDir', fresh],
    {
      stdio: 'inherit',
      // The test runner sets NODE_ENV=test, which would give React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (existsSync('dist/web')) renameSync('dist/web', stale);
  renameSync(fresh, 'dist/web');
  rmSync(stale, { recursive: true, force: true });
}
