/*
 * Tests HttpClient against a real server on the loopback address. The server passes each request
 * to whatever function the shared handler variable holds at that moment, so a test sets its
 * behaviour before sending and may change it between requests. One server lasts for all the tests,
 * while each test opens its own client and closes it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpBodyTooLargeError,
  HttpClient,
  HttpTimeoutError,
} from '../../src/utils/http-client.js';

let server: Server;
let base = '';
let handler: (request: IncomingMessage, response: ServerResponse) => void;

beforeAll(async () => {
  // The arrow function looks up handler for each request. Passing the variable itself would hand
  // over undefined, as no test has assigned it yet.
  server = createServer((request, response) => handler(request, response));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Connections are cut first because close waits for the open ones to end, and a request that was
  // never answered could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = () => new HttpClient({ connectTimeoutMs: 1000, idleTimeoutMs: 1000 });

/** Echoes the request: its content-length header and the body it received. */
function echo(request: IncomingMessage, response: ServerResponse): void {
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () =>
    response.end(
      JSON.stringify({
        length: request.headers['content-length'],
        body: Buffer.concat(chunks).toString(),
      }),
    ),
  );
}

/**
 * Each text is yielded as its own chunk, so the total length is not known in advance and the
 * caller has to state it: "abc" and "defg" make 7 bytes.
 */
async function* pieces(...texts: string[]): AsyncIterable<Uint8Array> {
  for (const text of texts) yield new TextEncoder().encode(text);
}

describe('HttpClient', () => {
  it('sends a streamed body with its preset length', async () => {
    handler = echo;
    const http = client();
    try {
      const response = await http.request({
        method: 'POST',
        url: `${base}/upload`,
        body: pieces('abc', 'defg'),
        contentLength: 7,
      });
      expect(JSON.parse(await response.text())).toEqual({ length: '7', body: 'abcdefg' });
    } finally {
      await http.close();
    }
  });

  it('fails a streamed body that is longer than announced', async () => {
    handler = echo;
    const http = client();
    try {
      // Seven bytes are supplied against an announced three, so the second piece exceeds the
      // length and the request must fail.
      await expect(
        http.request({ method: 'POST', url: base, body: pieces('abc', 'defg'), contentLength: 3 }),
      ).rejects.toThrow();
    } finally {
      await http.close();
    }
  });

  it('reads bodies strictly as UTF-8 and within a byte limit', async () => {
    // 0x61 is the letter "a", and 0xc3 opens a two-byte UTF-8 sequence that never ends. A lenient
    // decoder would insert a replacement character, whereas text has to reject.
    handler = (_request, response) => response.end(Buffer.from([0x61, 0xc3]));
    const http = client();
    try {
      const response = await http.request({ method: 'GET', url: base });
      await expect(response.text()).rejects.toBeInstanceOf(TypeError);
      handler = (_request, response) => response.end('x'.repeat(5000));
      const large = await http.request({ method: 'GET', url: base });
      await expect(large.bytes(4096)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
      const fits = await http.request({ method: 'GET', url: base });
      // The limit is inclusive: 5000 bytes pass a limit of 5000, while the same body failed
      // against 4096.
      expect((await fits.bytes(5000)).length).toBe(5000);
    } finally {
      await http.close();
    }
  });

  it('a forced close fails a request still waiting for its answer', async () => {
    handler = () => undefined;
    const http = client();
    // The response timeout of ten seconds lies far beyond the 100 ms wait below, so the failure
    // has to come from the close and not from a timeout.
    const pending = http.request({ method: 'GET', url: base, responseTimeoutMs: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await http.close();
    await expect(pending).rejects.toThrow();
    await expect(pending).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});
