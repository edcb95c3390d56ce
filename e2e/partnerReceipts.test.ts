import { expect, test } from '@playwright/test';
import { apiGet, apiPatch, apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, ean13, nfcePage, saoPauloDay } from './receiptFiles';

type NfceAnswer = { data: { id: number }; duplicate: boolean };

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
  page.on('response', async (response) => {
    if (response.url().includes('/api/')) received.push(await response.text().catch(() => ''));
  });
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));

  await openSignedIn(page, b, '/home');
  const hero = page.getByTestId('sobra-prevista');
  await expect(hero).toHaveText(/\d/);
  const before = await hero.textContent();

  const mine = await apiPost<NfceAnswer>(a, '/receipts/nfce', { ...secret, visibility: 'privado' });
  const ours = await apiPost<NfceAnswer>(a, '/receipts/nfce', shared);
  // A shared change after both: B's screen moving proves every earlier event has arrived.
  await apiPost(a, '/fixed-bills', { name: 'Internet', amount_cents: 9990, due_day: 28, visibility: 'compartilhado' });
  await expect(hero).not.toHaveText(before ?? '');
  await expect(page.getByText('1 nota para conferir')).toBeVisible();

  await page.getByText('PADARIA AURORA LTDA').click();
  await expect(page).toHaveURL(new RegExp(`/receipt/${ours.data.id}$`));
  await expect(page.getByText('PAO FRANCES KG')).toBeVisible();
  await page.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(/notas? para conferir/)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Lançar' }).click();
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByText('PAO FRANCES KG')).toBeVisible();
  await page.getByPlaceholder('Buscar produto ou código').fill('PERFUME');
  await expect(page.getByText('Nenhum produto com esse nome nas notas de vocês.')).toBeVisible();

  await expect(apiGet(b, `/receipts/${mine.data.id}`)).rejects.toThrow(/404/);
  const aView = await apiGet<{ data: { transaction: { status: string } } }>(a, `/receipts/${ours.data.id}`);
  expect(aView.data.transaction.status).toBe('confirmado');
  for (const text of ['SEGREDO', 'PERFUME SURPRESA', secret.key, '189,90']) {
    expect(
      received.filter((body) => body.includes(text)),
      text,
    ).toEqual([]);
  }
  expect(received.length).toBeGreaterThan(5);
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
  await expect(confirm).toBeEnabled();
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
  expect(listed.data.filter((row) => row.id === transactionId)).toEqual([
    expect.objectContaining({ id: transactionId, status: 'confirmado' }),
  ]);
});
