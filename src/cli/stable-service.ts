import { errorText } from '../core/errors.js';
import { isErrno } from '../utils/file-io.js';
import type { PreferencesStore } from '../utils/preferences.js';
import { servicePortKey, storedServicePort } from '../app/app-settings.js';

export interface StableServiceOptions<T extends { readonly url: string }> {
  readonly preferences: PreferencesStore;
  /** A port the user chose for this run (it is kept for later runs too). */
  readonly requestedPort?: number | undefined;
  /** Starts the service on that port (0: any free one). */
  readonly start: (port: number) => Promise<T>;
  readonly warn: (line: string) => void;
}

/**
 * Starts the in-process service on the port it had before, so that every link it gave still
 * opens; the first run picks a free port and keeps it. When the kept port is taken, the
 * service runs on another one for this run only, and says what that means for the links; the
 * kept port stays, so the old links open again once it is free.
 */
export async function startOnStablePort<T extends { readonly url: string }>(
  options: StableServiceOptions<T>,
): Promise<T> {
  const { preferences, requestedPort, start, warn } = options;
  let stored: number | undefined;
  try {
    stored = await storedServicePort(preferences);
  } catch (error) {
    warn(`无法读取分享服务的端口：${errorText(error)}`);
  }
  const wanted = requestedPort ?? stored;
  let service: T;
  if (wanted === undefined) {
    service = await start(0);
  } else {
    try {
      service = await start(wanted);
    } catch (error) {
      if (!isErrno(error, 'EADDRINUSE', 'EACCES')) throw error;
      if (requestedPort !== undefined) {
        throw new Error(
          `分享服务的端口 ${wanted} 已被占用或不可用，请换一个端口（--service-port）`,
          { cause: error },
        );
      }
      service = await start(0);
      warn(
        `分享服务原来的端口 ${wanted} 已被占用，本次改用端口 ${portOf(service)}：` +
          `之前给出的分享链接要等端口 ${wanted} 空出、下次启动后才能打开，本次给出的链接下次启动后打不开`,
      );
      return service;
    }
  }
  const port = portOf(service);
  if (port !== stored) {
    await preferences.setString(servicePortKey, String(port)).catch((error: unknown) => {
      warn(`无法保存分享服务的端口（下次启动可能换端口，之前的链接会失效）：${errorText(error)}`);
    });
  }
  return service;
}

function portOf(service: { readonly url: string }): number {
  return Number(new URL(service.url).port);
}
