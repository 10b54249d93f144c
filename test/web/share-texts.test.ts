/*
 * Checks that an expiry reads as a local date and time while it lies ahead, and as expired from
 * the very millisecond it is reached.
 */
import { describe, expect, it } from 'vitest';
import { expiryText } from '../../web/src/features/shares/share-texts.js';

describe('expiryText', () => {
  const now = new Date(2026, 11, 20, 17, 5).getTime();

  it.each([
    [
      'a link still valid, in local time',
      new Date(2026, 11, 27, 9, 3).getTime(),
      '有效期至 2026-12-27 09:03',
    ],
    ['a link that expires this very moment', now, '已过期'],
    ['a link past its expiry', now - 1, '已过期'],
  ])('reads %s', (_case, expiresAt, text) => {
    expect(expiryText(expiresAt, now)).toBe(text);
  });
});
