/*
 * Tests the HTTP client against a local server that answers with the method and path it received,
 * which shows that a request arrived as sent. The tests share the server, but each makes its own
 * client, since a closed one is of no further use.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/utils/http-client.js';

let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/plain');
    response.end(`${request.method} ${request.url}`);
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const options = { connectTimeoutMs: 2000, idleTimeoutMs: 1000 };

describe('HttpClient', () => {
  it('answers with the body, and refuses requests once closed', async () => {
    const client = new HttpClient(options);
    const answer = await client.request({ method: 'GET', url: `${url}/first` });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('GET /first');
    await client.close();
    await expect(client.request({ method: 'GET', url: `${url}/after` })).rejects.toThrow();
  });

  it.each([true, false])(
    'refuses requests when closed before its first one (force %s)',
    async (force) => {
      const client = new HttpClient(options);
      // Closing must count even when no request was ever made, with and without force.
      await client.close(force);
      await expect(client.request({ method: 'GET', url: `${url}/never` })).rejects.toThrow();
    },
  );
});
