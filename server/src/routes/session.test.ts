import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { DAY_MS, MINUTE_MS } from '../clock';
import { buildTestApp, call, signIn, type TestApp } from '../testing';

const EXPIRED = { message: 'Sua sessão expirou. Entre de novo.' };
const PUBLIC_ROUTES = new Set([
  'GET /api/health',
  'POST /api/auth/otp/request',
  'POST /api/auth/otp/verify',
  // A file of the web build, which loads before anyone signs in.
  'GET /vendor/zxing_reader.wasm',
]);

/** Every method and path the server routes, read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): Array<[string, string]> {
  const routes: Array<[string, string]> = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push([method, stack.join('')]);
    }
  }
  return routes;
}

async function lastUsedAt(t: TestApp, userId: number): Promise<string> {
  const row = await t.app.deps.db
    .selectFrom('auth_tokens')
    .select('last_used_at')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.last_used_at;
}

describe('the signed-in scope', () => {
  test("every route but health, the code exchange and the web build's files answers 401 without a valid token", async () => {
    const t = await buildTestApp({ realtime: true });
    try {
      const routes = routesOf(t.app);
      const signedIn = routes.filter(([method, url]) => !PUBLIC_ROUTES.has(`${method} ${url}`));
      assert.ok(signedIn.length >= 20, `found ${routes.length} routes`);
      assert.ok(signedIn.some(([, url]) => url === '/api/broadcasting/auth'));
      for (const [method, path] of signedIn) {
        const url = path.replace(/:[a-z]+/g, '1');
        for (const headers of [{}, { authorization: 'Bearer not-a-token-we-issued' }]) {
          const response = await t.app.inject({ method: method as 'GET', url, headers });
          assert.equal(response.statusCode, 401, `${method} ${url}`);
          assert.deepEqual(response.json(), EXPIRED, `${method} ${url}`);
        }
      }
    } finally {
      await t.app.close();
    }
  });
});

describe('tokens', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  test('a token lives 90 days past its last use, renewed as it is used', async () => {
    const user = await signIn(t.app);
    for (const days of [89, 89, 60]) {
      t.clock.advance(days * DAY_MS);
      assert.equal((await call(t.app, 'GET', '/api/me', { token: user.token })).status, 200, `after ${days} days`);
    }
    t.clock.advance(90 * DAY_MS);
    const expired = await call(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.body, EXPIRED);
    const left = await t.app.deps.db.selectFrom('auth_tokens').select('id').where('user_id', '=', user.id).execute();
    assert.deepEqual(left, [], 'the dead token is deleted');
  });

  test('use renews the token at most once a day, so reads stay reads', async () => {
    const user = await signIn(t.app);
    const signedInAt = await lastUsedAt(t, user.id);
    t.clock.advance(6 * 60 * MINUTE_MS);
    await call(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(await lastUsedAt(t, user.id), signedInAt);
    t.clock.advance(18 * 60 * MINUTE_MS);
    await call(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(await lastUsedAt(t, user.id), t.clock.now().toISOString());
  });

  test('the lifetime is a setting', async () => {
    const short = await buildTestApp({ tokenTtlDays: 2 });
    try {
      const user = await signIn(short.app);
      short.clock.advance(2 * DAY_MS - 1000);
      assert.equal((await call(short.app, 'GET', '/api/me', { token: user.token })).status, 200);
      short.clock.advance(2 * DAY_MS);
      assert.equal((await call(short.app, 'GET', '/api/me', { token: user.token })).status, 401);
    } finally {
      await short.app.close();
    }
  });

  test('logout revokes the token it is sent with, and only that one', async () => {
    const phone = (await signIn(t.app)).phone;
    const phoneToken = (await signIn(t.app, { phone })).token;
    const laptopToken = (await signIn(t.app, { phone })).token;

    const out = await call(t.app, 'POST', '/api/auth/logout', { token: phoneToken });
    assert.equal(out.status, 204);
    assert.equal(out.response.body, '');
    assert.equal((await call(t.app, 'GET', '/api/me', { token: phoneToken })).status, 401);
    assert.equal((await call(t.app, 'POST', '/api/auth/logout', { token: phoneToken })).status, 401);
    assert.equal((await call(t.app, 'GET', '/api/me', { token: laptopToken })).status, 200);
  });
});
