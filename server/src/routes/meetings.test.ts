import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { meeting, meetingListAnswer, type Meeting } from 'duplapp-contract';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';
import { roundReais } from '../domain/meeting';

let t: TestApp;
let a: SignedIn;
let b: SignedIn;
let coupleId: number;
let categoryOf: (slug: string) => number;

before(async () => {
  t = await buildTestApp();
  // Christmas 2026, a Friday: the current meeting opened on Sunday 20 December and looks back on 14–20.
  t.clock.set('2026-12-25T12:00:00Z');
  ({ a, b, coupleId } = await coupleOfTwo(t.app));
  const categories = await call<{ data: { id: number; slug: string }[] }>(t.app, 'GET', '/api/categories', {
    token: a.token,
  });
  categoryOf = (slug) => categories.body.data.find((c) => c.slug === slug)?.id ?? 0;
  const spend = async (who: SignedIn, amount_cents: number, occurred_on: string, slug: string, visibility: string) => {
    const answer = await call(t.app, 'POST', '/api/transactions', {
      token: who.token,
      body: { amount_cents, occurred_on, category_id: categoryOf(slug), visibility },
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
  };
  const income = await call(t.app, 'POST', '/api/income-sources', {
    token: a.token,
    body: { name: 'Salário', amount_cents: 500_000, day_of_month: 5, visibility: 'compartilhado' },
  });
  assert.equal(income.status, 201, JSON.stringify(income.body));
  for (const day of ['2026-11-22', '2026-11-29', '2026-12-06', '2026-12-13']) {
    await spend(a, 20_000, day, 'mercado', 'compartilhado');
  }
  await spend(a, 30_000, '2026-12-15', 'mercado', 'compartilhado');
  await spend(b, 12_000, '2026-12-19', 'mercado', 'compartilhado');
  // Private spending of each partner: it must not move anything the couple sees.
  await spend(a, 99_900, '2026-12-16', 'presentes', 'privado');
  await spend(b, 55_500, '2026-12-17', 'lazer', 'privado');
  // After the meeting opened: next week's news.
  await spend(b, 40_000, '2026-12-21', 'mercado', 'compartilhado');
});

after(() => t.app.close());

async function currentOf(who: SignedIn): Promise<Meeting> {
  const answer = await call<{ data: Meeting }>(t.app, 'GET', '/api/meetings/current', { token: who.token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return meeting.parse(answer.body.data);
}

test('both partners see the same week from shared entries only, built once whoever asks first', async () => {
  const [fromA, fromB] = await Promise.all([currentOf(a), currentOf(b)]);
  const rows = await t.app.deps.db
    .selectFrom('meeting_summaries')
    .selectAll()
    .where('couple_id', '=', coupleId)
    .execute();
  assert.equal(rows.length, 1);
  for (const seen of [fromA, fromB]) {
    assert.equal(seen.week, '2026-W51');
    assert.deepEqual([seen.first_day, seen.last_day], ['2026-12-14', '2026-12-20']);
    // The pace on 13 December was R$ 400 in 13 days; by the 20th R$ 820 in 20 days.
    assert.deepEqual(
      [seen.spent_cents, seen.expected_cents, seen.forecast_before_cents, seen.forecast_now_cents],
      [42_000, 3_077 * 7, 500_000 - 40_000 - 3_077 * 18, 500_000 - 82_000 - 4_100 * 11],
    );
    assert.deepEqual(seen.movers, [{ label: 'Mercado', delta_cents: 22_000, items: [] }]);
    assert.ok(!JSON.stringify(seen).includes('Presentes') && !JSON.stringify(seen).includes('Lazer'));
  }
  assert.deepEqual({ ...fromA, seen: null }, { ...fromB, seen: null });
  assert.equal(fromA.decision.options.length, 3);
  assert.equal(fromA.decision.result, null);
});

test('a vote reaches the partner as "voted" alone until both voted; the same choice is the result', async () => {
  const { options } = (await currentOf(a)).decision;
  t.broadcaster.clear();
  const first = await call<{ data: Meeting }>(t.app, 'POST', '/api/meetings/current/vote', {
    token: a.token,
    body: { option_key: options[0].key },
  });
  assert.equal(first.status, 200);
  assert.equal(first.body.data.decision.my_vote, options[0].key);
  assert.deepEqual(t.broadcaster.sent, [
    { channel: `private-couple.${coupleId}`, event: 'MeetingVoted', data: { week: '2026-W51' } },
  ]);
  const seenByB = (await currentOf(b)).decision;
  assert.deepEqual(
    { my_vote: seenByB.my_vote, partner_voted: seenByB.partner_voted, partner_vote: seenByB.partner_vote },
    { my_vote: null, partner_voted: true, partner_vote: null },
  );
  assert.ok(!JSON.stringify({ ...seenByB, options: [] }).includes(`"${options[0].key}"`));

  await call(t.app, 'POST', '/api/meetings/current/vote', { token: b.token, body: { option_key: options[1].key } });
  const apart = (await currentOf(a)).decision;
  assert.deepEqual([apart.partner_vote, apart.result], [options[1].key, null]);

  await call(t.app, 'POST', '/api/meetings/current/vote', { token: b.token, body: { option_key: options[0].key } });
  assert.equal((await currentOf(a)).decision.result, options[0].key);
  assert.equal((await currentOf(b)).decision.result, options[0].key);
});

test('a key the week does not offer is refused, as is a missing one', async () => {
  for (const body of [{ option_key: 'comprar_um_iate' }, {}]) {
    const answer = await call(t.app, 'POST', '/api/meetings/current/vote', { token: a.token, body });
    assert.equal(answer.status, 422, JSON.stringify(body));
    assert.ok(answer.body.errors?.option_key?.[0], JSON.stringify(answer.body));
  }
});

test('having seen the meeting is told to both', async () => {
  assert.deepEqual((await currentOf(a)).seen, { me: false, partner: false });
  await call(t.app, 'POST', '/api/meetings/current/seen', { token: b.token });
  assert.deepEqual((await currentOf(a)).seen, { me: false, partner: true });
  assert.deepEqual((await currentOf(b)).seen, { me: true, partner: false });
});

test('the next Sunday at 19:00 opens a new week that recalls what was agreed; the old one is listed', async () => {
  const agreed = await currentOf(a);
  const label = agreed.decision.options.find((o) => o.key === agreed.decision.result)?.label;
  t.clock.set('2026-12-27T21:59:00Z');
  assert.equal((await currentOf(a)).week, '2026-W51');
  t.clock.set('2026-12-27T22:00:00Z');
  const next = await currentOf(a);
  assert.equal(next.week, '2026-W52');
  assert.equal(next.spent_cents, 40_000);
  assert.equal(next.last_agreement, label);
  assert.equal(next.decision.my_vote, null);
  // A vote sent from a screen still showing last week lands nowhere.
  const late = await call(t.app, 'POST', '/api/meetings/current/vote', {
    token: a.token,
    body: { option_key: next.decision.options[0].key, week: '2026-W51' },
  });
  assert.equal(late.status, 409);
  assert.equal(late.body.message, 'Essa reunião já passou. Veja a desta semana.');
  assert.equal((await currentOf(a)).decision.my_vote, null);

  const earlier = await call<unknown>(t.app, 'GET', '/api/meetings', { token: b.token });
  const list = meetingListAnswer.parse(earlier.body).data;
  assert.deepEqual(
    list.map((m) => [m.week, m.decision.result]),
    [['2026-W51', agreed.decision.result]],
  );
  t.clock.set('2026-12-25T12:00:00Z');
});

test('the WhatsApp summary is on until the partner turns it off', async () => {
  const read = async () =>
    (await call<{ data: { whatsapp: boolean } }>(t.app, 'GET', '/api/meetings/settings', { token: a.token })).body.data;
  assert.deepEqual(await read(), { whatsapp: true });
  const off = await call(t.app, 'PUT', '/api/meetings/settings', { token: a.token, body: { whatsapp: false } });
  assert.equal(off.status, 200);
  assert.deepEqual(await read(), { whatsapp: false });
  const settingsOfB = await call<{ data: { whatsapp: boolean } }>(t.app, 'GET', '/api/meetings/settings', {
    token: b.token,
  });
  assert.deepEqual(settingsOfB.body.data, { whatsapp: true });
  assert.equal((await call(t.app, 'PUT', '/api/meetings/settings', { token: a.token, body: {} })).status, 422);
});

test('without a couple there is no meeting', async () => {
  const alone = await signIn(t.app, { name: 'Sol' });
  for (const path of ['/api/meetings/current', '/api/meetings']) {
    const answer = await call(t.app, 'GET', path, { token: alone.token });
    assert.equal(answer.status, 404, path);
    assert.equal(answer.body.message, 'A reunião de domingo começa quando vocês formarem o casal.');
  }
});

test("receipt lines name what moved a category and which prices rose, never from the partner's private receipts", async () => {
  const { a: eva, b: fabio } = await coupleOfTwo(t.app, { a: 'Eva', b: 'Fábio' });
  const { db } = t.app.deps;
  const at = t.clock.now().toISOString();
  const product = async (name: string) =>
    (
      await db
        .insertInto('products')
        .values({ owner_scope: 'test', gtin: null, name_key: name, name, unit: 'UN', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const [meat, coffee] = [await product('CARNE BOVINA ACEM KG'), await product('CAFE PILAO 500G')];
  const receipt = async (
    who: SignedIn,
    occurred_on: string,
    visibility: string,
    lines: [number, string, number, number][],
  ) => {
    const amount_cents = lines.reduce((sum, [, , , total]) => sum + total, 0) + 2_000;
    const made = await call<{ data: { id: number } }>(t.app, 'POST', '/api/transactions', {
      token: who.token,
      body: { amount_cents, occurred_on, category_id: categoryOf('mercado'), visibility },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    await db
      .insertInto('transaction_items')
      .values(
        lines.map(([product_id, description, unit_cents, total_cents], position) => ({
          transaction_id: made.body.data.id,
          position,
          description,
          code: null,
          gtin: null,
          qty: total_cents / unit_cents,
          unit: 'UN',
          unit_cents,
          total_cents,
          category_id: null,
          product_id,
        })),
      )
      .execute();
  };
  await receipt(eva, '2026-11-23', 'compartilhado', [
    [meat, 'CARNE BOVINA ACEM KG', 3_990, 7_980],
    [coffee, 'CAFE PILAO 500G', 2_000, 4_000],
  ]);
  await receipt(eva, '2026-12-15', 'compartilhado', [
    [meat, 'CARNE BOVINA ACEM KG', 4_590, 18_360],
    [coffee, 'CAFE PILAO 500G', 2_000, 6_000],
  ]);
  // Fábio's own coffee, dearer and private: it moves nothing Eva can see.
  await receipt(fabio, '2026-12-16', 'privado', [[coffee, 'CAFE PILAO 500G', 3_000, 30_000]]);

  for (const who of [eva, fabio]) {
    const seen = await currentOf(who);
    assert.equal(seen.spent_cents, 26_360);
    // The usual week is a quarter of the 13 980 spent over the four weeks before.
    assert.deepEqual(seen.movers, [
      { label: 'Mercado', delta_cents: 26_360 - 3_495, items: ['carne bovina', 'cafe pilao'] },
    ]);
    assert.deepEqual(seen.price_rises, [
      { label: 'CARNE BOVINA ACEM KG', pct: 15, unit_cents: 4_590, previous_unit_cents: 3_990 },
    ]);
  }
});

test("the month's forecast sets aside the shared goals' planned contributions, never a private goal's", async () => {
  const { a: gil, b: hana } = await coupleOfTwo(t.app, { a: 'Gil', b: 'Hana' });
  const post = async (who: SignedIn, path: string, body: object) => {
    const answer = await call(t.app, 'POST', path, { token: who.token, body });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
  };
  await post(gil, '/api/income-sources', {
    name: 'Salário',
    amount_cents: 500_000,
    day_of_month: 5,
    visibility: 'compartilhado',
  });
  const goal = { target_cents: 1_000_000, target_month: '2027-12', day_of_month: 10 };
  await post(hana, '/api/goals', { ...goal, name: 'Viagem', visibility: 'compartilhado', monthly_cents: 50_000 });
  await post(hana, '/api/goals', { ...goal, name: 'Surpresa', visibility: 'privado', monthly_cents: 30_000 });

  for (const who of [gil, hana]) {
    const seen = await currentOf(who);
    assert.deepEqual([seen.forecast_before_cents, seen.forecast_now_cents], [450_000, 450_000]);
    assert.ok(!JSON.stringify(seen).includes('Surpresa'));
  }
});

test.describe('what a partner takes out of the shared data leaves the meetings already built', () => {
  const cases = [
    // Alone in the week, the receipt made the decision: without it the options change and the votes go.
    { name: 'made private', withdraw: 'privado', partnerSpends: false, votesKept: false },
    // The partner's own market spending keeps the same question's options: the votes stay.
    { name: 'deleted', withdraw: 'apagado', partnerSpends: true, votesKept: true },
  ] as const;

  for (const { name, withdraw, partnerSpends, votesKept } of cases) {
    test(name, async () => {
      const { a: iara, b: joao, coupleId: couple } = await coupleOfTwo(t.app, { a: 'Iara', b: 'João' });
      const { db } = t.app.deps;
      t.clock.set('2026-12-25T12:00:00Z');
      const income = await call(t.app, 'POST', '/api/income-sources', {
        token: iara.token,
        body: { name: 'Salário', amount_cents: 500_000, day_of_month: 5, visibility: 'compartilhado' },
      });
      assert.equal(income.status, 201, JSON.stringify(income.body));
      const made = await call<{ data: { id: number } }>(t.app, 'POST', '/api/transactions', {
        token: iara.token,
        body: { amount_cents: 57_000, occurred_on: '2026-12-16', category_id: categoryOf('mercado') },
      });
      assert.equal(made.status, 201, JSON.stringify(made.body));
      const entryId = made.body.data.id;
      await db
        .insertInto('transaction_items')
        .values(
          [
            ['CHOCOLATE LINDT 100G', 30_000],
            ['VINHO TINTO MALBEC', 25_000],
          ].map(([description, total_cents], position) => ({
            transaction_id: entryId,
            position,
            description: String(description),
            code: null,
            gtin: null,
            qty: 1,
            unit: 'UN',
            unit_cents: Number(total_cents),
            total_cents: Number(total_cents),
            category_id: null,
            product_id: null,
          })),
        )
        .execute();
      if (partnerSpends) {
        const own = await call(t.app, 'POST', '/api/transactions', {
          token: joao.token,
          body: { amount_cents: 30_000, occurred_on: '2026-12-17', category_id: categoryOf('mercado') },
        });
        assert.equal(own.status, 201, JSON.stringify(own.body));
      }
      const joaoSpent = partnerSpends ? 30_000 : 0;

      const before = await currentOf(joao);
      assert.equal(before.spent_cents, 57_000 + joaoSpent);
      assert.deepEqual(before.movers[0].items, ['chocolate lindt', 'vinho tinto']);
      assert.equal(before.decision.options[0].key, 'teto');
      for (const who of [iara, joao]) {
        const voted = await call(t.app, 'POST', '/api/meetings/current/vote', {
          token: who.token,
          body: { option_key: 'teto' },
        });
        assert.equal(voted.status, 200, JSON.stringify(voted.body));
      }
      const summary = await db
        .selectFrom('meeting_summaries')
        .select('id')
        .where('couple_id', '=', couple)
        .where('week', '=', '2026-W51')
        .executeTakeFirstOrThrow();
      // One message went out before the change, the other still waits for its turn.
      const at = t.clock.now().toISOString();
      const queued = { week: '2026-W51', spent: 'antes', expected: 'antes', forecast: 'antes', link: 'x' };
      await db
        .insertInto('meeting_deliveries')
        .values(
          (['enviado', 'pendente'] as const).map((status, i) => ({
            summary_id: summary.id,
            user_id: [iara.id, joao.id][i],
            status,
            next_attempt_at: at,
            payload: JSON.stringify(queued),
            created_at: at,
          })),
        )
        .execute();
      // The next week reads the entry as part of the weeks before it.
      t.clock.set('2026-12-28T12:00:00Z');
      assert.notDeepEqual((await currentOf(joao)).movers, []);

      const changed =
        withdraw === 'privado'
          ? await call(t.app, 'PATCH', `/api/transactions/${entryId}`, {
              token: iara.token,
              body: { visibility: 'privado' },
            })
          : await call(t.app, 'DELETE', `/api/transactions/${entryId}`, { token: iara.token });
      assert.ok(changed.status === 200 || changed.status === 204, JSON.stringify(changed.body));
      t.broadcaster.clear();

      const current = await currentOf(joao);
      const earlier = meetingListAnswer.parse(
        (await call<unknown>(t.app, 'GET', '/api/meetings', { token: joao.token })).body,
      ).data;
      assert.deepEqual(
        earlier.map((m) => m.week),
        ['2026-W51'],
      );
      const [week51] = earlier;
      for (const answer of [current, week51]) {
        const text = JSON.stringify(answer).toLowerCase();
        for (const trace of ['chocolate', 'vinho', roundReais(57_000 + joaoSpent).toLowerCase()]) {
          assert.ok(!text.includes(trace), `${answer.week} still holds ${trace}: ${text}`);
        }
      }
      assert.equal(week51.spent_cents, joaoSpent);
      assert.deepEqual(current.movers, partnerSpends ? [{ label: 'Mercado', delta_cents: -7_500, items: [] }] : []);
      assert.deepEqual(
        [week51.decision.my_vote, week51.decision.partner_voted, week51.decision.result],
        votesKept ? ['teto', true, 'teto'] : [null, false, null],
      );
      assert.equal(current.last_agreement === null, !votesKept);
      // The withdrawal itself was announced to the couple; the rebuilt week is news of its own only
      // when it dropped their votes.
      assert.equal(
        t.broadcaster.sent.some(
          (b) =>
            b.channel === `private-couple.${couple}` &&
            b.event === 'MeetingReady' &&
            JSON.stringify(b.data) === '{"week":"2026-W51"}',
        ),
        !votesKept,
        JSON.stringify(t.broadcaster.sent),
      );

      const deliveries = await db
        .selectFrom('meeting_deliveries')
        .select(['status', 'payload'])
        .where('summary_id', '=', summary.id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        deliveries.map((d) => [d.status, JSON.parse(d.payload).spent]),
        [
          ['enviado', 'antes'],
          ['pendente', roundReais(joaoSpent)],
        ],
      );
      t.clock.set('2026-12-25T12:00:00Z');
    });
  }
});

test('a vote stored for an option the week no longer offers counts as no vote', async () => {
  const { a: kai, b: lua, coupleId: couple } = await coupleOfTwo(t.app, { a: 'Kai', b: 'Lua' });
  await currentOf(kai);
  const { db } = t.app.deps;
  const summary = await db
    .selectFrom('meeting_summaries')
    .select('id')
    .where('couple_id', '=', couple)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('meeting_votes')
    .values({
      summary_id: summary.id,
      user_id: kai.id,
      option_key: 'opcao_antiga',
      voted_at: t.clock.now().toISOString(),
    })
    .execute();
  assert.equal((await currentOf(kai)).decision.my_vote, null);
  assert.equal((await currentOf(lua)).decision.partner_voted, false);
});
