/*
 * Posts housing simulations to a test server and checks the financing figures, the share of the
 * month they take, and the refusals. The hook before the tests builds one app with four people: a
 * couple with shared and private entries, a single person with one private income, and one with no
 * entries. The tests only read that data, so the expected shares depend on the amounts set up
 * there and not on the order of the tests. Most requests start from the same valid input and
 * change only what the test is about.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import {
  DOWN_NOT_BELOW_PRICE,
  housingSimulation,
  SIMULATION_TOO_LARGE,
  type HousingSimulation,
} from 'duplapp-contract';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

// R$ 400.000,00 with R$ 100.000,00 down: 300 000,00 financed at 1 % a month for 360 months.
const KNOWN = {
  price_cents: 40_000_000,
  down_cents: 10_000_000,
  annual_rate_pct: 12.682503,
  months: 360,
  rent_cents: 250_000,
  rent_adjust_pct: 4.5,
  savings_rate_pct: 10,
};

type Answer = { data: HousingSimulation };

let t: TestApp;
let a: SignedIn;
let b: SignedIn;
let single: SignedIn;
let empty: SignedIn;

/**
 * Sets up one entry through the API and insists on a 201, with the answer as the message, so a
 * broken setup stops here and not later as a puzzling percentage.
 */
async function add(user: SignedIn, path: string, body: Record<string, unknown>) {
  const created = await call(t.app, 'POST', path, { token: user.token, body });
  assert.equal(created.status, 201, JSON.stringify(created.body));
}

const simulate = (user: SignedIn, body: unknown) =>
  call<Answer>(t.app, 'POST', '/api/simulations/housing', { token: user.token, body });

before(async () => {
  t = await buildTestApp();
  ({ a, b } = await coupleOfTwo(t.app));
  await add(a, '/api/income-sources', { name: 'Salário', amount_cents: 1_000_000, day_of_month: 5 });
  // This private income must stay out of the couple's figures. If it leaked in, the leftover would
  // read 1 900 000 instead of 1 400 000, and the income 2 100 000 instead of 1 600 000.
  await add(a, '/api/income-sources', {
    name: 'Freela',
    amount_cents: 500_000,
    day_of_month: 20,
    visibility: 'privado',
  });
  await add(b, '/api/income-sources', { name: 'Salário', amount_cents: 600_000, day_of_month: 5 });
  await add(b, '/api/fixed-bills', { name: 'Aluguel', amount_cents: 200_000, due_day: 10 });
  single = await signIn(t.app, { name: 'Clara' });
  await add(single, '/api/income-sources', {
    name: 'Salário',
    amount_cents: 300_000,
    day_of_month: 5,
    visibility: 'privado',
  });
  empty = await signIn(t.app, { name: 'Davi' });
});
after(() => t.app.close());

test('the known case answers both schedules in the shared shape, without fees', async () => {
  const { status, body } = await simulate(a, KNOWN);
  assert.equal(status, 200, JSON.stringify(body));
  // The strict schema fails on any top-level key the shared contract doesn't list, so a field
  // added to the answer has to be added to the contract too.
  z.object({ data: housingSimulation.strict() }).parse(body);
  const { sac, price, sac_below_price_from_month } = body.data;
  // SAC repays 30 000 000 / 360 = 83 333.33 a month. The first instalment adds 1 % of the whole
  // debt, 300 000, giving 383 333; the last adds 1 % of one share, giving 84 167.
  assert.deepEqual(
    [price.first_cents, sac.first_cents, sac.last_cents, sac.interest_cents],
    [308584, 383333, 84167, 54_150_000],
  );
  // The SAC instalment falls by 833.33 a month from 383 333.33. It takes 90 such steps to get
  // below the constant 308 584, hence month 91.
  assert.equal(sac_below_price_from_month, 91);
  assert.deepEqual(price.schedule[0], {
    month: 1,
    payment_cents: 308584,
    interest_cents: 300000,
    amortisation_cents: 8584,
    balance_cents: 29_991_416,
  });
  assert.deepEqual(price.schedule[359].balance_cents, 0);
  // Without fees in the input the key must be absent from the rows, not present as zero. With fees
  // it appears, and the first instalment includes it: 308 584 + 15 000.
  assert.ok([...sac.schedule, ...price.schedule].every((row) => !('fees_cents' in row)));

  const withFees = await simulate(a, { ...KNOWN, monthly_fees_cents: 15_000 });
  assert.equal(withFees.status, 200);
  assert.deepEqual(withFees.body.data.price.schedule[0].fees_cents, 15_000);
  assert.equal(withFees.body.data.price.first_cents, 308584 + 15_000);
});

test("a couple's instalments are read against the shared month, never a partner's private income", async () => {
  // Shared: 10 000 + 6 000 of incomes, 2 000 of rent: 14 000 left. Ana's private 5 000 stays out.
  for (const user of [a, b]) {
    const { body } = await simulate(user, KNOWN);
    // Both partners must get the same object. SAC: 383 333 / 1 400 000 is 27.4 %, rounded to 27,
    // and against 1 600 000 of income it is 23.96 %, rounded to 24. The limit is 30 % of the
    // income.
    assert.deepEqual(body.data.leftover_share, {
      scope: 'couple',
      leftover_cents: 1_400_000,
      sac_pct: 27,
      price_pct: 22,
      income_cents: 1_600_000,
      sac_income_pct: 24,
      price_income_pct: 19,
      income_limit_cents: 480_000,
    });
  }
  // The leftover must equal the one the projection endpoint gives for the couple, so the two
  // screens can't disagree.
  const home = await call<{ sobra_prevista_cents: number }>(t.app, 'GET', '/api/projection?scope=couple', {
    token: a.token,
  });
  assert.equal(home.body.sobra_prevista_cents, 1_400_000);
});

test('someone without a partner reads them against their own month, private entries included', async () => {
  const { body } = await simulate(single, KNOWN);
  // Shares aren't capped at 100: 383 333 / 300 000 is 127.8 %, given as 128.
  assert.deepEqual(body.data.leftover_share, {
    scope: 'me',
    leftover_cents: 300_000,
    sac_pct: 128,
    price_pct: 103,
    income_cents: 300_000,
    sac_income_pct: 128,
    price_income_pct: 103,
    income_limit_cents: 90_000,
  });
});

test('with no incomes entered there is no share to give', async () => {
  const { body } = await simulate(empty, KNOWN);
  // A leftover or income of zero gives null percentages, since nothing can be divided by it, while
  // the amounts themselves stay 0.
  assert.deepEqual(body.data.leftover_share, {
    scope: 'me',
    leftover_cents: 0,
    sac_pct: null,
    price_pct: null,
    income_cents: 0,
    sac_income_pct: null,
    price_income_pct: null,
    income_limit_cents: 0,
  });
});

test('refused inputs name their field in Portuguese', async () => {
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['down equal to price', { down_cents: 40_000_000 }, 'down_cents', DOWN_NOT_BELOW_PRICE],
    ['down above price', { down_cents: 50_000_000 }, 'down_cents', DOWN_NOT_BELOW_PRICE],
    ['no term', { months: 0 }, 'months', 'O prazo precisa ser de 1 a 480 meses.'],
    ['a term past 40 years', { months: 481 }, 'months', 'O prazo precisa ser de 1 a 480 meses.'],
    ['a broken term', { months: 12.5 }, 'months', 'O prazo precisa ser de 1 a 480 meses.'],
    ['a negative rate', { annual_rate_pct: -1 }, 'annual_rate_pct', 'Use um número de 0 a 100.'],
    ['a rate above 100 %', { annual_rate_pct: 101 }, 'annual_rate_pct', 'Use um número de 0 a 100.'],
    ['a rate as text', { annual_rate_pct: '12' }, 'annual_rate_pct', 'Use um número de 0 a 100.'],
    ['no price', { price_cents: undefined }, 'price_cents', 'Informe o valor do imóvel.'],
    ['a price in reais', { price_cents: 4000.5 }, 'price_cents', 'O valor precisa ser um número inteiro de centavos.'],
    ['a negative rent', { rent_cents: -1 }, 'rent_cents', 'O valor não pode ser negativo.'],
    ['negative fees', { monthly_fees_cents: -5 }, 'monthly_fees_cents', 'O valor não pode ser negativo.'],
    ['savings past bounds', { savings_rate_pct: 1000 }, 'savings_rate_pct', 'Use um número de \u221250 a 100.'],
  ];
  // Each case replaces one field of a valid input, so exactly one message on that field is
  // expected. An undefined value stands for a field left out.
  for (const [label, change, field, message] of cases) {
    const { status, body } = await call(t.app, 'POST', '/api/simulations/housing', {
      token: a.token,
      body: { ...KNOWN, ...change },
    });
    assert.equal(status, 422, label);
    assert.deepEqual(body.errors?.[field], [message], label);
  }
});

test('figures too large to carry exactly are refused, not sent rounded', async () => {
  // Every field here is within its own limits; it is the result that is refused. At 100 % a year a
  // sum doubles 40 times in 480 months, about 1.1 trillion-fold, which takes cents far past the
  // largest exact integer, 2^53 - 1.
  const { status, body } = await call(t.app, 'POST', '/api/simulations/housing', {
    token: a.token,
    body: {
      ...KNOWN,
      price_cents: 10_000_000_000,
      down_cents: 0,
      annual_rate_pct: 100,
      months: 480,
      savings_rate_pct: 100,
    },
  });
  assert.equal(status, 422);
  assert.equal(body.message, SIMULATION_TOO_LARGE);
});

test('the simulator needs a signed-in person', async () => {
  const { status } = await call(t.app, 'POST', '/api/simulations/housing', { body: KNOWN });
  assert.equal(status, 401);
});
