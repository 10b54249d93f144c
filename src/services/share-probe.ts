import { errorText } from '../core/errors.js';
import { HttpClient } from '../utils/http-client.js';
import { log } from '../utils/log.js';
import { Watchdog } from './share-transfer.js';

export interface ProbeSettings {
  readonly baseUrl: string;
  readonly connectMs: number;
  readonly idleMs: number;
  /** The whole probe, answer included. */
  readonly probeMs: number;
}

type ProbeMethod = 'HEAD' | 'GET';

/**
 * Whether the service still knows the share. HEAD first; a service that does not allow it
 * (405) is asked with GET. A probe that cannot reach the service keeps the link: the share
 * itself never fails on a probe.
 */
export async function probeShare(settings: ProbeSettings, id: string): Promise<boolean> {
  try {
    const status = await ask(settings, 'HEAD', id);
    if (status === 200) return true;
    if (status === 405) return await probeShareGet(settings, id);
    return false;
  } catch (error) {
    log(`探活分享失败，按缓存有效处理: id=${id} ${errorText(error)}`);
    return true;
  }
}

async function probeShareGet(settings: ProbeSettings, id: string): Promise<boolean> {
  try {
    return (await ask(settings, 'GET', id)) === 200;
  } catch (error) {
    log(`GET 探活分享失败: id=${id} ${errorText(error)}`);
    return true;
  }
}

/**
 * What the list of shares says of one: alive (200), gone (404 or 410, the service's answers
 * for a share it no longer has), or unknown when the service cannot be reached or answers
 * otherwise. HEAD first, GET where HEAD is not allowed.
 */
export async function probeShareState(
  settings: ProbeSettings,
  id: string,
): Promise<'alive' | 'gone' | 'unknown'> {
  try {
    let status = await ask(settings, 'HEAD', id);
    if (status === 405) status = await ask(settings, 'GET', id);
    return status === 200 ? 'alive' : status === 404 || status === 410 ? 'gone' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The id goes into the path escaped: a cached link can never point a probe elsewhere. */
async function ask(settings: ProbeSettings, method: ProbeMethod, id: string): Promise<number> {
  const client = new HttpClient({
    connectTimeoutMs: settings.connectMs,
    idleTimeoutMs: settings.idleMs,
  });
  const watchdog = new Watchdog(client);
  watchdog.arm(settings.probeMs, `${settings.probeMs / 1000} 秒内没有收到探活响应`);
  try {
    const response = await watchdog.race(
      client.request({ method, url: `${settings.baseUrl}/api/shares/${encodeURIComponent(id)}` }),
    );
    await watchdog.race(response.discard());
    return response.status;
  } finally {
    watchdog.disarm();
    await client.close(true).catch(() => undefined);
  }
}
