/*
 * Seeds one app with the income, bills, debts and spending of two partners, then asks the
 * projection route for different scopes and months. The expected body comes from computeProjection
 * fed with hand-written rows, so the first two tests check which rows the route selects and how it
 * labels them, not the arithmetic. The app, both users and the clock are shared by the whole
 * suite, so a test that moves the clock has to put it back. Users added by a later test must stay
 * outside the couple, or the couple's figures would change.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { computeProjection, type Projection, type ProjectionInput } from '../domain/projection';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

/**
 * Taken from the domain's own input type, so these fixtures stop compiling when the shape of a
 * spending row changes.
 */
type Spending = ProjectionInput['spending'][number];

/**
 * Insists on 201 and shows the body otherwise, so a refused seed row fails here instead of
 * surfacing later as a puzzling difference between two projections.
 */
async function post(t: TestApp, user: SignedIn, path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await call(t.app, 'POST', `/api/${path}`, { token: user.token, body });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
}

/**
 * The query is appended as it stands, so it carries its own "?"; an empty string asks for the
 * defaults.
 */
async function projection(t: TestApp, user: SignedIn, query: string): Promise<Projection> {
  const answer = await call<Projection>(t.app, 'GET', `/api/projection${query}`, { token: user.token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

describe('the projection route', () => {
  let t: TestApp;
  let a: SignedIn;
  let b: SignedIn;
  let farmacia: number;
  before(async () => {
    t = await buildTestApp();
    // 15:00 UTC is noon in São Paulo, so the local date is 15 March 2025, the "today" the expected
    // projections are computed with.
    t.clock.set('2025-03-15T15:00:00Z');
    ({ a, b } = await coupleOfTwo(t.app));
    const categories = await call<{ data: Array<{ id: number; slug: string }> }>(t.app, 'GET', '/api/categories', {
      token: a.token,
    });
    farmacia = categories.body.data.find((c) => c.slug === 'farmacia')?.id ?? 0;

    await post(t, a, 'income-sources', { name: 'Salário Ana', amount_cents: 500_000, day_of_month: 5 });
    await post(t, a, 'fixed-bills', { name: 'Aluguel', amount_cents: 180_000, due_day: 10 });
    // Private entries like this one make the two scopes differ: it counts in "me" for its author
    // and is left out of "couple".
    await post(t, a, 'fixed-bills', { name: 'Terapia', amount_cents: 40_000, due_day: 12, visibility: 'privado' });
    // Installments fall in February, March and April, so March shows "Carro (2/3)" and April
    // "Carro (3/3)".
    await post(t, a, 'debts', {
      name: 'Carro',
      installment_cents: 90_000,
      due_day: 20,
      installments_total: 3,
      first_due_on: '2025-02-20',
    });
    await post(t, b, 'income-sources', { name: 'Salário Bruno', amount_cents: 300_000, day_of_month: 6 });
    // The first installment is in January, so the third and last one falls in the tested month, as
    // "Curso (3/3)".
    await post(t, b, 'debts', {
      name: 'Curso',
      installment_cents: 20_000,
      due_day: 25,
      installments_total: 3,
      first_due_on: '2025-01-25',
      visibility: 'privado',
    });

    // The fields are spread last, so an amount given by the caller wins over the default of 1_000.
    const spend = (user: SignedIn, fields: Record<string, unknown>) =>
      post(t, user, 'transactions', { amount_cents: 1_000, ...fields });
    // This row has both a description and a merchant, and "Padaria" is the expected label: the
    // description wins. The next three rows walk down the rest of the chain: merchant, then
    // category name, then the plain "Gasto".
    await spend(a, {
      occurred_on: '2025-03-03',
      description: 'Padaria',
      merchant_name: 'Pão Quente',
      amount_cents: 2_500,
    });
    await spend(a, { occurred_on: '2025-03-04', merchant_name: 'Posto Shell', amount_cents: 18_000 });
    await spend(a, { occurred_on: '2025-03-04', category_id: farmacia, amount_cents: 4_200 });
    await spend(a, { occurred_on: '2025-03-08', amount_cents: 3_300, visibility: 'privado' });
    // Dated inside March, so the pending status is the only thing that can keep it out.
    await spend(a, { occurred_on: '2025-03-09', merchant_name: 'Atacadão', amount_cents: 45_000, status: 'pendente' });
    // The opposite case: nothing but its February date keeps this row out of March.
    await spend(a, { occurred_on: '2025-02-27', description: 'Mês passado', amount_cents: 9_900 });
    await spend(b, { occurred_on: '2025-03-02', description: 'Uber', amount_cents: 3_100 });
    await spend(b, { occurred_on: '2025-03-11', description: 'Sapato', amount_cents: 25_000, visibility: 'privado' });
  });
  after(() => t.app.close());

  const aShared: Spending[] = [
    { amount_cents: 2_500, occurred_on: '2025-03-03', label: 'Padaria' },
    { amount_cents: 18_000, occurred_on: '2025-03-04', label: 'Posto Shell' },
    { amount_cents: 4_200, occurred_on: '2025-03-04', label: 'Farmácia' },
  ];
  // Posted without description, merchant or category, hence the generic label.
  const aPrivate: Spending = { amount_cents: 3_300, occurred_on: '2025-03-08', label: 'Gasto' };
  const bShared: Spending = { amount_cents: 3_100, occurred_on: '2025-03-02', label: 'Uber' };
  const debtCarro = {
    name: 'Carro',
    installment_cents: 90_000,
    due_day: 20,
    first_due_on: '2025-02-20',
    installments_total: 3,
  };

  test('"me" counts all of the own entries, private ones included, and no pending or other month', async () => {
    const expected = computeProjection({
      month: '2025-03',
      today: '2025-03-15',
      incomes: [{ name: 'Salário Ana', amount_cents: 500_000, day_of_month: 5 }],
      bills: [
        { name: 'Aluguel', amount_cents: 180_000, due_day: 10 },
        { name: 'Terapia', amount_cents: 40_000, due_day: 12 },
      ],
      debts: [debtCarro],
      spending: [...aShared, aPrivate],
    });
    // The answer has travelled as JSON while the expected value has not, and the comparison is
    // strict, so the projection must hold plain values that survive that trip.
    const mine = await projection(t, a, '?scope=me&month=2025-03');
    assert.deepEqual(mine, expected);
    // Literal labels, checked apart from computeProjection: the installment number has to be
    // worked out from the first due date, February being 1 and March 2.
    assert.ok(mine.eventos.some((e) => e.label === 'Carro (2/3)'));
    assert.ok(!mine.eventos.some((e) => e.label === 'Atacadão' || e.label === 'Mês passado'));
    assert.deepEqual(await projection(t, a, '?month=2025-03'), mine, '"me" is the default scope');
  });

  test('"couple" counts only what both shared, and both partners get the same figures', async () => {
    const expected = computeProjection({
      month: '2025-03',
      today: '2025-03-15',
      incomes: [
        { name: 'Salário Ana', amount_cents: 500_000, day_of_month: 5 },
        { name: 'Salário Bruno', amount_cents: 300_000, day_of_month: 6 },
      ],
      bills: [{ name: 'Aluguel', amount_cents: 180_000, due_day: 10 }],
      debts: [debtCarro],
      spending: [bShared, ...aShared],
    });
    const ofA = await projection(t, a, '?scope=couple&month=2025-03');
    // Read so that the loop below can show each private entry does exist for its author; a label
    // missing everywhere would otherwise pass as hidden.
    const mineOfA = (await projection(t, a, '?scope=me&month=2025-03')).eventos.map((e) => e.label);
    assert.deepEqual(ofA, expected);
    // The route puts the asker's id first, so the two ids arrive in opposite order here; the
    // result must not depend on that.
    assert.deepEqual(await projection(t, b, '?scope=couple&month=2025-03'), ofA);
    const labels = ofA.eventos.map((e) => e.label);
    const bOwn = (await projection(t, b, '?scope=me&month=2025-03')).eventos.map((e) => e.label);
    for (const [hidden, owner] of [
      ['Terapia', mineOfA],
      ['Gasto', mineOfA],
      ['Sapato', bOwn],
      ['Curso (3/3)', bOwn],
    ] as const) {
      assert.ok(owner.includes(hidden), `${hidden} counts for its author`);
      assert.ok(!labels.includes(hidden), `${hidden} stays out of the couple's flow`);
    }
    assert.ok(!labels.includes('Atacadão'), 'pending spending counts for nobody');
  });

  test('without a partner, "couple" is the own shared flow', async () => {
    // A third user with no partner, so nothing posted here can reach the couple's figures.
    const loner = await signIn(t.app);
    await post(t, loner, 'income-sources', { name: 'Bolsa', amount_cents: 150_000, day_of_month: 1 });
    await post(t, loner, 'fixed-bills', { name: 'Academia', amount_cents: 9_000, due_day: 2, visibility: 'privado' });
    const couple = await projection(t, loner, '?scope=couple&month=2025-03');
    assert.deepEqual(
      couple.eventos.map((e) => [e.label, e.amount_cents]),
      [['Bolsa', 150_000]],
    );
    // The same person sees both entries under "me", which shows the bill was left out above for
    // being private.
    assert.equal((await projection(t, loner, '?scope=me&month=2025-03')).eventos.length, 2);
  });

  test('the month defaults to the current one in the server time zone', async () => {
    try {
      // 01:30 UTC on 1 April is still 31 March in São Paulo.
      t.clock.set('2025-04-01T01:30:00Z');
      const lastDay = await projection(t, a, '?scope=me');
      assert.equal(lastDay.month, '2025-03');
      assert.equal(lastDay.dias_que_faltam, 0);
      assert.ok(lastDay.serie.every((p) => p.realizado));

      // Two hours later it is 00:30 on 1 April in São Paulo, and the default month moves on.
      t.clock.set('2025-04-01T03:30:00Z');
      const april = await projection(t, a, '');
      assert.equal(april.month, '2025-04');
      // One point for each day of April; with today on the 1st, 30 - 1 = 29 days are left.
      assert.equal(april.serie.length, 30);
      assert.equal(april.dias_que_faltam, 29);
      assert.ok(april.eventos.some((e) => e.label === 'Carro (3/3)'));
    } finally {
      // Runs even when an assertion fails, so later tests find the clock back in mid-March.
      t.clock.set('2025-03-15T15:00:00Z');
    }
  });

  test('bad months and scopes are refused; a session is needed', async () => {
    // An empty month is refused, unlike one left out, which falls back to the current month.
    for (const [query, field] of [
      ['?month=2025-13', 'month'],
      ['?month=2025-3', 'month'],
      ['?month=março', 'month'],
      ['?month=2025-03-01', 'month'],
      ['?month=', 'month'],
      ['?scope=nos', 'scope'],
    ] as const) {
      const refused = await call(t.app, 'GET', `/api/projection${query}`, { token: a.token });
      assert.equal(refused.status, 422, query);
      assert.ok(refused.body.errors?.[field]?.[0], query);
    }
    assert.deepEqual(
      (await call(t.app, 'GET', '/api/projection?month=2025-13', { token: a.token })).body.message,
      'Use um mês válido no formato AAAA-MM.',
    );
    assert.equal((await call(t.app, 'GET', '/api/projection')).status, 401);
  });
});
