import { errorText } from '../core/errors.js';
import { BrowserCookies, cookieDigest, newLaunchToken } from '../app/security.js';
import { isErrno } from '../utils/file-io.js';
import type { PreferencesStore } from '../utils/preferences.js';

/** The app's own port, kept so that a bookmark opens the app after a restart. */
export const appPortKey = 'lumigrove.app_port';
/** The digests of the cookies that browsers were given, so that they open the app again. */
export const appCookieDigestsKey = 'lumigrove.app_cookie_digests';
/** Where a build of before kept the app's token itself; read once, to keep its digest instead. */
const clearTokenKey = 'lumigrove.app_token';

export interface KeptAddressOptions<T extends { readonly port: number }> {
  readonly preferences: PreferencesStore;
  /** A port the user chose (--port); it is kept for later runs too. */
  readonly requestedPort?: number | undefined;
  /** Starts the app's server on that port (0: any free one) with these cookies. */
  readonly start: (port: number, cookies: BrowserCookies) => Promise<T>;
  readonly warn: (line: string) => void;
}

/**
 * Starts the app's server at the address it had before: the same port, and the cookies its
 * browsers were given, so that their tabs and bookmarks still open it. Every launch prints a
 * token of its own; no file holds one, only the digests of the cookies given. The first run
 * picks a free port and keeps it. When the kept port is taken, this run takes another one and
 * says so; the kept one stays for the next start.
 */
export async function startAtKeptAddress<T extends { readonly port: number }>(
  options: KeptAddressOptions<T>,
): Promise<T> {
  const { preferences, requestedPort, start, warn } = options;
  const kept = await keptAddress(preferences, warn);
  const cookies = new BrowserCookies(newLaunchToken(), kept.digests, (digests) =>
    keepDigests(preferences, digests, warn),
  );
  const wanted = requestedPort ?? kept.port;
  let server: T;
  if (wanted === undefined) {
    server = await start(0, cookies);
  } else {
    try {
      server = await start(wanted, cookies);
    } catch (error) {
      if (requestedPort !== undefined || !isErrno(error, 'EADDRINUSE', 'EACCES')) throw error;
      server = await start(0, cookies);
      warn(
        `岚屿原来的端口 ${wanted} 已被占用，本次改用端口 ${server.port}：` +
          `书签里的地址 http://127.0.0.1:${wanted}/ 要等端口空出、下次启动后才能打开`,
      );
      return server;
    }
  }
  if (server.port !== kept.port) await keepPort(preferences, server.port, warn);
  return server;
}

async function keptAddress(
  preferences: PreferencesStore,
  warn: (line: string) => void,
): Promise<{ port?: number; digests: string[] }> {
  try {
    const portText = await preferences.getString(appPortKey);
    const port = Number(portText);
    const digests = parseDigests(await preferences.getString(appCookieDigestsKey));
    const clearToken = await preferences.getString(clearTokenKey);
    if (clearToken !== undefined) {
      // Browsers given this token keep opening the app; the file no longer holds it.
      if (/^[\w-]{43}$/.test(clearToken)) digests.unshift(cookieDigest(clearToken));
      await keepDigests(preferences, digests, warn);
      await preferences.remove(clearTokenKey);
    }
    return {
      ...(portText !== undefined && Number.isInteger(port) && port > 0 && port <= 65535
        ? { port }
        : {}),
      digests,
    };
  } catch (error) {
    warn(`无法读取岚屿的地址（本次换用新地址）：${errorText(error)}`);
    return { digests: [] };
  }
}

function parseDigests(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

async function keepPort(
  preferences: PreferencesStore,
  port: number,
  warn: (line: string) => void,
): Promise<void> {
  try {
    await preferences.setString(appPortKey, String(port));
  } catch (error) {
    warn(`无法保存岚屿的地址（下次启动会换地址，书签将打不开）：${errorText(error)}`);
  }
}

async function keepDigests(
  preferences: PreferencesStore,
  digests: readonly string[],
  warn: (line: string) => void,
): Promise<void> {
  try {
    await preferences.setString(appCookieDigestsKey, JSON.stringify(digests));
  } catch (error) {
    warn(`无法保存这个浏览器的登录（岚屿重启后需要重新打开终端里的地址）：${errorText(error)}`);
  }
}
