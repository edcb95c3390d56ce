import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import type { BuildOptions } from '../app';
import { MINUTE_MS } from '../clock';
import { loadConfig } from '../config';
import { buildTestApp, newPhone, type TestApp } from '../testing';

const TOO_MANY = 'Muitas tentativas. Espere alguns minutos.';
const SERVER_BUSY = 'Muitos pedidos de código agora. Tente de novo em um minuto.';

type From = { address?: string; forwardedFor?: string };
type Answer = { status: number; body: { phone?: string; dev_code?: string; message?: string; token?: string } };

async function send(t: TestApp, url: string, payload: object, from: From = {}): Promise<Answer> {
  const response = await t.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: from.address ?? '198.51.100.1',
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

const requestCode = (t: TestApp, phone: string, from?: From) => send(t, '/api/auth/otp/request', { phone }, from);
const verify = (t: TestApp, phone: string, code: string, from?: From) =>
  send(t, '/api/auth/otp/verify', { phone, code, device_name: 'app' }, from);

const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in limits', () => {
  let t: TestApp;
  const start = async (options: BuildOptions = {}) => {
    t = await buildTestApp(options);
    return t;
  };
  afterEach(() => t.app.close());

  test('wrong codes count per number across codes: a new code does not reset them', async () => {
    await start();
    const phone = newPhone();
    let current = await requestCode(t, phone);
    for (let i = 0; i < 4; i += 1) {
      // A fresh code before every guess, as an attacker would ask for one.
      assert.equal((await verify(t, current.body.phone ?? '', otherThan(current.body.dev_code ?? ''))).status, 422);
      current = await requestCode(t, phone);
      assert.equal(current.status, 200, `request ${i + 2}`);
    }
    const fifth = await verify(t, current.body.phone ?? '', otherThan(current.body.dev_code ?? ''));
    assert.equal(fifth.status, 422);
    const locked = await verify(t, current.body.phone ?? '', current.body.dev_code ?? '');
    assert.equal(locked.status, 429);
    assert.equal(locked.body.message, TOO_MANY);
    assert.equal((await requestCode(t, phone)).status, 429);

    t.clock.advance(15 * MINUTE_MS + 1000);
    const fresh = await requestCode(t, phone);
    assert.equal(fresh.status, 200);
    assert.equal((await verify(t, fresh.body.phone ?? '', fresh.body.dev_code ?? '')).status, 200);
  });

  test('one address may ask for so many codes and make so many checks in the window', async () => {
    const cases: Array<{ name: string; options: BuildOptions; attempt: (from: From) => Promise<Answer> }> = [
      {
        name: 'code requests',
        options: { codeRequestsPerAddress: 3 },
        attempt: (from) => requestCode(t, newPhone(), from),
      },
      {
        name: 'code checks',
        options: { codeChecksPerAddress: 3 },
        attempt: async (from) => {
          const { body } = await requestCode(t, newPhone(), { address: '192.0.2.200' });
          return verify(t, body.phone ?? '', body.dev_code ?? '', from);
        },
      },
    ];
    for (const { name, options, attempt } of cases) {
      await start(options);
      const from = { address: '203.0.113.9' };
      for (let i = 0; i < 3; i += 1) assert.equal((await attempt(from)).status, 200, `${name} ${i + 1}`);
      const refused = await attempt(from);
      assert.equal(refused.status, 429, name);
      assert.deepEqual(refused.body, { message: TOO_MANY }, name);
      assert.equal((await attempt({ address: '203.0.113.10' })).status, 200, `${name}: another address`);
      // The same IPv4 client seen through an IPv6 socket is the same client.
      assert.equal((await attempt({ address: '::ffff:203.0.113.9' })).status, 429, `${name}: mapped address`);

      t.clock.advance(15 * MINUTE_MS + 1000);
      assert.equal((await attempt(from)).status, 200, `${name}: after the window`);
      await t.app.close();
    }
    await start();
  });

  test('an IPv6 client is counted per /64, since it can pick any address in it', async () => {
    await start({ codeRequestsPerAddress: 2 });
    assert.equal((await requestCode(t, newPhone(), { address: '2001:db8:5:6::1' })).status, 200);
    assert.equal((await requestCode(t, newPhone(), { address: '2001:db8:5:6::2' })).status, 200);
    assert.equal((await requestCode(t, newPhone(), { address: '2001:db8:5:6:ffff::9' })).status, 429);
    assert.equal((await requestCode(t, newPhone(), { address: '2001:db8:5:7::1' })).status, 200);
  });

  test('X-Forwarded-For names the client only behind a trusted proxy, and only its last entry', async () => {
    await start({ codeRequestsPerAddress: 1 });
    // Without TRUST_PROXY, a forged header does not make a new client.
    assert.equal((await requestCode(t, newPhone(), { forwardedFor: '192.0.2.1' })).status, 200);
    assert.equal((await requestCode(t, newPhone(), { forwardedFor: '192.0.2.2' })).status, 429);
    await t.app.close();

    await start({ codeRequestsPerAddress: 1, trustProxy: 1 });
    const proxy = '10.0.0.5';
    assert.equal((await requestCode(t, newPhone(), { address: proxy, forwardedFor: '192.0.2.1' })).status, 200);
    assert.equal((await requestCode(t, newPhone(), { address: proxy, forwardedFor: '192.0.2.2' })).status, 200);
    // What the client wrote in front of the proxy's own entry is not trusted.
    const forged = await requestCode(t, newPhone(), { address: proxy, forwardedFor: '198.18.0.1, 192.0.2.1' });
    assert.equal(forged.status, 429);
  });

  test('the whole server sends at most so many codes a minute', async () => {
    await start({ codesPerMinute: 2 });
    const addresses = ['192.0.2.1', '192.0.2.2', '192.0.2.3'];
    assert.equal((await requestCode(t, newPhone(), { address: addresses[0] })).status, 200);
    assert.equal((await requestCode(t, newPhone(), { address: addresses[1] })).status, 200);
    const busy = await requestCode(t, newPhone(), { address: addresses[2] });
    assert.equal(busy.status, 429);
    assert.deepEqual(busy.body, { message: SERVER_BUSY });

    t.clock.advance(MINUTE_MS + 1000);
    assert.equal((await requestCode(t, newPhone(), { address: addresses[2] })).status, 200);
  });

  test('the limits hold in test mode with their defaults', async () => {
    const { codeRequestsPerAddress, codeChecksPerAddress, codesPerMinute } = loadConfig({});
    assert.deepEqual([codeRequestsPerAddress, codeChecksPerAddress, codesPerMinute], [20, 60, 30]);
    await start({ testMode: true, codeRequestsPerAddress, codeChecksPerAddress, codesPerMinute });
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await requestCode(t, newPhone())).status, 200, `request ${i + 1}`);
      t.clock.advance(10_000); // stays inside the global ceiling
    }
    assert.equal((await requestCode(t, newPhone())).status, 429);
  });

  test('codes are stored under a keyed hash of the server secret, not a bare hash', async () => {
    await start({ codeSecret: 'the-server-secret' });
    const { body } = await requestCode(t, newPhone());
    const phone = body.phone ?? '';
    const code = body.dev_code ?? '';
    const row = await t.app.deps.db
      .selectFrom('otp_codes')
      .select('code_hash')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const bare = createHash('sha256').update(`${phone}:${code}`).digest('hex');
    const keyed = createHmac('sha256', 'the-server-secret').update(`${phone}:${code}`).digest('hex');
    assert.notEqual(row.code_hash, bare);
    assert.equal(row.code_hash, keyed);
    await t.app.close();

    // The same stored row checked by a server with another secret does not match.
    await start({ codeSecret: 'another-secret' });
    const other = await requestCode(t, phone);
    await t.app.deps.db
      .updateTable('otp_codes')
      .set({ code_hash: keyed })
      .where('phone', '=', other.body.phone ?? '')
      .execute();
    assert.equal((await verify(t, phone, code)).status, 422);
  });
});
