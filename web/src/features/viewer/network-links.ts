import type { NetworkSharingView } from '@src/app/api-contract.js';

/**
 * The link a phone on the network opens: the share's path on the network listener's address.
 * A link of another service (or of this one before it moved port) stays as it is.
 */
export function linkOnNetwork(link: string, view: NetworkSharingView | undefined): string {
  if (!view?.on || view.url === null) return link;
  try {
    const share = new URL(link);
    const network = new URL(view.url);
    if (share.port !== network.port || !isLoopbackHost(share.hostname)) return link;
    return `${network.origin}${share.pathname}`;
  } catch {
    return link;
  }
}

/** Opens on this computer only: a QR code of it would be no use to a phone. */
export function isLoopbackLink(link: string): boolean {
  try {
    return isLoopbackHost(new URL(link).hostname);
  } catch {
    return true;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}
