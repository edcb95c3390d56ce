import { createHmac, randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { clientAddressKey } from '../domain/clientAddress';
import { sameSecret } from '../domain/secrets';
import type { Broadcaster, SocketExclusion } from './broadcaster';

export type PusherServerOptions = {
  key: string;
  secret: string;
  /** Seconds of client silence before pusher-js pings; default 120. */
  activityTimeoutSeconds?: number;
  /** Open sockets allowed in all; default 5000. Keep it well below the process's open-file limit. */
  maxConnections?: number;
  /** Open sockets allowed from one client address (an IPv6 /64 counts as one); default 50. */
  maxConnectionsPerAddress?: number;
  /** A socket with no subscription after this many seconds is closed; default 30. */
  subscribeGraceSeconds?: number;
  /** The address a socket counts against; default the peer's own. */
  clientAddress?: (req: IncomingMessage) => string | undefined;
};

export interface PusherServer extends Broadcaster {
  /** Answers WebSocket upgrades on `/app/{key}` of this HTTP server; any other path gets 404 and is destroyed. */
  attach(server: Server): void;
  /** The protocol's authorisation record for a private channel. */
  authorize(socketId: string, channelName: string): { auth: string };
  /** Closes every socket (used on server close). */
  close(): Promise<void>;
  /** For tests/benchmarks: number of open connections. */
  connectionCount(): number;
}

type Connection = {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  /** Sweeps since the last message from the client. */
  idleSweeps: number;
  /** Sweeps since the socket opened, until its first subscription; null from then on. */
  unsubscribedSweeps: number | null;
};

const PROTOCOL_VERSION = 7;
/** pusher-js waits this long for a pong after its ping; the server allows the same before giving up. */
const PONG_GRACE_SECONDS = 30;
const SWEEP_SECONDS = 5;
/** Client messages are only pings and (un)subscriptions; anything bigger is not ours. */
const MAX_MESSAGE_BYTES = 16 * 1024;
/** A client this far behind is not reading; dropping it protects the process's memory. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const CLOSE_GRACE_MS = 1000;
/**
 * Refused sockets wait up to CLOSE_GRACE_MS for the client's close frame. Past this many at once the
 * upgrade itself is refused, so a flood of refusals cannot hold file descriptors either.
 */
const MAX_REFUSING = 64;
const PATH = /^\/app\/([^/]+)$/;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

// The protocol's close codes: 40xx tells pusher-js not to come back, 41xx to come back after a pause,
// 42xx to come back at once.
const WS_CLOSE = {
  goingAway: 1001,
  appKeyUnknown: 4001,
  unsupportedProtocol: 4007,
  unauthorized: 4009,
  overCapacity: 4100,
  pongNotReceived: 4201,
} as const;

type ClientMessage = { event: string; data: unknown };

function parseClientMessage(raw: RawData, isBinary: boolean): ClientMessage | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString());
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { event, data } = parsed as { event?: unknown; data?: unknown };
  if (typeof event !== 'string') return null;
  // Some clients send `data` as a JSON string, pusher-js as an object.
  if (typeof data === 'string') {
    try {
      return { event, data: JSON.parse(data) };
    } catch {
      return { event, data };
    }
  }
  return { event, data };
}

function field(data: unknown, name: string): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function newSocketId(): string {
  return `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
}

function rejectUpgrade(socket: Duplex, status = '404 Not Found'): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * The protocol's authorisation record for a private channel: the key, and the HMAC-SHA256 of
 * "{socket id}:{channel}" under the app's secret. A hosted service checks the same record.
 */
export function channelAuthorization(key: string, secret: string, socketId: string, channelName: string) {
  const signature = createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex');
  return { auth: `${key}:${signature}` };
}

export function createPusherServer(options: PusherServerOptions): PusherServer {
  const { key, secret } = options;
  const activityTimeout = options.activityTimeoutSeconds ?? 120;
  const idleSweepLimit = Math.ceil((activityTimeout + PONG_GRACE_SECONDS) / SWEEP_SECONDS);
  // One sweep more than the grace: a socket opened just before a sweep still gets the whole grace.
  const unsubscribedSweepLimit = Math.ceil((options.subscribeGraceSeconds ?? 30) / SWEEP_SECONDS) + 1;
  const maxConnections = options.maxConnections ?? 5000;
  const maxPerAddress = options.maxConnectionsPerAddress ?? 50;
  const clientAddress = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Map<WebSocket, Connection>();
  const bySocketId = new Map<string, Connection>();
  const perAddress = new Map<string, number>();
  const refusing = new Set<WebSocket>();
  const subscribers = new Map<string, Set<Connection>>();
  const attached: Array<{ server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }> =
    [];

  // One cheap sweep for all sockets instead of a timer per socket reset on every message.
  const sweeper = setInterval(() => {
    for (const conn of connections.values()) {
      conn.idleSweeps += 1;
      if (conn.idleSweeps > idleSweepLimit) {
        conn.socket.close(WS_CLOSE.pongNotReceived, 'Pong reply not received');
        continue;
      }
      if (conn.unsubscribedSweeps !== null) {
        conn.unsubscribedSweeps += 1;
        if (conn.unsubscribedSweeps >= unsubscribedSweepLimit) {
          conn.unsubscribedSweeps = null;
          const message = 'No channel subscribed in time';
          refuse(conn.socket, WS_CLOSE.unauthorized, message, message);
        }
      }
    }
  }, SWEEP_SECONDS * 1000);
  sweeper.unref();

  function authorize(socketId: string, channelName: string): { auth: string } {
    return channelAuthorization(key, secret, socketId, channelName);
  }

  function send(socket: WebSocket, message: object): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function refuse(socket: WebSocket, code: number, message: string, reason: string): void {
    send(socket, { event: 'pusher:error', data: { code, message } });
    // A close reason is capped at 123 bytes, so it never carries what the client sent.
    socket.close(code, reason);
    // ws would wait 30 s for a silent peer's close frame; a refused socket gets much less.
    refusing.add(socket);
    const force = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    force.unref();
    socket.once('close', () => {
      clearTimeout(force);
      refusing.delete(socket);
    });
  }

  function subscriptionError(conn: Connection, channel: string, error: string, status: number): void {
    send(conn.socket, {
      event: 'pusher:subscription_error',
      channel,
      data: JSON.stringify({ type: 'AuthError', error, status }),
    });
  }

  function unsubscribe(conn: Connection, channel: string): void {
    if (!conn.channels.delete(channel)) return;
    const members = subscribers.get(channel);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) subscribers.delete(channel);
  }

  function subscribe(conn: Connection, data: unknown): void {
    const channel = field(data, 'channel');
    if (channel === undefined || !CHANNEL_NAME.test(channel)) return;
    if (!channel.startsWith('private-')) {
      subscriptionError(conn, channel, 'Only private channels can be subscribed to', 403);
      return;
    }
    const auth = field(data, 'auth') ?? '';
    if (!sameSecret(auth, authorize(conn.socketId, channel).auth)) {
      subscriptionError(conn, channel, 'Invalid signature for this socket and channel', 403);
      return;
    }
    conn.channels.add(channel);
    conn.unsubscribedSweeps = null;
    let members = subscribers.get(channel);
    if (!members) {
      members = new Set();
      subscribers.set(channel, members);
    }
    members.add(conn);
    send(conn.socket, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
  }

  /** Only a socket that listens on the requester's own channel can be left out, so a foreign id changes nothing. */
  function excluded(exclude: SocketExclusion | undefined): Connection | null {
    if (!exclude) return null;
    const conn = bySocketId.get(exclude.socketId);
    return conn && conn.channels.has(exclude.ownerChannel) ? conn : null;
  }

  function onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    conn.idleSweeps = 0;
    const message = parseClientMessage(raw, isBinary);
    if (!message) return;
    switch (message.event) {
      case 'pusher:ping':
        send(conn.socket, { event: 'pusher:pong', data: {} });
        break;
      case 'pusher:subscribe':
        subscribe(conn, message.data);
        break;
      case 'pusher:unsubscribe': {
        const channel = field(message.data, 'channel');
        if (channel !== undefined) unsubscribe(conn, channel);
        break;
      }
      // Client events (`client-…`) are not relayed: only the server speaks on these channels.
      default:
        break;
    }
  }

  function onConnection(socket: WebSocket, url: URL, appKey: string, address: string): void {
    // Without a listener, a bad frame from one client would throw in the process.
    socket.on('error', () => {});
    if (appKey !== key) {
      const shown = appKey.length > 64 ? `${appKey.slice(0, 64)}…` : appKey;
      refuse(
        socket,
        WS_CLOSE.appKeyUnknown,
        `App key ${shown} not in this cluster. Did you forget to specify the cluster?`,
        'App key not in this cluster',
      );
      return;
    }
    const protocol = Number(url.searchParams.get('protocol'));
    if (!url.searchParams.has('protocol') || !Number.isInteger(protocol) || protocol < PROTOCOL_VERSION) {
      const message = `Unsupported protocol version; use ${PROTOCOL_VERSION}`;
      refuse(socket, WS_CLOSE.unsupportedProtocol, message, message);
      return;
    }

    if (connections.size >= maxConnections || (perAddress.get(address) ?? 0) >= maxPerAddress) {
      refuse(socket, WS_CLOSE.overCapacity, 'Over capacity', 'Over capacity');
      return;
    }

    const conn: Connection = {
      socket,
      socketId: newSocketId(),
      channels: new Set(),
      idleSweeps: 0,
      unsubscribedSweeps: 0,
    };
    connections.set(socket, conn);
    bySocketId.set(conn.socketId, conn);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.on('message', (raw, isBinary) => onMessage(conn, raw, isBinary));
    socket.on('close', () => {
      connections.delete(socket);
      bySocketId.delete(conn.socketId);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      for (const channel of [...conn.channels]) unsubscribe(conn, channel);
    });
    send(socket, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: conn.socketId, activity_timeout: activityTimeout }),
    });
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      rejectUpgrade(socket);
      return;
    }
    const match = PATH.exec(url.pathname);
    if (!match) {
      rejectUpgrade(socket);
      return;
    }
    if (refusing.size >= MAX_REFUSING) {
      rejectUpgrade(socket, '503 Service Unavailable');
      return;
    }
    const address = clientAddressKey(clientAddress(req));
    let appKey: string;
    try {
      appKey = decodeURIComponent(match[1]);
    } catch {
      appKey = match[1];
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url, appKey, address));
  }

  return {
    attach(server) {
      const listener = onUpgrade;
      server.on('upgrade', listener);
      attached.push({ server, listener });
    },

    authorize,

    broadcast(channel, event, data, exclude) {
      const members = subscribers.get(channel);
      if (!members || members.size === 0) return;
      const frame = JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) });
      const skipped = excluded(exclude);
      for (const conn of members) {
        if (conn === skipped || conn.socket.readyState !== WebSocket.OPEN) continue;
        if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          conn.socket.terminate();
          continue;
        }
        conn.socket.send(frame);
      }
    },

    async close() {
      clearInterval(sweeper);
      for (const { server, listener } of attached.splice(0)) server.off('upgrade', listener);
      const sockets = [...wss.clients];
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === WebSocket.CLOSED) return resolve();
              const force = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
              force.unref();
              socket.once('close', () => {
                clearTimeout(force);
                resolve();
              });
              socket.close(WS_CLOSE.goingAway, 'Server shutting down');
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },

    connectionCount() {
      return connections.size;
    },
  };
}
