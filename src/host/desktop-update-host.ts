import { NotImplementedError, updateChannelName } from '../platform/method-channel.js';
import type { MethodChannel } from '../platform/method-channel.js';
import { ArgumentError } from '../core/errors.js';
import { thisBuildVersion } from './app-version.js';

/**
 * The desktop's update channel. It reports this build's version; opening a download is the
 * browser's job, so `startAppUpdate` works only when a callback is given for it and is
 * otherwise not implemented here.
 */
export class DesktopUpdateHost implements MethodChannel {
  constructor(private readonly openDownload?: (url: string) => Promise<boolean>) {}

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'getAppVersion':
        return { ...(await thisBuildVersion()) };
      case 'startAppUpdate': {
        if (!this.openDownload) throw new NotImplementedError(updateChannelName, method);
        const url = args['url'];
        if (typeof url !== 'string') throw new ArgumentError('参数 url 应为文本');
        return this.openDownload(url);
      }
      default:
        throw new NotImplementedError(updateChannelName, method);
    }
  }
}
