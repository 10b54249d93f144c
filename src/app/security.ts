import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenCookieName } from './token-cookie.js';

/** Why a request was turned away, as the browser (or a script) is told. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
}

/**
 * A token that is not the app's: the tab or bookmark is of another installation, or from
 * before the preferences were reset, which gave the app a new token that only the terminal
 * knows. The way to the new address is told; the old token still opens nothing.
 */
export const staleTokenText =
  '拒绝访问：令牌无效。这是另一个岚屿的地址，或岚屿的设置已重置、换了新令牌，旧地址不再可用。' +
  '请打开启动岚屿的终端中打印的新地址。';

/** A browser that has never had the token: how to get in, once. */
export function missingTokenText(port: number): string {
  return (
    '拒绝访问：缺少令牌。这个浏览器还没有打开过岚屿带令牌的地址：请打开启动岚屿时终端里打印的地址' +
    `（http://127.0.0.1:${port}/?token=…）。打开一次之后，这个浏览器会记住令牌，` +
    `直接打开 http://127.0.0.1:${port}/ 或书签即可。`
  );
}

/** How long the browser keeps the token's cookie: the longest it allows (400 days). */
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * How many launches' cookies stay valid across the app's restarts: those of the latest
 * launches whose printed address a browser opened.
 */
export const keptCookieCount = 16;

/** The digest of a cookie, the only form in which the app keeps one. */
export function cookieDigest(cookie: string): string {
  return createHash('sha256').update('lumigrove-app-cookie\0').update(cookie, 'utf8').digest('hex');
}

/**
 * The cookies that open the app: this launch's token, and those that browsers were given by
 * earlier launches, known only by their digests, so that no file holds a secret that opens the
 * app. A browser that comes with the printed address gets this launch's token as its cookie,
 * and its digest is kept (for the latest `keptCookieCount` launches), so that its tabs and bookmarks open
 * the app after a restart.
 */
export class BrowserCookies {
  private digests: string[];
  private given = false;

  constructor(
    readonly token: string,
    kept: readonly string[] = [],
    private readonly keep?: (digests: readonly string[]) => Promise<void>,
  ) {
    this.digests = kept.filter((digest) => /^[0-9a-f]{64}$/.test(digest)).slice(0, keptCookieCount);
  }

  /** Whether `offered` is this launch's token. */
  isToken(offered: string): boolean {
    return sameText(offered, this.token);
  }

  /** Whether `cookie` opens the app. */
  opens(cookie: string): boolean {
    if (this.isToken(cookie)) return true;
    const digest = Buffer.from(cookieDigest(cookie));
    return this.digests.some((kept) => timingSafeEqual(Buffer.from(kept), digest));
  }

  /** The cookie for a browser that came with the printed address; its digest is kept once. */
  async give(): Promise<string> {
    if (!this.given) {
      this.given = true;
      const digest = cookieDigest(this.token);
      this.digests = [digest, ...this.digests.filter((kept) => kept !== digest)].slice(
        0,
        keptCookieCount,
      );
      await this.keep?.(this.digests);
    }
    return this.token;
  }
}

function sameText(a: string, b: string): boolean {
  const given = Buffer.from(a);
  const expected = Buffer.from(b);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The gate in front of every route. Only the app's browser gets through: it must name this
 * server as its Host (so a rebound DNS name cannot reach it), must not be sent by another
 * origin, and must hold the app's token, first from the printed URL and then from the cookie
 * that the URL is turned into, which the browser keeps across its restarts and the app's.
 */
export class RequestGuard {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  readonly cookieName: string;

  constructor(
    readonly port: number,
    private readonly cookies: BrowserCookies,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
    this.cookieName = tokenCookieName(port);
  }

  /** Answers the request itself when it must not go further; the caller then stops. */
  async check(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const refusal = this.refusal(request);
    if (refusal) {
      // A page opened in the browser gets the reason as a page; scripts and calls get the text.
      if (request.headers['sec-fetch-mode'] === 'navigate' || acceptsHtml(request)) {
        await reply
          .code(refusal.status)
          .type('text/html; charset=utf-8')
          .send(refusalPage(refusal));
      } else {
        await reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.message);
      }
      return false;
    }
    const url = new URL(request.url, 'http://127.0.0.1');
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      // The token leaves the address bar at once; from here on only the cookie carries it.
      url.searchParams.delete('token');
      const cookie = await this.cookies.give();
      await reply
        .header(
          'set-cookie',
          `${this.cookieName}=${cookie}; Path=/; Max-Age=${cookieMaxAgeSeconds}; HttpOnly; SameSite=Strict`,
        )
        .redirect(url.pathname + url.search, 303);
      return false;
    }
    return true;
  }

  private refusal(request: FastifyRequest): Refusal | undefined {
    const host = request.headers.host;
    if (host === undefined || !this.hosts.has(host.toLowerCase())) {
      return { status: 421, message: `拒绝访问：Host 不是本应用（${host ?? '无'}）` };
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) {
      return { status: 403, message: `拒绝访问：来自其他来源的请求（${origin}）` };
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return { status: 403, message: `拒绝访问：来自其他站点的请求（${String(site)}）` };
    }
    const offered = new URL(request.url, 'http://127.0.0.1').searchParams.get('token');
    if (offered !== null) {
      return this.cookies.isToken(offered) ? undefined : { status: 403, message: staleTokenText };
    }
    const cookie = readCookie(request.headers.cookie, this.cookieName);
    if (cookie === undefined) {
      return { status: 401, message: missingTokenText(this.port) };
    }
    if (!this.cookies.opens(cookie)) return { status: 403, message: staleTokenText };
    return undefined;
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.split(',')[0]?.trim() === 'text/html';
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The refusal as a small page of its own (the app's page is exactly what it may not see). */
function refusalPage(refusal: Refusal): string {
  const text = refusal.message.replace(/[&<>"']/g, (char) => htmlEscapes[char] ?? char);
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>岚屿 Lumigrove：无法打开</title></head>' +
    '<body style="font-family: system-ui, sans-serif; max-width: 40em; margin: 15vh auto; padding: 0 1.5em; line-height: 1.7">' +
    `<h1 style="font-size: 1.3em">岚屿无法打开这个地址</h1><p id="reason">${text}</p></body></html>`
  );
}
