// The database of the tests: a real PostgreSQL (started by scripts/postgres.sh in CI), one
// fresh schema per test, dropped afterwards.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach } from 'vitest';
import { ShareDatabase } from '../../src/server/share-database.js';
import { cliPath } from '../helpers/cli.js';
import { replicaStarted } from '../helpers/replica-process.js';
import { s3Endpoint, type TestBucket } from './s3-fixture.js';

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

/** Each call names a fresh schema of the test database (made here, dropped after the test). */
export function useDatabases(): () => Promise<TestDatabase> {
  const made: string[] = [];
  afterEach(async () => {
    if (!databaseUrl) return;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      for (const schema of made.splice(0)) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      await admin.end();
    }
  });
  return async () => {
    const schema = `lumigrove_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await admin.end();
    }
    made.push(schema);
    const url = new URL(databaseUrl ?? '');
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      schema,
      async query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
        const client = new pg.Client({ connectionString: url.toString() });
        await client.connect();
        try {
          return (await client.query<T>(text, values)).rows;
        } finally {
          await client.end();
        }
      },
      database(options = {}) {
        return new ShareDatabase({ url: url.toString(), ...options });
      },
    };
  };
}

export interface TestDatabase {
  /** The address with the schema as its search path. */
  readonly url: string;
  readonly schema: string;
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<T[]>;
  /** The service's own access to it, as one replica has it. */
  database(options?: {
    timeoutMs?: number;
    leaseSeconds?: number;
    log?: (line: string) => void;
  }): ShareDatabase;
}

export interface DatabaseReplica {
  readonly url: string;
  readonly pid: number;
  readonly exited: Promise<NodeJS.Signals | number | null>;
  /** What it wrote on stderr so far. */
  stderr(): string;
}

/**
 * `lumigrove server --store … --database …` in a process of its own (under `faketime` when
 * `clockOffset` names one, such as "+1d"), stopped after the test.
 */
export function useDatabaseReplicas(): (
  bucket: TestBucket,
  database: TestDatabase,
  options?: { args?: string[]; clockOffset?: string },
) => Promise<DatabaseReplica> {
  const running: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of running.splice(0)) {
      // a child that never started has no process group to stop
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('close', resolve));
        // its own process group: faketime runs the service as a child of its own
        process.kill(-child.pid, 'SIGTERM');
        await gone;
      }
      // faketime stopped by a signal leaves its shared memory and semaphore, named by its pid:
      // a later faketime given the same pid would refuse to start ("sem_open: File exists").
      if (child.spawnfile === 'faketime' && child.pid !== undefined) {
        for (const name of [`faketime_shm_${child.pid}`, `sem.faketime_sem_${child.pid}`]) {
          await rm(join('/dev/shm', name), { force: true });
        }
      }
    }
  });
  return async (bucket, database, options = {}) => {
    const args = [
      cliPath,
      'server',
      '--port',
      '0',
      '--store',
      bucket.url,
      '--s3-endpoint',
      s3Endpoint ?? '',
      '--database',
      database.url,
      ...(options.args ?? []),
    ];
    const spawnOptions: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], detached: true };
    const child =
      options.clockOffset === undefined
        ? spawn(process.execPath, args, spawnOptions)
        : spawn('faketime', ['-f', options.clockOffset, process.execPath, ...args], spawnOptions);
    running.push(child);
    const { url, exited, stderr } = await replicaStarted(child, '共享状态');
    return { url, pid: child.pid ?? 0, exited, stderr };
  };
}

/** Whether `faketime` (Debian's package of that name) is on PATH. */
export const hasFaketime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v faketime'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
