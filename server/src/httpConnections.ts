import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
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

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;
type Waiting = { request: IncomingMessage; response: ServerResponse };

/** A first-in first-out line that does not copy itself on every shift. */
class Line {
  private items: Array<Waiting | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: Waiting): void {
    this.items.push(item);
  }

  shift(): Waiting | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

export type TurnOptions = {
  /** Milliseconds of request work a turn of the event loop may take, while no connection is arriving. */
  budgetMs: number;
  /** Requests started in one turn at most. */
  maxPerTurn: number;
};

export const DEFAULT_TURNS: TurnOptions = { budgetMs: 2, maxPerTurn: 16 };

export interface RequestTurns {
  /** Requests read and not yet started. */
  waiting(): number;
}

/**
 * libuv takes one new connection off the listen queue per turn of the event loop, and a turn lasts as
 * long as the work of every request read in it: with a thousand busy connections a turn takes hundreds
 * of milliseconds, and a crowd that arrives at once waits in the kernel's queue for seconds, then times
 * out. So requests start in turns: a couple of milliseconds of them a turn, and one a turn while
 * connections keep arriving, so that the listen queue drains at the pace of the requests. The first
 * request of a connection goes ahead of the others: it already waited in that queue. The server's
 * 'request' listeners (Fastify's) are moved behind this line; call it once the app is built.
 */
export function takeTurns(server: Server, options: TurnOptions = DEFAULT_TURNS): RequestTurns {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const fresh = new Line();
  const later = new Line();
  const seen = new WeakSet<object>();
  let pending = 0;
  let arriving = false;
  let turnStart = 0;
  let turnLimit = 0;
  let started = 0;

  server.on('connection', () => {
    arriving = true;
  });

  function openTurn(): void {
    turnStart = performance.now();
    turnLimit = arriving ? 1 : options.maxPerTurn;
    arriving = false;
    started = 0;
  }

  // Runners set out before a turn's immediates run are that turn's; one set out by a runner waits for
  // the next turn. So each turn gets its runners from the one before, and a runner over the budget idles.
  function arm(): void {
    const runners = Math.min(fresh.length + later.length, options.maxPerTurn);
    if (runners === 0) return;
    pending = runners;
    setImmediate(openTurn);
    for (let i = 0; i < runners; i += 1) setImmediate(runOne);
  }

  function runOne(): void {
    try {
      if (started >= turnLimit || (started > 0 && performance.now() - turnStart >= options.budgetMs)) return;
      const next = fresh.shift() ?? later.shift();
      if (!next) return;
      started += 1;
      // A client that left while its request waited has nothing left to answer.
      if (next.request.socket.destroyed) return;
      for (const handler of handlers) handler.call(server, next.request, next.response);
    } finally {
      pending -= 1;
      if (pending === 0) arm();
    }
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (seen.has(socket)) later.push({ request, response });
    else {
      seen.add(socket);
      fresh.push({ request, response });
    }
    if (pending === 0) arm();
  });
  return { waiting: () => fresh.length + later.length };
}
