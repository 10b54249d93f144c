/*
 * Checks the two steps that lead from a routing table to an ordered address list. Table text built
 * by `route` goes through defaultRouteInterfaces, which gives interface names; names like these,
 * together with an interface map built from `ipv4`, go into networkAddressesOf. The last test runs
 * localNetworkAddresses on the real machine, so it checks the form of the addresses and not their
 * values.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  defaultRouteInterfaces,
  localNetworkAddresses,
  networkAddressesOf,
} from '../../src/utils/network-address.js';

const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const route = (name: string, destination: string, flags: string, metric: number, mask: string) =>
  `${name}\t${destination}\t0100A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

describe('defaultRouteInterfaces', () => {
  it.each([
    [
      'one default route',
      [
        route('eth0', '00000000', '0003', 0, '00000000'),
        route('eth0', '0000A8C0', '0001', 0, '00FFFFFF'),
      ],
      ['eth0'],
    ],
    [
      'Wi-Fi and Ethernet, best metric first',
      [
        route('wlan0', '00000000', '0003', 600, '00000000'),
        route('eth0', '00000000', '0003', 100, '00000000'),
      ],
      ['eth0', 'wlan0'],
    ],
    ['a route that is down', [route('eth0', '00000000', '0002', 0, '00000000')], []],
    ['no default route', [route('docker0', '000011AC', '0001', 0, '0000FFFF')], []],
  ])('%s', (_name, lines, expected) => {
    expect(defaultRouteInterfaces([header, ...lines].join('\n'))).toEqual(expected);
  });

  it('reads nothing from an empty table', () => {
    expect(defaultRouteInterfaces('')).toEqual([]);
  });
});

const ipv4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});

describe('networkAddressesOf', () => {
  it('puts the default route first and leaves out loopback, link-local and IPv6', () => {
    // docker0 stands before wlan0 here, so the expected order can come only from the default route
    // name and not from the map's own order.
    const interfaces = {
      lo: [ipv4('127.0.0.1', true)],
      docker0: [ipv4('172.17.0.1')],
      wlan0: [
        ipv4('192.168.1.23'),
        { ...ipv4('fe80::1'), family: 'IPv6', scopeid: 2 } as NetworkInterfaceInfo,
      ],
      eth1: [ipv4('169.254.3.4')],
    };
    expect(networkAddressesOf(interfaces, ['wlan0'])).toEqual([
      { address: '192.168.1.23', interface: 'wlan0', isDefaultRoute: true },
      { address: '172.17.0.1', interface: 'docker0', isDefaultRoute: false },
    ]);
  });

  it('reads this machine without failing', async () => {
    // A machine with no network gives an empty list; the loop then checks nothing and the test
    // still passes.
    for (const found of await localNetworkAddresses()) {
      expect(found.address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    }
  });
});
