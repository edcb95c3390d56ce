/*
 * Exercises goals through the API: who sees one, how it weighs on the month, what contributions do
 * to it and who hears of a change. One app and one couple, `a` and `b`, serve the whole suite,
 * with the clock set to March 2025 so that the month arithmetic has fixed answers. Before each
 * test the couple's goals and the recorded events are cleared, while the income and bills seeded
 * at the start remain. The expected leftovers follow from those seeds, so changing a seed shifts
 * the figures in the tests.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { goal as goalSchema, type Goal, type Projection } from 'duplapp-contract';
import { z } from 'zod';
import { assertNotFoundFor, buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

let t: TestApp;
let a: SignedIn;
let b: SignedIn;
let coupleId: number;

/**
 * A valid body that the tests spread and override. Its plan of 50_000 a month is half of the
 * 100_000 needed to arrive on time, so a mix-up between the two figures shows in the results.
 */
const VIAGEM = {
  name: 'Viagem',
  target_cents: 600_000,
  target_month: '2025-08',
  visibility: 'compartilhado',
  icon: 'airplane',
  monthly_cents: 50_000,
  day_of_month: 20,
};

async function create(user: SignedIn, body: Record<string, unknown>): Promise<Goal> {
  const answer = await call<{ data: Goal }>(t.app, 'POST', '/api/goals', { token: user.token, body });
  // The body is the failure message, so a refused creation shows which field was at fault.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.data;
}

async function list(user: SignedIn): Promise<Goal[]> {
  const answer = await call<{ data: Goal[] }>(t.app, 'GET', '/api/goals', { token: user.token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Throws if a listed goal departs from the contract. The parsed result is dropped and the raw
  // body returned, so the tests look at what the server really sent.
  z.array(goalSchema).parse(answer.body.data);
  return answer.body.data;
}

/**
 * Boils the projection down to its goal reserves, one string each, as in "Reserva: Viagem -50000
 * dia 20". The amount is negative because the money leaves the month.
 */
async function reserves(user: SignedIn, scope: 'me' | 'couple'): Promise<string[]> {
  const answer = await call<Projection>(t.app, 'GET', `/api/projection?scope=${scope}`, { token: user.token });
  assert.equal(answer.status, 200);
  return answer.body.eventos.filter((e) => e.kind === 'meta').map((e) => `${e.label} ${e.amount_cents} dia ${e.day}`);
}

/**
 * The list holds the partner's shared goals too, but a private goal is listed for its owner alone,
 * which is why the hook before each test runs this for both people.
 */
async function clearGoals(user: SignedIn): Promise<void> {
  for (const g of await list(user)) await call(t.app, 'DELETE', `/api/goals/${g.id}`, { token: user.token });
}

before(async () => {
  t = await buildTestApp();
  // Set before the accounts and entries are made. March counts as the first month in the
  // calculations below.
  t.clock.set('2025-03-15T15:00:00Z');
  ({ a, b, coupleId } = await coupleOfTwo(t.app));
  // The couple's month: R$ 5.000 in, R$ 3.800 out (Ana's private R$ 400 only in her own month).
  const post = (user: SignedIn, path: string, body: Record<string, unknown>) =>
    call(t.app, 'POST', `/api/${path}`, { token: user.token, body });
  await post(a, 'income-sources', { name: 'Salário Ana', amount_cents: 500_000, day_of_month: 5 });
  await post(b, 'fixed-bills', { name: 'Aluguel', amount_cents: 380_000, due_day: 10 });
  await post(a, 'fixed-bills', { name: 'Terapia', amount_cents: 40_000, due_day: 12, visibility: 'privado' });
});
after(() => t.app.close());
// The recorder is cleared last, so that events caused by the deletions are not counted in the next
// test.
beforeEach(async () => {
  await clearGoals(a);
  await clearGoals(b);
  t.broadcaster.clear();
});

describe('goals', () => {
  test("a shared goal with a plan is the couple's: both see it and its reserve enters the projection", async () => {
    const created = await create(a, VIAGEM);
    // The id and the timestamps differ on each run and are blanked on both sides. The rest is
    // compared whole, so a field added to the answer has to be added here.
    assert.deepEqual(
      { ...created, id: 0, created_at: '', updated_at: '' },
      {
        id: 0,
        name: 'Viagem',
        icon: 'airplane',
        target_cents: 600_000,
        saved_cents: 0,
        missing_cents: 600_000,
        target_month: '2025-08',
        // March to August: six months.
        needed_monthly_cents: 100_000,
        monthly_cents: 50_000,
        day_of_month: 20,
        // R$ 1.200 left before the R$ 500 reserve; R$ 1.000 needed leaves R$ 200.
        fits: true,
        leftover_after_cents: 20_000,
        arrives_month: '2025-08',
        reached: false,
        celebrate: false,
        visibility: 'compartilhado',
        mine: true,
        created_at: '',
        updated_at: '',
      },
    );
    // A shared goal is announced once on the couple's channel, with no separate event for either
    // person.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-couple.${coupleId}`]);

    const seenByB = await list(b);
    // `mine` depends on who is reading, while the fit and the leftover are the couple's and read
    // the same for both.
    assert.deepEqual(
      seenByB.map((g) => [g.id, g.mine, g.fits, g.leftover_after_cents]),
      [[created.id, false, true, 20_000]],
    );
    assert.deepEqual(await reserves(a, 'couple'), ['Reserva: Viagem -50000 dia 20']);
    assert.deepEqual(await reserves(b, 'couple'), ['Reserva: Viagem -50000 dia 20']);
    // In the personal view the whole reserve falls on the goal's owner; it is not split, so the
    // partner's own month has none.
    assert.deepEqual(await reserves(a, 'me'), ['Reserva: Viagem -50000 dia 20']);
    assert.deepEqual(await reserves(b, 'me'), []);
  });

  test('a private goal never reaches the partner: not listed, not found, not counted, not announced', async () => {
    // Its leftover comes to 360_000, against 20_000 for the same sums in a shared goal: the
    // partner's rent of 380_000 is not in Ana's own month, while her private bill of 40_000 is.
    const secret = await create(a, { ...VIAGEM, name: 'Presente surpresa', visibility: 'privado', day_of_month: 3 });
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-user.${a.id}`]);
    // Weighed against Ana's own month: R$ 5.000 − R$ 400 − its own reserve, R$ 1.000 needed.
    assert.equal(secret.leftover_after_cents, 500_000 - 40_000 - 100_000);

    assert.deepEqual(await list(b), []);
    // The answer is "not found" rather than "forbidden", which would tell the partner that the
    // goal exists.
    await assertNotFoundFor(t.app, b.token, '/api/goals', [
      ['GET', secret.id, undefined],
      ['PATCH', secret.id, { name: 'Meu' }],
      ['DELETE', secret.id, undefined],
    ]);
    const contribution = await call(t.app, 'POST', `/api/goals/${secret.id}/contributions`, {
      token: b.token,
      body: { amount_cents: 100 },
    });
    assert.equal(contribution.status, 404);
    assert.deepEqual(await reserves(b, 'couple'), []);
    // Her own private reserve is missing from the couple's view even when Ana asks for it, so both
    // partners read the same month there.
    assert.deepEqual(await reserves(a, 'couple'), []);
    assert.deepEqual(await reserves(a, 'me'), ['Reserva: Presente surpresa -50000 dia 3']);
    // Checked again after the partner's attempts: they sent nothing, and the channel list is still
    // what the creation left.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-user.${a.id}`]);
  });

  test('either partner saves towards a shared goal; reaching it celebrates once', async () => {
    const created = await create(a, { ...VIAGEM, target_cents: 100_000, saved_cents: 30_000 });
    const saved = await call<{ data: Goal }>(t.app, 'POST', `/api/goals/${created.id}/contributions`, {
      token: b.token,
      body: { amount_cents: 50_000 },
    });
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    // 30_000 saved at the start plus 50_000 from the partner makes 80_000 of 100_000.
    assert.deepEqual([saved.body.data.saved_cents, saved.body.data.missing_cents], [80_000, 20_000]);
    assert.deepEqual(
      (await list(a)).map((g) => g.saved_cents),
      [80_000],
    );

    const reached = await call<{ data: Goal }>(t.app, 'POST', `/api/goals/${created.id}/contributions`, {
      token: a.token,
      body: { amount_cents: 25_000 },
    });
    // The total is now 105_000, which is 5_000 over the target; the missing amount stops at 0 and
    // does not turn negative.
    assert.deepEqual(
      [reached.body.data.missing_cents, reached.body.data.reached, reached.body.data.celebrate],
      [0, true, true],
    );
    // A reached goal sets nothing more aside.
    assert.deepEqual(await reserves(a, 'couple'), []);

    const shown = await call<{ data: Goal }>(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: b.token,
      body: { celebrated: true },
    });
    assert.equal(shown.body.data.celebrate, false);
    // The partner marked the celebration as shown and it is over for the owner too: the mark
    // belongs to the goal, not to each person.
    assert.equal((await list(a))[0].celebrate, false);

    // A higher target is a new finish line: reaching it celebrates again.
    const raised = await call<{ data: Goal }>(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: a.token,
      body: { target_cents: 200_000 },
    });
    // With 105_000 saved against 200_000 the goal is open again. The 95_000 that follows lands
    // exactly on the target, so meeting it is enough to count as reached.
    assert.deepEqual([raised.body.data.reached, raised.body.data.celebrate], [false, false]);
    const again = await call<{ data: Goal }>(t.app, 'POST', `/api/goals/${created.id}/contributions`, {
      token: b.token,
      body: { amount_cents: 95_000 },
    });
    assert.equal(again.body.data.celebrate, true);
  });

  test('contributions sent at once all count', async () => {
    const created = await create(a, { ...VIAGEM, monthly_cents: null });
    // Five requests from two people overlap on one goal. If each read the total and wrote back its
    // own sum, some would overwrite others and the result would fall short of 5_000.
    await Promise.all(
      [a, b, a, b, a].map((user) =>
        call(t.app, 'POST', `/api/goals/${created.id}/contributions`, {
          token: user.token,
          body: { amount_cents: 1_000 },
        }),
      ),
    );
    assert.equal((await list(b))[0].saved_cents, 5_000);
  });

  test('the partner edits a shared goal but only its owner changes who sees it', async () => {
    const created = await create(a, VIAGEM);
    const renamed = await call<{ data: Goal }>(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: b.token,
      body: { name: 'Viagem a Salvador', monthly_cents: null },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    // The request cleared the monthly amount alone, yet the day is null as well: a day without an
    // amount would be half a plan.
    assert.deepEqual(
      [renamed.body.data.name, renamed.body.data.monthly_cents, renamed.body.data.day_of_month],
      ['Viagem a Salvador', null, null],
    );
    assert.deepEqual(await reserves(a, 'couple'), []);

    const hidden = await call(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: b.token,
      body: { visibility: 'privado' },
    });
    // The partner can see this goal, so a plain 403 with the reason gives nothing away, unlike the
    // 404 for a private one.
    assert.deepEqual([hidden.status, hidden.body], [403, { message: 'Só quem criou a meta pode mudar quem vê.' }]);

    const mine = await call<{ data: Goal }>(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: a.token,
      body: { visibility: 'privado' },
    });
    assert.equal(mine.body.data.visibility, 'privado');
    // Made private, it leaves the partner's screens: the couple hears of it.
    assert.ok(t.broadcaster.channelsOf('ProjectionUpdated').includes(`private-couple.${coupleId}`));
    // The goal still exists for its owner, who deletes it next; it has just left the partner's
    // list.
    assert.deepEqual(await list(b), []);

    const removed = await call(t.app, 'DELETE', `/api/goals/${created.id}`, { token: a.token });
    assert.equal(removed.status, 204);
    assert.deepEqual(await list(a), []);
  });

  test("a goal that does not fit says when it arrives with the month's whole leftover", async () => {
    // R$ 12.000 by May: R$ 4.000 a month against R$ 1.200 left.
    const big = await create(a, { ...VIAGEM, target_cents: 1_200_000, target_month: '2025-05', monthly_cents: null });
    // March, April and May make three months, so 1_200_000 needs 400_000 in each. Taken from the
    // 120_000 left in the couple's month, that gives -280_000.
    assert.deepEqual(
      [big.needed_monthly_cents, big.fits, big.leftover_after_cents, big.arrives_month],
      [
        400_000,
        false,
        -280_000,
        // R$ 12.000 at R$ 1.200 a month: ten months from March.
        '2025-12',
      ],
    );
  });

  test('refused bodies name their field in Portuguese', async () => {
    // Each case spoils one field of a valid body, so the message can be pinned to that field. A
    // name of blanks counts as empty, and month 13 has the right shape but does not exist.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ ...VIAGEM, day_of_month: null }, 'day_of_month', 'Escolha o dia do mês em que vocês guardam.'],
      [{ ...VIAGEM, target_month: '2025-13' }, 'target_month', 'Use um mês válido no formato AAAA-MM.'],
      [{ ...VIAGEM, icon: 'skull' }, 'icon', 'Escolha um dos ícones da lista.'],
      [{ ...VIAGEM, name: '  ' }, 'name', 'Dê um nome para a meta.'],
      [{ ...VIAGEM, target_cents: 0 }, 'target_cents', 'O valor precisa ser maior que zero.'],
      [{ ...VIAGEM, saved_cents: -1 }, 'saved_cents', 'O valor não pode ser negativo.'],
    ];
    for (const [body, field, message] of cases) {
      const answer = await call(t.app, 'POST', '/api/goals', { token: a.token, body });
      assert.equal(answer.status, 422, field);
      assert.deepEqual(answer.body.errors?.[field], [message], field);
    }
    // Without a monthly amount the missing day is accepted. The change below then sends an amount
    // alone, so the rule has to be checked against the stored goal combined with the request, not
    // the request by itself.
    const created = await create(a, { ...VIAGEM, monthly_cents: null, day_of_month: null });
    const planWithoutDay = await call(t.app, 'PATCH', `/api/goals/${created.id}`, {
      token: a.token,
      body: { monthly_cents: 10_000 },
    });
    assert.equal(planWithoutDay.status, 422);
    assert.deepEqual(planWithoutDay.body.errors, { day_of_month: ['Escolha o dia do mês em que vocês guardam.'] });
    // A contribution of zero is refused like a target of zero, though it goes through a different
    // route.
    const nothing = await call(t.app, 'POST', `/api/goals/${created.id}/contributions`, {
      token: a.token,
      body: { amount_cents: 0 },
    });
    assert.equal(nothing.status, 422);
  });

  test('someone without a partner keeps their goals to themselves', async () => {
    const loner = await signIn(t.app, { name: 'Clara' });
    const created = await create(loner, { ...VIAGEM, name: 'Bicicleta' });
    // The goal is marked as shared, but with no couple there is no couple's channel, so the event
    // goes to the person's own.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-user.${loner.id}`]);
    assert.deepEqual(
      (await list(loner)).map((g) => g.id),
      [created.id],
    );
    // Sharing reaches as far as the owner's couple: someone in another couple sees nothing of it.
    assert.equal((await list(a)).length, 0);
  });
});
