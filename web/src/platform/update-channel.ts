import type { AppUpdateInfo } from '@src/app/api-contract.js';

/**
 * The browser's half of the update channel: the download opens in a new tab. The tab loses
 * its link back to the app (`opener`), so the download page cannot steer this one.
 */
export async function startUpdate(info: AppUpdateInfo): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(info.apkUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const tab = window.open(url.href, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}
