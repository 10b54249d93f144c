import { ArgumentError } from '../core/errors.js';

/**
 * The Lumigrove service's base URL as the app takes it: http or https, a host and maybe a
 * port, nothing after them; yields it without a trailing slash. A user name or password in
 * it is refused: the address is stored in the clear and shown on the settings screen.
 */
export function checkServiceUrl(text: string): string {
  const trimmed = text.trim();
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !/^https?:\/\/[^/?#]+\/?$/i.test(trimmed) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ArgumentError(`服务地址应为 http(s)://主机[:端口]：${text}`);
  }
  return `${url.protocol}//${url.host}`;
}
