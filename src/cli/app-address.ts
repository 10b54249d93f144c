import { errorText } from '../core/errors.js';
import { newLaunchToken } from '../app/security.js';
import type { RunningAppServer } from '../app/app-server.js';
import { isErrno } from '../utils/file-io.js';
import type { PreferencesStore } from '../utils/preferences.js';

/** The app's own port and token, kept so that a bookmark opens the app after a restart. */
export const appPortKey = 'lumigrove.app_port';
export const appTokenKey = 'lumigrove.app_token';

export interface KeptAddressOptions {
  readonly preferences: PreferencesStore;
  /** A port the user chose (--port); it is kept for later runs too. */
  readonly requestedPort?: number | undefined;
  /** Starts the app's server on that port (0: any free one) with that token. */
  readonly start: (port: number, token: string) => Promise<RunningAppServer>;
  readonly warn: (line: string) => void;
}

/**
 * Starts the app's server at the address it had before: the same port and the same token,
 * so that the browser's cookie and bookmarks still open it. The first run picks a free port
 * and a new token and keeps both. When the kept port is taken, this run takes another one
 * and says so; the kept one stays for the next start. Without a readable preferences file the
 * token is this launch's own.
 */
export async function startAtKeptAddress(options: KeptAddressOptions): Promise<RunningAppServer> {
  const { preferences, requestedPort, start, warn } = options;
  const kept = await keptAddress(preferences, warn);
  const token = kept.token ?? newLaunchToken();
  const wanted = requestedPort ?? kept.port;
  let server: RunningAppServer;
  if (wanted === undefined) {
    server = await start(0, token);
  } else {
    try {
      server = await start(wanted, token);
    } catch (error) {
      if (requestedPort !== undefined || !isErrno(error, 'EADDRINUSE', 'EACCES')) throw error;
      server = await start(0, token);
      warn(
        `岚屿原来的端口 ${wanted} 已被占用，本次改用端口 ${server.port}：` +
          `书签里的地址 http://127.0.0.1:${wanted}/ 要等端口空出、下次启动后才能打开`,
      );
      await keep(preferences, undefined, kept.token === undefined ? token : undefined, warn);
      return server;
    }
  }
  await keep(
    preferences,
    server.port === kept.port ? undefined : server.port,
    kept.token === undefined ? token : undefined,
    warn,
  );
  return server;
}

async function keptAddress(
  preferences: PreferencesStore,
  warn: (line: string) => void,
): Promise<{ port?: number; token?: string }> {
  try {
    const portText = await preferences.getString(appPortKey);
    const token = await preferences.getString(appTokenKey);
    const port = Number(portText);
    return {
      ...(portText !== undefined && Number.isInteger(port) && port > 0 && port <= 65535
        ? { port }
        : {}),
      ...(token !== undefined && /^[\w-]{43}$/.test(token) ? { token } : {}),
    };
  } catch (error) {
    warn(`无法读取岚屿的地址（本次换用新地址和新令牌）：${errorText(error)}`);
    return {};
  }
}

async function keep(
  preferences: PreferencesStore,
  port: number | undefined,
  token: string | undefined,
  warn: (line: string) => void,
): Promise<void> {
  try {
    if (port !== undefined) await preferences.setString(appPortKey, String(port));
    if (token !== undefined) await preferences.setString(appTokenKey, token);
  } catch (error) {
    warn(`无法保存岚屿的地址（下次启动会换地址，书签将打不开）：${errorText(error)}`);
  }
}
