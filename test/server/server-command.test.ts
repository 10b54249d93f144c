import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cliPath, runCli } from '../helpers/cli.js';
import { postFrom, shareSample } from './service-fixture.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('lumigrove server', () => {
  it('serves on 127.0.0.1 with its settings until it is told to stop', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-server-'));
    dirs.push(dir);
    const child = spawn(
      process.execPath,
      [
        cliPath,
        'server',
        '--port',
        '0',
        '--data',
        dir,
        '--public-url',
        'https://share.example.invalid/',
        '--latest-version-code',
        '9',
        '--latest-version-name',
        '0.9',
        '--apk-url',
        '/a.apk',
        // Room for one sample share, not for a second.
        '--max-storage-gb',
        '0.000008',
        '--max-connections-per-client',
        '6',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    await expect.poll(() => stdout, { timeout: 15_000 }).toContain('分享链接地址');
    const url = /岚屿服务已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1];
    expect(url).toBeDefined();
    expect(stdout).toContain('分享链接地址: https://share.example.invalid/s/<id>');
    const version = await (await fetch(`${url}/api/app/version`)).json();
    expect(version).toEqual({
      enabled: true,
      versionCode: 9,
      versionName: '0.9',
      apkUrl: '/a.apk',
    });
    const id = await shareSample(url!);
    expect(await readdir(join(dir, 'shares'))).toEqual([id]);
    const full = await postFrom(url!, '127.0.0.1');
    expect(full.status).toBe(507);
    expect(full.body['error']).toContain('服务器存储空间已满');
    // Six connections per address: a seventh from the same one is closed at once.
    const { port } = new URL(url!);
    const sockets = await Promise.all(
      [...Array<string>(7).fill('127.0.17.1'), '127.0.17.2'].map(async (localAddress, index) => {
        await new Promise((resolve) => setTimeout(resolve, index * 50));
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
        socket.on('error', () => undefined);
        const closed = new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 1000);
        });
        return { socket, closed };
      }),
    );
    expect(await Promise.all(sockets.map(({ closed }) => closed))).toEqual([
      ...Array<boolean>(6).fill(false),
      true,
      false,
    ]);
    for (const { socket } of sockets) socket.destroy();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it.each([
    [['--port', 'abc'], '--port 需要一个非负整数'],
    [['--latest-version-code', '3'], '需要一起给出'],
    [['--max-upload-mb', '0'], '--max-upload-mb 需要一个正数'],
    [['--store', 'ftp://shares'], '--store 需要 s3://BUCKET[/PREFIX] 形式的地址'],
    [['--store', 's3://Upper_Case'], '--store 需要 s3://BUCKET[/PREFIX] 形式的地址'],
    [['--store', 's3://shares/a/../b'], '--store 需要 s3://BUCKET[/PREFIX] 形式的地址'],
    [['--store', 's3://shares', '--data', '/tmp'], '--data 不能与 --store 同时使用'],
    [['--s3-endpoint', 'http://127.0.0.1:9000'], '--s3-endpoint 需要与 --store 一起给出'],
    [['--store', 's3://shares', '--s3-endpoint', 'file:///x'], '需要一个 http:// 或 https:// 地址'],
    [
      ['--store', 's3://shares', '--s3-endpoint', 'http://key:hunter2@127.0.0.1:9000'],
      '--s3-endpoint 不能包含用户名或密码',
    ],
    [['--database', 'postgres://127.0.0.1/lumigrove'], '--database 需要与 --store 一起给出'],
    [
      ['--store', 's3://shares', '--database', 'mysql://127.0.0.1/x'],
      '--database 需要一个 postgres:// 地址',
    ],
    [['--max-storage-gb', 'abc'], '--max-storage-gb 需要一个正数'],
    [['--max-uploads', '0'], '--max-uploads 需要一个正整数'],
    [['--max-uploads-per-client', '1.5'], '--max-uploads-per-client 需要一个非负整数'],
    [['--max-connections', '0'], '--max-connections 需要一个正整数'],
    [['--max-connections-per-client', 'many'], '--max-connections-per-client 需要一个非负整数'],
    [['--media-cache-mb', 'lots'], '--media-cache-mb 需要一个非负整数'],
    [['--trust-proxy', 'proxy.internal'], '--trust-proxy 应为 IP 地址或网段：proxy.internal'],
    [
      ['--trust-proxy', '10.0.0.0/8,10.1.2.3/999'],
      '--trust-proxy 应为 IP 地址或网段：10.1.2.3/999',
    ],
  ])('refuses the mistaken command line %j', async (args, message) => {
    const result = await runCli(['server', ...args]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toContain('hunter2');
  });

  it('says in its help when to move from the data folder to a store and a database', async () => {
    const result = await runCli(['server', '--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('一台机器：不加 --store 和 --database，分享存在数据文件夹里。');
    expect(result.stdout).toContain('用 --store s3://… --database postgres://…');
    expect(result.stdout).toContain('--database postgres://USER@HOST:PORT/DB');
  });
});
