/*
 * Uploads a PDF holding a store, an amount and a date but no items, then checks that both the API
 * and the review screen report the gap. The upload goes straight to the API; the page opens once
 * reading has ended, so the browser part covers the wording alone.
 */
import { expect, test } from '@playwright/test';
import { accountViaApi, apiGet, baseURL, openSignedIn } from './fixtures';
import { saoPauloDay, textPdf } from './receiptFiles';

type ReceiptBody = { data: { id: number; status: string; issues: string[] } };

async function upload(token: string, pdf: Buffer): Promise<number> {
  const form = new FormData();
  form.append('visibility', 'compartilhado');
  // The bytes are copied into a plain `Uint8Array` to make the `Blob`.
  form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'nota.pdf');
  const res = await fetch(`${baseURL()}/api/receipts`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status).toBeLessThan(300);
  return ((await res.json()) as ReceiptBody).data.id;
}

test('a receipt read without its item lines says so in words of its own on the review', async ({ page }) => {
  const token = await accountViaApi('Irene');
  const pdf = textPdf([
    'PADARIA BOM DIA LTDA',
    [
      [12, 'Valor a pagar R$'],
      [270, '23,40'],
    ],
    `Emissão: ${saoPauloDay().br} 07:45:10`,
  ]);
  const id = await upload(token, pdf);
  // The upload answers with an id before the status is known to be final, so the issues are read
  // after it turns `ok`.
  await expect
    .poll(async () => (await apiGet<ReceiptBody>(token, `/receipts/${id}`)).data.status, { timeout: 30_000 })
    .toBe('ok');
  expect((await apiGet<ReceiptBody>(token, `/receipts/${id}`)).data.issues).toContain('sem_itens');

  await openSignedIn(page, token, `/receipt/${id}`);
  await expect(page.getByText('Não achei os itens da nota; confira o total.')).toBeVisible();
  await expect(page.getByText('Confira este ponto.')).toHaveCount(0);
});
