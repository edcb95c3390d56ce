import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, newPhone, TEST_DIALECT } from '../testing';
import { withKeyLocks } from './locks';
import { phoneLock, storeNewCode } from './signIn';

const limits = { requestsPerAddress: 100, checksPerAddress: 100, codesPerMinute: 100 };

test(
  'a code request for one number does not wait on another number held locked',
  // SQLite has a single writer: there every request waits its turn by design.
  { skip: TEST_DIALECT !== 'postgres' && 'needs PostgreSQL: runs under npm run test:pg', timeout: 60_000 },
  async () => {
    const t = await buildTestApp();
    try {
      const db = t.app.deps.db;
      const [held, other] = [newPhone(), newPhone()];
      const now = t.clock.now();
      // The other request runs while the held number's lock is still taken: were it to wait on that
      // lock, it would never end.
      const outcome = await withKeyLocks(db, 'postgres', [phoneLock(held)], () =>
        storeNewCode(db, 'postgres', { phone: other, address: '192.0.2.9', codeHash: 'x', now, limits }),
      );
      assert.deepEqual(outcome, { ok: true });
      const stored = await db.selectFrom('otp_codes').select('phone').where('phone', '=', other).execute();
      assert.equal(stored.length, 1);
    } finally {
      await t.app.close();
    }
  },
);

const atOnce = [
  {
    name: 'the server-wide minute',
    limits: { ...limits, codesPerMinute: 4 },
    address: (i: number) => `192.0.2.${i + 1}`,
    reason: 'server_busy',
  },
  // Many phones behind one carrier's NAT, all at once.
  {
    name: 'one address',
    limits: { ...limits, requestsPerAddress: 4 },
    address: () => '192.0.2.77',
    reason: 'address_requests',
  },
] as const;

for (const { name, limits: caseLimits, address, reason } of atOnce) {
  test(`requests at once for different numbers pass ${name} exactly so many times`, async () => {
    const t = await buildTestApp();
    try {
      const db = t.app.deps.db;
      const now = t.clock.now();
      const phones = Array.from({ length: 12 }, () => newPhone());
      const outcomes = await Promise.all(
        phones.map((phone, i) =>
          storeNewCode(db, TEST_DIALECT, { phone, address: address(i), codeHash: 'x', now, limits: caseLimits }),
        ),
      );
      assert.equal(outcomes.filter((o) => o.ok).length, 4);
      assert.ok(outcomes.every((o) => o.ok || o.reason === reason));
      // A refused request leaves nothing behind: no code and no request counted against its number.
      const codes = await db.selectFrom('otp_codes').select('phone').where('phone', 'in', phones).execute();
      const counted = await db
        .selectFrom('sign_in_attempts')
        .select('subject')
        .where('subject', 'in', phones)
        .execute();
      assert.equal(codes.length, 4);
      assert.equal(counted.length, 4);
    } finally {
      await t.app.close();
    }
  });
}

test('a request refused for its address or number leaves its place in the minute to others', async () => {
  const t = await buildTestApp();
  try {
    const db = t.app.deps.db;
    const now = t.clock.now();
    const tight = { ...limits, codesPerMinute: 2, requestsPerAddress: 1 };
    const ask = (address: string) =>
      storeNewCode(db, TEST_DIALECT, { phone: newPhone(), address, codeHash: 'x', now, limits: tight });
    assert.deepEqual(await ask('192.0.2.10'), { ok: true });
    assert.deepEqual(await ask('192.0.2.10'), { ok: false, reason: 'address_requests' });
    assert.deepEqual(await ask('192.0.2.11'), { ok: true });
    assert.deepEqual(await ask('192.0.2.12'), { ok: false, reason: 'server_busy' });
  } finally {
    await t.app.close();
  }
});
