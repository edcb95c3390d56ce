import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, call, coupleOfTwo, createCouple, signIn, type TestApp } from '../testing';
import { REFUSED_TEXT } from './fields';

type MeBody = {
  user: { id: number; name: string | null };
  partner: { id: number; name: string | null } | null;
  couple: { id: number; status: string; life_moment: string } | null;
};

describe('the account', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  test('signed-in routes answer 401 without a valid bearer token', async () => {
    const expected = { message: 'Sua sessão expirou. Entre de novo.' };
    const headers: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer ' },
      { authorization: 'Basic dXNlcjpwYXNz' },
      { authorization: 'Bearer not-a-token-we-issued' },
    ];
    const routes: Array<[string, string]> = [
      ['GET', '/api/me'],
      ['PATCH', '/api/me'],
      ['POST', '/api/couples'],
      ['POST', '/api/couples/invites'],
      ['GET', '/api/debts?scope=couple'],
      ['DELETE', '/api/fixed-bills/1'],
    ];
    for (const [method, url] of routes) {
      for (const header of headers) {
        const response = await t.app.inject({
          method: method as 'GET',
          url,
          headers: header,
          payload: method === 'GET' ? undefined : { name: 'x' },
        });
        assert.equal(response.statusCode, 401, `${method} ${url} ${JSON.stringify(header)}`);
        assert.deepEqual(response.json(), expected);
      }
    }
  });

  test('a new account has no name, partner or couple', async () => {
    const user = await signIn(t.app);
    const { status, body } = await call<MeBody>(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(status, 200);
    assert.deepEqual(body, { user: { id: user.id, name: null }, partner: null, couple: null });
  });

  test('the name is saved trimmed and answered as the new account', async () => {
    const user = await signIn(t.app);
    const { status, body } = await call<MeBody>(t.app, 'PATCH', '/api/me', {
      token: user.token,
      body: { name: '  Ana Luísa  ', phone: '1' },
    });
    assert.equal(status, 200);
    assert.deepEqual(body.user, { id: user.id, name: 'Ana Luísa' });
    const sixty = 'a'.repeat(60);
    const edge = await call<MeBody>(t.app, 'PATCH', '/api/me', { token: user.token, body: { name: sixty } });
    assert.equal(edge.body.user.name, sixty);
  });

  test('an empty, too long or non-text name is refused on the name field', async () => {
    const user = await signIn(t.app, { name: 'Bia' });
    for (const name of ['', '   ', 'a'.repeat(61), 42, null, undefined]) {
      const { status, body } = await call(t.app, 'PATCH', '/api/me', {
        token: user.token,
        body: name === undefined ? {} : { name },
      });
      assert.equal(status, 422, String(name));
      assert.equal(body.errors?.name?.length, 1, String(name));
      assert.equal(body.message, body.errors?.name?.[0]);
    }
    const me = await call<MeBody>(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(me.body.user.name, 'Bia');
  });

  test('a name is stored in NFC; invisible-only names count as empty; control and direction characters are refused', async () => {
    const user = await signIn(t.app, { name: 'Bia' });
    const cases: Array<[string, string, string]> = [
      ['decomposed accent', 'Jose\u0301', 'saved: José'],
      ['zero-width spaces', '\u200B\u200B\u200B', 'Diga como você gosta de ser chamado(a).'],
      ['blanks of other scripts', '\u3164\u00A0\u2060', 'Diga como você gosta de ser chamado(a).'],
      ['NUL', 'Ana\u0000', REFUSED_TEXT],
      ['lone surrogate', 'Ana\uD83D', REFUSED_TEXT],
      ['right-to-left override', '\u202Eana', REFUSED_TEXT],
      ['line break', 'Ana\nBia', REFUSED_TEXT],
    ];
    for (const [what, name, expected] of cases) {
      const { status, body } = await call<MeBody & { message: string; errors?: Record<string, string[]> }>(
        t.app,
        'PATCH',
        '/api/me',
        { token: user.token, body: { name } },
      );
      if (expected.startsWith('saved: ')) {
        assert.equal(status, 200, what);
        assert.equal(body.user.name, expected.slice('saved: '.length), what);
        assert.equal(body.user.name, body.user.name?.normalize('NFC'), what);
      } else {
        assert.equal(status, 422, what);
        assert.deepEqual(body.errors, { name: [expected] }, what);
      }
    }
    const me = await call<MeBody>(t.app, 'GET', '/api/me', { token: user.token });
    assert.equal(me.body.user.name, 'José');
  });

  test('the account shows its couple and, once joined, the partner', async () => {
    const alone = await signIn(t.app, { name: 'Caio' });
    const coupleId = await createCouple(t.app, alone, 'noivos');
    const waiting = await call<MeBody>(t.app, 'GET', '/api/me', { token: alone.token });
    assert.deepEqual(waiting.body.couple, { id: coupleId, status: 'waiting_partner', life_moment: 'noivos' });
    assert.equal(waiting.body.partner, null);

    const { a, b, coupleId: joined } = await coupleOfTwo(t.app, { a: 'Ana', b: 'Bruno' });
    const meA = await call<MeBody>(t.app, 'GET', '/api/me', { token: a.token });
    const meB = await call<MeBody>(t.app, 'GET', '/api/me', { token: b.token });
    assert.deepEqual(meA.body.partner, { id: b.id, name: 'Bruno' });
    assert.deepEqual(meB.body.partner, { id: a.id, name: 'Ana' });
    assert.equal(meA.body.couple?.status, 'active');
    assert.equal(meB.body.couple?.id, joined);
  });
  test('a new name is announced where it shows: to the couple once both are in, else to the own devices', async () => {
    const { b, coupleId } = await coupleOfTwo(t.app, { a: 'Ana', b: 'Bruno' });
    const alone = await signIn(t.app, { name: 'Clara' });
    const rename = (user: { token: string }, name: string) =>
      call(t.app, 'PATCH', '/api/me', { token: user.token, body: { name } });
    const cases: Array<[{ token: string }, string, string[]]> = [
      [b, 'Bruno Lima', [`private-couple.${coupleId}`]],
      [b, 'Bruno Lima', []],
      [alone, 'Clara Souza', [`private-user.${alone.id}`]],
    ];
    for (const [user, name, channels] of cases) {
      t.broadcaster.clear();
      assert.equal((await rename(user, name)).status, 200);
      assert.deepEqual(t.broadcaster.channelsOf('CoupleUpdated'), channels, name);
      assert.deepEqual(
        t.broadcaster.sent.map((s) => s.event),
        channels.map(() => 'CoupleUpdated'),
      );
    }
  });
});
