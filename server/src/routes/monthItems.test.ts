import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertNotFoundFor,
  buildTestApp,
  call,
  coupleOfTwo,
  createCouple,
  signIn,
  type SignedIn,
  type TestApp,
} from '../testing';
import { REFUSED_TEXT } from './fields';

type Item = {
  id: number;
  owner_id: number;
  mine: boolean;
  name: string;
  visibility: string;
  amount_cents?: number;
  day_of_month?: number;
  due_day?: number;
  installment_cents?: number;
  installments_total?: number;
  first_due_on?: string;
  ends_on?: string;
};
type One = { data: Item };
type Many = { data: Item[] };

const VALID: Record<string, Record<string, unknown>> = {
  'income-sources': { name: 'Salário', amount_cents: 450_000, day_of_month: 5 },
  'fixed-bills': { name: 'Aluguel', amount_cents: 180_000, due_day: 10 },
  debts: { name: 'Carro', installment_cents: 95_000, due_day: 20, installments_total: 12, first_due_on: '2025-03-20' },
};

function create(t: TestApp, user: SignedIn, resource: string, fields: Record<string, unknown> = {}) {
  return call<One>(t.app, 'POST', `/api/${resource}`, { token: user.token, body: { ...VALID[resource], ...fields } });
}

async function list(t: TestApp, user: SignedIn, resource: string, scope?: string): Promise<Item[]> {
  const { status, body } = await call<Many>(t.app, 'GET', `/api/${resource}${scope ? `?scope=${scope}` : ''}`, {
    token: user.token,
  });
  assert.equal(status, 200);
  return body.data;
}

describe('month items', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  test('each kind is created with its fields, shared by default, and listed by day', async () => {
    const user = await signIn(t.app);
    const income = await create(t, user, 'income-sources', { name: '  Salário  ', user_id: 999 });
    assert.equal(income.status, 201);
    assert.deepEqual(
      { ...income.body.data, id: 0 },
      {
        ...income.body.data,
        id: 0,
        owner_id: user.id,
        mine: true,
        name: 'Salário',
        amount_cents: 450_000,
        day_of_month: 5,
        visibility: 'compartilhado',
      },
    );

    const bill = await create(t, user, 'fixed-bills', { visibility: 'privado' });
    assert.equal(bill.body.data.visibility, 'privado');
    assert.equal(bill.body.data.due_day, 10);

    const debt = await create(t, user, 'debts');
    assert.equal(debt.body.data.ends_on, '2026-02-20');
    assert.equal(debt.body.data.installments_total, 12);

    await create(t, user, 'income-sources', { name: 'Freela', day_of_month: 1 });
    await create(t, user, 'income-sources', { name: 'Aluguel do quarto', day_of_month: 5 });
    assert.deepEqual(
      (await list(t, user, 'income-sources')).map((i) => i.name),
      ['Freela', 'Salário', 'Aluguel do quarto'],
    );
  });

  test('the limits themselves are accepted', async () => {
    const user = await signIn(t.app);
    const edge = await create(t, user, 'debts', {
      name: 'x'.repeat(80),
      installment_cents: 10_000_000_000,
      due_day: 31,
      installments_total: 600,
      first_due_on: '2024-02-29',
    });
    assert.equal(edge.status, 201, JSON.stringify(edge.body));
    assert.equal(edge.body.data.ends_on, '2074-01-31');

    // The last year a debt may start in still ends on a well-formed date.
    const latest = await create(t, user, 'debts', { first_due_on: '2100-12-31', installments_total: 600, due_day: 31 });
    assert.equal(latest.status, 201);
    assert.equal(latest.body.data.ends_on, '2150-11-30');
    const accented = await create(t, user, 'fixed-bills', { name: 'Cafe\u0301 da manha\u0303' });
    assert.equal(accented.body.data.name, 'Café da manhã');
  });

  test('invalid fields are refused with a Portuguese message on the field', async () => {
    const user = await signIn(t.app);
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['income-sources', { name: undefined }, 'name', 'Diga de onde vem essa renda.'],
      ['fixed-bills', { name: '   ' }, 'name', 'Diga qual é a conta.'],
      ['debts', { name: 'x'.repeat(81) }, 'name', 'Use no máximo 80 caracteres no nome.'],
      ['income-sources', { amount_cents: 0 }, 'amount_cents', 'O valor precisa ser maior que zero.'],
      ['income-sources', { amount_cents: -100 }, 'amount_cents', 'O valor precisa ser maior que zero.'],
      ['fixed-bills', { amount_cents: 10.5 }, 'amount_cents', 'O valor precisa ser um número inteiro de centavos.'],
      ['fixed-bills', { amount_cents: '1500' }, 'amount_cents', 'O valor precisa ser um número inteiro de centavos.'],
      ['fixed-bills', { amount_cents: undefined }, 'amount_cents', 'Informe o valor.'],
      [
        'debts',
        { installment_cents: 10_000_000_001 },
        'installment_cents',
        'O valor pode ser de no máximo R$\u00a0100 milhões.',
      ],
      ['income-sources', { day_of_month: 0 }, 'day_of_month', 'O dia precisa ser um número de 1 a 31.'],
      ['fixed-bills', { due_day: 32 }, 'due_day', 'O dia precisa ser um número de 1 a 31.'],
      ['debts', { due_day: '5' }, 'due_day', 'O dia precisa ser um número de 1 a 31.'],
      ['debts', { installments_total: 0 }, 'installments_total', 'As parcelas precisam ser um número de 1 a 600.'],
      ['debts', { installments_total: 601 }, 'installments_total', 'As parcelas precisam ser um número de 1 a 600.'],
      ['debts', { first_due_on: '2025-02-30' }, 'first_due_on', 'Use uma data válida no formato AAAA-MM-DD.'],
      ['debts', { first_due_on: '20/03/2025' }, 'first_due_on', 'Use uma data válida no formato AAAA-MM-DD.'],
      ['debts', { first_due_on: undefined }, 'first_due_on', 'Informe a data da primeira parcela.'],
      ['income-sources', { visibility: 'publico' }, 'visibility', 'Escolha se é compartilhado ou privado.'],
      ['debts', { first_due_on: '1999-12-31' }, 'first_due_on', 'Use uma data entre 2000 e 2100.'],
      ['debts', { first_due_on: '2101-01-01' }, 'first_due_on', 'Use uma data entre 2000 e 2100.'],
      ['debts', { first_due_on: '9999-12-20' }, 'first_due_on', 'Use uma data entre 2000 e 2100.'],
      ['income-sources', { name: '\u200B\u200B' }, 'name', 'Diga de onde vem essa renda.'],
      ['fixed-bills', { name: 'Luz\u0000' }, 'name', REFUSED_TEXT],
      ['fixed-bills', { name: 'Luz\uDC00' }, 'name', REFUSED_TEXT],
      ['debts', { name: '\u202Eoãçatserp' }, 'name', REFUSED_TEXT],
      ['debts', { name: 'Carro\u2066' }, 'name', REFUSED_TEXT],
    ];
    for (const [resource, fields, field, message] of cases) {
      const body = { ...VALID[resource], ...fields };
      const refused = await call(t.app, 'POST', `/api/${resource}`, { token: user.token, body });
      const label = `${resource} ${JSON.stringify(fields)}`;
      assert.equal(refused.status, 422, label);
      assert.deepEqual(refused.body, { message, errors: { [field]: [message] } }, label);
    }

    const several = await call(t.app, 'POST', '/api/fixed-bills', { token: user.token, body: { due_day: 40 } });
    assert.deepEqual(Object.keys(several.body.errors ?? {}), ['name', 'amount_cents', 'due_day']);
    assert.equal(several.body.message, 'Diga qual é a conta.');
    assert.deepEqual(await list(t, user, 'fixed-bills'), []);
  });

  test('a change sends only what changed; a removal is final', async () => {
    const user = await signIn(t.app);
    const { body } = await create(t, user, 'debts');
    const id = body.data.id;

    const changed = await call<One>(t.app, 'PATCH', `/api/debts/${id}`, {
      token: user.token,
      body: { installments_total: 3, due_day: 31 },
    });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.data.name, 'Carro');
    assert.equal(changed.body.data.ends_on, '2025-05-31');

    const bad = await call(t.app, 'PATCH', `/api/debts/${id}`, {
      token: user.token,
      body: { name: '', visibility: 'privado' },
    });
    assert.equal(bad.status, 422);
    const fetched = await call<One>(t.app, 'GET', `/api/debts/${id}`, { token: user.token });
    assert.equal(fetched.body.data.visibility, 'compartilhado', 'a refused change changes nothing');

    const removed = await t.app.inject({ method: 'DELETE', url: `/api/debts/${id}`, headers: user.headers });
    assert.equal(removed.statusCode, 204);
    assert.equal(
      (await t.app.inject({ method: 'DELETE', url: `/api/debts/${id}`, headers: user.headers })).statusCode,
      404,
    );
    assert.deepEqual(await list(t, user, 'debts'), []);
  });

  test("partners see each other's shared items in the couple scope, never the private ones", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const aShared = (await create(t, a, 'fixed-bills', { name: 'Aluguel', due_day: 10 })).body.data;
    const aPrivate = (await create(t, a, 'fixed-bills', { name: 'Terapia', due_day: 3, visibility: 'privado' })).body
      .data;
    const bShared = (await create(t, b, 'fixed-bills', { name: 'Internet', due_day: 15 })).body.data;

    assert.deepEqual(
      (await list(t, a, 'fixed-bills')).map((i) => i.name),
      ['Terapia', 'Aluguel'],
    );
    assert.deepEqual(
      (await list(t, a, 'fixed-bills', 'me')).map((i) => i.name),
      ['Terapia', 'Aluguel'],
    );
    assert.deepEqual(
      (await list(t, a, 'fixed-bills', 'couple')).map((i) => [i.name, i.mine]),
      [
        ['Terapia', true],
        ['Aluguel', true],
        ['Internet', false],
      ],
    );
    const bSees = await list(t, b, 'fixed-bills', 'couple');
    assert.deepEqual(
      bSees.map((i) => [i.name, i.owner_id]),
      [
        ['Aluguel', a.id],
        ['Internet', b.id],
      ],
    );

    const shared = await call<One>(t.app, 'GET', `/api/fixed-bills/${aShared.id}`, { token: b.token });
    assert.equal(shared.status, 200);
    assert.equal(shared.body.data.mine, false);

    const attempts: Array<['GET' | 'PATCH' | 'DELETE', number, unknown]> = [
      ['GET', aPrivate.id, undefined],
      ['PATCH', aPrivate.id, { name: 'Visto' }],
      ['DELETE', aPrivate.id, undefined],
      ['PATCH', aShared.id, { amount_cents: 1 }],
      ['DELETE', aShared.id, undefined],
    ];
    await assertNotFoundFor(t.app, b.token, '/api/fixed-bills', attempts);
    const untouched = await list(t, a, 'fixed-bills');
    assert.deepEqual(
      untouched.map((i) => [i.name, i.amount_cents]),
      [
        ['Terapia', 180_000],
        ['Aluguel', 180_000],
      ],
    );
    assert.ok(bShared.id > 0);
  });

  test('another couple sees nothing of this one', async () => {
    const first = await coupleOfTwo(t.app);
    const second = await coupleOfTwo(t.app);
    const item = (await create(t, first.a, 'income-sources')).body.data;
    for (const outsider of [second.a, second.b]) {
      assert.deepEqual(await list(t, outsider, 'income-sources', 'couple'), []);
      for (const method of ['GET', 'PATCH', 'DELETE'] as const) {
        const answer = await call(t.app, method, `/api/income-sources/${item.id}`, {
          token: outsider.token,
          body: method === 'PATCH' ? { name: 'x' } : undefined,
        });
        assert.equal(answer.status, 404, method);
      }
    }
  });

  test('odd ids and scopes', async () => {
    const user = await signIn(t.app);
    for (const id of ['abc', '0', '-1', '1.5', '99999999999999999999']) {
      assert.equal((await call(t.app, 'GET', `/api/debts/${id}`, { token: user.token })).status, 404, id);
    }
    const scope = await call(t.app, 'GET', '/api/debts?scope=everyone', { token: user.token });
    assert.equal(scope.status, 422);
    assert.ok(scope.body.errors?.scope?.[0]);
  });

  test('changes are announced to whoever sees them', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const loner = await signIn(t.app);
    const couple = [`private-couple.${coupleId}`];
    const onlyA = [`private-user.${a.id}`];

    const observe = async (change: () => Promise<unknown>) => {
      t.broadcaster.clear();
      await change();
      return t.broadcaster.channelsOf('ProjectionUpdated');
    };

    let privateId = 0;
    assert.deepEqual(
      await observe(async () => {
        privateId = (await create(t, a, 'income-sources', { visibility: 'privado' })).body.data.id;
      }),
      onlyA,
      'a private item reaches only its author',
    );
    assert.deepEqual(
      await observe(() =>
        call(t.app, 'PATCH', `/api/income-sources/${privateId}`, { token: a.token, body: { amount_cents: 1 } }),
      ),
      onlyA,
    );
    assert.deepEqual(
      await observe(() =>
        call(t.app, 'PATCH', `/api/income-sources/${privateId}`, {
          token: a.token,
          body: { visibility: 'compartilhado' },
        }),
      ),
      couple,
      'becoming shared is news to the partner',
    );
    assert.deepEqual(
      await observe(() =>
        call(t.app, 'PATCH', `/api/income-sources/${privateId}`, { token: a.token, body: { visibility: 'privado' } }),
      ),
      couple,
      'so is ceasing to be shared',
    );
    assert.deepEqual(await observe(() => create(t, b, 'debts')), couple);
    assert.deepEqual(
      await observe(() =>
        t.app.inject({ method: 'DELETE', url: `/api/income-sources/${privateId}`, headers: a.headers }),
      ),
      onlyA,
    );
    assert.deepEqual(await observe(() => create(t, loner, 'fixed-bills')), [`private-user.${loner.id}`]);
    const waiting = await signIn(t.app);
    await createCouple(t.app, waiting);
    assert.deepEqual(
      await observe(() => create(t, waiting, 'fixed-bills')),
      [`private-user.${waiting.id}`],
      'a couple still waiting for its partner hears on the own channel',
    );
    assert.deepEqual(
      await observe(() =>
        call(t.app, 'PATCH', `/api/income-sources/${privateId}`, { token: b.token, body: { name: 'x' } }),
      ),
      [],
      'a refused change announces nothing',
    );
  });
});
