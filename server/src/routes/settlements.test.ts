import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { brCode } from '../domain/pix';
import { REOPENED_NOTE } from '../domain/settlement';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

type View = {
  month: string;
  split: string;
  split_applied: string;
  paid_cents: { me: number; partner: number };
  share_cents: { me: number; partner: number };
  share_pct: { me: number; partner: number };
  balance_cents: number;
  settled: boolean;
  transferred: boolean;
  note: string | null;
  pix_payload: string | null;
  partner_has_pix_key: boolean;
};
type Entry = { id: number; paid_by: number; visibility: string };

const MONTH = '2025-03';

describe('settlements', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  async function spend(user: SignedIn, body: Record<string, unknown>) {
    const created = await call<{ data: Entry }>(t.app, 'POST', '/api/transactions', {
      token: user.token,
      body: { occurred_on: '2025-03-10', visibility: 'compartilhado', ...body },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    return created.body.data;
  }
  const view = async (user: SignedIn, month = MONTH) => {
    const answer = await call<{ data: View }>(t.app, 'GET', `/api/settlements/${month}`, { token: user.token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.data;
  };

  test('who owes whom: confirmed shared expenses by who paid, nothing private', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    await spend(a, { amount_cents: 40_000 });
    await spend(a, { amount_cents: 12_480 });
    // Entered by Ana, paid by Bruno: it counts for him.
    const byBruno = await spend(a, { amount_cents: 10_000, paid_by: b.id });
    assert.equal(byBruno.paid_by, b.id);
    await spend(b, { amount_cents: 20_000 });
    // Neither a private entry, a pending one, nor another month moves anything.
    await spend(a, { amount_cents: 99_900, visibility: 'privado' });
    await spend(b, { amount_cents: 55_500, status: 'pendente' });
    await spend(b, { amount_cents: 77_700, occurred_on: '2025-04-01' });

    const ana = await view(a);
    assert.equal(ana.split, 'meio_a_meio');
    assert.deepEqual(ana.paid_cents, { me: 52_480, partner: 30_000 });
    assert.deepEqual(ana.share_cents, { me: 41_240, partner: 41_240 });
    assert.equal(ana.balance_cents, 11_240);
    assert.equal(ana.settled, false);
    const bruno = await view(b);
    assert.deepEqual(bruno.paid_cents, { me: 30_000, partner: 52_480 });
    assert.equal(bruno.balance_cents, -11_240);
    // Nobody has a Pix key yet.
    assert.equal(bruno.pix_payload, null);
    assert.equal(bruno.partner_has_pix_key, false);
  });

  test('the code pays the partner’s key, reaches only the one who pays, and nobody else sees the key', async () => {
    const { a, b } = await coupleOfTwo(t.app, { a: 'Ana Júlia', b: 'Bruno' });
    await spend(a, { amount_cents: 62_480 });
    const saved = await call<{ data: unknown }>(t.app, 'PUT', '/api/me/pix-key', {
      token: a.token,
      body: { type: 'celular', key: '(11) 98765-4321', city: 'São Paulo' },
    });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body.data, { type: 'celular', key: '+5511987654321', city: 'SAO PAULO' });

    const bruno = await view(b);
    assert.equal(
      bruno.pix_payload,
      brCode({ key: '+5511987654321', amount_cents: 31_240, name: 'Ana Júlia', city: 'SAO PAULO' }),
    );
    assert.match(bruno.pix_payload ?? '', /5406312\.40.*5909Ana Julia6009SAO PAULO/);
    // The one owed gets no code (Bruno has no key, and she is not the one paying anyway).
    assert.equal((await view(a)).pix_payload, null);
    const own = await call<{ data: unknown }>(t.app, 'GET', '/api/me/pix-key', { token: a.token });
    assert.deepEqual(own.body.data, { type: 'celular', key: '+5511987654321', city: 'SAO PAULO' });
    const hers = await call<{ data: unknown }>(t.app, 'GET', '/api/me/pix-key', { token: b.token });
    assert.equal(hers.body.data, null);

    // Once she removes it, no code carries it any more.
    const removed = await call(t.app, 'DELETE', '/api/me/pix-key', { token: a.token });
    assert.equal(removed.status, 204);
    assert.deepEqual([(await view(b)).pix_payload, (await view(b)).partner_has_pix_key], [null, false]);
    await call(t.app, 'PUT', '/api/me/pix-key', { token: a.token, body: { type: 'celular', key: '11987654321' } });

    // Someone outside the couple reaches no settle-up at all.
    const stranger = await signIn(t.app);
    const outside = await call(t.app, 'GET', `/api/settlements/${MONTH}`, { token: stranger.token });
    assert.equal(outside.status, 422);
    assert.doesNotMatch(JSON.stringify(outside.body), /98765/);
  });

  test('a Pix key is checked for its type', async () => {
    const user = await signIn(t.app);
    const cases: Array<[unknown, string, string]> = [
      [{ type: 'celular', key: '(11) 3456-7890' }, 'key', 'Informe um celular com DDD, como (11) 98765-4321.'],
      [{ type: 'cpf', key: '246.813.579-29' }, 'key', 'Confira o CPF: os dígitos não batem.'],
      [{ type: 'email', key: 'ana@' }, 'key', 'Informe um e-mail válido.'],
      [
        { type: 'aleatoria', key: 'abc' },
        'key',
        'A chave aleatória tem 32 letras e números em cinco grupos, como o banco mostra.',
      ],
      [{ type: 'boleto', key: 'x' }, 'type', 'Escolha o tipo da chave: celular, e-mail, CPF ou aleatória.'],
      [{ type: 'email' }, 'key', 'Informe a chave Pix.'],
    ];
    for (const [body, field, message] of cases) {
      const { status, body: answer } = await call(t.app, 'PUT', '/api/me/pix-key', { token: user.token, body });
      assert.equal(status, 422, JSON.stringify(body));
      assert.deepEqual(answer.errors?.[field], [message], JSON.stringify(body));
    }
    const cpf = await call<{ data: { key: string; city: string } }>(t.app, 'PUT', '/api/me/pix-key', {
      token: user.token,
      body: { type: 'cpf', key: '246.813.579-28' },
    });
    assert.deepEqual(cpf.body.data, { type: 'cpf', key: '24681357928', city: 'BRASIL' });
  });

  test('"paid" settles the month for both, live; a late expense reopens it; undo brings the balance back', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    await spend(a, { amount_cents: 10_001 });
    const projectionBefore = await call<{ sobra_prevista_cents: number }>(
      t.app,
      'GET',
      `/api/projection?scope=couple&month=${MONTH}`,
      { token: a.token },
    );

    t.broadcaster.clear();
    // Either partner may press it; Ana is owed, and the transfer still goes from Bruno to her.
    const paid = await call<{ data: View }>(t.app, 'POST', `/api/settlements/${MONTH}/paid`, { token: a.token });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    assert.equal(paid.body.data.balance_cents, 0);
    assert.equal(paid.body.data.settled, true);
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-couple.${coupleId}`]);
    const bruno = await view(b);
    assert.deepEqual([bruno.balance_cents, bruno.settled, bruno.note], [0, true, null]);
    // The transfer is no expense: what each paid and the couple's projection stay as they were.
    assert.deepEqual(bruno.paid_cents, { me: 0, partner: 10_001 });
    const projectionAfter = await call<{ sobra_prevista_cents: number }>(
      t.app,
      'GET',
      `/api/projection?scope=couple&month=${MONTH}`,
      { token: b.token },
    );
    assert.ok(projectionBefore.body.sobra_prevista_cents < -10_000);
    assert.equal(projectionAfter.body.sobra_prevista_cents, projectionBefore.body.sobra_prevista_cents);

    const again = await call(t.app, 'POST', `/api/settlements/${MONTH}/paid`, { token: b.token });
    assert.equal(again.status, 422);
    assert.equal(again.body.message, 'Não há nada a acertar neste mês: vocês estão quites.');

    await spend(b, { amount_cents: 4_000, occurred_on: '2025-03-28' });
    const reopened = await view(a);
    assert.deepEqual([reopened.balance_cents, reopened.settled, reopened.note], [-2_000, false, REOPENED_NOTE]);

    const undo = await call<{ data: View }>(t.app, 'DELETE', `/api/settlements/${MONTH}/paid`, { token: b.token });
    assert.equal(undo.status, 200);
    // 10 001 + 4 000 split 7 001 / 7 000: Bruno owes Ana 3 000 again.
    assert.deepEqual(
      [undo.body.data.balance_cents, undo.body.data.transferred, undo.body.data.note],
      [-3_000, false, null],
    );
    assert.equal((await view(a)).balance_cents, 3_000);
    const nothing = await call(t.app, 'DELETE', `/api/settlements/${MONTH}/paid`, { token: a.token });
    assert.equal(nothing.status, 404);
    assert.equal(nothing.body.message, 'Não há pagamento registrado neste mês.');
  });

  test('both pressing "paid" at once record one transfer', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    await spend(b, { amount_cents: 5_000 });
    const answers = await Promise.all(
      [a, b, a, b].map((user) => call(t.app, 'POST', `/api/settlements/${MONTH}/paid`, { token: user.token })),
    );
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 422, 422, 422]);
    assert.deepEqual([(await view(a)).balance_cents, (await view(b)).settled], [0, true]);
    // One undo brings back the whole balance: there was one transfer.
    await call(t.app, 'DELETE', `/api/settlements/${MONTH}/paid`, { token: a.token });
    assert.equal((await view(a)).balance_cents, -2_500);
  });

  test('proportional to the shared incomes; private incomes never weigh', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const income = (user: SignedIn, amount_cents: number, visibility: string) =>
      call(t.app, 'POST', '/api/income-sources', {
        token: user.token,
        body: { name: 'Salário', amount_cents, day_of_month: 5, visibility },
      });
    await income(a, 600_000, 'compartilhado');
    await income(b, 400_000, 'compartilhado');
    await income(b, 5_000_000, 'privado');
    await spend(b, { amount_cents: 10_000 });

    const chosen = await call<{ data: { split: string } }>(t.app, 'PUT', '/api/couples/settlement-split', {
      token: b.token,
      body: { split: 'proporcional' },
    });
    assert.deepEqual(chosen.body.data, { split: 'proporcional' });
    const ana = await view(a);
    assert.deepEqual([ana.split, ana.split_applied], ['proporcional', 'proporcional']);
    assert.deepEqual(ana.share_pct, { me: 60, partner: 40 });
    assert.deepEqual(ana.share_cents, { me: 6_000, partner: 4_000 });
    assert.equal(ana.balance_cents, -6_000);

    const wrong = await call(t.app, 'PUT', '/api/couples/settlement-split', {
      token: a.token,
      body: { split: '70/30' },
    });
    assert.equal(wrong.status, 422);
    assert.deepEqual(wrong.body.errors, { split: ['Escolha "Meio a meio" ou "Proporcional à renda".'] });
  });

  test('who paid is one of the couple, and a private entry is paid by its author', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const stranger = await signIn(t.app);
    const own = await spend(a, { amount_cents: 1_000 });
    assert.equal(own.paid_by, a.id);

    for (const [body, message] of [
      [{ paid_by: stranger.id }, 'Escolha quem pagou: você ou seu par.'],
      [{ paid_by: 'Bruno' }, 'Escolha quem pagou: você ou seu par.'],
      [{ paid_by: b.id, visibility: 'privado' }, 'Um gasto só seu é pago por você.'],
    ] as const) {
      const refused = await call(t.app, 'POST', '/api/transactions', {
        token: a.token,
        body: { amount_cents: 100, occurred_on: '2025-03-10', ...body },
      });
      assert.equal(refused.status, 422, JSON.stringify(body));
      assert.deepEqual(refused.body.errors, { paid_by: [message] });
    }

    const byBruno = await spend(a, { amount_cents: 1_000, paid_by: b.id });
    // Made private, it goes back to its author.
    const hidden = await call<{ data: Entry }>(t.app, 'PATCH', `/api/transactions/${byBruno.id}`, {
      token: a.token,
      body: { visibility: 'privado' },
    });
    assert.equal(hidden.status, 200);
    assert.deepEqual([hidden.body.data.visibility, hidden.body.data.paid_by], ['privado', a.id]);

    // The partner reviewing a shared pending entry may say they paid it.
    const pending = await spend(a, { amount_cents: 2_000, status: 'pendente' });
    const reviewed = await call<{ data: Entry }>(t.app, 'PATCH', `/api/transactions/${pending.id}`, {
      token: b.token,
      body: { paid_by: b.id, status: 'confirmado' },
    });
    assert.equal(reviewed.status, 200, JSON.stringify(reviewed.body));
    assert.equal(reviewed.body.data.paid_by, b.id);
  });

  test('one person’s own projection counts what they paid, whoever entered it', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    await spend(a, { amount_cents: 7_000, description: 'Farmácia', paid_by: b.id });
    await spend(a, { amount_cents: 3_000, description: 'Feira' });
    await spend(b, { amount_cents: 1_000, description: 'Pão', occurred_on: '2025-03-09' });
    const spent = async (user: SignedIn) => {
      const { body } = await call<{ eventos: { kind: string; label: string; amount_cents: number }[] }>(
        t.app,
        'GET',
        `/api/projection?scope=me&month=${MONTH}`,
        { token: user.token },
      );
      return body.eventos.filter((e) => e.kind === 'variavel').map((e) => [e.label, e.amount_cents]);
    };
    assert.deepEqual(await spent(a), [['Feira', -3_000]]);
    // Day 9 before day 10, and Ana's entry he paid among his own.
    assert.deepEqual(await spent(b), [
      ['Pão', -1_000],
      ['Farmácia', -7_000],
    ]);
    // The couple's flow counts each once.
    const { body } = await call<{ eventos: { kind: string; amount_cents: number }[] }>(
      t.app,
      'GET',
      `/api/projection?scope=couple&month=${MONTH}`,
      { token: a.token },
    );
    const couple = body.eventos.filter((e) => e.kind === 'variavel').reduce((sum, e) => sum + e.amount_cents, 0);
    assert.equal(couple, -11_000);
  });

  test('without a partner there is nothing to settle', async () => {
    const alone = await signIn(t.app);
    for (const [method, path] of [
      ['GET', `/api/settlements/${MONTH}`],
      ['POST', `/api/settlements/${MONTH}/paid`],
    ] as const) {
      const { status, body } = await call(t.app, method, path, { token: alone.token });
      assert.equal(status, 422);
      assert.equal(body.message, 'O acerto do mês é entre vocês dois: ele começa quando seu par entrar.');
    }
    const { a } = await coupleOfTwo(t.app);
    const badMonth = await call(t.app, 'GET', '/api/settlements/2025-13', { token: a.token });
    assert.equal(badMonth.status, 422);
    assert.ok(badMonth.body.errors?.month);
  });
});
