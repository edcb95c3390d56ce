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
