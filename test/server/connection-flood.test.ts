/*
 * Opens hundreds of idle connections against the server and the app, and checks that ordinary
 * requests are still answered while the surplus is closed. The first group runs the programs as
 * child processes, since the limit of open files belongs to a process; the second starts the
 * service with small connection limits and follows single sockets. Different loopback source
 * addresses stand for different clients. Processes, floods and sockets go on `cleanups`, which is
 * worked off after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callProcedure,
  folderArgs,
  makeAppFolders,
  startApp,
  type RunningApp,
} from '../helpers/app-process.js';
import { cliPath } from '../helpers/cli.js';
import { idleFlood, loopbackAddresses, type IdleFlood } from '../helpers/connection-flood.js';
import { postFrom, rawRequest, useServices } from './service-fixture.js';

// The processes under a flood run with this many open files, so that a flood of a few hundred
// connections reaches the limit that 20,000 reach with the usual one.
const openFiles = 512;
/**
 * Above `openFiles` on purpose: an accepted connection takes a descriptor, so a process that kept
 * all 800 would run past its 512 and could accept nothing more.
 */
const floodSize = 800;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so a flood stops before the server it runs against is killed. `splice(0)`
  // empties the list for the next test, and swallowing an error lets the remaining steps run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** `lumigrove server` in a process of its own, limited to `openFiles` open files. */
async function startServerProcess(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumigrove-flood-'));
  // `ulimit` changes the limit of the shell, and `exec` puts Node in the shell's place with that
  // limit, so `child.kill` reaches the server itself and not a shell around it. `$0` is the Node
  // binary and `$@` the arguments after it, which spares the paths any quoting.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${openFiles} && exec "$0" "$@"`,
      process.execPath,
      cliPath,
      'server',
      '--port',
      '0',
      '--data',
      join(dir, 'data'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Registered before the wait for the address, so a server that never reports one is killed too.
  // The folder goes after the exit, when the server can no longer write to it.
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
    await rm(dir, { recursive: true, force: true });
  });
  return new Promise((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stdout}`)), 15_000);
    // Port 0 lets the system choose, so the address has to come from the output. The text is
    // collected because a chunk may end within the line, and `setEncoding` keeps a character split
    // between two chunks whole.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const url = /岚屿服务已启动: (http:\/\/\S+)/.exec(stdout)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
  });
}

/** The app in a process limited to `openFiles` open files, sharing on 127.0.0.2. */
async function startLimitedApp(): Promise<{ app: RunningApp; network: string }> {
  const folders = await makeAppFolders();
  const app = await startApp(
    folderArgs(folders),
    { LUMIGROVE_NETWORK_ADDRESS: '127.0.0.2' },
    {
      openFiles,
    },
  );
  cleanups.push(async () => {
    await app.stop();
    await rm(folders.root, { recursive: true, force: true });
  });
  const answer = await callProcedure(app, 'setNetworkSharing', { on: true });
  const network = (answer.value as { url?: string } | undefined)?.url;
  if (!network) throw new Error(`network sharing did not open: ${JSON.stringify(answer)}`);
  return { app, network };
}

async function flood(url: string, from: readonly string[]): Promise<IdleFlood> {
  const opened = await idleFlood(url, { count: floodSize, from });
  cleanups.push(async () => opened.stop());
  return opened;
}

/**
 * Turns a request left hanging into an error after 10 s. It ends the wait, not the request, which
 * goes on by itself.
 */
const bounded = <T>(promise: Promise<T>) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no answer within 10 s')), 10_000),
    ),
  ]);

describe('a flood of idle connections', () => {
  const floods = [
    { name: 'from one address', from: ['127.0.9.1'] },
    { name: 'from 40 addresses', from: loopbackAddresses(10, 40) },
  ];

  it.each(floods)('$name leaves the service taking uploads', async ({ from }) => {
    const url = await startServerProcess();
    const held = await flood(url, from);
    const upload = await bounded(postFrom(url, '127.0.0.1'));
    expect(upload.status).toBe(200);
    expect(upload.body['id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The listener holds a bounded number of them, far below the open files.
    await expect.poll(() => held.open()).toBeLessThan(openFiles / 2);
    const page = await bounded(rawRequest(url, 'GET', `/s/${String(upload.body['id'])}`));
    expect(page.status).toBe(200);
  });

  it.each(floods)(
    '$name on the local network listener leaves the app and its listeners answering',
    async ({ from }) => {
      const { app, network } = await startLimitedApp();
      const held = await flood(network, from);
      const info = await bounded(callProcedure(app, 'appInfo'));
      expect(info.ok).toBe(true);
      // Polled, because the client learns of the closings with a delay. Fewer than 128 of the 800
      // may stay open, half of what the server test above allows.
      await expect.poll(() => held.open()).toBeLessThan(openFiles / 4);
      const serviceUrl = (info.value as { serviceUrl: string }).serviceUrl;
      expect((await bounded(postFrom(serviceUrl, '127.0.0.1'))).status).toBe(200);
      const css = await bounded(
        rawRequest(network, 'GET', '/assets/share.css', {}, { localAddress: '127.0.0.1' }),
      );
      expect(css.status).toBe(200);
    },
  );
});

const startService = useServices();

function connectFrom(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    cleanups.push(async () => socket.destroy());
    // An `error` event without a listener would be thrown. `close` follows it and does the
    // rejecting; once connected, the promise is settled and a later `close` changes nothing here.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Whether the server has closed the socket within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // A socket that closed earlier does not emit `close` again, so waiting for it would end in
  // false.
  if (socket.destroyed || socket.readyState === 'closed') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the connection bounds of the service', () => {
  it('close a connection that sends no whole request in time, and keep one that did', async () => {
    const service = await startService({ connectionLimits: { firstRequestTimeoutMs: 300 } });
    const silent = await connectFrom(service.url, '127.0.0.1');
    const halfHead = await connectFrom(service.url, '127.0.0.1');
    // The head lacks its closing empty line, so bytes arrive but never a whole request.
    halfHead.write('GET /api/app/version HTTP/1.1\r\nhost: x\r\n');
    const served = await connectFrom(service.url, '127.0.0.1');
    let answer = '';
    served.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    served.write('GET /api/app/version HTTP/1.1\r\nhost: x\r\n\r\n');
    // The waits run side by side and last up to ten times the 300 ms timeout; the served socket
    // has to stay open for all 3000 ms to give false.
    const [silentClosed, halfClosed, servedClosed] = await Promise.all([
      closedWithin(silent, 3000),
      closedWithin(halfHead, 3000),
      closedWithin(served, 3000),
    ]);
    expect({ silentClosed, halfClosed, servedClosed }).toEqual({
      silentClosed: true,
      halfClosed: true,
      servedClosed: false,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  const cases = [
    {
      name: 'per address: the one past it is closed, other addresses still come in',
      limits: { maximumConnectionsPerClient: 4, maximumConnections: 100 },
      trustedProxies: [],
      from: ['127.0.11.1', '127.0.11.1', '127.0.11.1', '127.0.11.1', '127.0.11.1', '127.0.11.2'],
      closed: [false, false, false, false, true, false],
    },
    {
      name: 'per address, except for a trusted proxy, through which every client comes',
      limits: { maximumConnectionsPerClient: 2, maximumConnections: 100 },
      trustedProxies: ['127.0.12.0/24'],
      from: ['127.0.12.7', '127.0.12.7', '127.0.12.7', '127.0.12.7', '127.0.13.1', '127.0.13.1'],
      closed: [false, false, false, false, false, false],
    },
    {
      name: 'in all: a newcomer takes the place of the oldest connection without a request',
      limits: { maximumConnectionsPerClient: 10, maximumConnections: 3 },
      trustedProxies: [],
      from: ['127.0.14.1', '127.0.14.2', '127.0.14.3', '127.0.14.4', '127.0.14.5'],
      closed: [true, true, false, false, false],
    },
  ];

  it.each(cases)('$name', async ({ limits, trustedProxies, from, closed }) => {
    const service = await startService({ connectionLimits: limits, trustedProxies });
    const sockets: Socket[] = [];
    for (const address of from) {
      const socket = await connectFrom(service.url, address);
      sockets.push(socket);
      // The service sees each connection before the next one comes.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const seen = await Promise.all(sockets.map((socket) => closedWithin(socket, 500)));
    expect(seen).toEqual(closed);
  });

  it('in all: a connection with a request under way is never the one that makes room', async () => {
    const service = await startService({
      connectionLimits: { maximumConnectionsPerClient: 10, maximumConnections: 2 },
    });
    const busy = await connectFrom(service.url, '127.0.15.1');
    busy.write('GET /api/app/version HTTP/1.1\r\nhost: x\r\n\r\n');
    await new Promise((resolve) => busy.once('data', resolve));
    // `busy` is the older connection, so going by age alone would close it; `idle` has to go
    // because it has sent nothing.
    const idle = await connectFrom(service.url, '127.0.15.2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const newcomer = await connectFrom(service.url, '127.0.15.3');
    const [busyClosed, idleClosed, newcomerClosed] = await Promise.all(
      [busy, idle, newcomer].map((socket) => closedWithin(socket, 500)),
    );
    expect({ busyClosed, idleClosed, newcomerClosed }).toEqual({
      busyClosed: false,
      idleClosed: true,
      newcomerClosed: false,
    });
    // Once all it holds have sent a request, one more is turned away.
    newcomer.write('GET /api/app/version HTTP/1.1\r\nhost: x\r\n\r\n');
    await new Promise((resolve) => newcomer.once('data', resolve));
    // Two outcomes count as turned away: a close before the connect completes, which rejects and
    // gives undefined here, or a connection that is accepted and closed within 500 ms.
    const late = await connectFrom(service.url, '127.0.15.4').catch(() => undefined);
    expect(late === undefined || (await closedWithin(late, 500))).toBe(true);
  });
});
