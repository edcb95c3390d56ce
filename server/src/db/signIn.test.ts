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

test('requests at once for different numbers pass the server-wide minute exactly so many times', async () => {
  const t = await buildTestApp();
  try {
    const db = t.app.deps.db;
    const dialect = TEST_DIALECT;
    const now = t.clock.now();
    const phones = Array.from({ length: 12 }, () => newPhone());
    const outcomes = await Promise.all(
      phones.map((phone, i) =>
        storeNewCode(db, dialect, {
          phone,
          address: `192.0.2.${i + 1}`,
          codeHash: 'x',
          now,
          limits: { ...limits, codesPerMinute: 4 },
        }),
      ),
    );
    assert.equal(outcomes.filter((o) => o.ok).length, 4);
    assert.ok(outcomes.every((o) => o.ok || o.reason === 'server_busy'));
    // A refused request leaves nothing behind: no code and no request counted against its number.
    const codes = await db.selectFrom('otp_codes').select('phone').where('phone', 'in', phones).execute();
    const counted = await db.selectFrom('sign_in_attempts').select('subject').where('subject', 'in', phones).execute();
    assert.equal(codes.length, 4);
    assert.equal(counted.length, 4);
  } finally {
    await t.app.close();
  }
});
