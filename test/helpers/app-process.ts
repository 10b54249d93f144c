import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cliPath } from './cli.js';

export const samplesDir = new URL('../../samples/', import.meta.url).pathname;

export interface AppFolders {
  readonly root: string;
  readonly gallery: string;
  readonly dataDir: string;
  readonly tempDir: string;
}

/** A gallery holding the samples, and empty data and temporary folders, all temporary. */
export async function makeAppFolders(): Promise<AppFolders> {
  const root = await mkdtemp(join(tmpdir(), 'lumigrove-app-'));
  const folders = {
    root,
    gallery: join(root, 'gallery'),
    dataDir: join(root, 'data'),
    tempDir: join(root, 'temp'),
  };
  await cp(samplesDir, join(folders.gallery, 'Camera'), { recursive: true });
  await mkdir(folders.tempDir, { recursive: true });
  return folders;
}

export interface RunningApp {
  /** The printed address, token included. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  stderr(): string;
  stop(): Promise<number | null>;
}

/**
 * Starts the built `lumigrove` (no command: the app) and waits for its address; with
 * `openFiles`, in a process that may hold only that many open files.
 */
export function startApp(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  options: { openFiles?: number } = {},
): Promise<RunningApp> {
  const command = [process.execPath, cliPath, '--no-open', ...args];
  if (options.openFiles !== undefined) {
    command.unshift('sh', '-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`);
  }
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`app did not print its address:\n${stdout}\n${stderr}`));
    }, 20_000);
    const early = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${stdout}\n${stderr}`));
    };
    child.on('exit', early);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /^(http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))$/m.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({
        url: match[1]!,
        port: Number(match[2]),
        token: match[3]!,
        origin: `http://127.0.0.1:${match[2]}`,
        stderr: () => stderr,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on: the one the system gave a listener a moment ago. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A port free on 127.0.0.1 a moment ago, below the range the system hands out for port 0
 * (32768 and up on Linux): the other tests running meanwhile listen on such ports, and one
 * of them could otherwise take this port between this check and the app's start.
 */
export async function portBelowSystemRange(): Promise<number> {
  for (;;) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    const probe = createServer();
    const listening = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(candidate, '127.0.0.1', () => resolve(true));
    });
    if (!listening) continue;
    await new Promise((resolve) => probe.close(resolve));
    return candidate;
  }
}

export function folderArgs(folders: AppFolders): string[] {
  return [
    '--gallery',
    folders.gallery,
    '--data-dir',
    folders.dataDir,
    '--temp-dir',
    folders.tempDir,
  ];
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One HTTP request with full control of its headers (Host included), as no browser allows. */
export function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    host?: string;
  },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    call.on('error', reject);
    call.end(options.body);
  });
}

/** The headers of a request from the app's own page: its Host and the launch token's cookie. */
export function appHeaders(app: RunningApp): Record<string, string> {
  return { host: `127.0.0.1:${app.port}`, cookie: `lumigrove_token_${app.port}=${app.token}` };
}

/** What a procedure of the app answers: its value, or the failure in the user's words. */
export interface ProcedureAnswer {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: { readonly text: string };
}

/** Calls one of the app's procedures as its page does, and yields the answer. */
export async function callProcedure(
  app: RunningApp,
  name: string,
  input: unknown = {},
): Promise<ProcedureAnswer> {
  const answer = await rawRequest(app.port, {
    method: 'POST',
    path: `/api/call/${name}`,
    headers: { ...appHeaders(app), 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  return JSON.parse(answer.body) as ProcedureAnswer;
}
