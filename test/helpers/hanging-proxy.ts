// A TCP proxy on 127.0.0.1 in front of a real server, which can be made to hang: it then
// takes connections and bytes and answers nothing, as a store that stopped serving does.
import { connect, createServer, type Socket } from 'node:net';

export interface HangingProxy {
  /** host:port of the proxy. */
  readonly address: string;
  /** From now on nothing is forwarded either way, on old connections and new ones. */
  hang(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startHangingProxy(target: {
  host: string;
  port: number;
}): Promise<HangingProxy> {
  let hanging = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    const upstream = connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      if (!hanging) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!hanging) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    address: `127.0.0.1:${port}`,
    hang: () => (hanging = true),
    resume: () => (hanging = false),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
