/*
 * Checks the links, lifetimes and expiry texts used for sharing. A fixed view of the network
 * listener, on or off, decides whether a loopback link is moved to the network address. The
 * remaining tables feed durations in milliseconds to the functions, with the current time passed
 * in so that results stay the same from run to run.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkSharingView } from '../../src/app/api-contract.js';
import { isLoopbackLink, linkOnNetwork } from '../../web/src/features/viewer/network-links.js';
import { shareExpiryText } from '../../web/src/features/viewer/photo-info-texts.js';
import { allowedLifetimes } from '../../web/src/features/viewer/share-client.js';

const on: NetworkSharingView = {
  available: true,
  on: true,
  url: 'http://192.168.1.23:35871',
  address: '192.168.1.23',
  addresses: ['192.168.1.23'],
};
/**
 * While off, url and address are null although the list of possible addresses is still filled.
 */
const off: NetworkSharingView = { ...on, on: false, url: null, address: null };

describe('the link on the network address', () => {
  // A link is rewritten only when sharing is on, its host is loopback and its port is the
  // listener's, 35871. Only the origin changes and the path stays. Everything else comes back as
  // it was, even text that is not a URL.
  it.each([
    [
      'on: the same path on the network address',
      'http://127.0.0.1:35871/s/abc',
      on,
      'http://192.168.1.23:35871/s/abc',
    ],
    ['on, localhost too', 'http://localhost:35871/s/abc', on, 'http://192.168.1.23:35871/s/abc'],
    ['off: the link as it is', 'http://127.0.0.1:35871/s/abc', off, 'http://127.0.0.1:35871/s/abc'],
    ['not known yet', 'http://127.0.0.1:35871/s/abc', undefined, 'http://127.0.0.1:35871/s/abc'],
    // A link of the service before it moved port does not open on the listener either.
    ['another port', 'http://127.0.0.1:40001/s/abc', on, 'http://127.0.0.1:40001/s/abc'],
    ['a public service', 'https://share.example.com/s/abc', on, 'https://share.example.com/s/abc'],
    ['no URL', 'not a link', on, 'not a link'],
  ])('%s', (_case, link, view, expected) => {
    expect(linkOnNetwork(link, view)).toBe(expected);
  });

  // The whole 127.x.x.x range counts, as does the bracketed IPv6 form. Text that cannot be parsed
  // counts as local, so it is not taken for a link that others can open.
  it.each([
    ['http://127.0.0.1:1/s/a', true],
    ['http://127.8.9.10:1/s/a', true],
    ['http://localhost:1/s/a', true],
    ['http://[::1]:1/s/a', true],
    ['http://192.168.1.23:1/s/a', false],
    ['https://share.example.com/s/a', false],
    ['not a link', true],
  ])('%s opens on this computer only: %s', (link, loopback) => {
    expect(isLoopbackLink(link)).toBe(loopback);
  });
});

describe('the lifetimes offered', () => {
  const day = 86_400_000;
  // Lifetimes longer than the maximum are dropped: one millisecond short of 7 days leaves only 1.
  // An unknown maximum offers all three, and one day remains on offer even when the service keeps
  // shares for just an hour.
  it.each([
    [undefined, [1, 7, 30]],
    [30 * day, [1, 7, 30]],
    [7 * day, [1, 7]],
    [7 * day - 1, [1]],
    [day, [1]],
    [3_600_000, [1]],
  ])('a service that keeps shares %s ms offers %j', (maximum, offered) => {
    expect(allowedLifetimes(maximum)).toEqual(offered);
  });

  // Days are rounded down while the date stays exact: 4.3 days are 4 days, 7 hours and 12 minutes,
  // so 17:10 on the 20th becomes 00:22 on the 25th.
  it.each([
    [7 * day, '有效期 7 天（至 2026-12-27 17:10）'],
    [4.3 * day, '有效期 4 天（至 2026-12-25 00:22）'],
    [3 * 3_600_000, '有效期不到 1 天（至 2026-12-20 20:10）'],
  ])('a link with %s ms left reads %s', (left, text) => {
    const now = new Date(2026, 11, 20, 17, 10).getTime();
    expect(shareExpiryText(now + left, now)).toBe(text);
  });
});
