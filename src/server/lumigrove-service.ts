import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { errorText } from '../core/errors.js';
import { converterSecurityPolicy, registerConverterFiles } from './converter-files.js';
import { shareCss, shareJs } from './share-assets.js';
import { messagePage, goneSharePage } from './share-page.js';
import { openNetworkListener, type NetworkListener } from './network-listener.js';
import { registerShareRoutes } from './share-routes.js';
import { FolderShareStorage } from './folder-storage.js';
import { MediaCache, defaultMediaCacheBytes } from './media-cache.js';
import type { ShareStorage } from './share-storage.js';
import type { ShareDatabase } from './share-database.js';
import {
  storeFault,
  storeQuotaMessage,
  storeRetryAfterSeconds,
  storeUnavailableMessage,
  withinTime,
} from './store-faults.js';
import { ShareStore } from './share-store.js';
import { UploadGuard, defaultUploadLimits, type UploadLimits } from './upload-guard.js';
import { versionAnswer, type VersionSettings } from './version-answer.js';
import {
  guardConnections,
  networkConnectionLimits,
  serviceConnectionLimits,
  type ConnectionLimits,
} from './connection-gate.js';
import type { HeldListener, RequestHandler } from '../utils/held-listener.js';

export const defaultMaximumUploadBytes = 200 * 1024 * 1024;
export const defaultShareLifetimeMs = 7 * 24 * 60 * 60 * 1000;
export const defaultSweepIntervalMs = 60 * 60 * 1000;
export const defaultRecordRecheckMs = 250;
/** Longer than any upload may take (the request timeout), so no live upload is cut. */
export const defaultLeftoverAgeMs = 24 * 60 * 60 * 1000;
/**
 * With a database one replica sweeps at a time, by the database's clock: what an upload left
 * an hour ago (twice the longest upload, or more when uploads may last longer) is no live
 * upload's.
 */
export const databaseLeftoverAgeMs = 60 * 60 * 1000;
/** A whole upload of the largest photo over a slow phone link still fits. */
export const defaultRequestTimeoutMs = 30 * 60 * 1000;
/** How long /healthz waits for the store and the database before it answers 503. */
const healthTimeoutMs = 5000;

export interface LumigroveServiceOptions {
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  /**
   * A listener bound already (on `host`), whose requests wait for the service: it answers
   * them once its routes are there, and `port` is not used.
   */
  readonly listener?: HeldListener;
  /** One folder per share below it; used when no `storage` is given. */
  readonly dataDir?: string;
  /** Where shares are kept (an S3 bucket shared by replicas); default the `dataDir` folder. */
  readonly storage?: ShareStorage;
  /**
   * The state that replicas must agree on (records, expiry, storage total, the bounds per
   * address), with the database's clock as the only clock. Unset: the storage keeps it.
   */
  readonly database?: ShareDatabase;
  /** The bound on every call of the database (the storage bounds its own); default 10 s. */
  readonly storeTimeoutMs?: number;
  /**
   * With a `storage` other than the folder: the bytes of shares read lately are kept in this
   * replica's memory, at most this many (default 256 MiB; 0: none), so that the seeks of a
   * video do not each wait for the store.
   */
  readonly mediaCacheBytes?: number;
  /**
   * With a `storage` other than the folder and no database: how long a share's record, once
   * read, is used without asking the storage again (default 250 ms; 0: asked for every
   * answer). Taking a share down then answers this much later, once no replica can still be
   * answering it.
   */
  readonly recordRecheckMs?: number;
  /** The address people reach the service at, when it is not the listening one. */
  readonly publicUrl?: string;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the service: only their
   * X-Forwarded-For is believed, for the upload bounds per client. None by default.
   */
  readonly trustedProxies?: readonly string[];
  readonly maximumUploadBytes?: number;
  readonly shareLifetimeMs?: number;
  readonly sweepIntervalMs?: number;
  /** Uploads cut off longer ago than this are cleared by the sweep. */
  readonly leftoverAgeMs?: number;
  readonly requestTimeoutMs?: number;
  /** Bounds on uploads (concurrency, rate, storage); each one missing takes its default. */
  readonly uploadLimits?: Partial<UploadLimits>;
  /** Bounds on the connections of the service's listener; each one missing takes its default. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** The same for the local network listener. */
  readonly networkConnectionLimits?: Partial<ConnectionLimits>;
  readonly version?: VersionSettings;
  /**
   * Refuses uploads and deletions that a page of another site sends (the service inside the
   * app, which every page the user opens could otherwise reach). Off for a public service,
   * whose uploads may come from anywhere.
   */
  readonly refuseCrossSiteWrites?: boolean;
  /** The phone converter's build, served at /app/; default the one `npm run build` made. */
  readonly converterRoot?: string;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  readonly log?: (line: string) => void;
}

export interface RunningLumigroveService {
  /** The listening address, http://host:port. */
  readonly url: string;
  readonly publicUrl: string;
  readonly store: ShareStore;
  /** Runs the expiry sweep now; yields how many shares it removed. */
  sweep(): Promise<number>;
  /**
   * Also answers recipients on `host`, a local network address: share pages and their media
   * only. Yields that listener's base URL; a listener opened before is closed first.
   */
  openNetworkListener(host: string): Promise<string>;
  /** Stops answering on the network address, if it was. */
  closeNetworkListener(): Promise<void>;
  close(): Promise<void>;
}

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'self'; script-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/** The version service and the share service with its pages, in this process. */
export async function startLumigroveService(
  options: LumigroveServiceOptions,
): Promise<RunningLumigroveService> {
  const log = options.log ?? (() => undefined);
  const storage = options.storage ?? folderStorage(options.dataDir);
  const local = storage instanceof FolderShareStorage;
  const mediaBytes = options.mediaCacheBytes ?? defaultMediaCacheBytes;
  const store = new ShareStore(
    storage,
    options.shareLifetimeMs ?? defaultShareLifetimeMs,
    options.clock ?? Date.now,
    {
      database: options.database,
      timeoutMs: options.storeTimeoutMs,
      media:
        local || mediaBytes <= 0
          ? undefined
          : new MediaCache(mediaBytes, (id, start, end) => storage.readRange(id, start, end)),
      recheckMs: local ? 0 : (options.recordRecheckMs ?? defaultRecordRecheckMs),
    },
  );
  const limits = uploadLimitsOf(options.uploadLimits);
  try {
    await store.open();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  const sweep = async () => {
    const removed = await store.sweep(
      options.leftoverAgeMs ??
        (options.database
          ? Math.max(
              databaseLeftoverAgeMs,
              2 * (options.requestTimeoutMs ?? defaultRequestTimeoutMs),
            )
          : defaultLeftoverAgeMs),
    );
    await options.database?.pruneWindows(limits.clientWindowMs);
    if (removed > 0) log(`已删除过期分享: ${removed} 个`);
    return removed;
  };
  await sweep();

  const guard = new UploadGuard(
    limits,
    () => store.storedBytes(),
    options.clock ?? Date.now,
    options.database,
  );
  const ownOrigins = new Set<string>();
  const held = options.listener;
  let route: RequestHandler | undefined;
  const app = buildApp(
    options,
    store,
    guard,
    log,
    ownOrigins,
    held &&
      ((handler) => {
        route = handler;
        return held.server;
      }),
  );
  guardConnections(
    app.server,
    withDefaults(serviceConnectionLimits(), options.connectionLimits),
    options.trustedProxies,
  );
  const host = options.host ?? '127.0.0.1';
  if (held && route) {
    await app.ready();
    held.serve(route);
  } else {
    await app.listen({ host, port: options.port ?? 0 });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ownOrigins.add(url);
  if (host === '127.0.0.1' || host === '::1') ownOrigins.add(`http://localhost:${port}`);
  if (options.publicUrl !== undefined && URL.canParse(options.publicUrl)) {
    ownOrigins.add(new URL(options.publicUrl).origin);
  }

  const timer = setInterval(() => {
    sweep().catch((error: unknown) => log(`过期分享清理失败: ${errorText(error)}`));
  }, options.sweepIntervalMs ?? defaultSweepIntervalMs);
  timer.unref();

  let network: NetworkListener | undefined;
  const closeNetworkListener = async () => {
    const open = network;
    network = undefined;
    if (open) {
      await open.close();
      log(`局域网分享已关闭: ${open.url}`);
    }
  };
  return {
    url,
    publicUrl: (options.publicUrl ?? url).replace(/\/+$/, ''),
    store,
    sweep,
    async openNetworkListener(networkHost) {
      await closeNetworkListener();
      network = await openNetworkListener(
        app,
        networkHost,
        port ?? 0,
        withDefaults(networkConnectionLimits(), options.networkConnectionLimits),
      );
      log(`局域网分享已打开: ${network.url}`);
      return network.url;
    },
    closeNetworkListener,
    async close() {
      clearInterval(timer);
      await closeNetworkListener();
      await app.close();
      await held?.close();
      await store.close();
    },
  };
}

/** The defaults, with every limit that is given (and not undefined) put in its place. */
function uploadLimitsOf(given: Partial<UploadLimits> = {}): UploadLimits {
  return withDefaults(defaultUploadLimits, given);
}

function withDefaults<T extends object>(defaults: T, given: Partial<T> = {}): T {
  const limits = { ...defaults } as Record<string, unknown>;
  for (const [key, value] of Object.entries(given)) if (value !== undefined) limits[key] = value;
  return limits as unknown as T;
}

function folderStorage(dataDir: string | undefined): ShareStorage {
  if (dataDir === undefined) throw new Error('需要数据文件夹或分享存储');
  return new FolderShareStorage(dataDir);
}

function buildApp(
  options: LumigroveServiceOptions,
  store: ShareStore,
  guard: UploadGuard,
  log: (line: string) => void,
  ownOrigins: ReadonlySet<string>,
  heldServer?: (handler: RequestHandler) => Server,
): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout,
    ...(heldServer && {
      serverFactory: (handler: RequestHandler) => {
        const server = heldServer(handler);
        // As Fastify sets up a server of its own.
        server.keepAliveTimeout = 72_000;
        server.requestTimeout = requestTimeout;
        return server;
      },
    }),
    trustProxy:
      options.trustedProxies && options.trustedProxies.length > 0
        ? [...options.trustedProxies]
        : false,
  });
  // Bodies are read by the one route that takes them, as a stream.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  // A hook with a callback rather than a promise: every answer passes it, a video's seek too.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders);
    if (request.url.startsWith('/app/')) {
      reply.header('content-security-policy', converterSecurityPolicy);
    }
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/s/')) {
      return reply.code(404).type('text/html; charset=utf-8').send(goneSharePage());
    }
    return reply.code(404).send({ error: '未找到' });
  });
  app.setErrorHandler((error, request, reply) => {
    log(`请求失败: ${request.method} ${request.url.split('?')[0]} ${errorText(error)}`);
    const fault = storeFault(error);
    if (fault !== undefined) {
      // the store's fault, not the client's: another try later can succeed
      const [status, message] =
        fault === 'quota' ? [507, storeQuotaMessage] : [503, storeUnavailableMessage];
      reply.code(status).header('retry-after', String(storeRetryAfterSeconds));
      if (request.url.startsWith('/s/')) {
        return reply
          .type('text/html; charset=utf-8')
          .send(messagePage('暂时无法打开分享', '存储暂时不可用，请稍后再试。'));
      }
      return reply.send({ error: message });
    }
    if (request.url.startsWith('/s/')) {
      return reply
        .code(500)
        .type('text/html; charset=utf-8')
        .send(messagePage('服务器出错了', '请稍后再试。'));
    }
    return reply.code(500).send({ error: '服务器内部错误' });
  });

  app.get('/api/app/version', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return versionAnswer(options.version ?? {});
  });
  // For a load balancer: this replica answers and reaches the store.
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await withinTime(store.check(), healthTimeoutMs, '存储');
      return { status: 'ok' };
    } catch (error) {
      log(`存储不可用: ${errorText(error)}`);
      return reply.code(503).send({ status: 'unavailable', error: '存储不可用' });
    }
  });
  // Browsers ask for it on every page; there is none, and saying so is not an error.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  app.get('/assets/share.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(shareCss),
  );
  app.get('/assets/share.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(shareJs),
  );
  registerConverterFiles(app, options.converterRoot);
  registerShareRoutes(app, {
    store,
    maximumUploadBytes: options.maximumUploadBytes ?? defaultMaximumUploadBytes,
    guard,
    log,
    sameSiteWrites: options.refuseCrossSiteWrites ? { origins: ownOrigins } : undefined,
    publicMedia: options.database !== undefined,
  });
  return app;
}
