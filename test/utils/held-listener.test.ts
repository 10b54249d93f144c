/*
 * Checks a listener that takes its port before it has a request handler. Requests that arrive
 * early must wait until serve supplies the handler, and closing must end those still waiting and
 * release the port.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenHeld } from '../../src/utils/held-listener.js';

async function ask(port: number, path: string, body?: string): Promise<[number, string]> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body,
  });
  return [response.status, await response.text()];
}

describe('a listener bound before its handler', () => {
  it('holds the requests that come first, bodies included, and answers them in order once served', async () => {
    const listener = await listenHeld('127.0.0.1', 0);
    try {
      const answers = [ask(listener.port, '/a'), ask(listener.port, '/b', 'payload')];
      // Nothing answers yet: the requests wait for the handler.
      const early = await Promise.race([
        Promise.all(answers).then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      expect(early).toBe('waiting');
      const seen: string[] = [];
      listener.serve((request, response) => {
        let body = '';
        request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          seen.push(request.url ?? '');
          response.end(`${request.method} ${request.url} ${body}`);
        });
      });
      // The echoed payload shows that a body sent before the handler existed was kept.
      expect(await Promise.all(answers)).toEqual([
        [200, 'GET /a '],
        [200, 'POST /b payload'],
      ]);
      expect(await ask(listener.port, '/c')).toEqual([200, 'GET /c ']);
      // The paths are sorted because the first two requests run at the same time and may arrive in
      // either order.
      expect(seen.sort()).toEqual(['/a', '/b', '/c']);
    } finally {
      await listener.close();
    }
  });

  it('refuses a port that is taken, and frees its own when closed', async () => {
    const listener = await listenHeld('127.0.0.1', 0);
    await expect(listenHeld('127.0.0.1', listener.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // The catch is attached at once, so the broken connection turns into a value and never into an
    // unhandled rejection.
    const waiting = ask(listener.port, '/').catch(() => 'closed');
    // The pause gives the request time to reach the listener, so that close meets a connection
    // that is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await listener.close();
    expect(await waiting).toBe('closed');
    const again = createServer();
    // Binding the same port again succeeds only if the listener has given it up.
    await new Promise<void>((resolve) => again.listen(listener.port, '127.0.0.1', resolve));
    await new Promise((resolve) => again.close(resolve));
  });
});
