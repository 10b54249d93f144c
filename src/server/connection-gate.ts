import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientKey } from './upload-guard.js';

/** What a listener holds open at once, and how long a connection may stay without a request. */
export interface ConnectionLimits {
  /** Connections held at once on this listener, from every client together. */
  readonly maximumConnections: number;
  /** Connections held at once from one client address (trusted proxies excepted). */
  readonly maximumConnectionsPerClient: number;
  /** A connection whose first request has not arrived (headers complete) by then is closed. */
  readonly firstRequestTimeoutMs: number;
}

/** Used when the limit of open files cannot be read. */
const assumedOpenFiles = 1024;

/**
 * The process's limit of open files (its soft limit, which Node raises to the hard one at
 * start). Every connection takes one; a listener that lets them run out takes down everything
 * else the process does, the other listeners included.
 */
export function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = /^Max open files\s+(\d+)/.exec(line ?? '')?.[1];
    return soft === undefined ? assumedOpenFiles : Number(soft);
  } catch {
    return assumedOpenFiles;
  }
}

/**
 * The service's own listener: a quarter of the open files, so that the stored files, the
 * store's connections and, in the app, the app's own listener always have theirs.
 */
export function serviceConnectionLimits(openFiles = openFileLimit()): ConnectionLimits {
  return {
    maximumConnections: Math.max(16, Math.min(8192, Math.floor(openFiles / 4))),
    maximumConnectionsPerClient: 64,
    firstRequestTimeoutMs: 5000,
  };
}

/** The local network listener: a few phones, each opening a handful of connections. */
export function networkConnectionLimits(openFiles = openFileLimit()): ConnectionLimits {
  return {
    maximumConnections: Math.max(16, Math.min(256, Math.floor(openFiles / 16))),
    maximumConnectionsPerClient: 32,
    firstRequestTimeoutMs: 5000,
  };
}

interface Held {
  readonly client: string;
  /** Set until the first request arrives. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * Bounds the connections `server` holds: per client address and in all. A connection past
 * its address's bound is closed at once; one past the bound in all takes the place of the
 * oldest connection that has sent no request yet (the likeliest to be idle on purpose), or
 * is closed when every connection has sent one. A connection that sends no request within
 * the timeout is closed. Addresses in `exempt` (the reverse proxies in front) count only
 * toward the bound in all, since every client reaches the service through them.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  exempt: readonly string[] = [],
): void {
  const trusted = trustedBlockList(exempt);
  const held = new Map<Socket, Held>();
  const byClient = new Map<string, number>();
  /** Connections without a request yet, oldest first. */
  const waiting = new Set<Socket>();

  const forget = (socket: Socket) => {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    waiting.delete(socket);
    clearTimeout(entry.timer);
    const left = (byClient.get(entry.client) ?? 1) - 1;
    if (left > 0) byClient.set(entry.client, left);
    else byClient.delete(entry.client);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const isTrusted = address !== undefined && isTrustedAddress(trusted, address);
    const client = isTrusted ? `proxy ${address}` : clientKey(address);
    if (!isTrusted && (byClient.get(client) ?? 0) >= limits.maximumConnectionsPerClient) {
      socket.destroy();
      return;
    }
    if (held.size >= limits.maximumConnections) {
      const oldest = waiting.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => socket.destroy(), limits.firstRequestTimeoutMs);
    timer.unref();
    held.set(socket, { client, timer });
    waiting.add(socket);
    byClient.set(client, (byClient.get(client) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: { socket: Socket }) => {
    const entry = held.get(request.socket);
    if (!entry || entry.timer === undefined) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    waiting.delete(request.socket);
  });
}

function trustedBlockList(addresses: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of addresses) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(bits), type);
    } catch {
      // Not an address: it names nobody.
    }
  }
  return list;
}

function isTrustedAddress(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return list.check(mapped, 'ipv4') || list.check(address, 'ipv6');
  return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}
