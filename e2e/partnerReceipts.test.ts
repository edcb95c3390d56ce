/*
 * Checks what one partner may see of the other's receipts, from both the screen and the raw
 * traffic. A acts mostly through the API while B's browser is open and its API answers and
 * websocket frames are collected as text. Before looking for something that must be absent, the
 * tests make A change something shared and wait for B's forecast to move, so that a late event
 * cannot slip past the check. The other cases cover a photo sent twice and a receipt both partners
 * confirm.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiGet, apiPatch, apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, ean13, nfcePage, receiptPng, saoPauloDay } from './receiptFiles';

type NfceAnswer = { data: { id: number }; duplicate: boolean };

/**
 * Builds a one-item invoice dated today in São Paulo, with the same key in the address and on the
 * page. The quantity is 1, so the one price serves as unit price, item total, invoice total and
 * amount paid. The number n goes into the key, and each caller passes a different one.
 */
function note(store: string, storeCnpj: string, n: number, item: { description: string; code: string; price: string }) {
  const day = saoPauloDay();
  const key = accessKey(storeCnpj, day.yymm, n);
  return {
    key,
    url: `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`,
    html: nfcePage({
      store,
      cnpj: storeCnpj,
      items: [{ ...item, qty: '1', unit: 'UN', unitPrice: item.price, total: item.price }],
      total: item.price,
      paid: item.price,
      issuedBr: day.br,
      key,
    }),
  };
}

test("B confirms A's shared receipt; A's private one is nowhere in B's pages or traffic", async ({ page }) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 400000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  // The store, product, key and price are particular to this receipt, since the end of the test
  // searches B's traffic for them.
  const secret = note('PERFUMARIA SEGREDO LTDA', cnpj('555666770001'), 31, {
    description: 'PERFUME SURPRESA 50ML',
    code: ean13('789000000909'),
    price: '189,90',
  });
  const shared = note('PADARIA AURORA LTDA', cnpj('222333440001'), 32, {
    description: 'PAO FRANCES KG',
    code: '000777',
    price: '14,50',
  });

  // Everything B's browser receives: API answers and realtime frames.
  const received: string[] = [];
  // Both listeners go on before the page opens, so the first answers and the socket opened during
  // loading are included. A body that can no longer be read becomes an empty text instead of an
  // unhandled rejection.
  page.on('response', async (response) => {
    if (response.url().includes('/api/')) received.push(await response.text().catch(() => ''));
  });
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));

  await openSignedIn(page, b, '/home');
  const hero = page.getByTestId('sobra-prevista');
  // Waits for a digit, so that the text kept for comparison is a loaded amount.
  await expect(hero).toHaveText(/\d/);
  const before = await hero.textContent();

  const mine = await apiPost<NfceAnswer>(a, '/receipts/nfce', { ...secret, visibility: 'privado' });
  // No visibility is passed here, and B is expected to see this receipt below.
  const ours = await apiPost<NfceAnswer>(a, '/receipts/nfce', shared);
  // A shared change after both: B's screen moving proves every earlier event has arrived.
  await apiPost(a, '/fixed-bills', { name: 'Internet', amount_cents: 9990, due_day: 28, visibility: 'compartilhado' });
  await expect(hero).not.toHaveText(before ?? '');
  // The count is 1 although A sent two receipts, so the private one does not show even as a
  // number.
  await expect(page.getByText('1 nota para conferir')).toBeVisible();
  await expect(page.getByText('Enviada por Ana')).toBeVisible();

  await page.getByText('PADARIA AURORA LTDA').click();
  await expect(page).toHaveURL(new RegExp(`/receipt/${ours.data.id}$`));
  await expect(page.getByText('PAO FRANCES KG')).toBeVisible();
  await page.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The optional s covers both "1 nota" and "2 notas".
  await expect(page.getByText(/notas? para conferir/)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Lançar' }).click();
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByText('PAO FRANCES KG')).toBeVisible();
  await page.getByPlaceholder('Buscar produto ou código').fill('PERFUME');
  await expect(page.getByText('Nenhum produto com esse nome nas notas de vocês.')).toBeVisible();

  // The answer is 404 and not 403, so B is not told that the receipt exists.
  await expect(apiGet(b, `/receipts/${mine.data.id}`)).rejects.toThrow(/404/);
  // Read back as A: B's confirmation changed the transaction they share.
  const aView = await apiGet<{ data: { transaction: { status: string } } }>(a, `/receipts/${ours.data.id}`);
  expect(aView.data.transaction.status).toBe('confirmado');
  // The word is also passed as the assertion's message, so a failure names what leaked, and the
  // filtered list shows in which bodies.
  for (const text of ['SEGREDO', 'PERFUME SURPRESA', secret.key, '189,90']) {
    expect(
      received.filter((body) => body.includes(text)),
      text,
    ).toEqual([]);
  }
  // With nothing collected, the searches above would pass without proving anything.
  expect(received.length).toBeGreaterThan(5);
});

/**
 * The transaction can be null, which is why the test reads it with optional chaining and then
 * requires at least one text.
 */
type ReceiptBody = {
  data: { status: string; transaction: { merchant_name: string | null; items: { description: string }[] } | null };
};

test('a photo sent with "Só eu" chosen never shows on the partner\'s home, read or confirmed', async ({ browser }) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  const received: string[] = [];
  pageB.on('response', async (response) => {
    if (response.url().includes('/api/')) received.push(await response.text().catch(() => ''));
  });
  pageB.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));

  await openSignedIn(pageB, b, '/home');
  const hero = pageB.getByTestId('sobra-prevista');
  await expect(hero).toHaveText(/\d/);
  /** A shared change by A: once B's hero moves, every event sent before it has arrived too. */
  let bills = 0;
  // Each call adds a bill with a new name and a larger amount, 1000 cents and then 2000, so the
  // forecast changes every time. It must be awaited before any check of absence on B's page.
  const settle = async () => {
    const before = await hero.textContent();
    bills += 1;
    await apiPost(a, '/fixed-bills', { name: `Conta ${bills}`, amount_cents: 1000 * bills, due_day: 28 });
    await expect(hero).not.toHaveText(before ?? '');
  };

  await openSignedIn(pageA, a, '/launch');
  // The choice is made before the photo is sent, so the receipt is private from the start.
  await pageA.getByRole('button', { name: 'Só eu' }).click();
  // The drawn figures agree with each other: 7,49 + 12,90 = 20,39.
  const png = await receiptPng(pageA, [
    'DROGARIA DISCRETA CENTRAL',
    '',
    '001 CREME DENTAL 90G       1 UN X 7,49      7,49',
    '002 ESCOVA MACIA           1 UN X 12,90    12,90',
    '',
    'TOTAL R$                               20,39',
  ]);
  // The wait comes before the click because the chooser event fires only once.
  const chooser = pageA.waitForEvent('filechooser');
  await pageA.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: png });
  await expect(pageA).toHaveURL(/\/receipt\/\d+$/);
  const id = Number(/\/receipt\/(\d+)$/.exec(pageA.url())?.[1]);
  // The receipt's page opens before the photo has been read; this button is the sign that the
  // reading is done, hence the longer limit.
  await expect(pageA.getByRole('button', { name: 'Confirmar e lançar' })).toBeVisible({ timeout: 30_000 });
  const read = await apiGet<ReceiptBody>(a, `/receipts/${id}`);
  expect(read.data.status).toBe('ok');
  // The search uses the words the server read, since a reading from an image may differ from the
  // lines drawn. Texts under four characters are dropped because they could turn up in unrelated
  // answers by chance.
  const secrets = [
    read.data.transaction?.merchant_name ?? '',
    ...(read.data.transaction?.items ?? []).map((i) => i.description),
  ]
    .map((text) => text.trim())
    .filter((text) => text.length >= 4);
  expect(secrets.length).toBeGreaterThan(0);

  await settle();
  await expect(pageB.getByText(/notas? para conferir/)).toHaveCount(0);
  await expect(apiGet(b, `/receipts/${id}`)).rejects.toThrow(/404/);

  await pageA.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(pageA).toHaveURL(/\/home$/);
  // Confirming may send events of its own, so B's page is brought up to date again before the
  // second look.
  await settle();
  await expect(pageB.getByText(/notas? para conferir/)).toHaveCount(0);
  for (const secret of secrets) {
    expect(
      received.filter((body) => body.includes(secret)),
      secret,
    ).toEqual([]);
  }
  expect(received.length).toBeGreaterThan(5);

  // The same photo again: A is taken to the receipt already recorded, with the note; B only learns
  // that his partner entered it, where he sent it.
  const sendAgain = async (page: Page) => {
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria', exact: true }).click();
    // The file name differs from the first sending while the bytes are the same, so the duplicate
    // cannot be recognised by name.
    await (await again).setFiles({ name: 'de-novo.png', mimeType: 'image/png', buffer: png });
  };
  await pageA.getByRole('tab', { name: 'Lançar' }).click();
  await sendAgain(pageA);
  // The double backslash puts \? in the pattern, a literal question mark.
  await expect(pageA).toHaveURL(new RegExp(`/receipt/${id}\\?duplicate=1$`));
  await expect(
    pageA.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeVisible();

  await pageB.getByRole('tab', { name: 'Lançar' }).click();
  await sendAgain(pageB);
  await expect(pageB.getByText('Essa nota já foi lançada pelo seu par.')).toBeVisible();
  // B stays on the launch tab and is not led to the receipt's address, which answers him with 404.
  await expect(pageB).toHaveURL(/\/launch$/);
});

test('A confirms the receipt while B has it open: B\'s "Confirmar e lançar" still ends at home, counted once', async ({
  page,
}) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  const shared = note('MERCEARIA DUPLA LTDA', cnpj('333444550001'), 33, {
    description: 'CAFE TORRADO 500G',
    code: '000888',
    price: '23,90',
  });
  const ours = await apiPost<{ data: { id: number; transaction: { id: number; amount_cents: number } } }>(
    a,
    '/receipts/nfce',
    shared,
  );
  const { id: transactionId, amount_cents } = ours.data.transaction;

  await openSignedIn(page, b, `/receipt/${ours.data.id}`);
  await expect(page.getByText('CAFE TORRADO 500G')).toBeVisible();
  const confirm = page.getByRole('button', { name: 'Confirmar e lançar' });
  // B's page must be loaded and ready to confirm before A gets ahead of it.
  await expect(confirm).toBeEnabled();
  // The amount goes back as it was read, so B's later click meets the same figures with only the
  // confirmation already made.
  await apiPatch(a, `/transactions/${transactionId}`, {
    status: 'confirmado',
    visibility: 'compartilhado',
    amount_cents,
  });

  await confirm.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Não encontrado.')).toHaveCount(0);
  const listed = await apiGet<{ data: { id: number; status: string }[] }>(
    a,
    '/transactions?scope=couple&status=confirmado',
  );
  // The comparison with a list of one fails both when the transaction is missing and when it is
  // listed twice.
  expect(listed.data.filter((row) => row.id === transactionId)).toEqual([
    expect.objectContaining({ id: transactionId, status: 'confirmado' }),
  ]);
});
