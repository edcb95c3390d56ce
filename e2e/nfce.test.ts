import { expect, test, type Page } from '@playwright/test';
import { baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { fakeCameraLaunch } from './cameraBrowser';
import { INVOICE_URL, PORTAL_HOST } from './portal';

type NfceAnswer = { data: { id: number }; duplicate: boolean };

// The fake camera shows a shop's QR, then an invoice's, looping.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('shop-then-invoice') });

const isSend = (method: string, url: string) => method === 'POST' && new URL(url).pathname === '/api/receipts/nfce';

/** From the launch tab to the camera, through the tile. */
async function openCapture(page: Page) {
  await page.getByText('Ler o QR Code da nota').click();
  await expect(page).toHaveURL(/\/nfce$/);
  await expect(page.getByText('Aponte para o QR Code da nota')).toBeVisible();
}

test("from Lançar, a shop's QR shows the notice, the invoice's page is watched and sent, every item reviewed; the same QR again opens the same receipt", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { a: token } = await coupleViaApi('Ana', 'Beto');
  const app = new URL(baseURL());
  const elsewhere: string[] = [];
  const wasm: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.wasm')) wasm.push(request.url());
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host !== app.host &&
      url.hostname !== PORTAL_HOST
    ) {
      elsewhere.push(request.url());
    }
  });
  const sent = page.waitForRequest((r) => isSend(r.method(), r.url()));
  const answered = page.waitForResponse((r) => isSend(r.request().method(), r.url()));

  await openSignedIn(page, token, '/home');
  // The send is held until the portal page's copy has been looked at: the review replaces it at once.
  let framedTitle: string | undefined;
  await page.route('**/api/receipts/nfce', async (route) => {
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    framedTitle = await framed?.evaluate(() => document.title);
    await route.continue();
  });
  await page.getByRole('tab', { name: 'Lançar' }).click();
  await openCapture(page);
  await expect(page.getByText('Esse QR não é de uma nota fiscal (NFC-e).')).toBeVisible({ timeout: 20_000 });
  // The camera keeps reading: the invoice's QR, which comes next in the video, is taken.
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });

  // The page script finds the invoice in the server's copy of the portal page and posts its markup.
  const body = (await sent).postDataJSON() as { url: string; html: string };
  expect(body.url).toBe(INVOICE_URL);
  expect(body.html).toContain('id="tabResult"');
  expect(body.html).toContain('AÇÚCAR CRISTAL 1KG');
  expect(body.html).toContain('Valor a pagar R$:');
  const first = await answered;
  expect(first.status()).toBe(201);
  const { data, duplicate } = (await first.json()) as NfceAnswer;
  expect(duplicate).toBe(false);
  await page.unroute('**/api/receipts/nfce');

  // In the sandboxed copy only the page script ran: the portal's own script was never let in.
  expect(framedTitle).toBe('NFC-e - Consulta');
  expect(wasm).toEqual([`${app.origin}/vendor/zxing_reader.wasm`]);

  // The review of what the server read, item by item.
  await expect(page).toHaveURL(new RegExp(`/receipt/${data.id}$`));
  await expect(page.getByText('Conferir nota')).toBeVisible();
  await expect(page.getByText('MERCADO AZUL LTDA')).toBeVisible();
  await expect(page.getByText('12/12/2026')).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  await expect(page.getByText('CAFE TORRADO 500G')).toBeVisible();
  await expect(page.getByText('2 × R$\u00a018,90 · R$\u00a037,80')).toBeVisible();
  await expect(page.getByText('AÇÚCAR CRISTAL 1KG')).toBeVisible();
  await expect(page.getByText('R$\u00a04,99', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('42,79');
  await expect(page.getByText(/Essa nota já tinha sido lançada/)).toHaveCount(0);

  // The capture replaced itself with the review: back is the launch tab, where the same QR is read again.
  await page.goBack();
  await expect(page).toHaveURL(/\/launch$/);
  const again = page.waitForResponse((r) => isSend(r.request().method(), r.url()));
  await openCapture(page);
  const second = await again;
  expect(second.status()).toBe(200);
  expect((await second.json()) as NfceAnswer).toMatchObject({ duplicate: true, data: { id: data.id } });
  await expect(page).toHaveURL(new RegExp(`/receipt/${data.id}\\?duplicate=1$`));
  await expect(
    page.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  expect(elsewhere).toEqual([]);
});
