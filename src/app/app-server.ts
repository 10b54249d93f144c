import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { errorText } from '../core/errors.js';
import { PathGuard } from '../host/path-guard.js';
import { entryToJson } from '../models/live-photo-entry.js';
import {
  isDrawnProgress,
  procedures,
  routes,
  scanRequestSchema,
  type CallAnswer,
  type ProcedureName,
  type ScanEvent,
} from './api-contract.js';
import type { AppServices } from './app-services.js';
import { parseInput } from './input-problem.js';
import type { GalleryScanProgress, GalleryScanResult } from '../services/gallery-scanner.js';
import { registerPhotoRoutes } from './photo-actions.js';
import type { HeldListener, RequestHandler } from '../utils/held-listener.js';
import { BrowserCookies, newLaunchToken, RequestGuard } from './security.js';

/** The built web part; the same place seen from src/app and from dist/app. */
export const defaultWebRoot = fileURLToPath(new URL('../../dist/web/', import.meta.url));

export interface AppServerOptions {
  readonly services: AppServices;
  /** 0 for a free port. */
  readonly port?: number;
  /** The token the browser must hold; a new one for this launch when not given. */
  readonly token?: string;
  /** This launch's token with the cookies of earlier launches; `token` alone when not given. */
  readonly cookies?: BrowserCookies;
  readonly webRoot?: string;
  /**
   * A listener bound already, whose requests wait for this server: it answers them once its
   * routes are there (then `port` is not used).
   */
  readonly listener?: HeldListener;
}

export interface RunningAppServer {
  readonly port: number;
  /** The address to open, token included. */
  readonly url: string;
  /**
   * Cuts connections that are still open, so a scan stream in progress ends with it.
   */
  close(): Promise<void>;
}

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy':
    "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; " +
    "style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; " +
    "base-uri 'none'; form-action 'none'",
};

/** Starts the app's HTTP server on 127.0.0.1 only. */
export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const webRoot = options.webRoot ?? defaultWebRoot;
  if (!existsSync(`${webRoot}/index.html`)) {
    throw new Error(`找不到网页部分：${webRoot}（请先运行 npm run build）`);
  }
  const cookies = options.cookies ?? new BrowserCookies(options.token ?? newLaunchToken());
  const token = cookies.token;
  // A browser tab keeps its connections open; closing must not wait for it.
  const listener = options.listener;
  let route: RequestHandler | undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: 4 << 20,
    forceCloseConnections: true,
    ...(listener && {
      serverFactory: (handler: RequestHandler) => {
        route = handler;
        // As Fastify sets up a server of its own.
        listener.server.keepAliveTimeout = 72_000;
        listener.server.requestTimeout = 0;
        return listener.server;
      },
    }),
  });
  // The port is known only once listening; until then every request is refused.
  const ready: { guard?: RequestGuard } = {};

  // The page, loaded: its loading screen takes a second, in which the gallery is scanned.
  const early: { start?: () => void } = {};
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders);
    if (!ready.guard) return reply.code(503).send('尚未就绪');
    if (!(await ready.guard.check(request, reply))) return reply;
    if (request.method === 'GET' && /^\/(?:index\.html)?(?:\?|$)/.test(request.url))
      early.start?.();
    return undefined;
  });

  await app.register(fastifyStatic, {
    root: webRoot,
    index: 'index.html',
    wildcard: false,
    setHeaders: (response, path) => {
      response.header(
        'cache-control',
        path.includes('/assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  registerCalls(app, options.services);
  early.start = registerScan(app, options.services);
  registerMedia(app, options.services);
  registerPhotoRoutes(app, options.services.photos);

  if (listener && route) {
    await app.ready();
    ready.guard = new RequestGuard(listener.port, cookies);
    listener.serve(route);
    return {
      port: listener.port,
      url: `http://127.0.0.1:${listener.port}/?token=${token}`,
      close: async () => {
        await app.close();
        await listener.close();
      },
    };
  }
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('无法取得监听端口');
  ready.guard = new RequestGuard(address.port, cookies);
  return {
    port: address.port,
    url: `http://127.0.0.1:${address.port}/?token=${token}`,
    close: () => app.close(),
  };
}

function registerCalls(app: FastifyInstance, services: AppServices): void {
  const handlers = services.handlers() as Record<
    ProcedureName,
    (input: unknown) => Promise<unknown>
  >;
  app.post<{ Params: { name: string } }>('/api/call/:name', async (request, reply) => {
    const name = request.params.name;
    if (!Object.hasOwn(procedures, name)) {
      return reply.code(404).send(failure(`Invalid argument(s): 没有这个调用：${name}`));
    }
    const procedure = procedures[name as ProcedureName];
    const input = parseInput(procedure.input, request.body ?? {});
    if (!input.success) return reply.code(400).send(failure(input.text));
    try {
      const value = await handlers[name as ProcedureName](input.data);
      return { ok: true, value } satisfies CallAnswer<unknown>;
    } catch (error) {
      return failure(errorText(error));
    }
  });
}

function failure(text: string): CallAnswer<never> {
  return { ok: false, error: { text } };
}

/**
 * A scan the app starts by itself when the page is loaded: the page's first scan request, sent
 * as its script starts, takes this one over, while it runs or just after its end, instead of
 * waiting for it and scanning again. A later request
 * scans as usual, which the cache this one left makes quick.
 */
class EarlyScan {
  latest: GalleryScanProgress | undefined;
  endedAt: number | undefined;
  readonly watchers = new Set<(progress: GalleryScanProgress) => void>();
  readonly result: Promise<GalleryScanResult>;

  constructor(
    scan: (onProgress: (progress: GalleryScanProgress) => void) => Promise<GalleryScanResult>,
  ) {
    this.result = scan((progress) => {
      this.latest = progress;
      for (const watch of this.watchers) watch(progress);
    });
    // Nobody may ever ask for it: a failure is the page's own scan's to report.
    const ended = () => (this.endedAt = Date.now());
    this.result.then(ended, ended);
  }

  /** Whether the page's first request may still take it over. */
  get fresh(): boolean {
    return this.endedAt === undefined || Date.now() - this.endedAt <= earlyScanFreshMs;
  }
}

/** How long after its end an early scan still answers for the gallery. */
const earlyScanFreshMs = 3_000;

/** Scans run one at a time, in the order asked; each answers with a stream of events. */
function registerScan(app: FastifyInstance, services: AppServices): () => void {
  let queue: Promise<unknown> = Promise.resolve();
  let early: EarlyScan | undefined;
  let pending = 0;
  const startEarly = () => {
    // Only into an idle queue: a scan asked for already answers soon enough.
    if (pending > 0 || early?.fresh) return;
    const started = new EarlyScan((onProgress) =>
      queue.then(() => services.scanner.scan(false, onProgress)),
    );
    queue = started.result.catch(() => undefined);
    early = started;
  };
  const takeEarly = (force: boolean): EarlyScan | undefined => {
    const taken = early;
    early = undefined;
    return !force && taken?.fresh ? taken : undefined;
  };

  app.post('/api/scan', async (request, reply) => {
    const parsed = parseInput(scanRequestSchema, request.body ?? {});
    if (!parsed.success) return reply.code(400).send(failure(parsed.text));
    const stream = new PassThrough();
    const send = (event: ScanEvent) => stream.write(`${JSON.stringify(event)}\n`);
    const report = (progress: GalleryScanProgress) => {
      if (isDrawnProgress(progress)) send({ kind: 'progress', ...progress });
    };
    const answer = async (scan: () => Promise<GalleryScanResult>) => {
      try {
        const result = await scan();
        send({
          kind: 'result',
          brand: result.brand,
          entries: result.entries.map(entryToJson),
          problems: result.problems,
          galleries: [...services.host.galleries],
          scanned: result.scanned ?? result.entries.length,
        });
      } catch (error) {
        send({ kind: 'error', text: errorText(error) });
      } finally {
        stream.end();
      }
    };
    const taken = takeEarly(parsed.data.force);
    if (taken) {
      // From the start, as for a scan of its own, then where the scan is now.
      const latest = taken.latest;
      if (latest) send({ kind: 'progress', processed: 0, total: latest.total, found: 0 });
      if (latest && latest.processed > 0) send({ kind: 'progress', ...latest });
      taken.watchers.add(report);
      void answer(() => taken.result).finally(() => taken.watchers.delete(report));
    } else {
      pending++;
      const run = queue
        .then(() => answer(() => services.scanner.scan(parsed.data.force, report)))
        .finally(() => pending--);
      queue = run;
    }
    return reply
      .type('application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(stream);
  });
  return startEarly;
}

function registerMedia(app: FastifyInstance, services: AppServices): void {
  // Files the browser may fetch: the gallery's and the app's temporary ones (extracted videos).
  const files = new PathGuard(() => services.host.galleries, [services.temporaryDir]);

  app.get<{ Querystring: { path?: string; max?: string } }>(
    routes.thumbnail,
    async (request, reply) => {
      const { path, max } = request.query;
      const size = Number(max);
      if (!path || !isAbsolute(path) || !Number.isSafeInteger(size) || size < 1 || size > 4096) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('参数无效：需要绝对路径 path 和 1–4096 的 max');
      }
      // A tile scrolled away closes its request: its thumbnail is then not made for nobody.
      const gone = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      if (request.raw.socket.destroyed) gone.abort();
      let bytes: Uint8Array | undefined;
      try {
        bytes = await services.host.getThumbnail(path, size, gone.signal);
      } catch (error) {
        if (gone.signal.aborted) {
          return reply.code(503).type('text/plain; charset=utf-8').send('请求已取消');
        }
        return reply.code(403).type('text/plain; charset=utf-8').send(errorText(error));
      }
      if (!bytes) {
        const why = await services.host.thumbnailFailure(path).catch(() => undefined);
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send(why ? `无法生成缩略图：${why}` : '无法生成缩略图');
      }
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );

  app.get<{ Querystring: { path?: string } }>(routes.file, async (request, reply) => {
    const path = request.query.path;
    if (!path || !isAbsolute(path)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('参数无效：需要绝对路径 path');
    }
    let real: string;
    try {
      real = await files.check(path, { allowAppDirectories: true });
    } catch (error) {
      return reply.code(403).type('text/plain; charset=utf-8').send(errorText(error));
    }
    return reply.sendFile(basename(real), dirname(real), {
      dotfiles: 'allow',
      cacheControl: false,
    });
  });
}
