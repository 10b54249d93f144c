// The share client's surroundings for tests: the real service behind a recording proxy on
// 127.0.0.1, a preferences file, the log captured, the photo written to a temporary folder.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { ShareTimeouts } from '../../src/services/share/service-client.js';
import { ShareService } from '../../src/services/share/share-service.js';
import { NodeAppDirectories } from '../../src/utils/app-directories.js';
import { configureLog, flushLog } from '../../src/utils/log.js';
import { JsonFilePreferences } from '../../src/utils/preferences.js';
import type { BuiltPhoto } from '../helpers/motion-photos.js';

export interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ProxyOptions {
  /** A canned answer instead of the service's, for requests it picks. */
  answer?: (method: string, path: string) => { status: number; body: string } | undefined;
  /** Forwarding of a request waits for this. */
  hold?: (method: string) => Promise<void>;
}

export interface Proxy {
  readonly url: string;
  readonly requests: Recorded[];
  /** "POST /api/shares" and so on, in arrival order. */
  lines(): string[];
  close(): Promise<void>;
}

/** Forwards everything to `target` and records each request with its body. */
export async function startProxy(target: string, options: ProxyOptions = {}): Promise<Proxy> {
  const requests: Recorded[] = [];
  const server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const recorded: Recorded = { method, path, headers: request.headers, body: Buffer.alloc(0) };
    requests.push(recorded);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => (recorded.body = Buffer.concat(chunks)));
    const canned = options.answer?.(method, path);
    if (canned) {
      request.resume();
      response.writeHead(canned.status, { 'content-type': 'application/json' });
      response.end(canned.body);
      return;
    }
    request.pause();
    void (options.hold?.(method) ?? Promise.resolve()).then(() => {
      const upstream = httpRequest(
        `${target}${path}`,
        { method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    lines: () => requests.map((request) => `${request.method} ${request.path.split('?')[0]}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ClientWorld {
  readonly dir: string;
  readonly preferences: JsonFilePreferences;
  readonly logs: string[];
  /** Writes the photo into the folder and yields its path. */
  photo(built: BuiltPhoto, name?: string): Promise<string>;
  client(
    baseUrl: string,
    options?: { clock?: () => number; timeouts?: Partial<ShareTimeouts> },
  ): ShareService;
}

/** A fresh folder, preferences file and log capture for every test. */
export function useClientWorld(): () => ClientWorld {
  let world: ClientWorld | undefined;
  beforeEach(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-share-client-'));
    const logs: string[] = [];
    configureLog({
      directories: new NodeAppDirectories({ dataDir: join(dir, 'app'), tempDir: join(dir, 'tmp') }),
      console: (line) => logs.push(line.replace(/^\[lumigrove\] /, '')),
    });
    const preferences = new JsonFilePreferences(join(dir, 'app', 'preferences.json'));
    world = {
      dir,
      preferences,
      logs,
      async photo(built, name = 'IMG_0001.jpg') {
        const path = join(dir, name);
        await writeFile(path, built.bytes);
        return path;
      },
      client: (baseUrl, options = {}) => new ShareService({ preferences, baseUrl, ...options }),
    };
  });
  afterEach(async () => {
    // The log is written in the background: let it land before its folder goes.
    await flushLog();
    if (world) await rm(world.dir, { recursive: true, force: true });
    world = undefined;
  });
  return () => {
    if (!world) throw new Error('no client world outside a test');
    return world;
  };
}

export interface StoredEntry {
  key: string;
  url: string;
  expiresAt: number;
}

export async function storedCache(
  preferences: JsonFilePreferences,
): Promise<StoredEntry[] | undefined> {
  const text = await preferences.getString('share_link_cache_v1');
  return text === undefined ? undefined : (JSON.parse(text) as StoredEntry[]);
}
