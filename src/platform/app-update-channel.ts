import { readBool, readMap, readText } from './channel-values.js';
import type { MethodChannel } from './method-channel.js';

/**
 * The app's side of the update channel. The version map is passed on as the host gave it:
 * the update check decides what its entries mean. A host without the channel raises
 * `NotImplementedError`, which passes through.
 */
export class AppUpdateChannel {
  constructor(private readonly channel: MethodChannel) {}

  /** The installed version's map ("versionCode", "versionName"), or undefined. */
  async getAppVersion(): Promise<Record<string, unknown> | undefined> {
    return readMap(await this.channel.invokeMethod('getAppVersion'), 'getAppVersion');
  }

  /** Whether the host opened the download page; undefined when it gave no answer. */
  async startAppUpdate(url: string): Promise<boolean | undefined> {
    const answer = await this.channel.invokeMethod('startAppUpdate', { url: readText(url, 'url') });
    return answer === undefined || answer === null ? undefined : readBool(answer, 'startAppUpdate');
  }
}
