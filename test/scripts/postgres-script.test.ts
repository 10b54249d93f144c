// scripts/postgres.sh as CI and a developer run it: a cluster of its own in a folder of its
// own, reachable with the address its env file names, and gone (process and port) after stop.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresProgramsMissing } from '../server/pg-fixture.js';

const script = fileURLToPath(new URL('../../scripts/postgres.sh', import.meta.url));
const folders: string[] = [];

function run(
  action: string,
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'bash',
      [script, action],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

if (postgresProgramsMissing) it.skip(postgresProgramsMissing, () => undefined);

describe.skipIf(postgresProgramsMissing)('scripts/postgres.sh', () => {
  it('starts a cluster that the env file reaches, and stop ends its server by its PID', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lumigrove-pg-script-'));
    folders.push(folder);
    // as root the cluster's owner is another user, which must reach the folder
    await chmod(folder, 0o755);
    const env = { PG_BASE: join(folder, 'pg'), PG_PORT: '26798' };
    const started = await run('start', env);
    expect([started.code, started.stdout]).toEqual([0, '']);
    const envFile = await readFile(join(folder, 'pg', 'env'), 'utf8');
    const url = /^export LUMIGROVE_DATABASE_URL=(postgres:\/\/\S+)$/m.exec(envFile)?.[1] ?? '';
    expect(new URL(url).host).toBe('127.0.0.1:26798');
    const pid = Number(await readFile(join(folder, 'pg', 'pid'), 'utf8'));
    expect(existsSync(`/proc/${pid}`)).toBe(true);

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const answer = await client.query<{ name: string }>('SELECT current_database() AS name');
    await client.end();
    expect(answer.rows[0]?.name).toBe('lumigrove');

    const stopped = await run('stop', env);
    expect(stopped.code).toBe(0);
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    const refused = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await expect(refused.connect()).rejects.toThrow(/ECONNREFUSED/);
    // stopping again is no failure
    expect((await run('stop', env)).code).toBe(0);
  });
});
