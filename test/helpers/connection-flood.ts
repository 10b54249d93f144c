// Idle connections, as a flood would open them: they connect and send nothing. Traffic goes
// only to the loopback address it is given; the flood is bounded in count and stops by itself.
import { connect, type Socket } from 'node:net';

export interface IdleFlood {
  /** Connections the server has not closed (yet). */
  open(): number;
  /** Connections the server closed. */
  closed(): number;
  stop(): void;
}

export interface IdleFloodOptions {
  /** Connections in all, spread over the addresses in turn; at most 5000. */
  readonly count: number;
  /** Loopback addresses the connections come from. */
  readonly from: readonly string[];
  /** It stops by itself after this long (default 20 s). */
  readonly lastsMs?: number;
}

/** Opens the connections, a hundred at a time, and resolves once all have connected or failed. */
export async function idleFlood(baseUrl: string, options: IdleFloodOptions): Promise<IdleFlood> {
  const url = new URL(baseUrl);
  if (!/^127\./.test(url.hostname) || options.from.some((address) => !/^127\./.test(address))) {
    throw new Error('a flood goes over loopback only');
  }
  const count = Math.min(options.count, 5000);
  const sockets = new Set<Socket>();
  let closed = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const timer = setTimeout(stop, options.lastsMs ?? 20_000);
  timer.unref();
  const one = (index: number) =>
    new Promise<void>((resolve) => {
      const socket = connect({
        host: url.hostname,
        port: Number(url.port),
        localAddress: options.from[index % options.from.length],
      });
      sockets.add(socket);
      socket.once('connect', () => resolve());
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (!stopped) closed++;
        sockets.delete(socket);
        resolve();
      });
    });
  for (let start = 0; start < count && !stopped; start += 100) {
    const batch = [];
    for (let index = start; index < Math.min(count, start + 100); index++) batch.push(one(index));
    await Promise.all(batch);
  }
  return { open: () => sockets.size, closed: () => closed, stop };
}

/** `count` addresses 127.<block>.x.y, for connections that come from as many clients. */
export function loopbackAddresses(block: number, count: number): string[] {
  return Array.from(
    { length: count },
    (_, index) => `127.${block}.${Math.floor(index / 250)}.${(index % 250) + 1}`,
  );
}
