// How the projection's cost grows with the month's spending: one in-process server per size.
import { performance } from 'node:perf_hooks';
import { buildTestApp, call, signIn } from '../server/src/testing';

/**
 * Starts a fresh in-process server, fills the current month with the given number of confirmed
 * transactions straight through the database, and times the projection route on it.
 * projectionScaling runs the sizes one after another and divides each time by the smallest size's,
 * so a ratio near 1 means that size barely matters. Each run closes its own app, even when a
 * request fails.
 */
async function timeProjection(entries: number): Promise<number> {
  const { app, clock } = await buildTestApp();
  try {
    const user = await signIn(app, { name: 'Bench' });
    const today = clock.now().toISOString().slice(0, 10);
    const month = today.slice(0, 7);
    // Days cycle from 01 to 28, so the date exists in any month: i = 27 gives 28 and i = 28 is
    // back at 01.
    const rows = Array.from({ length: entries }, (_, i) => ({
      user_id: user.id,
      amount_cents: 100 + (i % 5000),
      occurred_on: `${month}-${String((i % 28) + 1).padStart(2, '0')}`,
      description: `Gasto ${i}`,
      merchant_name: null,
      category_id: null,
      visibility: i % 3 === 0 ? ('privado' as const) : ('compartilhado' as const),
      status: 'confirmado' as const,
      receipt_id: null,
      created_at: clock.now().toISOString(),
      updated_at: clock.now().toISOString(),
    }));
    // Each row binds up to 11 values, so a batch holds at most 5,500; one insert of 100,000 rows
    // would need over a million.
    for (let i = 0; i < rows.length; i += 500) {
      await app.deps.db
        .insertInto('transactions')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // The first calls warm the statement cache and the JIT; the figure is the median of the next ones.
    for (let i = 0; i < 3; i++) await call(app, 'GET', '/api/projection?scope=me', { token: user.token });
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = performance.now();
      const res = await app.inject({ method: 'GET', url: '/api/projection?scope=me', headers: user.headers });
      times.push(performance.now() - start);
      if (res.statusCode !== 200) throw new Error(`projection answered ${res.statusCode}`);
    }
    // Index 4 is the middle of nine sorted times.
    return times.sort((a, b) => a - b)[4];
  } finally {
    await app.close();
  }
}

export async function projectionScaling(): Promise<string> {
  const sizes = [100, 1_000, 10_000, 100_000];
  const times: number[] = [];
  for (const n of sizes) times.push(await timeProjection(n));
  return sizes.map((n, i) => `${n}: ×${(times[i] / times[0]).toFixed(1)} (${times[i].toFixed(1)} ms)`).join(', ');
}
