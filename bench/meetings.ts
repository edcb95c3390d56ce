// What the Sunday job costs: building the week's summaries of 1 000 couples, as a ratio to one
// projection of one couple's month, both on the same in-process server and database.
import { performance } from 'node:perf_hooks';
import { manualClock } from '../server/src/clock';
import { meetingJobs } from '../server/src/jobs/meetingJobs';
import { buildTestApp, call, coupleOfTwo } from '../server/src/testing';

const COUPLES = 1_000;
/** Each couple's confirmed entries over the five weeks the summary reads, a third of them private. */
const ENTRIES_PER_COUPLE = 40;

export async function meetingBuild(): Promise<string> {
  // Sunday 20 December 2026, half a minute after the meeting opened in São Paulo.
  const clock = manualClock('2026-12-20T22:00:30Z');
  const { app } = await buildTestApp({ clock, meetingJobs: false });
  try {
    const { db } = app.deps;
    const { a, b } = await coupleOfTwo(app);
    const at = clock.now().toISOString();
    const categories = await db.selectFrom('categories').select('id').execute();
    // The same month for every couple, the measured one included.
    const spend = async (pair: number[]) => {
      await db
        .insertInto('transactions')
        .values(
          Array.from({ length: ENTRIES_PER_COUPLE }, (_, i) => ({
            user_id: pair[i % 2],
            amount_cents: 1_000 + ((i * 733) % 20_000),
            occurred_on: `2026-${i < 20 ? '11' : '12'}-${String((i % 20) + 1).padStart(2, '0')}`,
            description: `Gasto ${i}`,
            merchant_name: null,
            category_id: categories[i % categories.length].id,
            visibility: i % 3 === 0 ? ('privado' as const) : ('compartilhado' as const),
            status: 'confirmado' as const,
            receipt_id: null,
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
    };
    await spend([a.id, b.id]);

    for (let start = 0; start < COUPLES - 1; start += 100) {
      const count = Math.min(100, COUPLES - 1 - start);
      const users = await db
        .insertInto('users')
        .values(
          Array.from({ length: count * 2 }, (_, i) => ({
            phone: `5583${String(90_000_000 + start * 2 + i)}`,
            name: `Pessoa ${i}`,
            created_at: at,
          })),
        )
        .returning('id')
        .execute();
      for (let c = 0; c < count; c++) {
        const couple = await db
          .insertInto('couples')
          .values({ status: 'active', life_moment: 'casados', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        const pair = [users[c * 2].id, users[c * 2 + 1].id];
        await db
          .insertInto('couple_members')
          .values(
            pair.map((user_id, i) => ({
              couple_id: couple.id,
              user_id,
              role: i === 0 ? 'owner' : 'partner',
              joined_at: at,
            })),
          )
          .execute();
        await db
          .insertInto('income_sources')
          .values({
            user_id: pair[0],
            name: 'Salário',
            amount_cents: 600_000,
            day_of_month: 5,
            visibility: 'compartilhado',
            created_at: at,
            updated_at: at,
          })
          .execute();
        await spend(pair);
      }
    }

    // One projection: a first call warms the statement cache, the figure is the median of five.
    await call(app, 'GET', '/api/projection?scope=couple', { token: a.token });
    const projections: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const res = await app.inject({ method: 'GET', url: '/api/projection?scope=couple', headers: a.headers });
      projections.push(performance.now() - started);
      if (res.statusCode !== 200) throw new Error(`projection answered ${res.statusCode}`);
    }
    const projection = projections.sort((x, y) => x - y)[2];

    const jobs = meetingJobs({
      db,
      clock,
      timeZone: 'America/Sao_Paulo',
      publicUrl: 'https://duplapp.test',
      delivery: { kind: 'off' },
    });
    const started = performance.now();
    await jobs.tick();
    const building = performance.now() - started;
    const built = await db.selectFrom('meeting_summaries').select('id').execute();
    if (built.length !== COUPLES) throw new Error(`built ${built.length} summaries of ${COUPLES}`);
    return `${COUPLES} couples' summaries took ×${(building / projection).toFixed(0)} one projection (×${(building / projection / COUPLES).toFixed(1)} a couple)`;
  } finally {
    await app.close();
  }
}
