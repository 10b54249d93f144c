import { Readable } from 'node:stream';
import type { Agent } from 'undici';

/**
 * undici, loaded at the first request rather than with the app: it takes about 0.1 s to
 * load, and the app starts no request of its own before its page asks for one.
 */
const importUndici = () => import('undici');
let undiciLoading: ReturnType<typeof importUndici> | undefined;
const loadUndici = () => (undiciLoading ??= importUndici());

export interface HttpClientOptions {
  /** How long establishing a connection may take. */
  readonly connectTimeoutMs: number;
  /** How long an unused kept-alive connection stays open. */
  readonly idleTimeoutMs: number;
}

export type HttpBody = string | Uint8Array | Readable | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /**
   * Sent as content-length; a streamed body that turns out longer or shorter fails the
   * request instead of sending a different body than announced.
   */
  readonly contentLength?: number;
  /** How long to wait for the status line and headers, from the start of the request. */
  readonly responseTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as it arrives; it must be consumed or dropped with `discard`. */
  readonly body: AsyncIterable<Uint8Array>;
  /** The whole body; past `maximumBytes` the read fails. */
  bytes(maximumBytes?: number): Promise<Uint8Array>;
  /** The whole body decoded as UTF-8; a malformed sequence is a failure. */
  text(maximumBytes?: number): Promise<string>;
  discard(): Promise<void>;
}

/** No status line and headers within the response time-out. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** A body longer than its reader accepts. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
}

/**
 * An HTTP client with its own connection pool, so that closing it forcibly drops exactly its
 * own connections and nothing else in the process.
 */
export class HttpClient {
  /** The pool, made with the first request. */
  private agent: Promise<Agent> | undefined;

  constructor(readonly options: HttpClientOptions) {}

  private pool(): Promise<Agent> {
    const { connectTimeoutMs, idleTimeoutMs } = this.options;
    this.agent ??= loadUndici().then(
      ({ Agent }) =>
        new Agent({
          connect: { timeout: connectTimeoutMs },
          keepAliveTimeout: idleTimeoutMs,
          keepAliveMaxTimeout: idleTimeoutMs,
          // The response time-out below covers the headers; bodies have no bound of their own.
          headersTimeout: 0,
          bodyTimeout: 0,
        }),
    );
    return this.agent;
  }

  async request(options: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.contentLength !== undefined) {
      headers['content-length'] = String(options.contentLength);
    }
    const aborter = new AbortController();
    const timeout = options.responseTimeoutMs;
    const timer =
      timeout === undefined
        ? undefined
        : setTimeout(() => {
            aborter.abort(
              new HttpTimeoutError(`${timeout / 1000} 秒内没有收到响应：${String(options.url)}`),
            );
          }, timeout);
    try {
      const [{ request }, dispatcher] = await Promise.all([loadUndici(), this.pool()]);
      const answer = await request(options.url, {
        method: options.method,
        headers,
        body: requestBody(options.body),
        dispatcher,
        signal: aborter.signal,
      });
      return wrap(answer.statusCode, answer.headers, answer.body);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * With `force` (the default) every open connection is dropped at once and requests still
   * in flight fail; otherwise they are allowed to finish first.
   */
  async close(force = true): Promise<void> {
    // A client closed before its first request refuses later ones, as any closed pool does.
    const agent = await this.pool();
    if (force) await agent.destroy();
    else await agent.close();
  }
}

function requestBody(body: HttpBody | undefined): string | Uint8Array | Readable | null {
  if (body === undefined) return null;
  if (typeof body === 'string' || body instanceof Uint8Array || body instanceof Readable) {
    return body;
  }
  return Readable.from(body, { objectMode: false });
}

interface UndiciBody extends AsyncIterable<Uint8Array> {
  dump(): Promise<void>;
}

function wrap(
  status: number,
  headers: Record<string, string | string[] | undefined>,
  body: UndiciBody,
): HttpResponse {
  const bytes = async (maximumBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array> => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of body) {
      length += chunk.length;
      if (length > maximumBytes) {
        await body.dump().catch(() => undefined);
        throw new HttpBodyTooLargeError(`响应内容超过 ${maximumBytes} 字节`);
      }
      chunks.push(chunk);
    }
    const all = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  };
  return {
    status,
    headers,
    body,
    bytes,
    text: async (maximumBytes) =>
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await bytes(maximumBytes)),
    discard: () => body.dump(),
  };
}
