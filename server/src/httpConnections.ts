import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { clientAddressKey } from './domain/clientAddress';

/**
 * Connections the kernel holds for the server before it accepts them. Node's 511 drops the handshakes of
 * a crowd arriving at once (a thousand phones after a push), and a dropped handshake is retried by the
 * phone only after a second or more; the kernel caps it at its own somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

export type ConnectionCapOptions = {
  /** Connections open at once, in all. */
  maxConnections: number;
  /** Connections open at once from one TCP peer (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
  /**
   * Peers that are trusted proxies carry many clients on their connections: they count only in all.
   * The same setting as the client-address rule of the API.
   */
  trustProxy: number | string | false;
};

export interface ConnectionCap {
  /** Takes a connection out of the count: it was handed over to the realtime endpoint, under caps of its own. */
  release(socket: Socket): void;
  /** For tests: connections counted now, in all. */
  count(): number;
}

/** A trusted proxy's own connections are not one client's; a count of proxies trusts every peer. */
function trustedPeer(setting: ConnectionCapOptions['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const check = proxyAddr.compile(setting.split(',').map((part) => part.trim()));
  return (address) => check(address, 0);
}

/**
 * Caps the HTTP connections of a server on the TCP peer, before any byte of a request is read: the
 * connection cap is what keeps a flood of slow requests from taking every file descriptor. A refused
 * connection is closed at once.
 */
export function capConnections(server: Server, options: ConnectionCapOptions): ConnectionCap {
  const isTrusted = trustedPeer(options.trustProxy);
  const perAddress = new Map<string, number>();
  const counted = new Map<Socket, string | null>();

  function release(socket: Socket): void {
    if (!counted.has(socket)) return;
    const key = counted.get(socket) ?? null;
    counted.delete(socket);
    if (key === null) return;
    const left = (perAddress.get(key) ?? 1) - 1;
    if (left > 0) perAddress.set(key, left);
    else perAddress.delete(key);
  }

  // Ahead of Node's own listener, so that a refused connection never gets a request parser.
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const key = peer !== undefined && isTrusted(peer) ? null : clientAddressKey(peer);
    if (
      counted.size >= options.maxConnections ||
      (key !== null && (perAddress.get(key) ?? 0) >= options.maxConnectionsPerAddress)
    ) {
      socket.destroy();
      return;
    }
    counted.set(socket, key);
    if (key !== null) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => release(socket));
  });
  return { release, count: () => counted.size };
}
