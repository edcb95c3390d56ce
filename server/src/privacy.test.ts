/*
 * Sets up one app with two couples and a single account, runs a list of actions on it, and
 * compares what the accounts outside each action are told before and after. The route table turns
 * a set of ids into requests; an action returns the ids of the records it made, and the same
 * requests go out first with missing ids and then with the real ones. Meanwhile a recording
 * broadcaster collects the channels announced to. The tests share one database and the accounts
 * made in `before`, so actions pile up in list order and each test takes its own snapshot first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import type { ReceiptRead } from './domain/receiptRead';
import { QUIZ_BANK } from './domain/quizBank';
import { buildTestApp, call, coupleOfTwo, recordingBroadcaster, signIn, type SignedIn, type TestApp } from './testing';

// Whatever one account does that only some may know of (a private entry, receipt or answer, a
// couple's shared life), every other account sees every route answer exactly as before, and no
// announcement reaches a channel of theirs. Every route the server has is named below: a new one
// fails the first test until it gets its row.

/** The records an action made, for the routes that take an id; before it, ids that exist nowhere. */
type Ids = {
  /**
   * An entry typed in by hand. The entry that comes from a receipt photo travels apart, as
   * `receiptTransaction`, so that the transaction routes are asked about both kinds.
   */
  transaction: number;
  receipt: number;
  receiptTransaction: number;
  item: number;
  product: number;
  incomeSource: number;
  fixedBill: number;
  debt: number;
  goal: number;
};

/**
 * Also fills in whatever an action did not make: one that returns only a transaction id still has
 * its goal probe sent to `/api/goals/999999`. The comparison counts on no record ever reaching
 * this number.
 */
const MISSING: Ids = {
  transaction: 999_999,
  receipt: 999_999,
  receiptTransaction: 999_999,
  item: 999_999,
  product: 999_999,
  incomeSource: 999_999,
  fixedBill: 999_999,
  debt: 999_999,
  goal: 999_999,
};

type Probe = { method: InjectOptions['method']; url: string; body?: unknown };
/** How a route is asked, or why asking it tells nobody anything of another account. */
type Row = ((ids: Ids) => Probe[]) | { none: string };

/**
 * All entries and photos the actions add are dated in this month, from 5 to 14 March, so the
 * routes that take a month cover them.
 */
const MONTH = '2025-03';
/**
 * Bought by both couples and by Sara, and privately by Ana, each at another price (2,000, 2,100,
 * 1,900 and 3,333 cents), so a price that crossed accounts would change the answer of the lookup.
 */
const SHARED_GTIN = '7891000100103';
const get = (url: string): Probe => ({ method: 'GET', url });

/**
 * Builds the five rows of one kind of monthly item, since the three kinds share the same address
 * shape. `key` picks the id that fills `:id`: for `debts` and `debt`, a debt with id 7 gives `GET
 * /api/debts/7`.
 */
const monthItem = (path: string, key: keyof Ids): Record<string, Row> => ({
  // Both scopes are asked, because a record could stay out of one list and still turn up in the
  // other.
  [`GET /api/${path}`]: () => [get(`/api/${path}?scope=couple`), get(`/api/${path}?scope=me`)],
  // For an outsider, a record that exists has to answer exactly like one that does not, so that
  // not even its existence can be learned.
  [`GET /api/${path}/:id`]: (ids) => [get(`/api/${path}/${ids[key]}`)],
  [`POST /api/${path}`]: { none: "adds the caller's own item" },
  // The change is really sent with the outsider's token, and has to get the same answer as a
  // change to an id that exists nowhere.
  [`PATCH /api/${path}/:id`]: (ids) => [{ method: 'PATCH', url: `/api/${path}/${ids[key]}`, body: { name: 'Mudei' } }],
  // Comes after the read and the change of the same item, so that those two still meet the record.
  [`DELETE /api/${path}/:id`]: (ids) => [{ method: 'DELETE', url: `/api/${path}/${ids[key]}` }],
});

/**
 * Each key is the method and the address as the server registers it, parameters included, because
 * the first test compares these keys with the collected routes as plain text. Function rows become
 * requests in this order; a row with `none` sends nothing and only states why.
 */
const ROUTES: Record<string, Row> = {
  'GET /api/health': () => [get('/api/health')],
  'POST /api/auth/otp/request': { none: 'asks a code for a number; answers nothing of an account' },
  'POST /api/auth/otp/verify': { none: 'exchanges a code for a session of that number' },
  'POST /api/auth/logout': { none: "ends the caller's own session" },
  'GET /api/me': () => [get('/api/me')],
  'PATCH /api/me': { none: "changes the caller's own name" },
  'POST /api/couples': { none: 'starts a couple for the caller' },
  'POST /api/couples/invites': { none: "a new invitation to the caller's couple" },
  'POST /api/couples/invites/:token/accept': () => [
    { method: 'POST', url: '/api/couples/invites/convite-que-nao-existe/accept' },
  ],
  ...monthItem('income-sources', 'incomeSource'),
  ...monthItem('fixed-bills', 'fixedBill'),
  ...monthItem('debts', 'debt'),
  'GET /api/categories': () => [get('/api/categories')],
  'GET /api/transactions': () => [
    get(`/api/transactions?scope=couple&month=${MONTH}`),
    get(`/api/transactions?scope=me&month=${MONTH}`),
    get('/api/transactions?status=pendente&scope=couple'),
  ],
  'GET /api/transactions/:id': (ids) => [
    get(`/api/transactions/${ids.transaction}`),
    get(`/api/transactions/${ids.receiptTransaction}`),
  ],
  'POST /api/transactions': { none: "adds the caller's own entry" },
  'PATCH /api/transactions/:id': (ids) => [
    { method: 'PATCH', url: `/api/transactions/${ids.transaction}`, body: { description: 'mudei' } },
    { method: 'PATCH', url: `/api/transactions/${ids.receiptTransaction}`, body: { status: 'confirmado' } },
  ],
  'DELETE /api/transactions/:id': (ids) => [
    { method: 'DELETE', url: `/api/transactions/${ids.transaction}` },
    { method: 'DELETE', url: `/api/transactions/${ids.receiptTransaction}` },
  ],
  'PATCH /api/transactions/:id/items/:itemId': (ids) => [
    {
      method: 'PATCH',
      url: `/api/transactions/${ids.receiptTransaction}/items/${ids.item}`,
      body: { category_id: null },
    },
  ],
  'GET /api/projection': () => [
    get(`/api/projection?scope=couple&month=${MONTH}`),
    get(`/api/projection?scope=me&month=${MONTH}`),
  ],
  'GET /api/quiz/questions': () => [get('/api/quiz/questions')],
  'POST /api/quiz/answers': { none: "records the caller's own answer" },
  'GET /api/profiles/me': () => [get('/api/profiles/me')],
  'GET /api/couples/map': () => [get('/api/couples/map')],
  'POST /api/receipts/nfce': { none: "records the caller's own receipt" },
  'POST /api/receipts': { none: "records the caller's own receipt" },
  'GET /api/receipts/:id': (ids) => [get(`/api/receipts/${ids.receipt}`)],
  'GET /api/products': () => [get('/api/products'), get('/api/products?q=arroz')],
  'GET /api/products/stores': () => [get('/api/products/stores')],
  'GET /api/products/lookup': () => [get(`/api/products/lookup?gtin=${SHARED_GTIN}`)],
  'GET /api/products/:id': (ids) => [get(`/api/products/${ids.product}`)],
  'GET /api/nfce/page': { none: 'fetches a public invoice page for the web app; reads no account' },
  'GET /api/goals': () => [get('/api/goals')],
  'POST /api/goals': { none: "adds the caller's own goal" },
  'GET /api/goals/:id': (ids) => [get(`/api/goals/${ids.goal}`)],
  'PATCH /api/goals/:id': (ids) => [{ method: 'PATCH', url: `/api/goals/${ids.goal}`, body: { name: 'Mudei' } }],
  'DELETE /api/goals/:id': (ids) => [{ method: 'DELETE', url: `/api/goals/${ids.goal}` }],
  'POST /api/goals/:id/contributions': (ids) => [
    { method: 'POST', url: `/api/goals/${ids.goal}/contributions`, body: { amount_cents: 100 } },
  ],
  'GET /api/meetings/current': () => [get('/api/meetings/current')],
  'GET /api/meetings': () => [get('/api/meetings')],
  'POST /api/meetings/current/vote': { none: "records the caller's own vote on the couple's shared summary" },
  'POST /api/meetings/current/seen': { none: 'marks that the caller has seen the summary' },
  'GET /api/meetings/settings': () => [get('/api/meetings/settings')],
  'PUT /api/meetings/settings': { none: "changes the caller's own delivery choice" },
  'POST /api/simulations/housing': () => [
    {
      method: 'POST',
      url: '/api/simulations/housing',
      body: {
        price_cents: 40_000_000,
        down_cents: 10_000_000,
        annual_rate_pct: 12.682503,
        months: 360,
        rent_cents: 250_000,
        rent_adjust_pct: 4,
        savings_rate_pct: 10,
      },
    },
  ],
  'GET /api/settlements/:month': () => [get(`/api/settlements/${MONTH}`)],
  'POST /api/settlements/:month/paid': { none: "records a transfer inside the caller's own couple" },
  'DELETE /api/settlements/:month/paid': { none: "undoes a transfer inside the caller's own couple" },
  'PUT /api/couples/settlement-split': { none: "the caller's own couple's choice" },
  'GET /api/me/pix-key': () => [get('/api/me/pix-key')],
  'PUT /api/me/pix-key': { none: "the caller's own key" },
  'DELETE /api/me/pix-key': { none: "the caller's own key" },
  'POST /api/broadcasting/auth': { none: 'every channel is tried by every account in its own test below' },
  'GET /vendor/zxing_reader.wasm': { none: 'a file of the barcode reader, the same for everyone' },
};

/**
 * What every photo's reading has in common. The type leaves out the three fields that `sendPhoto`
 * supplies, so forgetting one of them there is a type error.
 */
const PHOTO_BASE: Omit<ReceiptRead, 'merchant_name' | 'items' | 'total_cents'> = {
  cnpj: null,
  issued_on: '2025-03-10',
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  issues: [],
};

/**
 * A line of one single unit, so the unit price and the line total are the same amount, and
 * `sendPhoto` gets the receipt's total by adding up the lines.
 */
function line(description: string, gtin: string | null, cents: number) {
  return { code: null, gtin, description, quantity: 1, unit: 'UN', unit_price_cents: cents, total_cents: cents };
}

describe('privacy: two couples and a single account, every route and announcement', () => {
  let t: TestApp;
  let dataDir: string;
  // Collects the announcements in `sent`. Each action test clears it just before its action, so
  // that only that action's announcements are judged.
  const recorded = recordingBroadcaster();
  // Filled through `onRoute` while the app is being built, and read by the first test only.
  const routes = new Set<string>();
  // The reading to give for each photo, by the SHA-256 of its bytes. `sendPhoto` writes here and
  // the receipt reader given to the app looks it up, so no real text recognition is needed.
  const reads = new Map<string, ReceiptRead>();
  // Makes each photo one pixel wider than the last (11, 12, 13…) and so different in its bytes.
  // Two equal photos would have the same hash and overwrite each other's entry in `reads`.
  let photoCount = 0;
  // `a` and `b` form the first couple, `c` and `d` the second, and `s` belongs to none. They are
  // set in `before`, so nothing that runs while the suite is being declared may read them.
  let a: SignedIn, b: SignedIn, c: SignedIn, d: SignedIn, s: SignedIn;
  let firstCouple = 0;
  let secondCouple = 0;

  // The order counts: the app has to exist before anyone signs in, the couples before anything is
  // shared, and all of it before the first snapshot.
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'duplapp-privacy-'));
    t = await buildTestApp({
      dataDir,
      realtime: true,
      broadcaster: recorded,
      onRoute: ({ method, url }) => {
        // Fastify can register a HEAD route by itself beside a GET one; those twins are left out
        // and need no row.
        if (method !== 'HEAD') routes.add(`${method} ${url}`);
      },
      receiptReader: {
        // Goes by the file's contents because the server chooses the path. This works as long as
        // the stored bytes are the ones uploaded: a picture encoded again on the way would have
        // another hash and fail the assertion.
        read: async (file) => {
          const read = reads.get(createHash('sha256').update(readFileSync(file.path)).digest('hex'));
          assert.ok(read, 'a photo this test sent');
          return read;
        },
      },
    });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ a, b, coupleId: firstCouple } = await coupleOfTwo(t.app));
    ({ a: c, b: d, coupleId: secondCouple } = await coupleOfTwo(t.app, { a: 'Carla', b: 'Davi' }));
    s = await signIn(t.app, { name: 'Sara' });

    // Something of each shared life, so that the answers compared hold more than emptiness.
    await sendPhoto(b, 'compartilhado', 'MERCADO DO CASAL', [line('ARROZ TIPO 1', SHARED_GTIN, 2_000)]);
    await sendPhoto(c, 'compartilhado', 'MERCADO DA OUTRA', [line('ARROZ TIPO 1', SHARED_GTIN, 2_100)]);
    // The common starting point of the quiz. Later actions move Ana's sensitive answers and those
    // of `c` to the second option, which is a real change only because the first was chosen here.
    for (const user of [a, b, c, d, s]) await answerAll(user, 0);
  });

  // The app is closed before its folder is removed, so that it is no longer working with files in
  // there.
  after(async () => {
    await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // For steps that must succeed. A refusal stops the test here with the route and the answer;
  // otherwise the comparison could pass merely because nothing was created. The type of the body
  // is taken on trust, not checked.
  async function ok<T>(user: SignedIn, method: InjectOptions['method'], url: string, body?: unknown): Promise<T> {
    const answer = await call<T>(t.app, method, url, { token: user.token, body });
    assert.ok(answer.status < 300, `${method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  // Uploads a photo for `user`, waits until it is read and returns the ids that came of it. The
  // picture is plain white; what it is taken to say is the entry put in `reads`. `items` must not
  // be empty, since the id of the first one is returned.
  async function sendPhoto(
    user: SignedIn,
    visibility: 'privado' | 'compartilhado',
    merchant: string,
    items: ReceiptRead['items'],
  ): Promise<{ receipt: number; transaction: number; item: number }> {
    photoCount += 1;
    const bytes = await sharp({ create: { width: 10 + photoCount, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The total agrees with the lines: Ana's private photo of 3,333 and 15,999 cents gets 19,332.
    const total = items.reduce((sum, item) => sum + item.total_cents, 0);
    // Has to happen before the upload, because the reading may start as soon as the file has
    // arrived.
    reads.set(createHash('sha256').update(bytes).digest('hex'), {
      ...PHOTO_BASE,
      merchant_name: merchant,
      items,
      total_cents: total,
    });
    // The same text separates the parts in the body and is named in the content type header; if
    // the two differed, the server could not split the form.
    const boundary = '----duplapp-privacy';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="visibility"\r\n\r\n${visibility}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="nota.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The picture stays a Buffer between the two pieces of text. Passing it through a string would
    // alter its bytes, and with them the hash that finds its reading.
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/receipts',
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.headers },
    });
    assert.equal(sent.statusCode, 201, sent.body);
    const id = (sent.json() as { data: { id: number } }).data.id;
    // The photo is read by a job, apart from the upload's own answer. Without this wait the
    // transaction below could still be null, and the job's announcements could fall outside the
    // action being tested.
    await t.app.deps.receiptJobs.idle();
    const read = await ok<{ data: { transaction: { id: number; items: Array<{ id: number }> } | null } }>(
      user,
      'GET',
      `/api/receipts/${id}`,
    );
    assert.ok(read.data.transaction, 'the photo was read');
    return { receipt: id, transaction: read.data.transaction.id, item: read.data.transaction.items[0].id };
  }

  /** Every question answered, each with the option at `pick` (sensitive ones too). */
  async function answerAll(user: SignedIn, pick: number): Promise<void> {
    for (const question of QUIZ_BANK) {
      // The remainder keeps any `pick` within the list: with four options, 1 gives the second and
      // 5 gives the second again.
      const option = question.options[pick % question.options.length];
      await ok(user, 'POST', '/api/quiz/answers', { question_id: question.id, option_key: option.key });
    }
  }

  // The accounts come through functions because the list is built while the suite is declared,
  // before `before` has signed anyone in. A plain `a` would be undefined at that point.
  type Action = {
    name: string;
    /**
     * The author. When nobody else may hear of the action, announcements may go to this account's
     * own channel and no other.
     */
    by: () => SignedIn;
    /**
     * Accounts that may see the result. They are left out of the comparison; each of the others
     * must get the same answers as before.
     */
    allowed: () => SignedIn[];
    /** Who may hear announcements of it, when not only those allowed (something shared for a while). */
    heard?: () => SignedIn[];
    /**
     * Returns the ids of what it made; any field left out keeps its missing id in the probes.
     */
    run: () => Promise<Partial<Ids>>;
  };

  // Run in this order on the same database. Records stay behind for the next action, whose
  // snapshot is taken with them already there.
  const ACTIONS: Action[] = [
    // First, while no summary was built from anything else the couple shares.
    {
      name: 'what Ana shared for a while, then made private or deleted',
      by: () => a,
      // Bruno is not in the list although he saw both records for a while: in the end his answers
      // have to match those from before they were made.
      allowed: () => [a],
      // Announcements made while the records were shared may reach the couple's channel. With two
      // hearers, the stricter check for a single hearer does not apply.
      heard: () => [a, b],
      run: async () => {
        const entry = await ok<{ data: { id: number } }>(a, 'POST', '/api/transactions', {
          amount_cents: 66_666,
          occurred_on: '2025-03-05',
          description: 'DIVIDIDO POR UM TEMPO',
          visibility: 'compartilhado',
        });
        // Sent without a visibility. That Bruno finds it in his summary below shows that such a
        // bill is shared.
        const bill = await ok<{ data: { id: number } }>(a, 'POST', '/api/fixed-bills', {
          name: 'Conta retirada',
          amount_cents: 12_345,
          due_day: 12,
        });
        // As if the week's summary were built only now: Bruno sees both in it.
        await t.app.deps.db.deleteFrom('meeting_summaries').where('couple_id', '=', firstCouple).execute();
        // Asked while both records are still shared, so the summary takes them in. Without this
        // request, the later comparison would not show whether a summary holds on to something
        // that was taken back.
        const meeting = await ok<{ data: { spent_cents: number; coming: { label: string }[] } }>(
          b,
          'GET',
          '/api/meetings/current',
        );
        // A lower bound, since other shared spending of the couple may be counted as well.
        assert.ok(meeting.data.spent_cents >= 66_666, JSON.stringify(meeting.data));
        assert.ok(
          meeting.data.coming.some((c) => c.label === 'Conta retirada'),
          JSON.stringify(meeting.data),
        );
        // The two ways of taking something back are both covered: the entry becomes private here
        // and the bill is deleted next.
        await ok(a, 'PATCH', `/api/transactions/${entry.data.id}`, { visibility: 'privado' });
        await ok(a, 'DELETE', `/api/fixed-bills/${bill.data.id}`);
        // The bill no longer exists, so its probes keep the missing id.
        return { transaction: entry.data.id };
      },
    },
    {
      name: 'what Ana keeps to herself',
      by: () => a,
      allowed: () => [a],
      run: async () => {
        const entry = await ok<{ data: { id: number } }>(a, 'POST', '/api/transactions', {
          amount_cents: 77_777,
          occurred_on: '2025-03-12',
          description: 'SEGREDO DE ANA',
          merchant_name: 'LOJA SECRETA',
          visibility: 'privado',
        });
        // An edit of a private entry has to be as silent as its creation.
        await ok(a, 'PATCH', `/api/transactions/${entry.data.id}`, { amount_cents: 77_778 });
        // One private record for each group of rows built by `monthItem`, so that their id routes
        // are asked about something that exists.
        const monthItems = {
          incomeSource: await ok<{ data: { id: number } }>(a, 'POST', '/api/income-sources', {
            name: 'Renda secreta',
            amount_cents: 123_456,
            day_of_month: 5,
            visibility: 'privado',
          }),
          fixedBill: await ok<{ data: { id: number } }>(a, 'POST', '/api/fixed-bills', {
            name: 'Conta secreta',
            amount_cents: 4_321,
            due_day: 9,
            visibility: 'privado',
          }),
          debt: await ok<{ data: { id: number } }>(a, 'POST', '/api/debts', {
            name: 'Dívida secreta',
            installment_cents: 9_876,
            due_day: 12,
            installments_total: 7,
            first_due_on: '2025-03-12',
            visibility: 'privado',
          }),
        };
        // The shared product bought privately at another price, and one only she has.
        const photo = await sendPhoto(a, 'privado', 'MERCADO SECRETO', [
          line('ARROZ TIPO 1', SHARED_GTIN, 3_333),
          line('PRESENTE SURPRESA', '7891000055123', 15_999),
        ]);
        // `sendPhoto` returns no product id, so the product is looked up by a name that appears on
        // no other photo here.
        const product = await t.app.deps.db
          .selectFrom('products')
          .select('id')
          .where('name', '=', 'PRESENTE SURPRESA')
          .executeTakeFirstOrThrow();
        // A private goal with a monthly reserve: it never shows, nor goes out in the partner's projection.
        const goal = await ok<{ data: { id: number } }>(a, 'POST', '/api/goals', {
          name: 'Meta secreta',
          target_cents: 500_000,
          target_month: '2099-12',
          saved_cents: 10_000,
          visibility: 'privado',
          monthly_cents: 20_000,
          day_of_month: 15,
        });
        await ok(a, 'POST', `/api/goals/${goal.data.id}/contributions`, { amount_cents: 5_000 });
        // Sensitive answers changed: the partner's map and status stay as they were.
        for (const question of QUIZ_BANK.filter((q) => q.is_sensitive)) {
          // Takes the second option of every sensitive question, so each of them needs at least
          // two; with fewer, this line would throw.
          await ok(a, 'POST', '/api/quiz/answers', { question_id: question.id, option_key: question.options[1].key });
        }
        // The one action that fills every field of `Ids`, so after it each id route is asked about
        // a real record.
        return {
          transaction: entry.data.id,
          incomeSource: monthItems.incomeSource.data.id,
          fixedBill: monthItems.fixedBill.data.id,
          debt: monthItems.debt.data.id,
          receipt: photo.receipt,
          receiptTransaction: photo.transaction,
          item: photo.item,
          product: product.id,
          goal: goal.data.id,
        };
      },
    },
    {
      name: "what Bruno shares with Ana, and the other couple's and Sara's accounts never see",
      by: () => b,
      allowed: () => [a, b],
      run: async () => {
        const entry = await ok<{ data: { id: number } }>(b, 'POST', '/api/transactions', {
          amount_cents: 55_555,
          occurred_on: '2025-03-13',
          description: 'JANTAR DO CASAL',
          visibility: 'compartilhado',
        });
        const bill = await ok<{ data: { id: number } }>(b, 'POST', '/api/fixed-bills', {
          name: 'Aluguel do casal',
          amount_cents: 180_000,
          due_day: 10,
        });
        // A line without a barcode number, so the shared receipt also covers a product known by
        // its description alone.
        const photo = await sendPhoto(b, 'compartilhado', 'FEIRA DO CASAL', [line('BANANA PRATA', null, 899)]);
        // His Pix key is for his partner's payment code only.
        await ok(b, 'PUT', '/api/me/pix-key', { type: 'email', key: 'bruno@exemplo.com.br' });
        return {
          transaction: entry.data.id,
          fixedBill: bill.data.id,
          receipt: photo.receipt,
          receiptTransaction: photo.transaction,
          item: photo.item,
        };
      },
    },
    {
      name: 'what the other couple shares',
      by: () => c,
      allowed: () => [c, d],
      run: async () => {
        const entry = await ok<{ data: { id: number } }>(c, 'POST', '/api/transactions', {
          amount_cents: 44_444,
          occurred_on: '2025-03-11',
          description: 'VIAGEM DA OUTRA',
          visibility: 'compartilhado',
        });
        // Moves `c` to the second option wherever a question has one, which must leave the quiz,
        // profile and map answers of the first couple and Sara as they were.
        await answerAll(c, 1);
        return { transaction: entry.data.id };
      },
    },
    {
      name: 'what Sara does alone',
      by: () => s,
      allowed: () => [s],
      run: async () => {
        // Marked as shared although Sara has no partner: with nobody to share it with, it has to
        // stay hers alone.
        const entry = await ok<{ data: { id: number } }>(s, 'POST', '/api/transactions', {
          amount_cents: 33_333,
          occurred_on: '2025-03-14',
          description: 'SOZINHA',
          visibility: 'compartilhado',
        });
        // The lowest price of the shared product in these tests, so a best price worked out across
        // accounts would give itself away.
        const photo = await sendPhoto(s, 'compartilhado', 'LOJA DA SARA', [line('ARROZ TIPO 1', SHARED_GTIN, 1_900)]);
        return {
          transaction: entry.data.id,
          receipt: photo.receipt,
          receiptTransaction: photo.transaction,
          item: photo.item,
        };
      },
    },
  ];

  // Rows with a reason add nothing. The number and order of probes do not depend on the ids, which
  // is what lets the answers for missing and for real ids be compared one by one.
  function probesOf(ids: Ids): Probe[] {
    return Object.values(ROUTES).flatMap((row) => (typeof row === 'function' ? row(ids) : []));
  }

  // Asks one probe after another, not all at once, because the list mixes reads with changes and
  // deletions. Each answer becomes one text with its request, status and body, so a failed
  // comparison shows which route differs.
  async function answersOf(user: SignedIn, probes: Probe[]): Promise<string[]> {
    const answers: string[] = [];
    for (const probe of probes) {
      const answer = await call<unknown>(t.app, probe.method, probe.url, { token: user.token, body: probe.body });
      answers.push(`${probe.method} ${probe.url} → ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answers;
  }

  // The channels an account may listen on: its own, and its couple's if it has one; Sara gets just
  // the first. The lookup compares objects, so it needs the very accounts set in `before`, not
  // copies.
  function channelsOf(user: SignedIn): string[] {
    const couple = [a, b].includes(user) ? firstCouple : [c, d].includes(user) ? secondCouple : null;
    return [`private-user.${user.id}`, ...(couple === null ? [] : [`private-couple.${couple}`])];
  }

  test('every route the server has is in the table, and the table names no route that is gone', () => {
    // Both sides are sorted, as the order of registration does not matter. A route present on one
    // side only shows up in the difference.
    assert.deepEqual([...routes].sort(), Object.keys(ROUTES).sort());
  });

  for (const action of ACTIONS) {
    test(`${action.name}: everyone else sees every answer as before, and hears nothing`, async () => {
      const everyone = [a, b, c, d, s];
      const others = everyone.filter((user) => !action.allowed().includes(user));
      const before = new Map<SignedIn, string[]>();
      // Taken anew for each action, as earlier ones have changed what some accounts see. The ids
      // are the missing ones, so the changes and deletions among the probes find nothing to act
      // on.
      for (const user of others) before.set(user, await answersOf(user, probesOf(MISSING)));

      // Drops what the setup and earlier actions announced. It must stay directly before the run,
      // or their channels would be counted against this action.
      recorded.clear();
      const ids = { ...MISSING, ...(await action.run()) };
      const heard = recorded.sent.map((sent) => sent.channel);
      const hearers = action.heard?.() ?? action.allowed();
      // For something only Ana may know, this set still holds her couple's channel, so the next
      // check alone would let an announcement reach Bruno.
      const theirs = new Set(hearers.flatMap(channelsOf));
      // Announcements go to the accounts allowed to know, and a private change only to its author.
      assert.deepEqual(
        heard.filter((channel) => !theirs.has(channel)),
        [],
        `${action.name}: ${heard.join(', ')}`,
      );
      // Closes that gap: with one hearer, even the couple's channel is forbidden, because the
      // partner listens there too.
      if (hearers.length === 1) {
        assert.ok(
          heard.every((channel) => channel === `private-user.${action.by().id}`),
          heard.join(', '),
        );
      }

      for (const user of others) {
        // The fallback is there for the type; the map was filled from this same list of accounts.
        const seen = before.get(user) ?? [];
        // The same routes asked again, and those that take an id asked for what the action made.
        assert.deepEqual(await answersOf(user, probesOf(MISSING)), seen, `account ${user.id}, ${action.name}`);
        // Runs after the comparison with missing ids, because these probes name real records and
        // would alter the data if one were accepted.
        const onIds = await answersOf(user, probesOf(ids));
        // The addresses differ in their ids, so digits after a slash become `N` on both sides:
        // `/api/goals/999999` and `/api/goals/4` both read `/api/goals/N`. A month turns into
        // `/N-03` in both lists and still matches.
        assert.deepEqual(
          onIds.map((answer) => answer.replace(/\/\d+/g, '/N')),
          seen.map((answer) => answer.replace(/\/\d+/g, '/N')),
          `account ${user.id}, ${action.name}, by id`,
        );
      }
    });
  }

  test('each account joins its own channel and its couple’s, and no other', async () => {
    const everyone = [a, b, c, d, s];
    // The set drops the repeated couple channels: five accounts and two couples give seven
    // channels, so 35 requests are made in all.
    const channels = [...new Set(everyone.flatMap(channelsOf))];
    for (const user of everyone) {
      const own = new Set(channelsOf(user));
      for (const channel of channels) {
        const answer = await call(t.app, 'POST', '/api/broadcasting/auth', {
          token: user.token,
          body: { socket_id: '1234.5678', channel_name: channel },
        });
        // Success is expected on the account's own channels and a 403 on each of the others, the
        // partner's personal channel included.
        assert.equal(answer.status, own.has(channel) ? 200 : 403, `account ${user.id} on ${channel}`);
      }
    }
  });
});
