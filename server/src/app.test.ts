import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildTestApp, call, signIn, type TestApp } from './testing';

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
    for (const url of ['/api/nothing-here', '/api', '/', '/invite/abc']) {
      const { status, body } = await call(t.app, 'GET', url);
      assert.equal(status, 404, url);
      assert.deepEqual(body, { message: 'Não encontrado.' }, url);
    }
  });

  test('a malformed JSON body is refused in Portuguese; an empty one counts as no body', async () => {
    const user = await signIn(t.app);
    const broken = await t.app.inject({
      method: 'PATCH',
      url: '/api/me',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '{"name": "Ana"',
    });
    assert.equal(broken.statusCode, 400);
    assert.deepEqual(broken.json(), { message: 'Não conseguimos ler os dados enviados. Tente de novo.' });

    await call(t.app, 'POST', '/api/couples', { token: user.token, body: { life_moment: 'casados' } });
    const empty = await t.app.inject({
      method: 'POST',
      url: '/api/couples/invites',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(empty.statusCode, 201);

    const notAnObject = await call(t.app, 'PATCH', '/api/me', { token: user.token, body: [1, 2] });
    assert.equal(notAnObject.status, 422);
    assert.deepEqual(notAnObject.body, { message: 'Confira os dados enviados.' });
  });

  test('a failure inside answers 500 without its details, and is logged on the server', async () => {
    const logged: unknown[] = [];
    const broken = await buildTestApp({ logServerError: (error) => logged.push(error) });
    try {
      const user = await signIn(broken.app);
      await sql`drop table couple_members`.execute(broken.app.deps.db);
      const response = await broken.app.inject({ method: 'GET', url: '/api/me', headers: user.headers });
      assert.equal(response.statusCode, 500);
      assert.deepEqual(response.json(), { message: 'Algo deu errado. Tente de novo.' });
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
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'duplapp-web-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Duplapp</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("duplapp")');
    t = await buildTestApp({ webDist: dist });
  });
  after(async () => {
    await t.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('files are served, and deep links fall back to the app page', async () => {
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
