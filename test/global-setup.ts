import { execFileSync } from 'node:child_process';

/** The command-line tests run the built `lumigrove`: build it once before any test. */
export default function setup(): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
}
