import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE_MS } from '../clock';
import type { CodeSender } from '../codeSender';
import { buildTestApp, call, newPhone, type TestApp } from '../testing';

type CodeAnswer = { phone: string; dev_code?: string };
type TokenAnswer = { token: string };

const requestCode = (t: TestApp, phone: unknown) =>
  call<CodeAnswer>(t.app, 'POST', '/api/auth/otp/request', { body: { phone } });
const verify = (t: TestApp, phone: string, code: string) =>
  call<TokenAnswer & { message: string; errors?: Record<string, string[]> }>(t.app, 'POST', '/api/auth/otp/verify', {
    body: { phone, code, device_name: 'app' },
  });

const WRONG = 'Código incorreto. Confira e tente de novo.';
const EXPIRED = 'Esse código expirou. Peça um novo.';
const TOO_MANY = 'Muitas tentativas. Espere alguns minutos.';

/** A six-digit code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by code', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());
  beforeEach(() => t.clock.advance(60 * MINUTE_MS)); // every test starts outside the previous windows

  test('a typed number gets a code, the code a token, and the token an account', async () => {
    const requested = await requestCode(t, '(83) 98111-2233');
    assert.equal(requested.status, 200);
    assert.equal(requested.body.phone, '5583981112233');
    assert.match(requested.body.dev_code ?? '', /^\d{6}$/);

    const stored = await t.app.deps.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', '5583981112233')
      .executeTakeFirstOrThrow();
    assert.notEqual(stored.code_hash, requested.body.dev_code);
    assert.ok(!JSON.stringify(stored).includes(`"${requested.body.dev_code}"`));
    assert.equal(
      await t.app.deps.db.selectFrom('users').select('id').where('phone', '=', '5583981112233').executeTakeFirst(),
      undefined,
    );

    const verified = await verify(t, requested.body.phone, requested.body.dev_code ?? '');
    assert.equal(verified.status, 200);
    assert.match(verified.body.token, /^[A-Za-z0-9_-]{43}$/);
    const tokens = await t.app.deps.db.selectFrom('auth_tokens').select('token_hash').execute();
    assert.ok(tokens.every((row) => row.token_hash !== verified.body.token));

    const me = await call<{ user: { id: number; name: string | null } }>(t.app, 'GET', '/api/me', {
      token: verified.body.token,
    });
    assert.equal(me.status, 200);
    assert.equal(me.body.user.name, null);

    // Signing in again reaches the same account with a second, independent token.
    const again = await requestCode(t, '83981112233');
    const second = await verify(t, again.body.phone, again.body.dev_code ?? '');
    assert.notEqual(second.body.token, verified.body.token);
    const meAgain = await call<{ user: { id: number } }>(t.app, 'GET', '/api/me', { token: second.body.token });
    assert.equal(meAgain.body.user.id, me.body.user.id);
  });

  test('numbers in the old eight-digit form and with the country code are completed', async () => {
    const cases: Array<[string, string]> = [
      ['8388887777', '5583988887777'],
      ['(11) 7654-3210', '5511976543210'],
      ['+55 21 99876-5432', '5521998765432'],
    ];
    for (const [typed, expected] of cases) {
      const { status, body } = await requestCode(t, typed);
      assert.equal(status, 200, typed);
      assert.equal(body.phone, expected, typed);
    }
  });

  test('anything but a Brazilian mobile is refused on the phone field', async () => {
    const invalid = 'Esse número não parece um celular brasileiro. Confira o DDD e o número.';
    const cases: Array<[unknown, string]> = [
      ['8332221111', invalid], // landline
      ['839999', invalid],
      ['001999999999', invalid],
      [83999999999, invalid], // a number, not a text
      ['', 'Informe o seu WhatsApp com DDD.'],
      [undefined, 'Informe o seu WhatsApp com DDD.'],
    ];
    for (const [phone, message] of cases) {
      const { status, body } = await call(t.app, 'POST', '/api/auth/otp/request', {
        body: phone === undefined ? {} : { phone },
      });
      assert.equal(status, 422, String(phone));
      assert.deepEqual(body, { message, errors: { phone: [message] } }, String(phone));
    }
  });

  test('a wrong code is refused and the right one still works; a used code is spent', async () => {
    const { body } = await requestCode(t, newPhone());
    const code = body.dev_code ?? '';
    const wrong = await verify(t, body.phone, otherThan(code));
    assert.equal(wrong.status, 422);
    assert.deepEqual(wrong.body.errors, { code: [WRONG] });
    assert.equal(wrong.body.message, WRONG);

    assert.equal((await verify(t, body.phone, code)).status, 200);
    const reused = await verify(t, body.phone, code);
    assert.equal(reused.status, 422);
    assert.deepEqual(reused.body.errors, { code: [EXPIRED] });
  });

  test('two checks of one code at the same time sign in once', async () => {
    const { body } = await requestCode(t, newPhone());
    const answers = await Promise.all([
      verify(t, body.phone, body.dev_code ?? ''),
      verify(t, body.phone, body.dev_code ?? ''),
    ]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 422]);
  });

  test('a code lasts five minutes; a number that never asked has no code', async () => {
    const { body } = await requestCode(t, newPhone());
    t.clock.advance(5 * MINUTE_MS + 1000);
    const late = await verify(t, body.phone, body.dev_code ?? '');
    assert.equal(late.status, 422);
    assert.deepEqual(late.body.errors, { code: [EXPIRED] });

    const never = await verify(t, '5583977776666', '123456');
    assert.equal(never.status, 422);
    assert.deepEqual(never.body.errors, { code: [EXPIRED] });
  });

  test('a new code replaces the previous one', async () => {
    const phone = newPhone();
    const first = await requestCode(t, phone);
    const second = await requestCode(t, phone);
    if (first.body.dev_code !== second.body.dev_code) {
      assert.equal((await verify(t, first.body.phone, first.body.dev_code ?? '')).status, 422);
    }
    assert.equal((await verify(t, second.body.phone, second.body.dev_code ?? '')).status, 200);
  });

  test('five wrong codes lock the number for the window, even for the right code', async () => {
    const { body } = await requestCode(t, newPhone());
    const code = body.dev_code ?? '';
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await verify(t, body.phone, otherThan(code))).status, 422);
    }
    const locked = await verify(t, body.phone, code);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.message, TOO_MANY);
    assert.equal((await requestCode(t, body.phone)).status, 429);

    t.clock.advance(15 * MINUTE_MS + 1000);
    assert.equal((await verify(t, body.phone, code)).status, 422); // the burnt code stays dead
    const fresh = await requestCode(t, body.phone);
    assert.equal(fresh.status, 200);
    assert.equal((await verify(t, body.phone, fresh.body.dev_code ?? '')).status, 200);
  });

  test('more than five code requests in fifteen minutes get 429 until the window passes', async () => {
    const phone = newPhone();
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await requestCode(t, phone)).status, 200);
      t.clock.advance(MINUTE_MS);
    }
    const refused = await requestCode(t, phone);
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, { message: TOO_MANY });
    assert.equal((await requestCode(t, newPhone())).status, 200, 'other numbers are not affected');

    t.clock.advance(10.5 * MINUTE_MS); // only the first request has left the window
    assert.equal((await requestCode(t, phone)).status, 200);
    assert.equal((await requestCode(t, phone)).status, 429);
  });

  test('a malformed code is a field error and costs no attempt', async () => {
    const { body } = await requestCode(t, newPhone());
    for (const code of ['12345', '1234567', 'abcdef']) {
      const refused = await verify(t, body.phone, code);
      assert.equal(refused.status, 422, code);
      assert.ok(refused.body.errors?.code?.[0], code);
    }
    const wrong = await t.app.deps.db
      .selectFrom('sign_in_attempts')
      .select('id')
      .where('kind', '=', 'wrong_code')
      .where('subject', '=', body.phone)
      .execute();
    assert.equal(wrong.length, 0);
    assert.equal((await verify(t, body.phone, body.dev_code ?? '')).status, 200);
  });
});

describe('sign-in outside test mode', () => {
  test('without a WhatsApp sender the request is refused, never faked', async () => {
    const t = await buildTestApp({ testMode: false, whatsappToken: null, whatsappPhoneNumberId: null });
    try {
      const { status, body } = await requestCode(t, newPhone());
      assert.equal(status, 503);
      assert.equal(body.dev_code, undefined);
      assert.match((body as unknown as { message: string }).message, /WhatsApp/);
    } finally {
      await t.app.close();
    }
  });

  test('the code goes to the sender and not into the answer', async () => {
    const sent: Array<{ phone: string; code: string }> = [];
    const sender: CodeSender = {
      async send(phone, code) {
        sent.push({ phone, code });
      },
    };
    const t = await buildTestApp({ testMode: false, codeSender: sender });
    try {
      const { status, body } = await requestCode(t, '83981234567');
      assert.equal(status, 200);
      assert.deepEqual(body, { phone: '5583981234567' });
      assert.equal(sent.length, 1);
      assert.equal(sent[0].phone, '5583981234567');
      assert.equal((await verify(t, body.phone, sent[0].code)).status, 200);
    } finally {
      await t.app.close();
    }
  });

  test('a failing sender answers with a Portuguese message', async () => {
    const logged: unknown[] = [];
    const t = await buildTestApp({
      testMode: false,
      codeSender: { send: async () => Promise.reject(new Error('network down')) },
      logServerError: (error) => logged.push(error),
    });
    try {
      const { status, body } = await call(t.app, 'POST', '/api/auth/otp/request', { body: { phone: newPhone() } });
      assert.equal(status, 502);
      assert.match(body.message, /WhatsApp/);
      assert.equal(logged.length, 1);
    } finally {
      await t.app.close();
    }
  });
});
