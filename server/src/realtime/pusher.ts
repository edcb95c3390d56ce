import { createHmac, randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { sameSecret } from '../domain/secrets';
import type { Broadcaster } from './broadcaster';

export type PusherServerOptions = {
  key: string;
  secret: string;
  /** Seconds of client silence before pusher-js pings; default 120. */
  activityTimeoutSeconds?: number;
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
const PATH = /^\/app\/([^/]+)$/;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

const WS_CLOSE = {
  goingAway: 1001,
  appKeyUnknown: 4001,
  unsupportedProtocol: 4007,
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

function rejectUpgrade(socket: Duplex): void {
  if (socket.writable) {
    socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }
  socket.destroy();
}

export function createPusherServer(options: PusherServerOptions): PusherServer {
  const { key, secret } = options;
  const activityTimeout = options.activityTimeoutSeconds ?? 120;
  const idleSweepLimit = Math.ceil((activityTimeout + PONG_GRACE_SECONDS) / SWEEP_SECONDS);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Map<WebSocket, Connection>();
  const subscribers = new Map<string, Set<Connection>>();
  const attached: Array<{ server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }> =
    [];

  // One cheap sweep for all sockets instead of a timer per socket reset on every message.
  const sweeper = setInterval(() => {
    for (const conn of connections.values()) {
      conn.idleSweeps += 1;
      if (conn.idleSweeps > idleSweepLimit) {
        conn.socket.close(WS_CLOSE.pongNotReceived, 'Pong reply not received');
      }
    }
  }, SWEEP_SECONDS * 1000);
  sweeper.unref();

  function authorize(socketId: string, channelName: string): { auth: string } {
    const signature = createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex');
    return { auth: `${key}:${signature}` };
  }

  function send(socket: WebSocket, message: object): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function refuse(socket: WebSocket, code: number, message: string, reason: string): void {
    send(socket, { event: 'pusher:error', data: { code, message } });
    // A close reason is capped at 123 bytes, so it never carries what the client sent.
    socket.close(code, reason);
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
    let members = subscribers.get(channel);
    if (!members) {
      members = new Set();
      subscribers.set(channel, members);
    }
    members.add(conn);
    send(conn.socket, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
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

  function onConnection(socket: WebSocket, url: URL, appKey: string): void {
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

    const conn: Connection = { socket, socketId: newSocketId(), channels: new Set(), idleSweeps: 0 };
    connections.set(socket, conn);
    socket.on('message', (raw, isBinary) => onMessage(conn, raw, isBinary));
    socket.on('close', () => {
      connections.delete(socket);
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
    let appKey: string;
    try {
      appKey = decodeURIComponent(match[1]);
    } catch {
      appKey = match[1];
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url, appKey));
  }

  return {
    attach(server) {
      const listener = onUpgrade;
      server.on('upgrade', listener);
      attached.push({ server, listener });
    },

    authorize,

    broadcast(channel, event, data) {
      const members = subscribers.get(channel);
      if (!members || members.size === 0) return;
      const frame = JSON.stringify({ event, channel, data: JSON.stringify(data ?? {}) });
      for (const conn of members) {
        if (conn.socket.readyState !== WebSocket.OPEN) continue;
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
