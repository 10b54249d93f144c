import { describe, expect, it } from 'vitest';
import { checkServiceUrl } from '../../src/app/service-address.js';

describe('checkServiceUrl', () => {
  it.each([
    ['https://share.example.com', 'https://share.example.com'],
    ['https://share.example.com/', 'https://share.example.com'],
    ['  http://127.0.0.1:8787 ', 'http://127.0.0.1:8787'],
    ['HTTPS://Share.Example.com:8443', 'https://share.example.com:8443'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %s as %s', (text, url) => {
    expect(checkServiceUrl(text)).toBe(url);
  });

  it.each([
    ['another scheme', 'ftp://share.example.com'],
    ['a path', 'https://share.example.com/lumigrove'],
    ['a query', 'https://share.example.com?x=1'],
    [
      'a user and password, which would be stored and shown in the clear',
      'https://me:secret@share.example.com',
    ],
    ['no URL at all', 'share.example.com'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(() => checkServiceUrl(text)).toThrow(`服务地址应为 http(s)://主机[:端口]：${text}`);
  });
});
