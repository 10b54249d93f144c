import { readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** An IPv4 address of this computer on a network, and the interface that holds it. */
export interface NetworkAddress {
  readonly address: string;
  readonly interface: string;
  /** The interface of the default route: the one a phone on the same network reaches. */
  readonly isDefaultRoute: boolean;
}

/**
 * The interfaces of Linux's default routes (destination 0.0.0.0, mask 0), best metric first,
 * read from the text of /proc/net/route.
 */
export function defaultRouteInterfaces(routeTable: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    // RTF_UP (1) must be set.
    if ((Number.parseInt(flags ?? '0', 16) & 1) === 0) continue;
    routes.push({ name, metric: Number(metric) || 0 });
  }
  return [...new Set(routes.sort((a, b) => a.metric - b.metric).map((route) => route.name))];
}

/**
 * This computer's IPv4 addresses that a phone on the same network could reach: those of the
 * default route's interface first, then the other external ones. Loopback and link-local
 * addresses are left out.
 */
export function networkAddressesOf(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  defaultInterfaces: readonly string[],
): NetworkAddress[] {
  const found: NetworkAddress[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) {
        continue;
      }
      found.push({
        address: entry.address,
        interface: name,
        isDefaultRoute: defaultInterfaces.includes(name),
      });
    }
  }
  const rank = (item: NetworkAddress) =>
    item.isDefaultRoute ? defaultInterfaces.indexOf(item.interface) : defaultInterfaces.length;
  return found.sort((a, b) => rank(a) - rank(b));
}

/** This computer's addresses on its networks, the likeliest one first. */
export async function localNetworkAddresses(): Promise<NetworkAddress[]> {
  const table = await readFile('/proc/net/route', 'utf8').catch(() => '');
  return networkAddressesOf(networkInterfaces(), defaultRouteInterfaces(table));
}
