import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { Channel, ChannelAuthorizationHandler } from 'pusher-js';
import { buildTestApp, call, coupleOfTwo, createCouple, signIn, type SignedIn, type TestApp } from '../testing';
import { channelEvent, PusherCtor, within, type PusherClient } from '../realtime/testClient';

const KEY = '0123456789abcdef0123456789abcdef';
const SECRET = 'segredo-dos-canais';
const SOCKET = '1234.5678';

function signature(channel: string, socketId = SOCKET): string {
  return `${KEY}:${createHmac('sha256', SECRET).update(`${socketId}:${channel}`).digest('hex')}`;
}

function authorize(t: TestApp, user: SignedIn | null, channel: string) {
  return call<{ auth: string }>(t.app, 'POST', '/api/broadcasting/auth', {
    token: user?.token,
    body: { socket_id: SOCKET, channel_name: channel },
  });
}

describe('channel authorisation', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ realtime: true, pusherAppKey: KEY, pusherAppSecret: SECRET });
  });
  after(() => t.app.close());

  test('only the own user channel and the own couple channel are signed', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const other = await coupleOfTwo(t.app);
    const waiting = await signIn(t.app);
    const waitingCouple = await createCouple(t.app, waiting);
    const loner = await signIn(t.app);

    const cases: Array<[SignedIn, string, boolean]> = [
      [a, `private-user.${a.id}`, true],
      [a, `private-couple.${coupleId}`, true],
      [b, `private-couple.${coupleId}`, true],
      [waiting, `private-couple.${waitingCouple}`, true],
      [a, `private-user.${b.id}`, false],
      [a, `private-couple.${other.coupleId}`, false],
      [loner, `private-couple.${coupleId}`, false],
      [a, `user.${a.id}`, false],
      [a, `private-user.${a.id}0`, false],
      [a, `presence-couple.${coupleId}`, false],
    ];
    for (const [user, channel, allowed] of cases) {
      const answer = await authorize(t, user, channel);
      if (allowed) {
        assert.equal(answer.status, 200, channel);
        assert.deepEqual(answer.body, { auth: signature(channel) }, channel);
      } else {
        assert.equal(answer.status, 403, channel);
        assert.deepEqual(answer.body, { message: 'Você não tem acesso a este canal.' }, channel);
      }
    }
  });

  test("pusher-js's default form body is read too", async () => {
    const user = await signIn(t.app);
    const channel = `private-user.${user.id}`;
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/broadcasting/auth',
      headers: { ...user.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ socket_id: SOCKET, channel_name: channel }).toString(),
    });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), { auth: signature(channel) });
  });

  test('no session is 401; a malformed request is 422', async () => {
    const user = await signIn(t.app);
    const unsigned = await authorize(t, null, `private-user.${user.id}`);
    assert.equal(unsigned.status, 401);
    assert.deepEqual(unsigned.body, { message: 'Sua sessão expirou. Entre de novo.' });
    for (const body of [
      { channel_name: `private-user.${user.id}` },
      { socket_id: 'abc', channel_name: `private-user.${user.id}` },
      { socket_id: SOCKET },
    ]) {
      const refused = await call(t.app, 'POST', '/api/broadcasting/auth', { token: user.token, body });
      assert.equal(refused.status, 422, JSON.stringify(body));
    }
  });
});

describe('realtime privacy, end to end', () => {
  let t: TestApp;
  let base: string;
  const clients: PusherClient[] = [];
  before(async () => {
    t = await buildTestApp({ realtime: true, pusherAppKey: KEY, pusherAppSecret: SECRET });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const client of clients) client.disconnect();
    await t.app.close();
  });

  /** A pusher-js client that asks the real HTTP route, with the user's token, for every subscription. */
  function connect(user: SignedIn): PusherClient {
    const authorizer: ChannelAuthorizationHandler = (params, callback) => {
      fetch(`${base}/api/broadcasting/auth`, {
        method: 'POST',
        headers: { ...user.headers, 'content-type': 'application/json', accept: 'application/json' },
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
      wsPort: Number(new URL(base).port),
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: { customHandler: authorizer },
    });
    clients.push(client);
    return client;
  }

  /** Subscribes and records, in order, every event of the channel outside the protocol's own. */
  async function listen(client: PusherClient, name: string): Promise<{ channel: Channel; received: string[] }> {
    const channel = client.subscribe(name);
    const received: string[] = [];
    channel.bind_global((event: string) => {
      if (!event.startsWith('pusher')) received.push(event);
    });
    await channelEvent(channel, 'pusher:subscription_succeeded');
    return { channel, received };
  }

  async function post(user: SignedIn, path: string, body: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, 201, await response.text());
  }

  test('the partner hears of shared changes and never of private ones', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const partner = connect(b);
    const bUser = await listen(partner, `private-user.${b.id}`);
    const bCouple = await listen(partner, `private-couple.${coupleId}`);
    const author = connect(a);
    const aUser = await listen(author, `private-user.${a.id}`);

    const refused = partner.subscribe(`private-user.${a.id}`);
    const error = (await channelEvent(refused, 'pusher:subscription_error')) as { error?: string };
    assert.equal(error.error, 'authorisation refused: 403', "the partner's own channel is not B's to join");

    const sharedBill = [
      channelEvent(bUser.channel, 'ProjectionUpdated'),
      channelEvent(bCouple.channel, 'ProjectionUpdated'),
    ];
    await post(a, 'fixed-bills', { name: 'Aluguel', amount_cents: 180_000, due_day: 10 });
    await Promise.all(sharedBill);

    await post(a, 'fixed-bills', { name: 'Terapia', amount_cents: 40_000, due_day: 12, visibility: 'privado' });
    await post(a, 'transactions', {
      amount_cents: 5_000,
      occurred_on: '2025-03-14',
      description: 'Presente',
      visibility: 'privado',
    });

    // Frames on one socket arrive in order: once the sentinels are in, any leak would have been too.
    const sentinels = [
      channelEvent(bUser.channel, 'Sentinel'),
      channelEvent(bCouple.channel, 'Sentinel'),
      channelEvent(aUser.channel, 'Sentinel'),
    ];
    for (const channel of [`private-user.${b.id}`, `private-couple.${coupleId}`, `private-user.${a.id}`]) {
      t.app.deps.broadcaster.broadcast(channel, 'Sentinel');
    }
    await Promise.all(sentinels);
    assert.deepEqual(bUser.received, ['ProjectionUpdated', 'Sentinel']);
    assert.deepEqual(bCouple.received, ['ProjectionUpdated', 'Sentinel']);
    assert.deepEqual(aUser.received, ['ProjectionUpdated', 'ProjectionUpdated', 'ProjectionUpdated', 'Sentinel']);
  });
});

test('closing the server closes its open realtime connections instead of waiting for them', async () => {
  const t = await buildTestApp({ realtime: true, pusherAppKey: KEY, pusherAppSecret: SECRET });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${KEY}?protocol=7`);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await within(new Promise((resolve) => socket.once('message', resolve)), 'the handshake');
  await within(t.app.close(), 'the server to close');
  assert.equal(await within(closed, 'the socket to close'), 1001);
});
