import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import Pusher from 'pusher';
import type { Channel, ChannelAuthorizationHandler } from 'pusher-js';
import { WebSocket } from 'ws';
import type { HostedRealtime } from '../config';
import { buildTestApp, coupleOfTwo, type SignedIn, type TestApp } from '../testing';
import { PROJECTION_UPDATED } from './announce';
import { createHostedBroadcaster } from './hostedBroadcaster';
import { NOTIFY_CHANNEL } from './pgBroadcaster';
import { channelAuthorization, createPusherServer, type PusherServer } from './pusher';
import { channelEvent, PusherCtor, within, type PusherClient } from './testClient';

const APP_ID = '4242';
const KEY = 'a1b2c3d4e5f6a7b8c9d0';
const SECRET = 'segredo-do-servico-hospedado';

type Received = {
  path: string;
  body: { name?: string; channels?: string[]; data?: string; socket_id?: string };
  /** auth_key is ours, body_md5 matches the body and auth_signature checks out under the secret. */
  signed: boolean;
};

/** The events API's signature: HMAC-SHA256 of "METHOD\npath\nsorted query without the signature". */
function signedWith(secret: string, method: string, url: URL, body: string): boolean {
  const params = [...url.searchParams.entries()].filter(([name]) => name !== 'auth_signature');
  const query = params
    .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const expected = createHmac('sha256', secret).update(`${method}\n${url.pathname}\n${query}`).digest('hex');
  const age = Math.abs(Date.now() / 1000 - Number(url.searchParams.get('auth_timestamp')));
  return (
    url.searchParams.get('auth_signature') === expected &&
    url.searchParams.get('auth_key') === KEY &&
    url.searchParams.get('auth_version') === '1.0' &&
    url.searchParams.get('body_md5') === createHash('md5').update(body).digest('hex') &&
    age < 600
  );
}

type StandIn = {
  port: number;
  received: Received[];
  /** What the service answers to the events API; 200 unless told. */
  status: number;
  close(): Promise<void>;
};

/**
 * A local stand-in of the hosted service: its HTTP events API, and a Pusher-protocol socket endpoint
 * (this repository's own) that delivers what a signed request triggers, leaving out its socket_id.
 */
async function startStandIn(): Promise<StandIn> {
  const sockets: PusherServer = createPusherServer({ key: KEY, secret: SECRET });
  const received: Received[] = [];
  const standIn: StandIn = { port: 0, received, status: 200, close: async () => undefined };
  const http: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const signed = req.method === 'POST' && signedWith(SECRET, 'POST', url, text);
      const body = JSON.parse(text || '{}') as Received['body'];
      received.push({ path: url.pathname, body, signed });
      if (!signed || url.pathname !== `/apps/${APP_ID}/events`) {
        res.writeHead(401).end('{"error":"bad signature"}');
        return;
      }
      if (standIn.status !== 200) {
        res.writeHead(standIn.status).end('{"error":"down for maintenance"}');
        return;
      }
      for (const channel of body.channels ?? []) {
        const exclude = body.socket_id ? { socketId: body.socket_id, ownerChannel: channel } : undefined;
        sockets.broadcast(channel, body.name ?? '', JSON.parse(body.data ?? '{}'), exclude);
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  sockets.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  standIn.port = (http.address() as AddressInfo).port;
  standIn.close = async () => {
    await sockets.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
  return standIn;
}

async function until(check: () => boolean, what: string): Promise<void> {
  let given = false;
  try {
    await within(
      (async () => {
        while (!given && !check()) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      what,
    );
  } finally {
    // A wait that failed stops looking, so that the test fails instead of keeping the process alive.
    given = true;
  }
}

function hostedAt(port: number): HostedRealtime {
  return { host: '127.0.0.1', port, useTLS: false, appId: APP_ID };
}

describe('announcements through a hosted service', () => {
  let standIn: StandIn;
  let t: TestApp;
  let base: string;
  const clients: PusherClient[] = [];

  before(async () => {
    standIn = await startStandIn();
    t = await buildTestApp({
      realtime: true,
      pusherAppKey: KEY,
      pusherAppSecret: SECRET,
      hostedRealtime: hostedAt(standIn.port),
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const client of clients) client.disconnect();
    await t.app.close();
    await standIn.close();
  });

  /** A pusher-js client of the hosted service that asks our authorisation route for each subscription. */
  function connect(user: SignedIn): PusherClient {
    const authorizer: ChannelAuthorizationHandler = (params, callback) => {
      fetch(`${base}/api/broadcasting/auth`, {
        method: 'POST',
        headers: { ...user.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ socket_id: params.socketId, channel_name: params.channelName }),
      }).then(
        async (response) =>
          response.ok
            ? callback(null, (await response.json()) as { auth: string })
            : callback(new Error(`authorisation refused: ${response.status}`), null),
        (error: Error) => callback(error, null),
      );
    };
    const client = new PusherCtor(KEY, {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: standIn.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: { customHandler: authorizer },
    });
    clients.push(client);
    return client;
  }

  async function listen(client: PusherClient, name: string): Promise<{ channel: Channel; received: string[] }> {
    const channel = client.subscribe(name);
    const received: string[] = [];
    channel.bind_global((event: string) => {
      if (!event.startsWith('pusher')) received.push(event);
    });
    await channelEvent(channel, 'pusher:subscription_succeeded');
    return { channel, received };
  }

  /** The app sends its socket's id and, as its proof, the authorisation it got for its own channel. */
  async function entry(
    user: SignedIn,
    visibility: 'compartilhado' | 'privado',
    socket?: { id: string; proof?: string },
  ): Promise<void> {
    const response = await fetch(`${base}/api/transactions`, {
      method: 'POST',
      headers: {
        ...user.headers,
        'content-type': 'application/json',
        ...(socket ? { 'x-socket-id': socket.id } : {}),
        ...(socket?.proof ? { 'x-socket-auth': socket.proof } : {}),
      },
      body: JSON.stringify({ amount_cents: 4_500, occurred_on: '2025-03-10', visibility }),
    });
    assert.equal(response.status, 201, await response.text());
  }

  test("an entry's announcement is a signed events request, delivered to the partner and not to the author's socket", async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const author = connect(a);
    const aCouple = await listen(author, `private-couple.${coupleId}`);
    const aUser = await listen(author, `private-user.${a.id}`);
    const bCouple = await listen(connect(b), `private-couple.${coupleId}`);
    const aSocket = author.connection.socket_id;
    standIn.received.length = 0;

    const partnerHears = channelEvent(bCouple.channel, PROJECTION_UPDATED);
    const proof = channelAuthorization(KEY, SECRET, aSocket, `private-user.${a.id}`).auth;
    await entry(a, 'compartilhado', { id: aSocket, proof });
    await partnerHears;
    assert.deepEqual(standIn.received, [
      {
        path: `/apps/${APP_ID}/events`,
        body: { name: PROJECTION_UPDATED, channels: [`private-couple.${coupleId}`], data: '{}', socket_id: aSocket },
        signed: true,
      },
    ]);

    // A private entry goes to the author's own channel alone; the author's other devices would hear it.
    await entry(a, 'privado');
    await until(() => standIn.received.length === 2, 'the private entry');
    assert.deepEqual(standIn.received[1].body, {
      name: PROJECTION_UPDATED,
      channels: [`private-user.${a.id}`],
      data: '{}',
    });
    assert.equal(standIn.received[1].signed, true);

    // B's change, without a socket id, reaches A: A's socket was open all along and left out only of its own.
    const authorHears = channelEvent(aCouple.channel, PROJECTION_UPDATED);
    await entry(b, 'compartilhado');
    await authorHears;
    await until(() => aUser.received.length === 1, "the private entry on A's channel");
    assert.deepEqual(
      [aCouple.received, aUser.received, bCouple.received],
      [[PROJECTION_UPDATED], [PROJECTION_UPDATED], [PROJECTION_UPDATED]],
    );
  });

  test("a socket id is left out only with the proof that it is the requester's own", async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const partner = connect(b);
    const bCouple = await listen(partner, `private-couple.${coupleId}`);
    await listen(partner, `private-user.${b.id}`);
    const bSocket = partner.connection.socket_id;
    const cases = [
      { name: 'no proof', proof: undefined },
      // The partner's own authorisation proves the socket is the partner's, not the requester's.
      { name: "the partner's proof", proof: channelAuthorization(KEY, SECRET, bSocket, `private-user.${b.id}`).auth },
      { name: 'a forged proof', proof: `${KEY}:${'0'.repeat(64)}` },
    ];
    for (const { name, proof } of cases) {
      standIn.received.length = 0;
      const heard = bCouple.received.length;
      await entry(a, 'compartilhado', { id: bSocket, proof });
      await until(() => bCouple.received.length === heard + 1, `the partner hears A's entry (${name})`);
      assert.equal(standIn.received[0].body.socket_id, undefined, name);
    }
  });

  test('the channel authorisation is the one the pusher library makes with the hosted secret', async () => {
    const { a, coupleId } = await coupleOfTwo(t.app);
    const library = new Pusher({ appId: APP_ID, key: KEY, secret: SECRET, host: '127.0.0.1' });
    for (const [socketId, channel] of [
      ['1234.5678', `private-user.${a.id}`],
      ['98765432109.1', `private-couple.${coupleId}`],
    ]) {
      const answer = await fetch(`${base}/api/broadcasting/auth`, {
        method: 'POST',
        headers: { ...a.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ socket_id: socketId, channel_name: channel }),
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(await answer.json(), library.authorizeChannel(socketId, channel));
      assert.deepEqual(
        channelAuthorization(KEY, SECRET, socketId, channel),
        library.authorizeChannel(socketId, channel),
      );
    }
  });

  test('the server opens no socket endpoint of its own, and on PostgreSQL no LISTEN', async () => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/app/${KEY}?protocol=7`);
    const outcome = await within(
      new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.once('error', () => resolve('refused'));
      }),
      'the upgrade',
    );
    ws.terminate();
    assert.match(outcome, /^refused/);
    if (t.app.deps.dialect === 'postgres') {
      // Nor the connection that listens for other instances' announcements: the service reaches them all.
      const { rows } = await sql<{ listening: number }>`
        select count(*)::int as listening from pg_stat_activity
        where datname = current_database() and query ilike ${`listen ${NOTIFY_CHANNEL}%`}`.execute(t.app.deps.db);
      assert.equal(rows[0].listening, 0);
    }
  });

  test('a failing service is logged without the secret or the signature, and the change is answered all the same', async () => {
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const user = (await coupleOfTwo(t.app)).a;
      standIn.status = 503;
      await entry(user, 'compartilhado');
      const lines = () => logged.mock.calls.map((call) => String(call.arguments[0]));
      // The couple's own announcements may still be on their way and fail too; the entry's is the one looked for.
      const entryLine = () => lines().find((line) => line.includes(PROJECTION_UPDATED));
      await until(() => entryLine() !== undefined, 'the log line');
      assert.match(
        entryLine()!,
        /^\[duplapp\] hosted realtime: announcement ProjectionUpdated on private-couple\.\d+ failed/,
      );
      assert.match(entryLine()!, /503/);
      for (const line of lines()) assert.doesNotMatch(line, new RegExp(`${SECRET}|auth_signature|auth_key`));
    } finally {
      standIn.status = 200;
      logged.mock.restore();
    }
  });
});

test('a service out of reach: the request failure is logged without the signed address, and close does not hang', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const lines: string[] = [];
  const hosted = createHostedBroadcaster({
    ...hostedAt(port),
    key: KEY,
    secret: SECRET,
    onError: (message) => lines.push(message),
  });
  const proven = (socketId: string) => ({
    socketId,
    ownerChannel: 'private-user.1',
    proof: channelAuthorization(KEY, SECRET, socketId, 'private-user.1').auth,
  });
  hosted.broadcast('private-user.1', PROJECTION_UPDATED, {}, proven('1.2'));
  // Refused before any request: the library checks the socket id's form.
  hosted.broadcast('private-user.1', PROJECTION_UPDATED, {}, proven('x'));
  await hosted.close();
  assert.equal(lines.length, 2, lines.join('\n'));
  const unreachable = lines.filter((line) => line.includes('ECONNREFUSED'));
  assert.equal(unreachable.length, 1, lines.join('\n'));
  assert.ok(
    lines.some((line) => /socket/i.test(line) && !line.includes('ECONNREFUSED')),
    lines.join('\n'),
  );
  for (const line of lines) assert.doesNotMatch(line, new RegExp(`${SECRET}|auth_signature|auth_key`));
});
