import {
  NotImplementedError,
  updateChannelName,
  type InstalledVersion,
  type UpdateHost,
} from '../platform/host-contract.js';
import { thisBuildVersion } from './app-version.js';

/**
 * The desktop's update host. It reports this build's version; opening a download is the
 * browser's job, so `startAppUpdate` works only when a callback is given for it and is
 * otherwise not implemented here.
 */
export class DesktopUpdateHost implements UpdateHost {
  constructor(private readonly openDownload?: (url: string) => Promise<boolean>) {}

  async getAppVersion(): Promise<InstalledVersion> {
    return { ...(await thisBuildVersion()) };
  }

  async startAppUpdate(url: string): Promise<boolean> {
    if (!this.openDownload) throw new NotImplementedError(updateChannelName, 'startAppUpdate');
    return this.openDownload(url);
  }
}
