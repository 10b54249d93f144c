import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * An HTTP listener that is bound before the code that answers it is loaded: the requests that
 * come in the meantime wait, in order, and go to the handler once it is given.
 */
export interface HeldListener {
  readonly server: Server;
  readonly port: number;
  /** Answers the requests held so far, then every later one, with `handler`. */
  serve(handler: RequestHandler): void;
  /** Stops listening and ends every connection, held requests included. */
  close(): Promise<void>;
}

export function listenHeld(host: string, port: number): Promise<HeldListener> {
  const held: [IncomingMessage, ServerResponse][] = [];
  let handler: RequestHandler | undefined;
  const server = createServer((request, response) => {
    if (handler) handler(request, response);
    else held.push([request, response]);
  });
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        serve(given) {
          handler = given;
          for (const [request, response] of held.splice(0)) given(request, response);
        },
        close: () =>
          new Promise<void>((done) => {
            held.length = 0;
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}
