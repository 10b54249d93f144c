// The database of the tests: a real PostgreSQL (started by scripts/postgres.sh in CI), one
// fresh schema per test, dropped afterwards.
import { execFileSync } from 'node:child_process';

/** The database the tests use; unset: the tests that need one are skipped. */
export const databaseUrl = process.env['LUMIGROVE_DATABASE_URL'];

export const databaseSkipLine =
  'PostgreSQL tests skipped: LUMIGROVE_DATABASE_URL is not set ' +
  '(bash scripts/postgres.sh start, then source the env file it names)';

function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name} || ls /usr/lib/postgresql/*/bin/${name}`], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Why the cluster script cannot run here; undefined when initdb and pg_ctl are installed. */
export const postgresProgramsMissing =
  hasProgram('initdb') && hasProgram('pg_ctl')
    ? undefined
    : 'PostgreSQL script test skipped: initdb and pg_ctl are missing (apt-get install postgresql)';
