import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Channel, ChannelAuthorizationHandler } from 'pusher-js';
import { WebSocket, type RawData } from 'ws';
import { createPusherServer, type PusherServer, type PusherServerOptions } from './pusher';
import { channelEvent, PusherCtor, within, type PusherClient } from './testClient';

const KEY = '0123456789abcdef0123456789abcdef';
const SECRET = 'segredo-de-teste';

type Harness = {
  pusher: PusherServer;
  port: number;
  /** A pusher-js client; every event it gets outside the `pusher` namespaces lands in `received`. */
  client(authorizer?: ChannelAuthorizationHandler, key?: string): { pusher: PusherClient; received: string[] };
  raw(path: string): RawClient;
};

async function start(t: TestContext, options: Partial<PusherServerOptions> = {}): Promise<Harness> {
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const pusher = createPusherServer({ key: KEY, secret: SECRET, ...options });
  pusher.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const clients: PusherClient[] = [];
  const raws: RawClient[] = [];

  t.after(async () => {
    for (const c of clients) c.disconnect();
    for (const r of raws) r.socket.terminate();
    await pusher.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  const genuine: ChannelAuthorizationHandler = (params, cb) =>
    cb(null, pusher.authorize(params.socketId, params.channelName));

  return {
    pusher,
    port,
    client(authorizer = genuine, key = KEY) {
      const client = new PusherCtor(key, {
        cluster: 'mt1',
        wsHost: '127.0.0.1',
        wsPort: port,
        forceTLS: false,
        enabledTransports: ['ws'],
        disableStats: true,
        channelAuthorization: { customHandler: authorizer },
      });
      clients.push(client);
      const received: string[] = [];
      client.bind_global((event: string) => {
        if (!event.startsWith('pusher')) received.push(event);
      });
      return { pusher: client, received };
    },
    raw(path) {
      const r = new RawClient(`ws://127.0.0.1:${port}${path}`);
      raws.push(r);
      return r;
    },
  };
}

async function subscribed(client: PusherClient, name: string): Promise<Channel> {
  const channel = client.subscribe(name);
  await channelEvent(channel, 'pusher:subscription_succeeded');
  return channel;
}

type Frame = { event: string; channel?: string; data?: unknown };

/** A bare `ws` client that reads frames in order, to see the wire as it is. */
class RawClient {
  readonly socket: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  private frames: Frame[] = [];
  private waiting: Array<(frame: Frame) => void> = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('error', () => {});
    this.socket.on('message', (raw: RawData) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    this.closed = within(
      new Promise((resolve) => this.socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
      `close of ${url}`,
    );
  }

  next(): Promise<Frame> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return within(new Promise((resolve) => this.waiting.push(resolve)), 'a frame');
  }

  send(message: string | Buffer | object): void {
    this.socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  async established(): Promise<{ socket_id: string; activity_timeout: number }> {
    const frame = await this.next();
    assert.equal(frame.event, 'pusher:connection_established');
    assert.equal(typeof frame.data, 'string');
    return JSON.parse(frame.data as string) as { socket_id: string; activity_timeout: number };
  }

  /** Completes the handshake and subscribes with a genuine authorisation. */
  async subscribe(channel: string, pusher: PusherServer): Promise<string> {
    const { socket_id } = await this.established();
    this.send({ event: 'pusher:subscribe', data: { channel, auth: pusher.authorize(socket_id, channel).auth } });
    assert.equal((await this.next()).event, 'pusher_internal:subscription_succeeded');
    return socket_id;
  }

  /** Resolves with the pong, or fails if the server closed the socket instead. */
  async roundTrip(): Promise<void> {
    this.send({ event: 'pusher:ping', data: {} });
    const reply = await Promise.race([this.next(), this.closed.then((c) => ({ event: `closed ${c.code}` }))]);
    assert.equal(reply.event, 'pusher:pong');
  }
}

const appPath = `/app/${KEY}?protocol=7&client=js&version=8.4.0`;

test('a broadcast reaches the subscribers of its channel and nobody else', async (t) => {
  const h = await start(t);
  const a = h.client();
  const b = h.client();
  await subscribed(a.pusher, 'private-user.1');
  await subscribed(b.pusher, 'private-user.2');

  const projection = channelEvent(a.pusher.channel('private-user.1'), 'ProjectionUpdated');
  const sentinelA = channelEvent(a.pusher.channel('private-user.1'), 'Sentinel');
  const sentinelB = channelEvent(b.pusher.channel('private-user.2'), 'Sentinel');
  h.pusher.broadcast('private-user.1', 'ProjectionUpdated', { month: '2025-03' });
  h.pusher.broadcast('private-user.2', 'MapReady');
  h.pusher.broadcast('private-couple.9', 'MapReady');
  // Frames on one socket arrive in order: once the sentinel is in, anything misrouted would be too.
  h.pusher.broadcast('private-user.1', 'Sentinel');
  h.pusher.broadcast('private-user.2', 'Sentinel');

  assert.deepEqual(await projection, { month: '2025-03' });
  await Promise.all([sentinelA, sentinelB]);
  assert.deepEqual(a.received, ['ProjectionUpdated', 'Sentinel']);
  assert.deepEqual(b.received, ['MapReady', 'Sentinel']);

  // After unsubscribing, the channel is silent for this client.
  a.pusher.unsubscribe('private-user.1');
  const couple = await subscribed(a.pusher, 'private-couple.1');
  const sentinelCouple = channelEvent(couple, 'Sentinel');
  h.pusher.broadcast('private-user.1', 'ProjectionUpdated');
  h.pusher.broadcast('private-couple.1', 'Sentinel');
  await sentinelCouple;
  assert.deepEqual(a.received, ['ProjectionUpdated', 'Sentinel', 'Sentinel']);
});

const refusals: Array<{
  name: string;
  channel: string;
  forge: (pusher: PusherServer, socketId: string, channel: string) => string;
}> = [
  { name: 'a made-up signature', channel: 'private-couple.1', forge: () => `${KEY}:${'0'.repeat(64)}` },
  {
    name: 'a signature made with another secret',
    channel: 'private-couple.1',
    forge: (_p, socketId, channel) =>
      `${KEY}:${createHmac('sha256', 'outro-segredo').update(`${socketId}:${channel}`).digest('hex')}`,
  },
  {
    name: "another socket's authorisation",
    channel: 'private-couple.1',
    forge: (p, _socketId, channel) => p.authorize('1.1', channel).auth,
  },
  {
    name: "another channel's authorisation",
    channel: 'private-couple.1',
    forge: (p, socketId) => p.authorize(socketId, 'private-couple.2').auth,
  },
  { name: 'an empty authorisation', channel: 'private-couple.1', forge: () => '' },
];

for (const refusal of refusals) {
  test(`a subscription with ${refusal.name} fails and gets no events`, async (t) => {
    const h = await start(t);
    const c = h.client((params, cb) =>
      params.channelName === refusal.channel
        ? cb(null, { auth: refusal.forge(h.pusher, params.socketId, params.channelName) })
        : cb(null, h.pusher.authorize(params.socketId, params.channelName)),
    );
    const own = await subscribed(c.pusher, 'private-user.1');
    const refused = c.pusher.subscribe(refusal.channel);
    const error = (await channelEvent(refused, 'pusher:subscription_error')) as { status?: number };
    assert.equal(error.status, 403);

    const sentinel = channelEvent(own, 'Sentinel');
    h.pusher.broadcast(refusal.channel, 'ProjectionUpdated');
    h.pusher.broadcast('private-user.1', 'Sentinel');
    await sentinel;
    assert.deepEqual(c.received, ['Sentinel']);
  });
}

test('pusher-js gives up on a wrong app key after error 4001', async (t) => {
  const h = await start(t);
  const c = h.client(undefined, 'ffffffffffffffffffffffffffffffff');
  const error = within(
    new Promise<unknown>((resolve) => c.pusher.connection.bind('error', resolve)),
    'the connection error',
  );
  const disconnected = within(
    new Promise<void>((resolve) =>
      c.pusher.connection.bind('state_change', (s: { current: string }) => {
        if (s.current === 'disconnected') resolve();
      }),
    ),
    'the disconnected state',
  );
  const { error: cause } = (await error) as { error: { data: { code: number } } };
  assert.equal(cause.data.code, 4001);
  await disconnected;
  assert.equal(h.pusher.connectionCount(), 0);
});

const refusedConnections = [
  { path: `/app/ffffffffffffffffffffffffffffffff?protocol=7`, code: 4001 },
  { path: `/app/${'f'.repeat(2000)}?protocol=7`, code: 4001 },
  { path: `/app/${KEY}`, code: 4007 },
  { path: `/app/${KEY}?protocol=6&client=js`, code: 4007 },
  { path: `/app/${KEY}?protocol=sete`, code: 4007 },
];

for (const { path, code } of refusedConnections) {
  test(`${path.slice(0, 60)} is answered with pusher:error ${code} and closed with that code`, async (t) => {
    const h = await start(t);
    const r = h.raw(path);
    const frame = await r.next();
    assert.equal(frame.event, 'pusher:error');
    assert.equal((frame.data as { code: number }).code, code);
    assert.equal((await r.closed).code, code);
    assert.equal(h.pusher.connectionCount(), 0);
  });
}

test('the handshake, ping/pong, subscription and broadcast frames on the wire', async (t) => {
  const h = await start(t, { activityTimeoutSeconds: 45 });
  const r = h.raw(appPath);
  const { socket_id, activity_timeout } = await r.established();
  assert.match(socket_id, /^\d+\.\d+$/);
  assert.equal(activity_timeout, 45);
  const other = h.raw(appPath);
  assert.notEqual((await other.established()).socket_id, socket_id);
  assert.equal(h.pusher.connectionCount(), 2);

  // Garbage is dropped without an answer and without closing the socket.
  for (const junk of [
    'not json',
    'null',
    '[]',
    '{"event":5}',
    '{"event":"pusher:subscribe"}',
    Buffer.from([0, 1, 2]),
  ]) {
    r.send(junk);
  }
  await r.roundTrip();

  const channel = 'private-couple.7';
  r.send({ event: 'pusher:subscribe', data: { channel, auth: h.pusher.authorize(socket_id, channel).auth } });
  assert.deepEqual(await r.next(), { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });

  // Only private channels exist here, even with a correct signature for another name.
  const publicName = 'couple.7';
  r.send({
    event: 'pusher:subscribe',
    data: { channel: publicName, auth: h.pusher.authorize(socket_id, publicName).auth },
  });
  const refused = await r.next();
  assert.equal(refused.event, 'pusher:subscription_error');
  assert.equal(refused.channel, publicName);
  assert.equal((JSON.parse(refused.data as string) as { status: number }).status, 403);

  h.pusher.broadcast(publicName, 'MapReady');
  h.pusher.broadcast(channel, 'MapReady');
  assert.deepEqual(await r.next(), { event: 'MapReady', channel, data: '{}' });
  h.pusher.broadcast(channel, 'ProjectionUpdated', { month: '2025-03' });
  assert.deepEqual(await r.next(), { event: 'ProjectionUpdated', channel, data: '{"month":"2025-03"}' });
});

test('client events are not relayed to the other subscribers', async (t) => {
  const h = await start(t);
  const channel = 'private-couple.3';
  const [sender, listener] = [h.raw(appPath), h.raw(appPath)];
  for (const r of [sender, listener]) {
    const { socket_id } = await r.established();
    r.send({ event: 'pusher:subscribe', data: { channel, auth: h.pusher.authorize(socket_id, channel).auth } });
    assert.equal((await r.next()).event, 'pusher_internal:subscription_succeeded');
  }
  sender.send({ event: 'client-typing', channel, data: { text: 'oi' } });
  // The server handles a socket's frames in order, so the pong means the client event was seen.
  await sender.roundTrip();
  h.pusher.broadcast(channel, 'Sentinel');
  assert.equal((await listener.next()).event, 'Sentinel');
});

for (const path of ['/', '/app', `/app/${KEY}/extra?protocol=7`, `/apps/${KEY}?protocol=7`, '/api/me']) {
  test(`an upgrade on ${path} gets 404`, async (t) => {
    const h = await start(t);
    const socket = new WebSocket(`ws://127.0.0.1:${h.port}${path}`);
    socket.on('error', () => {});
    const status = await within(
      new Promise<number | undefined>((resolve) =>
        socket.on('unexpected-response', (_req, res) => {
          res.resume();
          resolve(res.statusCode);
        }),
      ),
      'the refusal',
    );
    assert.equal(status, 404);
    assert.equal(h.pusher.connectionCount(), 0);
  });
}

test('a client silent for the activity timeout plus 30 s is closed; a pinging one stays', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const h = await start(t);
  const [silent, pinging] = [h.raw(appPath), h.raw(appPath)];
  for (const r of [silent, pinging]) await r.subscribe('private-user.1', h.pusher);

  mock.timers.tick(145_000);
  await silent.roundTrip();
  await pinging.roundTrip();

  mock.timers.tick(100_000);
  await pinging.roundTrip();
  mock.timers.tick(55_000);
  assert.equal((await silent.closed).code, 4201);
  await pinging.roundTrip();
  assert.equal(h.pusher.connectionCount(), 1);
});

test('close() closes every socket and refuses new upgrades', async (t) => {
  const h = await start(t);
  const [a, b] = [h.raw(appPath), h.raw(appPath)];
  await Promise.all([a.established(), b.established()]);
  await h.pusher.close();
  assert.deepEqual(
    (await Promise.all([a.closed, b.closed])).map((c) => c.code),
    [1001, 1001],
  );
  assert.equal(h.pusher.connectionCount(), 0);
  const late = h.raw(appPath);
  let opened = false;
  late.socket.on('open', () => (opened = true));
  await late.closed;
  assert.equal(opened, false);
});

test('sockets beyond the per-address cap are refused with error 4100 until one closes', async (t) => {
  const h = await start(t, { maxConnectionsPerAddress: 2 });
  const [first, second] = [h.raw(appPath), h.raw(appPath)];
  await Promise.all([first.established(), second.established()]);

  const third = h.raw(appPath);
  const refusal = await third.next();
  assert.equal(refusal.event, 'pusher:error');
  assert.equal((refusal.data as { code: number }).code, 4100);
  assert.equal((await third.closed).code, 4100);
  assert.equal(h.pusher.connectionCount(), 2);

  first.socket.close();
  await first.closed;
  // The close reaches the server a moment after the client sees it: wait for the count, not for a time.
  await within(
    (async () => {
      while (h.pusher.connectionCount() !== 1) await new Promise((resolve) => setImmediate(resolve));
    })(),
    'the server to see the close',
  );
  await h.raw(appPath).established();
});

test('sockets beyond the total cap are refused whatever their address', async (t) => {
  let n = 0;
  const h = await start(t, { maxConnections: 2, clientAddress: () => `10.0.0.${(n += 1)}` });
  const [a, b] = [h.raw(appPath), h.raw(appPath)];
  await Promise.all([a.established(), b.established()]);
  const c = h.raw(appPath);
  const refusal = await c.next();
  assert.deepEqual(refusal, { event: 'pusher:error', data: { code: 4100, message: 'Over capacity' } });
  assert.equal((await c.closed).code, 4100);
  await a.roundTrip();
  await b.roundTrip();
});

test('a socket that subscribes to nothing within 30 s is refused with error 4009', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const h = await start(t);
  const [idle, listening] = [h.raw(appPath), h.raw(appPath)];
  await idle.established();
  await listening.subscribe('private-user.1', h.pusher);

  // Pings keep a socket alive, but do not stand in for a subscription.
  mock.timers.tick(30_000);
  await idle.roundTrip();
  mock.timers.tick(5_000);
  const refusal = await idle.next();
  assert.equal(refusal.event, 'pusher:error');
  assert.equal((refusal.data as { code: number }).code, 4009);
  assert.equal((await idle.closed).code, 4009);
  await listening.roundTrip();
  assert.equal(h.pusher.connectionCount(), 1);
});

/** A peer that completes the WebSocket handshake and then never answers: it holds its socket open. */
function silentPeer(port: number): { data: Promise<string>; closed: Promise<void>; socket: Socket } {
  const socket = connect(port, '127.0.0.1');
  socket.write(
    [
      `GET ${appPath} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  let received = '';
  const data = within(
    new Promise<string>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        // The server's frames are not masked: the refusal reads in the clear.
        if (/"code":\d{4}/.test(received) || / 503 /.test(received)) resolve(received);
      }),
    ),
    'an answer to the handshake',
  );
  const closed = within(new Promise<void>((resolve) => socket.on('close', () => resolve())), 'the socket to drop');
  socket.on('error', () => {});
  return { data, closed, socket };
}

test('refused peers that never close are dropped, and too many at once are turned away before the handshake', async (t) => {
  const h = await start(t, { maxConnections: 1 });
  const kept = h.raw(appPath);
  await kept.established();

  const peers = [];
  for (let i = 0; i < 64; i += 1) {
    const peer = silentPeer(h.port);
    assert.match(await peer.data, /"code":4100/);
    peers.push(peer);
  }
  const turnedAway = silentPeer(h.port);
  assert.match(await turnedAway.data, /^HTTP\/1\.1 503 /);
  await turnedAway.closed;

  // Within about a second every refused socket is gone, and refusals speak the protocol again.
  await Promise.all(peers.map((peer) => peer.closed));
  const next = silentPeer(h.port);
  assert.match(await next.data, /"code":4100/);
  next.socket.destroy();
  await kept.roundTrip();
});
