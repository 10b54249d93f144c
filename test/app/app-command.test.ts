/*
 * Drives the command line as a user would: prints help, passes options that must be refused, and
 * starts the app against a new home directory. Help and refusals are checked through exit code and
 * output alone, while the demo gallery test also talks to the running app over HTTP and reads its
 * folder on disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../helpers/cli.js';
import { rawRequest, samplesDir, startApp } from '../helpers/app-process.js';

describe('lumigrove without a command', () => {
  it('lists the app beside the other commands in its help', async () => {
    const help = await runCli(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^ {2}app {2,}启动岚屿应用/m);
    expect(help.stdout).toMatch(/^ {2}detect /m);
    const app = await runCli(['app', '--help']);
    expect(app.code).toBe(0);
    expect(app.stdout).toContain('--service-url URL');
    expect(app.stdout).toContain('--no-open');
  });

  it.each([
    [['--port', 'eighty'], 2, /端口无效：eighty/],
    [['--port', '70000'], 2, /端口无效：70000/],
    [['--service-url', 'ftp://example'], 2, /服务地址应为/],
    [['--service-url', 'http://127.0.0.1:1', '--version-file', 'v.json'], 2, /--version-file/],
    [['stray'], 2, /多余的参数：stray/],
    [
      ['--gallery', '/nonexistent/lumigrove-gallery'],
      1,
      /图库文件夹不存在：\/nonexistent\/lumigrove-gallery/,
    ],
  ])('refuses %j', async (args, code, message) => {
    // No command name is passed, so these options reach the app through the bare command. Exit
    // code 2 marks a bad argument, and 1 a well-formed argument whose folder is not there.
    const result = await runCli(['--no-open', ...args]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('makes a demo gallery from the samples once when there is no Pictures folder', async () => {
    const home = await mkdtemp(join(tmpdir(), 'lumigrove-home-'));
    const dataDir = join(home, 'data');
    // Both starts share this environment, so the second finds the data folder the first one left.
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      LUMIGROVE_GALLERY: '',
      LUMIGROVE_DATA_DIR: dataDir,
      LUMIGROVE_TEMP_DIR: join(home, 'temp'),
    };
    const demo = join(dataDir, 'demo-gallery');
    // Sorted because readdir promises no order; the count of five is what the scan checks below
    // rely on.
    const samples = (await readdir(samplesDir)).filter((name) => name.endsWith('.jpg')).sort();
    expect(samples.length).toBe(5);

    const first = await startApp([], env);
    try {
      expect((await readdir(demo)).sort()).toEqual(samples);
      const scan = await rawRequest(first.port, {
        method: 'POST',
        path: '/api/scan',
        headers: {
          host: `127.0.0.1:${first.port}`,
          cookie: `lumigrove_token_${first.port}=${first.token}`,
          'content-type': 'application/json',
        },
        body: '{"force":false}',
      });
      // The answer is one JSON object per line. Without trim, a final newline would leave an empty
      // piece that JSON.parse rejects.
      const events = scan.body
        .trim()
        .split('\n')
        .map(
          (line) => JSON.parse(line) as { kind: string; entries?: unknown[]; processed?: number },
        );
      // Only the progress the page draws is sent: the start, every tenth image and the last.
      expect(events.filter((e) => e.kind === 'progress').map((e) => e.processed)).toEqual([0, 5]);
      expect(events.at(-1)!.kind).toBe('result');
      expect(events.at(-1)!.entries).toHaveLength(5);
    } finally {
      await first.stop();
    }
    expect(first.stderr()).toContain(`使用示例图库：${demo}`);

    // Made once: what the user did to it stays.
    await rm(join(demo, samples[0]!));
    // A gallery made again would hold five files; four show that the deletion lasted.
    const second = await startApp([], env);
    await second.stop();
    expect((await readdir(demo)).sort()).toEqual(samples.slice(1));
  });
});
