import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  guardConnections,
  networkConnectionLimits,
  type ConnectionLimits,
} from './connection-gate.js';

/**
 * What a recipient on the local network may ask for: a share's page, its media and its
 * conversion, the page's assets, and the phone converter's static files, read only. Uploads,
 * revocation, the version answer and everything else stay on the loopback listener.
 */
const recipientPath =
  /^\/(?:s\/[A-Za-z0-9_-]{22}(?:\/(?:still\.jpg|photo\.jpg|video\.mp4|convert))?|assets\/share\.(?:css|js)|favicon\.ico|app(?:\/(?:assets\/)?(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*)?)?)(?:\?[^#]*)?$/;

const refusedBodyLingerMs = 2000;

export function isRecipientRequest(method: string | undefined, url: string | undefined): boolean {
  return (method === 'GET' || method === 'HEAD') && recipientPath.test(url ?? '');
}

export interface NetworkListener {
  /** http://address:port, the base of the links that reach this computer's network. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A second listener of the service on a local network address, answering only what a
 * recipient needs through the same routes as the loopback one. It takes the loopback
 * listener's port when that is free on this address, so that links differ only in the host.
 */
export async function openNetworkListener(
  app: FastifyInstance,
  host: string,
  preferredPort: number,
  limits: ConnectionLimits = networkConnectionLimits(),
): Promise<NetworkListener> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (isRecipientRequest(request.method, request.url)) {
      app.routing(request, response);
      return;
    }
    // A body on its way is read for a moment, so that its sender hears the answer; then the
    // connection goes, so that nobody can hold it.
    request.resume();
    if (!request.complete) {
      const timer = setTimeout(() => request.socket.destroy(), refusedBodyLingerMs);
      timer.unref();
      request.once('end', () => clearTimeout(timer));
    }
    response.writeHead(403, {
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    response.end(JSON.stringify({ error: '这个地址只提供分享页面' }));
  });
  guardConnections(server, limits);
  server.headersTimeout = 30_000;
  server.requestTimeout = 30 * 60_000;
  server.keepAliveTimeout = 5_000;
  await listen(server, host, preferredPort).catch((error: unknown) => {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    return listen(server, host, 0);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function listen(
  server: ReturnType<typeof createServer>,
  host: string,
  port: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', done);
      reject(error);
    };
    const done = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen(port, host);
  });
}
