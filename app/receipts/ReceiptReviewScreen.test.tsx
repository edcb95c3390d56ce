/*
 * Runs the receipt review against a stub server, from waiting for the reading to confirming,
 * correcting or discarding it. The tests set the answers through `reads`, `changed` and `deleted`,
 * which `route` looks up at request time, so an answer can change midway. `openReview` starts from
 * the launch tab to give the stack a page to go back to, while tests that need fake timers or a
 * direct link render the router themselves. Outcomes are checked on the screen, in the path and in
 * the requests the server recorded.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { notifyManager } from '@tanstack/react-query';
import type { Receipt } from '../core/receipts';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import type { Category, Transaction, TransactionItem } from '../core/transactions';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { ReceiptReviewScreen } from './ReceiptReviewScreen';

// Query results arrive outside the test's own calls; wrapping each notification in `act` lets
// React apply the updates before the next check.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * The ids matter: items and transactions default to the first category, and the chip test expects
 * 3 for "Farmácia".
 */
const CATEGORIES: Category[] = [
  { id: 1, name: 'Mercado', icon: 'cart-outline', parent_id: null, slug: 'mercado' },
  { id: 2, name: 'Casa', icon: 'home-outline', parent_id: null, slug: 'casa' },
  { id: 3, name: 'Farmácia', icon: 'pill', parent_id: null, slug: 'farmacia' },
];

/**
 * Defaults to one unit at 500 cents in the first category, without product or price change; the
 * given fields win because they are spread last.
 */
function item(id: number, fields: Partial<TransactionItem>): TransactionItem {
  return {
    id,
    description: `Item ${id}`,
    qty: 1,
    unit_cents: 500,
    total_cents: 500,
    category: CATEGORIES[0] ?? null,
    product_id: null,
    price_change: null,
    ...fields,
  };
}

/**
 * A private, pending transaction with two lines. Banana is 1.5 × 600 = 900 and Detergente keeps
 * the default 500, so the lines add up to 1400 while the total is 2345. Detergente's 500 against
 * an average of 446 is the 12 percent rise.
 */
function transaction(fields: Partial<Transaction> = {}): Transaction {
  return {
    id: 40,
    amount_cents: 2345,
    occurred_on: '2026-12-05T00:00:00Z',
    description: null,
    merchant_name: 'Mercado Boa Vida',
    category_id: 1,
    category: CATEGORIES[0] ?? null,
    visibility: 'privado',
    status: 'pendente',
    receipt_id: 5,
    items: [
      item(1, { description: 'Banana prata', qty: 1.5, unit_cents: 600, total_cents: 900, product_id: 12 }),
      item(2, { description: 'Detergente', price_change: { pct: 12, avg_unit_cents: 446 } }),
    ],
    ...fields,
  };
}

/**
 * A finished reading by default; an override replaces a top-level field whole, so a changed
 * transaction has to be built with `transaction()`.
 */
function receipt(fields: Partial<Receipt> = {}): Receipt {
  return { id: 5, status: 'ok', error: null, transaction: transaction(), issues: [], items_sum_cents: null, ...fields };
}

/**
 * A function of the read number, so that a test can answer the first and third poll differently.
 */
let reads: (n: number) => StubReply;
let changed: StubReply;
let deleted: StubReply;
let readCount = 0;

/**
 * Answers by method and path. A path without a case gets an empty list, so unrelated queries of
 * the screen do not fail.
 */
function route(request: RecordedRequest): StubReply {
  if (request.path === '/categories') return { body: { data: CATEGORIES } };
  // Incremented before the call, so the first read receives 1.
  if (request.method === 'GET' && request.path === '/receipts/5') return reads(++readCount);
  if (request.method === 'PATCH' && request.path === '/transactions/40') return changed;
  if (request.method === 'DELETE' && request.path === '/transactions/40') return deleted;
  // Changing an item's category is refused here; the test that does so checks what was sent, not
  // what was saved.
  if (request.method === 'PATCH' && request.path.startsWith('/transactions/40/items/')) return { status: 500 };
  return { body: { data: [] } };
}

const harness = screenHarness({ route });

// The answers are module variables, so without this reset one test's replies and count would leak
// into the next.
beforeEach(() => {
  readCount = 0;
  reads = () => ({ body: { data: receipt() } });
  changed = { body: { data: { id: 40 } } };
  deleted = { status: 204 };
});

/**
 * A named marker page, so that arriving at a route can be seen as text.
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * Unlike the other markers this one can be pressed, and a press opens the review.
 */
function Launch() {
  return (
    <Pressable onPress={() => router.push('/receipt/5')}>
      <Text>at launch</Text>
    </Pressable>
  );
}

/**
 * Prints the `url` parameter as the route received it, so a test can compare the whole address.
 */
function NfceAt() {
  const { url } = useLocalSearchParams<{ url?: string }>();
  return <Text>{`at nfce ${url ?? ''}`}</Text>;
}

/** Opens the review from the launch tab, so that going back has somewhere to go. */
async function openReview(query = '') {
  const result = renderRouter(
    {
      '(tabs)/launch': Launch,
      '(tabs)/home': place('home'),
      'receipt/[id]': ReceiptReviewScreen,
      'product/[id]': place('product'),
      nfce: NfceAt,
    },
    { initialUrl: '/launch', wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server and the polling need real ones.
  jest.useRealTimers();
  // The launch page must be mounted before the push, or there would be no entry beneath the
  // review.
  await screen.findByText('at launch');
  act(() => router.push(`/receipt/5${query}`));
  return result;
}

/**
 * Filters the log by exact method and path; a request to an item of the transaction is not counted
 * as one to the transaction.
 */
const sent = (method: string, path: string) =>
  harness.server.requests.filter((r) => r.method === method && r.path === path);

// Reads 1 and 2 say "processando" and read 3 says "ok", so the review needs two waits of 1500 ms
// after the first read.
it('waits while the server reads, shows the review on the same route at "ok", then stops asking', async () => {
  reads = (n) => ({ body: { data: n === 3 ? receipt() : receipt({ status: 'processando', transaction: null }) } });
  // Fake timers stand in for the 1500 ms waits; the stub server still answers over real sockets.
  const view = renderRouter(
    { 'receipt/[id]': ReceiptReviewScreen },
    { initialUrl: '/receipt/5', wrapper: screenProviders(harness.client) },
  );
  await waitFor(() => expect(readCount).toBe(1));
  // The waiting text is checked before the clock moves, since each advance can bring the next
  // read.
  await screen.findByText('Lendo a nota…');
  expect(screen.getByText('Leva uns 5 a 10 segundos.')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1500));
  await waitFor(() => expect(readCount).toBe(2));
  expect(screen.getByText('Lendo a nota…')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1500));
  await screen.findByText('Mercado Boa Vida');
  expect(view.getPathname()).toBe('/receipt/5');

  // Every later read would answer "processando" again: the review staying proves no read was sent.
  await act(() => jest.advanceTimersByTimeAsync(6000));
  // The 6000 ms just passed would hold four more polls; no fetch in flight and a count still at 3
  // show that polling ended.
  expect(harness.client.isFetching()).toBe(0);
  expect(readCount).toBe(3);
  expect(screen.getByText('Mercado Boa Vida')).toBeOnTheScreen();
}, 30000);

// A 503 is treated as passing: the waiting text stays, the server's sentence is not shown and the
// reads go on.
it('keeps waiting and asking while the server cannot be reached', async () => {
  reads = () => ({ status: 503, body: { message: 'Fora do ar.' } });
  renderRouter(
    { 'receipt/[id]': ReceiptReviewScreen },
    { initialUrl: '/receipt/5', wrapper: screenProviders(harness.client) },
  );
  await waitFor(() => expect(readCount).toBeGreaterThanOrEqual(1));
  // Three steps rather than one jump of 4500 ms, so each reply gets a chance to arrive and
  // schedule the next read.
  for (let i = 0; i < 3; i += 1) await act(() => jest.advanceTimersByTimeAsync(1500));
  await waitFor(() => expect(readCount).toBeGreaterThanOrEqual(3));
  expect(screen.getByText('Lendo a nota…')).toBeOnTheScreen();
  expect(screen.queryByText('Fora do ar.')).toBeNull();
});

// Three ways to end without a usable reading. The server's sentence is shown when there is one,
// and otherwise a general hint is; "ok" without a transaction counts as a failure too.
it.each([
  [
    '"erro" with the server sentence',
    receipt({ status: 'erro', error: 'PDF protegido por senha.' }),
    'PDF protegido por senha.',
  ],
  ['"erro" without one', receipt({ status: 'erro' }), 'Tente outra foto, com a nota inteira e bem iluminada.'],
  [
    '"ok" without a transaction',
    receipt({ transaction: null }),
    'Tente outra foto, com a nota inteira e bem iluminada.',
  ],
])('the failure view for %s, and "Voltar" goes back', async (_case, answer, text) => {
  reads = () => ({ body: { data: answer } });
  const view = await openReview();
  await screen.findByText('Não deu para ler');
  expect(screen.getByText(text)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  await screen.findByText('at launch');
  expect(view.getPathname()).toBe('/launch');
});

// Opened directly, the review has nothing beneath it in the stack, so "Voltar" needs a fixed
// destination.
it('opened straight from a link, "Voltar" lands on the home tab', async () => {
  reads = () => ({ body: { data: receipt({ status: 'erro' }) } });
  const view = renderRouter(
    { 'receipt/[id]': ReceiptReviewScreen, '(tabs)/home': place('home') },
    { initialUrl: '/receipt/5', wrapper: screenProviders(harness.client) },
  );
  // Called after the render, because it is the router's rendering that installs the fake timers.
  jest.useRealTimers();
  fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
  await screen.findByText('at home');
  expect(view.getPathname()).toBe('/home');
});

// One reading with all its parts. The unknown issue code becomes a neutral sentence, and the code
// itself must not appear.
it('shows the reading: date, category, issue chips with an unknown one neutral, the sum line, items', async () => {
  reads = () => ({
    body: { data: receipt({ issues: ['soma_nao_bate', 'coisa_nova'], items_sum_cents: 1400 }) },
  });
  await openReview('?duplicate=1');
  await screen.findByText('Mercado Boa Vida');
  expect(
    screen.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeOnTheScreen();
  expect(screen.getByText('05/12/2026 · Mercado')).toBeOnTheScreen();
  expect(screen.getByText('A soma dos itens não bateu com o total.')).toBeOnTheScreen();
  expect(screen.getByText('Confira este ponto.')).toBeOnTheScreen();
  expect(screen.queryByText('coisa_nova')).toBeNull();
  // The amounts hold a no-break space after R$, so an ordinary space in the expected text would
  // not match.
  expect(screen.getByText('Os itens somam R$\u00a014,00.')).toBeOnTheScreen();
  // The field shows 2345 cents as "23,45", without the currency sign.
  expect(screen.getByLabelText('Total pago').props.value).toBe('23,45');
  expect(screen.getByText('2 itens')).toBeOnTheScreen();
  // A quantity other than 1 is spelled out as 1,5 × 6,00 = 9,00; the single Detergente shows just
  // its price.
  expect(screen.getByText('1,5 × R$\u00a06,00 · R$\u00a09,00')).toBeOnTheScreen();
  expect(screen.getByText('R$\u00a05,00')).toBeOnTheScreen();
  expect(screen.getByLabelText('Subiu 12%')).toBeOnTheScreen();
  expect(screen.getByText('média R$\u00a04,46')).toBeOnTheScreen();
});

// The opposite of the test before: the optional parts are missing, and each must vanish without
// leaving an empty label.
it('without "duplicate" there is no note; "soma_nao_bate" without a sum shows no sum line; no items, no card', async () => {
  reads = () => ({
    body: { data: receipt({ issues: ['soma_nao_bate'], transaction: transaction({ items: [], category: null }) }) },
  });
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  expect(screen.queryByText(/Essa nota já tinha sido lançada/)).toBeNull();
  // Without a category the date stands alone, with no separator after it.
  expect(screen.getByText('05/12/2026')).toBeOnTheScreen();
  expect(screen.getByText('A soma dos itens não bateu com o total.')).toBeOnTheScreen();
  expect(screen.queryByText(/Os itens somam/)).toBeNull();
  // Tied to the end of the text, so it matches a heading such as "2 itens" but not the issue
  // sentence, which has "itens" in the middle.
  expect(screen.queryByText(/itens?$/)).toBeNull();
});

// Here the duplicate mark comes in the server's answer instead of the route, and the answer
// carries id 9 although 5 was asked for.
it('a photo the server found to be a receipt already recorded shows that one with the note', async () => {
  reads = () => ({ body: { data: receipt({ id: 9, duplicate: true }) } });
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  expect(
    screen.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeOnTheScreen();
});

// A total of 0 means that none was read: the field is empty rather than "0,00", and confirming
// waits for a value.
it('a zero total starts empty with the confirm button disabled', async () => {
  reads = () => ({ body: { data: receipt({ transaction: transaction({ amount_cents: 0 }) }) } });
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  expect(screen.getByLabelText('Total pago').props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Confirmar e lançar', disabled: true })).toBeOnTheScreen();
});

// Both corrections must reach the request: "21,00" becomes 2100 cents, and private becomes shared.
it('"Confirmar e lançar" sends the corrected total and visibility and replaces the route with home', async () => {
  const view = await openReview();
  await screen.findByText('Mercado Boa Vida');
  fireEvent.changeText(screen.getByLabelText('Total pago'), '21,00');
  fireEvent.press(screen.getByRole('button', { name: 'Casal vê' }));
  fireEvent.press(screen.getByRole('button', { name: 'Confirmar e lançar' }));
  await screen.findByText('at home');
  expect(view.getPathname()).toBe('/home');
  // Compares the whole body, so an unchanged store name must not be sent along.
  expect(sent('PATCH', '/transactions/40').map((r) => r.body)).toEqual([
    { status: 'confirmado', visibility: 'compartilhado', amount_cents: 2100 },
  ]);
  // Replaced, not pushed: the review is no longer in the stack.
  expect(router.canGoBack()).toBe(true);
  // Going back from home lands on the launch page, which it could not do if the review were still
  // between them.
  act(() => router.back());
  await screen.findByText('at launch');
});

// A refusal must leave the person on the form with the typed values, and a transaction already
// confirmed gets a different button label.
it('a refused confirmation shows the sentence and keeps the inputs; a confirmed receipt offers "Salvar"', async () => {
  changed = { status: 422, body: { message: 'Dados inválidos.', errors: { amount_cents: ['Valor alto demais.'] } } };
  reads = () => ({ body: { data: receipt({ transaction: transaction({ status: 'confirmado' }) }) } });
  const view = await openReview();
  await screen.findByText('Mercado Boa Vida');
  // The money field reads digits as cents, so "99999" turns into "999,99".
  fireEvent.changeText(screen.getByLabelText('Total pago'), '99999');
  fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
  // The sentence expected is the one given for the field, not the general message of the same
  // reply.
  await screen.findByText('Valor alto demais.');
  expect(screen.getByLabelText('Total pago').props.value).toBe('999,99');
  expect(view.getPathname()).toBe('/receipt/5');
});

// Goes through the dialog three times: kept, then discarded with a server failure, then discarded
// with success.
it('"Descartar nota" asks first, deletes the transaction and goes back; a failed deletion stays silent', async () => {
  deleted = { status: 500, body: { message: 'Fora do ar.' } };
  const view = await openReview();
  await screen.findByText('Mercado Boa Vida');
  fireEvent.press(screen.getByRole('button', { name: 'Descartar nota' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Manter' }));
  expect(screen.queryByText('Descartar esta nota?')).toBeNull();
  // Checked after "Manter", to show that opening the dialog sends nothing by itself.
  expect(sent('DELETE', '/transactions/40')).toHaveLength(0);

  fireEvent.press(screen.getByRole('button', { name: 'Descartar nota' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
  await waitFor(() => expect(sent('DELETE', '/transactions/40')).toHaveLength(1));
  // The button being enabled again marks the end of the failed request; the absence of an error
  // checked earlier would prove nothing.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Descartar nota', disabled: false })).toBeOnTheScreen(),
  );
  expect(screen.queryByText('Fora do ar.')).toBeNull();
  expect(view.getPathname()).toBe('/receipt/5');

  // The stub reads this at request time, so the same mounted screen now gets a success.
  deleted = { status: 204 };
  fireEvent.press(screen.getByRole('button', { name: 'Descartar nota' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
  await screen.findByText('at launch');
  expect(view.getPathname()).toBe('/launch');
}, 30000);

// No wait between the review appearing and the press, so the menu has to open even if the
// categories are still on their way.
it('a category chip pressed as soon as the review shows opens its menu', async () => {
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  // "Mercado" appears more than once as a whole text; the first match belongs to item 1, as the
  // request path below confirms.
  fireEvent.press(screen.getAllByText('Mercado')[0]!);
  fireEvent.press(await screen.findByText('Farmácia'));
  await waitFor(() => expect(sent('PATCH', '/transactions/40/items/1')).toHaveLength(1));
  // The body holds just the new category, so the item's other values are not sent.
  expect(sent('PATCH', '/transactions/40/items/1')[0]?.body).toEqual({ category_id: 3 });
  expect(screen.getByText('Farmácia')).toBeOnTheScreen();
});

// Detergente has no product and is pressed first, because pressing Banana leaves the page.
it('a row with a product opens its history; one without does nothing', async () => {
  const view = await openReview();
  await screen.findByText('Mercado Boa Vida');
  fireEvent.press(screen.getByText('Detergente'));
  expect(view.getPathname()).toBe('/receipt/5');
  fireEvent.press(screen.getByText('Banana prata'));
  await screen.findByText('at product');
  expect(view.getPathname()).toBe('/product/12');
});

// The stub plays a server that remembers: before the confirmation it gives the pending
// transaction, afterwards the saved one.
it('reopened after a confirmation in the same run, the review shows what was saved and offers "Salvar"', async () => {
  let saved: Transaction | null = null;
  // Looks at `saved` on each read, so assigning it later changes the answers without replacing the
  // function.
  reads = () => ({ body: { data: receipt(saved ? { transaction: saved } : {}) } });
  // The reply to the change carries an empty item list, so a cache that took it over whole would
  // lose the lines.
  changed = { body: { data: { ...transaction({ status: 'confirmado', amount_cents: 2100 }), items: [] } } };
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  fireEvent.changeText(screen.getByLabelText('Total pago'), '21,00');
  fireEvent.press(screen.getByRole('button', { name: 'Confirmar e lançar' }));
  await screen.findByText('at home');
  // Set after home is reached, so the second opening reads the confirmed version.
  saved = transaction({ status: 'confirmado', amount_cents: 2100 });

  act(() => router.push('/receipt/5'));
  // The new label shows that the reopened review knows the transaction is confirmed.
  await screen.findByRole('button', { name: 'Salvar' });
  expect(screen.getByLabelText('Total pago').props.value).toBe('21,00');
  // The lines stayed in the cached copy, though the transaction's own answer carries none.
  expect(screen.getByText('Banana prata')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
  await screen.findByText('at home');
  // The second body repeats 2100 although nothing was typed, which shows that the form started
  // from the saved amount and not from the first reading of 2345.
  expect(sent('PATCH', '/transactions/40').map((r) => r.body)).toEqual([
    { status: 'confirmado', visibility: 'privado', amount_cents: 2100 },
    { status: 'confirmado', visibility: 'privado', amount_cents: 2100 },
  ]);
});

// Unlike a 503, a 404 is final: it gets its own message and must end the polling.
it('a receipt the server does not know says so, stops asking, and "Voltar" goes back', async () => {
  reads = () => ({ status: 404, body: { message: 'Não encontrado.' } });
  const view = await openReview();
  await screen.findByText('Nota não encontrada');
  expect(screen.queryByText('Lendo a nota…')).toBeNull();
  // One read so far: the unknown receipt was not asked for again before the message appeared.
  expect(readCount).toBe(1);
  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  await screen.findByText('at launch');
  expect(view.getPathname()).toBe('/launch');
});

// The outer blanks are trimmed, so "  Padaria Sol " is shown and sent as "Padaria Sol".
it('the store name can be corrected and goes with the confirmation, blanks meaning none', async () => {
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  fireEvent.press(screen.getByRole('button', { name: 'Editar nome da loja' }));
  fireEvent.changeText(screen.getByLabelText('Nome da loja'), '  Padaria Sol ');
  // The edit is closed by submitting the field, after which the name is shown as plain text again.
  fireEvent(screen.getByLabelText('Nome da loja'), 'submitEditing');
  expect(await screen.findByText('Padaria Sol')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Confirmar e lançar' }));
  await screen.findByText('at home');
  // A partial match, since status, visibility and amount go in the same body and are checked
  // elsewhere.
  expect(sent('PATCH', '/transactions/40')[0]?.body).toMatchObject({ merchant_name: 'Padaria Sol' });
});

const QR_ADDRESS = 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=43231012345678000190650010000012341000012345';

// An address alone is not enough for the button; one outside the NFC-e portals counts as none.
it.each([
  ['no address', null],
  ["another site's address", 'https://loja.com.br/nfce'],
])('with %s there is no QR Code button', async (_name, nfce_url) => {
  reads = () => ({ body: { data: receipt({ nfce_url }) } });
  await openReview();
  // Waiting for the review first gives the absence below a meaning, since a page still loading has
  // no button either.
  await screen.findByText('Mercado Boa Vida');
  expect(screen.queryByText('Ler a nota pelo QR Code')).toBeNull();
});

// Going back from the capture reaches launch directly, which proves that the review was replaced.
it("a photo's invoice address opens the NFC-e capture on it in place of the review", async () => {
  reads = () => ({ body: { data: receipt({ nfce_url: QR_ADDRESS }) } });
  await openReview();
  fireEvent.press(await screen.findByText('Ler a nota pelo QR Code'));
  // The full address, with its own `?p=` part, must survive the trip through the route parameter.
  expect(await screen.findByText(`at nfce ${QR_ADDRESS}`)).toBeOnTheScreen();
  act(() => router.back());
  expect(await screen.findByText('at launch')).toBeOnTheScreen();
});

// Three totals were seen and the first equals the transaction's 2345, so that chip starts
// selected. Pressing 4235 moves both the field and the selection, and the confirmation sends 4235.
it('names the doubts of a read: the totals seen pick the field, a date it did not trust, a store not read', async () => {
  reads = () => ({
    body: {
      data: receipt({
        issues: ['baixa_confianca'],
        doubts: { total_candidates: [2345, 2435, 4235], date: '2026-12-05', store: true },
        transaction: transaction({ merchant_name: null }),
      }),
    },
  });
  await openReview();
  // Without a store name the heading falls back to "Nota".
  await screen.findByText('Nota');
  expect(screen.getByText('A foto não ficou muito nítida. Confira o total.')).toBeOnTheScreen();
  expect(screen.getByText('Não tenho certeza da data (05/12/2026); confira.')).toBeOnTheScreen();
  expect(screen.getByText('Não consegui ler o nome da loja; toque no lápis para escrever.')).toBeOnTheScreen();
  expect(screen.getByText('Valores que li na nota; toque no certo:')).toBeOnTheScreen();
  // The one taken is the field's, and marked so.
  expect(screen.getByRole('button', { name: 'R$\u00a023,45', selected: true })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'R$\u00a042,35' }));
  expect(screen.getByLabelText('Total pago').props.value).toBe('42,35');
  expect(screen.getByRole('button', { name: 'R$\u00a042,35', selected: true })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'R$\u00a023,45', selected: false })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Confirmar e lançar' }));
  await screen.findByText('at home');
  expect(sent('PATCH', '/transactions/40')[0]?.body).toMatchObject({ amount_cents: 4235 });
});

// One candidate leaves nothing to choose between, so it is treated like having no doubts.
it.each([
  ['no doubts', null],
  ['a single total seen', { total_candidates: [2345], date: null, store: false }],
])('with %s there are no total chips and no doubt lines', async (_name, doubts) => {
  reads = () => ({ body: { data: receipt({ doubts }) } });
  await openReview();
  await screen.findByText('Mercado Boa Vida');
  expect(screen.queryByText(/Valores que li/)).toBeNull();
  expect(screen.queryByText(/Não tenho certeza|Não consegui ler/)).toBeNull();
});

// The fixture has two lines, hence "Li 2 itens"; when the printed count is null the sentence
// leaves out both numbers.
it.each([
  ['the count printed', 3, 'Li 2 itens, mas a nota diz 3.'],
  ['no count known', null, 'A quantidade de itens lidos não bate com a da nota.'],
])('a line count that differs from the paper: %s', async (_name, items_printed, text) => {
  reads = () => ({ body: { data: receipt({ issues: ['itens_nao_batem'], items_printed }) } });
  await openReview();
  expect(await screen.findByText(text)).toBeOnTheScreen();
});
