/*
 * Exercises the assembled server end to end: its error answers, the serving of the web build, the
 * settings it refuses to start with and the client address it counts for realtime upgrades.
 * Requests mostly go through `inject`, which needs no listening port; a raw TCP exchange covers
 * input that Node's HTTP parser rejects before Fastify sees a request. The first two groups each
 * share one app, opened in `before` and closed in `after`, while tests that damage the database or
 * need other options build their own. One test starts the real process to check its exit code and
 * stderr.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { IncomingMessage } from 'node:http';
import { buildApp, UnsafeSettingError, upgradeClientAddress } from './app';
import { DEVELOPMENT_CODE_SECRET, DEVELOPMENT_PUSHER_SECRET, type Config } from './config';
import { buildTestApp, call, signIn, type TestApp } from './testing';

/** Sends raw bytes to a listening server and reads the whole answer until the server closes. */
function rawExchange(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  // Settles only on `close` or a socket error, so the bytes sent must lead the server to close the
  // connection; a kept-alive answer would leave the caller waiting. The head ends at the first
  // blank line, and the body starts 4 characters later, past `\r\n\r\n`. Without a status line the
  // status is NaN, which fails the caller's comparison.
  return new Promise((resolve, reject) => {
    const socket = connectSocket(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const headers = text.slice(0, split);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(bytes);
  });
}

describe('the server shell', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  test('health answers without a token', async () => {
    const { status, body } = await call<{ ok: boolean }>(t.app, 'GET', '/api/health');
    assert.equal(status, 200);
    assert.deepEqual(body, { ok: true });
  });

  test('unknown paths answer a JSON 404', async () => {
    // No `webDist` is passed for this app, so even `/` and an invite link have no page to fall
    // back to.
    for (const url of ['/api/nothing-here', '/api', '/', '/invite/abc']) {
      const { status, body } = await call(t.app, 'GET', url);
      assert.equal(status, 404, url);
      assert.deepEqual(body, { message: 'Não encontrado.' }, url);
    }
  });

  test('a malformed JSON body is refused in Portuguese; an empty one counts as no body', async () => {
    const user = await signIn(t.app);
    // The payload lacks its closing brace, so `JSON.parse` throws in the app's own content-type
    // parser, which turns that into the 400.
    const broken = await t.app.inject({
      method: 'PATCH',
      url: '/api/me',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '{"name": "Ana"',
    });
    assert.equal(broken.statusCode, 400);
    assert.deepEqual(broken.json(), { message: 'Não conseguimos ler os dados enviados. Tente de novo.' });

    // The invite is requested by someone who already has a couple, so that the empty body is the
    // only unusual thing about the next request.
    await call(t.app, 'POST', '/api/couples', { token: user.token, body: { life_moment: 'casados' } });
    const empty = await t.app.inject({
      method: 'POST',
      url: '/api/couples/invites',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(empty.statusCode, 201);

    // An array is valid JSON and passes the parser, so the refusal comes later, as a 422 about the
    // data instead of a 400 about the syntax.
    const notAnObject = await call(t.app, 'PATCH', '/api/me', { token: user.token, body: [1, 2] });
    assert.equal(notAnObject.status, 422);
    assert.deepEqual(notAnObject.body, { message: 'Confira os dados enviados.' });
  });

  test('what the router and the HTTP parser refuse gets the Portuguese body too, on a real socket', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address. The
    // shared app keeps listening after this test, until `after` closes it.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const badRequest = { message: 'Não entendemos este pedido. Confira o endereço e tente de novo.' };
    // Each case holds a name, the raw bytes, the expected status and the expected body. The
    // well-formed requests ask for `Connection: close` so that `rawExchange` can finish; the ones
    // the parser rejects depend on the server closing. The 20,000-character padding exceeds Node's
    // default header limit of 16 KB.
    const cases: Array<[string, string, number, object]> = [
      ['a path that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, badRequest],
      [
        'an id longer than any id',
        `GET /api/transactions/${'9'.repeat(150)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        404,
        { message: 'Não encontrado.' },
      ],
      [
        'headers past the size limit',
        `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        { message: 'Os cabeçalhos do pedido são grandes demais.' },
      ],
      ['a broken request line', 'GARBAGE\r\n\r\n', 400, badRequest],
      ['a request line with a space in the path', 'GET /api/he alth HTTP/1.1\r\n\r\n', 400, badRequest],
      ['a header without a colon', 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n', 400, badRequest],
    ];
    for (const [name, bytes, status, body] of cases) {
      const answer = await rawExchange(port, bytes);
      assert.equal(answer.status, status, name);
      assert.match(answer.headers, /content-type: application\/json/i, name);
      assert.deepEqual(JSON.parse(answer.body), body, name);
    }
  });

  test('an over-long id answers like any unknown one', async () => {
    const user = await signIn(t.app);
    // The first id has 101 characters, one more than Fastify's default limit of 100 for a path
    // parameter. Signing in beforehand keeps a missing token from being the reason for the
    // refusal.
    for (const url of [`/api/transactions/${'1'.repeat(101)}`, `/api/couples/invites/${'a'.repeat(120)}/accept`]) {
      const method = url.endsWith('accept') ? 'POST' : 'GET';
      const { status, body } = await call(t.app, method, url, { token: user.token });
      assert.equal(status, 404, url);
      assert.deepEqual(body, { message: 'Não encontrado.' }, url);
    }
  });

  test('a failure inside answers 500 without its details, and is logged on the server', async () => {
    const logged: unknown[] = [];
    // A separate app, because dropping a table would break the one the other tests share.
    const broken = await buildTestApp({ logServerError: (error) => logged.push(error) });
    try {
      const user = await signIn(broken.app);
      // Must follow the sign-in, which runs on the whole schema; the `/api/me` request after it
      // then fails on the missing table.
      await sql`drop table couple_members`.execute(broken.app.deps.db);
      const response = await broken.app.inject({ method: 'GET', url: '/api/me', headers: user.headers });
      assert.equal(response.statusCode, 500);
      assert.deepEqual(response.json(), { message: 'Algo deu errado. Tente de novo.' });
      // Looks for the table name, SQL, the driver's name and the `at ` of a stack frame. The table
      // name must turn up in the single logged error instead.
      assert.doesNotMatch(response.body, /couple_members|select|sqlite|at /i);
      assert.equal(logged.length, 1);
      assert.match(String(logged[0]), /couple_members/);
    } finally {
      await broken.app.close();
    }
  });
});

describe('the app web build', () => {
  let t: TestApp;
  let dist: string;
  // The folder is filled before the app is built, because `buildApp` decides once, while building,
  // whether `webDist` is a folder it can serve.
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'duplapp-web-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Duplapp</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("duplapp")');
    writeFileSync(join(dist, '.build-stamp'), 'stamp');
    writeFileSync(join(dist, 'assets', '.secret'), 'secret');
    t = await buildTestApp({ webDist: dist });
  });
  after(async () => {
    await t.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('dotfiles of the build are never served', async () => {
    for (const url of ['/.build-stamp', '/assets/.secret']) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(response.json(), { message: 'Não encontrado.' }, url);
    }
    // Spelled with an escaped dot, the path reads as a deep link: the app page, never the file.
    for (const url of ['/%2ebuild-stamp', '/assets/%2Esecret']) {
      const response = await t.app.inject({ method: 'GET', url });
      // The fallback looks at the undecoded URL, where `%2ebuild-stamp` contains no dot and so
      // counts as a page path. The pattern is anchored because only a body that is exactly the
      // file's content means a leak.
      assert.doesNotMatch(response.body, /^(stamp|secret)$/, url);
    }
  });

  test('files are served, and deep links fall back to the app page', async () => {
    // The last path segment has no dot in any of these, which is what makes the deep links
    // eligible for the page. The query is cut off before that check, so `/(tabs)/home?x=1` is
    // judged by `home`.
    for (const url of ['/', '/invite/abc123', '/month', '/(tabs)/home?x=1']) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.match(String(response.headers['content-type']), /text\/html/, url);
      assert.match(response.body, /<title>Duplapp<\/title>/, url);
    }
    const script = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, 'console.log("duplapp")');
  });

  test('the API, the realtime path, missing files and other methods never get the page', async () => {
    // Each case meets a different exclusion: the `/api/` prefix, the `/app/` prefix, a dot in the
    // last segment, and a method other than GET or HEAD.
    const cases: Array<['GET' | 'POST', string]> = [
      ['GET', '/api/unknown'],
      ['GET', '/app/3f0a8c2d9b7e4f61a5c2d8e9b0f1a2c3'],
      ['GET', '/assets/missing.js'],
      ['POST', '/month'],
    ];
    for (const [method, url] of cases) {
      const response = await t.app.inject({ method, url });
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(response.json(), { message: 'Não encontrado.' }, `${method} ${url}`);
    }
    const health = await call<{ ok: boolean }>(t.app, 'GET', '/api/health');
    assert.deepEqual(health.body, { ok: true });
  });
});

describe('starting outside test mode', () => {
  test('the development secrets are refused, each named', async () => {
    // Only one secret per case is the development one, so the anchored pattern proves that the
    // message opens with the setting at fault.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ pusherAppSecret: DEVELOPMENT_PUSHER_SECRET, codeSecret: 'own' }, /^PUSHER_APP_SECRET /],
      [{ pusherAppSecret: 'own', codeSecret: DEVELOPMENT_CODE_SECRET }, /^DUPLAPP_CODE_SECRET /],
    ];
    for (const [secrets, message] of cases) {
      // The settings are checked before the database is opened, so a rejected build leaves nothing
      // to close.
      await assert.rejects(
        buildApp({ databaseUrl: ':memory:', testMode: false, webDist: null, realtime: false, ...secrets }),
        (error: unknown) => error instanceof UnsafeSettingError && message.test(error.message),
      );
    }
    // The same two secrets together are accepted once `testMode` is on. This build succeeds and
    // therefore has to be closed.
    const inTestMode = await buildApp({
      databaseUrl: ':memory:',
      testMode: true,
      webDist: null,
      realtime: false,
      pusherAppSecret: DEVELOPMENT_PUSHER_SECRET,
      codeSecret: DEVELOPMENT_CODE_SECRET,
    });
    await inTestMode.close();
  });

  test('the server process stops at once with one line naming the setting', () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // `DUPLAPP_TEST_MODE` is overridden because the test runner script sets it to `1` for its
    // children, and the secret is deleted so that one from the developer's shell cannot let the
    // server start.
    const env: Record<string, string | undefined> = { ...process.env, DUPLAPP_TEST_MODE: '0', PORT: '0' };
    delete env.PUSHER_APP_SECRET;
    env.DATABASE_URL = ':memory:';
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], { env, encoding: 'utf8', timeout: 30_000 });
    // If the server kept running, the 30-second timeout would kill it and `status` would be null,
    // failing here.
    assert.equal(run.status, 1);
    const lines = run.stderr.trim().split('\n');
    // A stack trace would add lines, so the count also shows that the error was reported without
    // one.
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /PUSHER_APP_SECRET/);
  });
});

test('realtime upgrades count the forwarded client only behind a trusted proxy', () => {
  // Builds just the parts of a request that the address lookup reads: the socket's address and the
  // forwarding header.
  const upgrade = (remoteAddress: string, forwarded?: string) =>
    ({ socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as IncomingMessage;
  const cases: Array<[Config['trustProxy'], IncomingMessage, string]> = [
    [false, upgrade('10.0.0.2', '203.0.113.7'), '10.0.0.2'],
    [1, upgrade('10.0.0.2', '203.0.113.7'), '203.0.113.7'],
    [1, upgrade('10.0.0.2', '198.51.100.1, 203.0.113.7'), '203.0.113.7'],
    ['10.0.0.0/8', upgrade('10.0.0.2', '203.0.113.7'), '203.0.113.7'],
    ['10.0.0.0/8', upgrade('192.0.2.9', '203.0.113.7'), '192.0.2.9'],
  ];
  for (const [trust, req, expected] of cases) {
    assert.equal(upgradeClientAddress(trust)(req), expected, `${String(trust)} ${req.headers['x-forwarded-for']}`);
  }
});

test("the web barcode reader's WebAssembly comes from our own origin", async () => {
  const t = await buildTestApp();
  try {
    const response = await t.app.inject({ method: 'GET', url: '/vendor/zxing_reader.wasm' });
    assert.equal(response.statusCode, 200);
    // Browsers compile WebAssembly while it streams in only when it is served with this exact
    // type.
    assert.equal(response.headers['content-type'], 'application/wasm');
    // Every WebAssembly module opens with "\0asm".
    assert.deepEqual([...response.rawPayload.subarray(0, 4)], [0x00, 0x61, 0x73, 0x6d]);
  } finally {
    await t.app.close();
  }
});
