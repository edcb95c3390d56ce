/*
 * Exercises the transactions and categories API end to end: creation, validation, review of
 * pending entries, filters, paging, the monthly limit, what partners see of each other, and the
 * announcements sent on changes. All tests share one app and its database, and stay apart by
 * signing in new people or forming new couples each time. Small helpers send the requests; one
 * returns the raw answer for tests of refusals, another insists on success and returns the entry.
 * Bulk rows skip the API and go straight into the database. The shared broadcaster has to be
 * cleared before a change whose announcements are to be counted.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp, assertNotFoundFor } from '../testing';
import { REFUSED_TEXT } from './fields';

type Category = { id: number; name: string; icon: string | null; parent_id: number | null; slug: string };
type Transaction = {
  id: number;
  amount_cents: number;
  occurred_on: string;
  description: string | null;
  merchant_name: string | null;
  category_id: number | null;
  category: Category | null;
  visibility: string;
  status: string;
  receipt_id: number | null;
  items: unknown[];
  owner_id: number;
  /**
   * Relative to whoever asks: the same entry is true for its owner and false for the partner,
   * while owner_id stays the same for both.
   */
  mine: boolean;
};
type One = { data: Transaction };
type Many = { data: Transaction[] };

/**
 * The smallest body that is accepted. Everything else has a default or may be missing, so a test
 * states only the fields it is about.
 */
const VALID = { amount_cents: 2_590, occurred_on: '2025-03-14' };

/**
 * Returns the answer unchecked, so it also serves for requests meant to be refused. Given fields
 * override the valid ones, and an undefined one takes the valid value away.
 */
function create(t: TestApp, user: SignedIn, fields: Record<string, unknown> = {}) {
  return call<One>(t.app, 'POST', '/api/transactions', { token: user.token, body: { ...VALID, ...fields } });
}

/**
 * For entries a test needs as its starting point: anything but a 201 fails at once and shows the
 * server's answer.
 */
async function created(t: TestApp, user: SignedIn, fields: Record<string, unknown> = {}): Promise<Transaction> {
  const answer = await create(t, user, fields);
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.data;
}

/**
 * Gives only the first page and drops the cursor. Without a limit in the query that is at most 50
 * entries, so longer lists need a limit or the paging helper below.
 */
async function list(t: TestApp, user: SignedIn, query = ''): Promise<Transaction[]> {
  const { status, body } = await call<Many>(t.app, 'GET', `/api/transactions${query}`, { token: user.token });
  assert.equal(status, 200, query);
  return body.data;
}

describe('transactions and categories', () => {
  let t: TestApp;
  let categories: Category[];
  before(async () => {
    t = await buildTestApp();
    const user = await signIn(t.app);
    categories = (await call<{ data: Category[] }>(t.app, 'GET', '/api/categories', { token: user.token })).body.data;
  });
  after(() => t.app.close());

  // Looks a category up by slug because its id is whatever the database gave it.
  const category = (slug: string) => {
    const found = categories.find((c) => c.slug === slug);
    assert.ok(found, slug);
    return found;
  };

  test('categories are the seeded list, top-level, and need a session', async () => {
    // The id is copied from the answer itself, so this pins the other fields and the first
    // position, not the number.
    assert.deepEqual(categories[0], {
      id: categories[0].id,
      name: 'Mercado',
      icon: 'cart-outline',
      parent_id: null,
      slug: 'mercado',
    });
    assert.ok(categories.length > 10);
    assert.equal(new Set(categories.map((c) => c.slug)).size, categories.length);
    assert.equal((await call(t.app, 'GET', '/api/categories')).status, 401);
  });

  test('a manual entry is created confirmed and shared by default, with its category', async () => {
    const user = await signIn(t.app);
    const market = category('mercado');
    // The client can't choose the owner or attach a receipt: the user_id and receipt_id sent here
    // are ignored, and the answer holds the signed-in user's id and null.
    const answer = await create(t, user, {
      description: '  Feira da semana  ',
      category_id: market.id,
      user_id: 999,
      receipt_id: 5,
    });
    assert.equal(answer.status, 201);
    const { id } = answer.body.data;
    const expected: Transaction = {
      id,
      amount_cents: 2_590,
      occurred_on: '2025-03-14',
      description: 'Feira da semana',
      merchant_name: null,
      category_id: market.id,
      category: market,
      visibility: 'compartilhado',
      status: 'confirmado',
      receipt_id: null,
      items: [],
      owner_id: user.id,
      mine: true,
    };
    // Keeps only the expected keys, so the API may return more fields without breaking this test.
    // The same picture must come back from creation, from the single read and from the list.
    const pick = (tx: Transaction) =>
      Object.fromEntries(Object.keys(expected).map((k) => [k, tx[k as keyof Transaction]]));
    assert.deepEqual(pick(answer.body.data), expected);
    assert.deepEqual(
      pick((await call<One>(t.app, 'GET', `/api/transactions/${id}`, { token: user.token })).body.data),
      expected,
    );
    assert.deepEqual((await list(t, user)).map(pick), [expected]);
  });

  test('the limits themselves are accepted; blanks read as none', async () => {
    const user = await signIn(t.app);
    // Each value sits exactly on its limit, including a real leap day. The store's name is sent as
    // 122 characters with its spaces and still accepted, so trimming happens before the length is
    // counted.
    const edge = await created(t, user, {
      amount_cents: 10_000_000_000,
      occurred_on: '2024-02-29',
      description: 'x'.repeat(140),
      merchant_name: ` ${'m'.repeat(120)} `,
      category_id: null,
      visibility: 'privado',
      status: 'pendente',
    });
    assert.equal(edge.merchant_name, 'm'.repeat(120));
    assert.deepEqual([edge.category, edge.visibility, edge.status], [null, 'privado', 'pendente']);
    // A zero-width space and a byte order mark show nothing on screen, so they count as blank.
    // JavaScript's trim() removes the second but not the first, so trim() alone would not be
    // enough here.
    const blank = await created(t, user, { description: '   ', merchant_name: '\u200B\uFEFF' });
    assert.deepEqual([blank.description, blank.merchant_name], [null, null]);
    const years = [
      await created(t, user, { occurred_on: '2000-01-01' }),
      await created(t, user, { occurred_on: '2100-12-31' }),
    ];
    assert.deepEqual(
      years.map((tx) => tx.occurred_on),
      ['2000-01-01', '2100-12-31'],
    );
    // Letters typed as a base plus a combining accent are stored composed: the four code units
    // sent for the first word come back as three. Otherwise equal-looking names would differ when
    // compared.
    const nfc = await created(t, user, { description: 'Pa\u0303o', merchant_name: 'Acougue Sa\u0303o Jose\u0301' });
    assert.deepEqual([nfc.description, nfc.merchant_name], ['Pão', 'Acougue São José']);
  });

  test('invalid fields are refused with a Portuguese message on the field, on creation and on change', async () => {
    const user = await signIn(t.app);
    // Each entry holds the bad fields, the field blamed and the whole message. The dates include
    // one that is well formed but doesn't exist, as 2025 is no leap year, and the days just
    // outside 2000 to 2100.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ amount_cents: undefined }, 'amount_cents', 'Informe o valor.'],
      [{ amount_cents: 0 }, 'amount_cents', 'O valor precisa ser maior que zero.'],
      [{ amount_cents: -500 }, 'amount_cents', 'O valor precisa ser maior que zero.'],
      [{ amount_cents: 12.5 }, 'amount_cents', 'O valor precisa ser um número inteiro de centavos.'],
      [{ amount_cents: '2590' }, 'amount_cents', 'O valor precisa ser um número inteiro de centavos.'],
      [{ amount_cents: 10_000_000_001 }, 'amount_cents', 'O valor pode ser de no máximo R$\u00a0100 milhões.'],
      [{ occurred_on: undefined }, 'occurred_on', 'Informe o dia do gasto.'],
      [{ occurred_on: '2025-02-29' }, 'occurred_on', 'Use uma data válida no formato AAAA-MM-DD.'],
      [{ occurred_on: '14/03/2025' }, 'occurred_on', 'Use uma data válida no formato AAAA-MM-DD.'],
      [{ description: 'x'.repeat(141) }, 'description', 'Use no máximo 140 caracteres na descrição.'],
      [{ description: 42 }, 'description', 'A descrição precisa ser um texto.'],
      [{ merchant_name: 'm'.repeat(121) }, 'merchant_name', 'Use no máximo 120 caracteres no nome da loja.'],
      [{ category_id: 99_999 }, 'category_id', 'Escolha uma categoria da lista.'],
      [{ category_id: 'mercado' }, 'category_id', 'Escolha uma categoria da lista.'],
      [{ category_id: 1.5 }, 'category_id', 'Escolha uma categoria da lista.'],
      [{ visibility: 'publico' }, 'visibility', 'Escolha se é compartilhado ou privado.'],
      [{ status: 'aprovado' }, 'status', 'O status precisa ser "pendente" ou "confirmado".'],
      [{ occurred_on: '1999-12-31' }, 'occurred_on', 'Use uma data entre 2000 e 2100.'],
      [{ occurred_on: '2101-01-01' }, 'occurred_on', 'Use uma data entre 2000 e 2100.'],
      [{ description: 'Pão\u0000' }, 'description', REFUSED_TEXT],
      [{ description: 'Pão\uD800' }, 'description', REFUSED_TEXT],
      [{ merchant_name: 'Loja\u202E' }, 'merchant_name', REFUSED_TEXT],
    ];
    const existing = await created(t, user, { status: 'pendente' });
    for (const [fields, field, message] of cases) {
      const label = JSON.stringify(fields);
      const refusedCreate = await create(t, user, fields);
      assert.equal(refusedCreate.status, 422, label);
      assert.deepEqual(refusedCreate.body, { message, errors: { [field]: [message] } }, label);
      // A missing field is an error only on creation. A change sends just what it changes, so
      // there leaving the field out is no mistake.
      if (Object.values(fields)[0] === undefined) continue;
      const refusedChange = await call(t.app, 'PATCH', `/api/transactions/${existing.id}`, {
        token: user.token,
        body: fields,
      });
      assert.equal(refusedChange.status, 422, `PATCH ${label}`);
      assert.deepEqual(refusedChange.body, { message, errors: { [field]: [message] } }, `PATCH ${label}`);
    }
    // After all those refusals the one entry made beforehand is still alone and unchanged, so no
    // refused request saved anything, not even in part.
    assert.deepEqual(
      (await list(t, user)).map((tx) => [tx.id, tx.amount_cents, tx.status]),
      [[existing.id, 2_590, 'pendente']],
    );
  });

  test('a pending entry is confirmed the way the review does it, and never goes back', async () => {
    const user = await signIn(t.app);
    const pending = await created(t, user, { merchant_name: 'Mercado Bom Preço', status: 'pendente' });
    // The store's name isn't sent and must survive, which shows that a change touches only the
    // fields in its body.
    const confirmed = await call<One>(t.app, 'PATCH', `/api/transactions/${pending.id}`, {
      token: user.token,
      body: { status: 'confirmado', visibility: 'privado', amount_cents: 8_790 },
    });
    assert.equal(confirmed.status, 200);
    assert.deepEqual(
      [
        confirmed.body.data.status,
        confirmed.body.data.visibility,
        confirmed.body.data.amount_cents,
        confirmed.body.data.merchant_name,
      ],
      ['confirmado', 'privado', 8_790, 'Mercado Bom Preço'],
    );
    const back = await call(t.app, 'PATCH', `/api/transactions/${pending.id}`, {
      token: user.token,
      body: { status: 'pendente' },
    });
    assert.equal(back.status, 422);
    assert.deepEqual(back.body.errors, { status: ['Um gasto confirmado não volta a ficar pendente.'] });
    // Repeating the status the entry already has is accepted; only the step back to pending is
    // refused. A form may therefore send the status along with every edit.
    const saved = await call<One>(t.app, 'PATCH', `/api/transactions/${pending.id}`, {
      token: user.token,
      body: { status: 'confirmado', amount_cents: 8_000 },
    });
    assert.deepEqual([saved.body.data.status, saved.body.data.amount_cents], ['confirmado', 8_000]);
    // The review corrects the store's name that was read: typed text is cleaned, blanks mean none.
    for (const [typed, kept] of [
      ['  Padaria Sol ', 'Padaria Sol'],
      ['   ', null],
    ] as const) {
      const renamed = await call<One>(t.app, 'PATCH', `/api/transactions/${pending.id}`, {
        token: user.token,
        body: { status: 'confirmado', merchant_name: typed },
      });
      assert.equal(renamed.body.data.merchant_name, kept, JSON.stringify(typed));
    }

    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/transactions/${pending.id}`,
      headers: user.headers,
    });
    assert.equal(removed.statusCode, 204);
    assert.equal((await call(t.app, 'GET', `/api/transactions/${pending.id}`, { token: user.token })).status, 404);
    // Deleting a second time answers 404, not another 204, because the entry can no longer be
    // found.
    assert.equal(
      (await t.app.inject({ method: 'DELETE', url: `/api/transactions/${pending.id}`, headers: user.headers }))
        .statusCode,
      404,
    );
  });

  test('lists filter by status and month, newest first', async () => {
    const user = await signIn(t.app);
    const feb = await created(t, user, { occurred_on: '2025-02-28' });
    const mar1 = await created(t, user, { occurred_on: '2025-03-01' });
    const mar31 = await created(t, user, { occurred_on: '2025-03-31', status: 'pendente' });
    // Shares its day with the entry before it, so the expected order below also pins the
    // tie-break: on the same day, the one created later comes first.
    const mar31b = await created(t, user, { occurred_on: '2025-03-31' });
    const apr = await created(t, user, { occurred_on: '2025-04-01', status: 'pendente' });
    const ids = (txs: Transaction[]) => txs.map((tx) => tx.id);

    assert.deepEqual(ids(await list(t, user)), [apr.id, mar31b.id, mar31.id, mar1.id, feb.id]);
    // The first and the last day of the month both belong to it, while 28 February and 1 April
    // fall out.
    assert.deepEqual(ids(await list(t, user, '?month=2025-03')), [mar31b.id, mar31.id, mar1.id]);
    assert.deepEqual(ids(await list(t, user, '?status=pendente')), [apr.id, mar31.id]);
    assert.deepEqual(ids(await list(t, user, '?status=confirmado&month=2025-03')), [mar31b.id, mar1.id]);
    assert.deepEqual(ids(await list(t, user, '?month=2024-03')), []);

    // A bad filter is refused on its own field instead of being ignored, which would quietly
    // return a longer list than was asked for. The last cursor is proper base64url, but the 0
    // after its date is not accepted.
    for (const [query, field] of [
      ['?status=aprovado', 'status'],
      ['?month=2025-13', 'month'],
      ['?month=2025-3', 'month'],
      ['?month=2025-03-01', 'month'],
      ['?scope=todos', 'scope'],
      ['?month=1999-12', 'month'],
      ['?month=2101-01', 'month'],
      ['?limit=0', 'limit'],
      ['?limit=201', 'limit'],
      ['?limit=2.5', 'limit'],
      ['?limit=muitos', 'limit'],
      ['?cursor=abc', 'cursor'],
      [`?cursor=${Buffer.from('2025-03-01|0').toString('base64url')}`, 'cursor'],
    ] as const) {
      const refused = await call(t.app, 'GET', `/api/transactions${query}`, { token: user.token });
      assert.equal(refused.status, 422, query);
      assert.ok(refused.body.errors?.[field]?.[0], query);
    }
  });

  /** Rows written straight to the database: thousands of entries through the API would only slow the test. */
  async function seed(user: SignedIn, count: number, fields: { occurred_on: string; visibility?: 'privado' }) {
    const now = t.clock.now().toISOString();
    const rows = Array.from({ length: count }, () => ({
      user_id: user.id,
      amount_cents: 100,
      occurred_on: fields.occurred_on,
      description: null,
      merchant_name: null,
      category_id: null,
      visibility: fields.visibility ?? ('compartilhado' as const),
      status: 'confirmado' as const,
      receipt_id: null,
      created_at: now,
      updated_at: now,
    }));
    // Inserts in slices so that no single statement carries thousands of rows: 1999 rows go in as
    // 500, 500, 500 and 499.
    for (let i = 0; i < rows.length; i += 500) {
      await t.app.deps.db
        .insertInto('transactions')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  }

  type Page = { data: Transaction[]; next_cursor: string | null };

  // Follows next_cursor from the first page until it is null, repeating the same query each time.
  // The query must not be empty or hold a cursor of its own.
  async function allPages(user: SignedIn, query: string): Promise<Page[]> {
    const pages: Page[] = [];
    let cursor: string | null = null;
    do {
      const url: string = `/api/transactions?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const { status, body }: { status: number; body: Page } = await call<Page>(t.app, 'GET', url, {
        token: user.token,
      });
      assert.equal(status, 200, url);
      pages.push(body);
      cursor = body.next_cursor;
      // A cursor that kept pointing to the same place would loop forever; this makes it a failure
      // instead. It also means the helper suits only lists of fewer than 50 pages.
      assert.ok(pages.length < 50, 'the cursor moves on');
    } while (cursor !== null);
    return pages;
  }

  test("pages follow one another without gaps or repeats, and never hold the partner's private entries", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const expected: Array<[number, boolean]> = [];
    // Several entries on one day: the id decides the order within it, also across a page break.
    for (const [who, day, visibility] of [
      [a, '2025-03-10', 'compartilhado'],
      [b, '2025-03-10', 'privado'],
      [b, '2025-03-10', 'compartilhado'],
      [a, '2025-03-10', 'privado'],
      [b, '2025-03-09', 'privado'],
      [b, '2025-03-09', 'compartilhado'],
      [a, '2025-03-08', 'compartilhado'],
      [b, '2025-03-07', 'privado'],
      [a, '2025-02-28', 'compartilhado'],
      [b, '2025-02-27', 'compartilhado'],
    ] as const) {
      const tx = await created(t, who, { occurred_on: day, visibility });
      // What A may see: everything of A's own and only the shared entries of B. Of the ten created
      // here that leaves seven.
      if (who === a || visibility === 'compartilhado') expected.push([tx.id, who === a]);
    }
    // All visible entries in one page serve as the reference order for the smaller pages to
    // reproduce.
    const newestFirst = (await list(t, a, '?scope=couple&limit=200')).map((tx) => tx.id);

    // With seven visible entries, 2 and 3 leave a last page that is not full, while 1 and 7 end
    // exactly on a full one. Wherever the breaks fall, the joined pages must equal the reference,
    // so a skipped or repeated entry shows up.
    for (const limit of [1, 2, 3, 7]) {
      const pages = await allPages(a, `scope=couple&limit=${limit}`);
      const seen = pages.flatMap((page) => page.data);
      assert.deepEqual(
        seen.map((tx) => tx.id),
        newestFirst,
        `limit ${limit}`,
      );
      assert.ok(
        pages.every((page) => page.data.length <= limit),
        `limit ${limit}`,
      );
      assert.ok(
        seen.every((tx) => tx.mine || tx.visibility === 'compartilhado'),
        `limit ${limit}: a private entry of B`,
      );
      assert.equal(pages.at(-1)?.next_cursor, null);
    }
    // The reference itself is checked here against what was created, by id and regardless of
    // order. The comparison function matters: the default sort would compare the numbers as text.
    assert.deepEqual(
      [...newestFirst].sort((x, y) => x - y),
      expected.map(([id]) => id).sort((x, y) => x - y),
    );

    // B's cursor over the same rows shows A nothing of B's, and A's cursor shows B nothing of A's.
    const bPages = await allPages(b, 'scope=couple&limit=2');
    assert.ok(bPages.flatMap((p) => p.data).every((tx) => tx.mine || tx.visibility === 'compartilhado'));
    const aCursor = (await call<Page>(t.app, 'GET', '/api/transactions?scope=couple&limit=1', { token: a.token })).body
      .next_cursor;
    assert.ok(aCursor);
    // A cursor marks only a position in the list. What the reader may see is decided from the
    // token of this request, so a cursor made for A works for B but opens nothing more.
    const bFromACursor = await call<Page>(
      t.app,
      'GET',
      `/api/transactions?scope=couple&limit=200&cursor=${encodeURIComponent(aCursor)}`,
      { token: b.token },
    );
    assert.equal(bFromACursor.status, 200);
    assert.ok(bFromACursor.body.data.every((tx) => tx.mine || tx.visibility === 'compartilhado'));
  });

  test('the list gives 50 entries unless asked for another number, up to 200', async () => {
    const user = await signIn(t.app);
    // Five more than the largest page, so the default of 50, the maximum of 200 and a remainder of
    // 5 can all be seen in one set of rows.
    await seed(user, 205, { occurred_on: '2025-05-02' });
    const first = await call<Page>(t.app, 'GET', '/api/transactions', { token: user.token });
    assert.equal(first.body.data.length, 50);
    assert.ok(first.body.next_cursor);
    const most = await call<Page>(t.app, 'GET', '/api/transactions?limit=200', { token: user.token });
    assert.equal(most.body.data.length, 200);
    const rest = await call<Page>(
      t.app,
      'GET',
      `/api/transactions?limit=200&cursor=${encodeURIComponent(most.body.next_cursor ?? '')}`,
      { token: user.token },
    );
    assert.deepEqual([rest.body.data.length, rest.body.next_cursor], [5, null]);
  });

  test('one person has at most 2000 entries a month; the partner and other months are not affected', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    // One short of the limit, so the next entry, made through the API, is the 2000th and still
    // accepted. That one is private, which shows that private entries count as well.
    await seed(a, 1999, { occurred_on: '2025-06-15' });
    const last = await create(t, a, { occurred_on: '2025-06-30', visibility: 'privado' });
    assert.equal(last.status, 201);

    const message = 'Este mês já tem 2000 lançamentos seus, o máximo. Apague algum antes de lançar outro.';
    const over = await create(t, a, { occurred_on: '2025-06-01' });
    assert.equal(over.status, 422);
    assert.deepEqual(over.body, { message, errors: { occurred_on: [message] } });

    assert.equal((await create(t, a, { occurred_on: '2025-07-01' })).status, 201);
    assert.equal((await create(t, b, { occurred_on: '2025-06-01' })).status, 201);

    // Moving an entry into the full month is refused like creating one there; otherwise the limit
    // could be passed by creating entries elsewhere and changing their day.
    const elsewhere = await created(t, a, { occurred_on: '2025-05-31' });
    const moved = await call(t.app, 'PATCH', `/api/transactions/${elsewhere.id}`, {
      token: a.token,
      body: { occurred_on: '2025-06-10' },
    });
    assert.equal(moved.status, 422);
    assert.deepEqual(moved.body, { message, errors: { occurred_on: [message] } });
    // Within the full month an entry may still change its day.
    const within = await call(t.app, 'PATCH', `/api/transactions/${last.body.data.id}`, {
      token: a.token,
      body: { occurred_on: '2025-06-02', amount_cents: 1 },
    });
    assert.equal(within.status, 200);

    // Deleting one entry makes room for another at once, so the limit concerns the entries that
    // exist now and not how many were ever created.
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/transactions/${last.body.data.id}`,
      headers: a.headers,
    });
    assert.equal(removed.statusCode, 204);
    assert.equal((await create(t, a, { occurred_on: '2025-06-01' })).status, 201);
  });

  test("partners read each other's shared entries, never the private ones, and change only their own", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const aShared = await created(t, a, { description: 'Jantar' });
    const aPrivate = await created(t, a, { description: 'Presente surpresa', visibility: 'privado' });
    const aSharedPending = await created(t, a, { merchant_name: 'Atacadão', status: 'pendente' });
    const aPrivatePending = await created(t, a, {
      merchant_name: 'Farmácia',
      status: 'pendente',
      visibility: 'privado',
    });
    const bShared = await created(t, b, { description: 'Uber', occurred_on: '2025-03-13' });
    const bPending = await created(t, b, { status: 'pendente', occurred_on: '2025-03-12' });
    // Sorted by number because these checks ask which entries are visible, not in what order.
    const ids = (txs: Transaction[]) => txs.map((tx) => tx.id).sort((x, y) => x - y);

    // Without a scope the list holds only the reader's own entries, private ones included. The
    // partner's shared ones come with the couple scope, or with the pending filter further down.
    assert.deepEqual(ids(await list(t, a)), ids([aShared, aPrivate, aSharedPending, aPrivatePending]));
    assert.deepEqual(ids(await list(t, b)), ids([bShared, bPending]));
    assert.deepEqual(ids(await list(t, b, '?scope=couple')), ids([aShared, aSharedPending, bShared, bPending]));
    assert.deepEqual(
      ids(await list(t, a, '?scope=couple')),
      ids([aShared, aPrivate, aSharedPending, aPrivatePending, bShared, bPending]),
    );
    // Both partners may review a shared receipt, so the pending list holds the partner's shared ones too.
    assert.deepEqual(ids(await list(t, b, '?status=pendente')), ids([aSharedPending, bPending]));
    assert.deepEqual(ids(await list(t, a, '?status=pendente')), ids([aSharedPending, aPrivatePending, bPending]));
    assert.deepEqual(ids(await list(t, b, '?scope=couple&status=confirmado')), ids([aShared, bShared]));

    const seen = await call<One>(t.app, 'GET', `/api/transactions/${aShared.id}`, { token: b.token });
    assert.equal(seen.status, 200);
    assert.deepEqual([seen.body.data.owner_id, seen.body.data.mine], [a.id, false]);

    // Everything here must look like an entry that doesn't exist, so that an answer can't reveal a
    // private one. The last two differ: B can read that shared, confirmed entry, but can't change
    // or delete it.
    const attempts: Array<['GET' | 'PATCH' | 'DELETE', number, unknown]> = [
      ['GET', aPrivate.id, undefined],
      ['PATCH', aPrivate.id, { amount_cents: 1 }],
      ['DELETE', aPrivate.id, undefined],
      ['GET', aPrivatePending.id, undefined],
      ['PATCH', aPrivatePending.id, { status: 'confirmado' }],
      ['DELETE', aPrivatePending.id, undefined],
      ['PATCH', aShared.id, { amount_cents: 1 }],
      ['DELETE', aShared.id, undefined],
    ];
    await assertNotFoundFor(t.app, b.token, '/api/transactions', attempts);

    // While a shared entry is pending the partner may review it too. Confirming doesn't change
    // whose it is: the owner is still A, and B gets it with mine as false.
    const reviewed = await call<One>(t.app, 'PATCH', `/api/transactions/${aSharedPending.id}`, {
      token: b.token,
      body: { status: 'confirmado', visibility: 'compartilhado', amount_cents: 15_000 },
    });
    assert.equal(reviewed.status, 200);
    assert.deepEqual(
      [reviewed.body.data.status, reviewed.body.data.owner_id, reviewed.body.data.mine],
      ['confirmado', a.id, false],
    );
    const afterReview = await call(t.app, 'PATCH', `/api/transactions/${aSharedPending.id}`, {
      token: b.token,
      body: { amount_cents: 1 },
    });
    assert.equal(afterReview.status, 404, "once confirmed it is the author's alone");

    // Of A's four entries only the one B was allowed to review has a new amount. The others still
    // hold the 2 590 they were created with, so the refused attempts left no trace.
    const untouched = await list(t, a);
    assert.deepEqual(
      untouched.map((tx) => [tx.id, tx.amount_cents]).sort((x, y) => x[0] - y[0]),
      [
        [aShared.id, 2_590],
        [aPrivate.id, 2_590],
        [aSharedPending.id, 15_000],
        [aPrivatePending.id, 2_590],
      ],
    );
  });

  test('another couple and odd ids reach nothing', async () => {
    const first = await coupleOfTwo(t.app);
    const second = await coupleOfTwo(t.app);
    // Pending and shared is the state in which a partner may do the most, so the refusals below
    // come from being outside the couple and not from the entry's status.
    const tx = await created(t, first.a, { status: 'pendente' });
    for (const outsider of [second.a, second.b]) {
      assert.deepEqual(await list(t, outsider, '?scope=couple'), []);
      assert.deepEqual(await list(t, outsider, '?status=pendente'), []);
      for (const method of ['GET', 'PATCH', 'DELETE'] as const) {
        const answer = await call(t.app, method, `/api/transactions/${tx.id}`, {
          token: outsider.token,
          body: method === 'PATCH' ? { status: 'confirmado' } : undefined,
        });
        assert.equal(answer.status, 404, method);
      }
    }
    // Ids that are no positive whole number, or are too large for a JavaScript number to hold
    // exactly, answer 404 like any unknown entry, not a validation or server error.
    for (const id of ['abc', '0', '-1', '1.5', '99999999999999999999']) {
      assert.equal((await call(t.app, 'GET', `/api/transactions/${id}`, { token: first.a.token })).status, 404, id);
    }
    // No token is sent here. A valid body and an id that exists make sure the 401 comes from the
    // missing session alone.
    for (const [method, url] of [
      ['GET', '/api/transactions'],
      ['POST', '/api/transactions'],
      ['GET', `/api/transactions/${tx.id}`],
      ['DELETE', `/api/transactions/${tx.id}`],
    ] as const) {
      assert.equal(
        (await call(t.app, method, url, { body: method === 'POST' ? VALID : undefined })).status,
        401,
        `${method} ${url}`,
      );
    }
  });

  test('changes are announced to whoever sees them', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const couple = [`private-couple.${coupleId}`];
    const onlyA = [`private-user.${a.id}`];
    // Clears the record first, so only announcements caused by this one change are returned, and
    // not those from the setup or earlier steps. The exact comparison also catches a change
    // announced twice.
    const observe = async (change: () => Promise<unknown>) => {
      t.broadcaster.clear();
      await change();
      return t.broadcaster.channelsOf('ProjectionUpdated');
    };
    const patch = (user: SignedIn, id: number, body: unknown) =>
      call(t.app, 'PATCH', `/api/transactions/${id}`, { token: user.token, body });

    // Assigned inside the observed callback, because the creation itself is being observed and the
    // later steps need the id it produced.
    let privateId = 0;
    assert.deepEqual(
      await observe(async () => {
        privateId = (await created(t, a, { visibility: 'privado' })).id;
      }),
      onlyA,
    );
    assert.deepEqual(await observe(() => patch(a, privateId, { amount_cents: 100 })), onlyA);
    // Turning an entry shared or private again reaches the couple's channel both ways: in the
    // first case the partner gains it, in the second it must vanish from their view. Only changes
    // that begin and end private stay on the author's own channel.
    assert.deepEqual(await observe(() => patch(a, privateId, { visibility: 'compartilhado' })), couple);
    assert.deepEqual(await observe(() => patch(a, privateId, { visibility: 'privado' })), couple);
    assert.deepEqual(
      await observe(() =>
        t.app.inject({ method: 'DELETE', url: `/api/transactions/${privateId}`, headers: a.headers }),
      ),
      onlyA,
    );

    let pendingId = 0;
    assert.deepEqual(
      await observe(async () => {
        pendingId = (await created(t, a, { status: 'pendente' })).id;
      }),
      couple,
    );
    assert.deepEqual(
      await observe(() => patch(b, pendingId, { status: 'confirmado' })),
      couple,
      'the partner confirmed it',
    );
    assert.deepEqual(
      await observe(() => patch(b, pendingId, { amount_cents: 1 })),
      [],
      'a refused change announces nothing',
    );
    // Uses the unchecked helper on purpose, since the zero amount is refused and the other one
    // would fail on the missing 201.
    assert.deepEqual(await observe(() => create(t, a, { amount_cents: 0 })), []);
  });
});
