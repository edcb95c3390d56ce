import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { Channel, ChannelAuthorizationHandler } from 'pusher-js';
import { buildTestApp, call, coupleOfTwo, createCouple, signIn, type SignedIn, type TestApp } from '../testing';
import { QUIZ_BANK } from '../domain/quizBank';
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

  async function post(
    user: SignedIn,
    path: string,
    body: Record<string, unknown> = {},
    socketId?: string,
    status = 201,
    method = 'POST',
  ): Promise<void> {
    const response = await fetch(`${base}/api/${path}`, {
      method,
      headers: {
        ...user.headers,
        'content-type': 'application/json',
        ...(socketId === undefined ? {} : { 'x-socket-id': socketId }),
      },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, status, await response.text());
  }

  /** Once a sentinel is in on every channel, anything sent before it has arrived too: frames keep their order. */
  async function settle(listeners: Array<{ channel: Channel }>): Promise<void> {
    const sentinels = listeners.map(({ channel }) => channelEvent(channel, 'Sentinel'));
    for (const name of new Set(listeners.map(({ channel }) => channel.name))) {
      t.app.deps.broadcaster.broadcast(name, 'Sentinel');
    }
    await Promise.all(sentinels);
  }

  async function connected(client: PusherClient): Promise<string> {
    const { socket_id } = client.connection;
    if (socket_id) return socket_id;
    return within(
      new Promise((resolve) => client.connection.bind('connected', () => resolve(client.connection.socket_id))),
      'the connection',
    );
  }

  test("one change reaches each of the others' sockets once and never the author's", async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const author = connect(a);
    const aUser = await listen(author, `private-user.${a.id}`);
    const aCouple = await listen(author, `private-couple.${coupleId}`);
    const partner = connect(b);
    const bUser = await listen(partner, `private-user.${b.id}`);
    const bCouple = await listen(partner, `private-couple.${coupleId}`);
    // A's second device hears of A's own changes.
    const otherDevice = connect(a);
    const a2User = await listen(otherDevice, `private-user.${a.id}`);
    const a2Couple = await listen(otherDevice, `private-couple.${coupleId}`);
    const [aSocket, bSocket] = [await connected(author), await connected(partner)];

    await post(a, 'fixed-bills', { name: 'Aluguel', amount_cents: 180_000, due_day: 10 }, aSocket);
    await settle([aUser, aCouple, bUser, bCouple, a2User, a2Couple]);
    assert.deepEqual([aUser.received, aCouple.received], [['Sentinel'], ['Sentinel']], 'the author');
    assert.deepEqual([bUser.received, bCouple.received], [['Sentinel'], ['ProjectionUpdated', 'Sentinel']]);
    assert.deepEqual([a2User.received, a2Couple.received], [['Sentinel'], ['ProjectionUpdated', 'Sentinel']]);

    // A socket id that is not one of A's own leaves nobody out.
    for (const l of [aUser, aCouple, bUser, bCouple, a2User, a2Couple]) l.received.length = 0;
    await post(a, 'transactions', { amount_cents: 2_500, occurred_on: '2025-03-14' }, bSocket);
    await post(a, 'transactions', { amount_cents: 2_500, occurred_on: '2025-03-14' }, '1.1');
    await settle([aUser, aCouple, bUser, bCouple, a2User, a2Couple]);
    assert.deepEqual(bCouple.received, ['ProjectionUpdated', 'ProjectionUpdated', 'Sentinel']);
    assert.deepEqual(aCouple.received, ['ProjectionUpdated', 'ProjectionUpdated', 'Sentinel']);
    assert.deepEqual([aUser.received, bUser.received], [['Sentinel'], ['Sentinel']]);
  });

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

    await post(a, 'fixed-bills', { name: 'Aluguel', amount_cents: 180_000, due_day: 10 });
    await post(a, 'fixed-bills', { name: 'Terapia', amount_cents: 40_000, due_day: 12, visibility: 'privado' });
    await post(a, 'transactions', {
      amount_cents: 5_000,
      occurred_on: '2025-03-14',
      description: 'Presente',
      visibility: 'privado',
    });

    await settle([bUser, bCouple, aUser]);
    assert.deepEqual(bUser.received, ['Sentinel']);
    assert.deepEqual(bCouple.received, ['ProjectionUpdated', 'Sentinel']);
    assert.deepEqual(aUser.received, ['ProjectionUpdated', 'ProjectionUpdated', 'Sentinel']);
  });

  test("a new name reaches the partner's sockets once; the author's own socket hears nothing", async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app, { a: 'Ana', b: undefined });
    const inviter = connect(a);
    const aUser = await listen(inviter, `private-user.${a.id}`);
    const aCouple = await listen(inviter, `private-couple.${coupleId}`);
    const joiner = connect(b);
    const bUser = await listen(joiner, `private-user.${b.id}`);
    const bCouple = await listen(joiner, `private-couple.${coupleId}`);
    const otherDevice = connect(b);
    const b2User = await listen(otherDevice, `private-user.${b.id}`);
    const b2Couple = await listen(otherDevice, `private-couple.${coupleId}`);
    const bSocket = await connected(joiner);

    const named = channelEvent(aCouple.channel, 'CoupleUpdated');
    await post(b, 'me', { name: 'Bruno' }, bSocket, 200, 'PATCH');
    assert.deepEqual(await named, {});
    // The same name again is no change.
    await post(b, 'me', { name: 'Bruno' }, bSocket, 200, 'PATCH');
    const all = [aUser, aCouple, bUser, bCouple, b2User, b2Couple];
    await settle(all);
    assert.deepEqual(
      all.map((l) => l.received),
      [
        ['Sentinel'],
        ['CoupleUpdated', 'Sentinel'],
        ['Sentinel'],
        ['Sentinel'],
        ['Sentinel'],
        ['CoupleUpdated', 'Sentinel'],
      ],
    );
  });

  test('the partner hears the count of answers, once per socket, and never an answer', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const watcher = connect(a);
    const aUser = await listen(watcher, `private-user.${a.id}`);
    const aCouple = await listen(watcher, `private-couple.${coupleId}`);
    const answerer = connect(b);
    const bUser = await listen(answerer, `private-user.${b.id}`);
    const bCouple = await listen(answerer, `private-couple.${coupleId}`);
    const bSocket = await connected(answerer);
    const payloads: unknown[] = [];
    aUser.channel.bind('QuizProgress', (data: unknown) => payloads.push(data));

    const [first, second] = QUIZ_BANK;
    await post(b, 'quiz/answers', { question_id: first.id, option_key: first.options[0].key }, bSocket, 200);
    // Another answer to the same question: the count stays, so nothing goes out.
    await post(b, 'quiz/answers', { question_id: first.id, option_key: first.options[1].key }, bSocket, 200);
    await post(b, 'quiz/answers', { question_id: second.id, option_key: second.options[0].key }, bSocket, 200);
    const all = [aUser, aCouple, bUser, bCouple];
    await settle(all);
    assert.deepEqual(
      all.map((l) => l.received),
      [['QuizProgress', 'QuizProgress', 'Sentinel'], ['Sentinel'], ['Sentinel'], ['Sentinel']],
    );
    assert.deepEqual(payloads, [{ answered: 1 }, { answered: 2 }]);
  });

  test("the inviter's open app hears that the partner joined", async () => {
    const ana = await signIn(t.app);
    const bruno = await signIn(t.app);
    const coupleId = await createCouple(t.app, ana);
    const inviter = connect(ana);
    const anaUser = await listen(inviter, `private-user.${ana.id}`);
    const anaCouple = await listen(inviter, `private-couple.${coupleId}`);
    const joined = channelEvent(anaUser.channel, 'PartnerJoined');
    const invite = await call<{ data: { token: string } }>(t.app, 'POST', '/api/couples/invites', {
      token: ana.token,
    });
    await post(bruno, `couples/invites/${invite.body.data.token}/accept`, {}, undefined, 200);
    assert.deepEqual(await joined, {});
    await settle([anaUser, anaCouple]);
    assert.deepEqual(anaUser.received, ['PartnerJoined', 'Sentinel']);
    assert.deepEqual(anaCouple.received, ['Sentinel']);
  });
});

test('the per-address socket cap is a setting of the server', async () => {
  const t = await buildTestApp({
    realtime: true,
    pusherAppKey: KEY,
    pusherAppSecret: SECRET,
    realtimeMaxConnectionsPerAddress: 1,
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const open = (): { first: Promise<string>; closed: Promise<number> } => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${KEY}?protocol=7`);
    return {
      first: within(new Promise((resolve) => socket.once('message', (raw) => resolve(String(raw)))), 'a frame'),
      closed: new Promise<number>((resolve) => socket.on('close', (code) => resolve(code))),
    };
  };
  const kept = open();
  assert.match(await kept.first, /pusher:connection_established/);
  const refused = open();
  assert.match(await refused.first, /"code":4100/);
  assert.equal(await within(refused.closed, 'the refused socket to close'), 4100);
  await t.app.close();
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
