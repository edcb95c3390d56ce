/*
 * Follows one receipt from a drawn photo to the portal's exact reading. The browser paints a till
 * slip with one item and a QR code holding the invoice address, and the PNG goes in through the
 * gallery's file chooser. The address of the receipt it opens is kept, because the last steps must
 * land on that same receipt with the portal's two items instead of the photo's one.
 */
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { INVOICE_URL, STORE_CNPJ } from './portal';

const LINES = [
  'MERCADO AZUL LTDA',
  `CNPJ: ${STORE_CNPJ.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5')}`,
  '',
  '001 CAFE TORRADO 500G      2 UN X 18,90    37,80',
  '',
  'TOTAL R$                               37,80',
];

/** A receipt photo drawn by the browser, its invoice's QR code printed under the text. */
async function receiptWithQr(page: Page): Promise<Buffer> {
  const qr = await QRCode.toDataURL(INVOICE_URL, { width: 420, margin: 4 });
  // The callback runs inside the browser and cannot see this module's variables, so the lines and
  // the code image travel as its argument.
  const dataUrl = await page.evaluate(
    async ({ lines, qr }) => {
      const code = new Image();
      code.src = qr;
      // The image has no height until it is decoded, and the canvas size below depends on it.
      await code.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 1100;
      // Six lines and a 420 pixel code give 160 + 336 + 420 = 916; the code starts at 456, which
      // leaves 40 pixels under it.
      canvas.height = 160 + lines.length * 56 + code.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#FFFFFF';
      // A new canvas is transparent, so the white paper is painted before the black text.
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000000';
      ctx.font = '32px monospace';
      lines.forEach((line, i) => ctx.fillText(line, 40, 80 + i * 56));
      ctx.drawImage(code, (canvas.width - code.width) / 2, 120 + lines.length * 56);
      return canvas.toDataURL('image/png');
    },
    { lines: LINES, qr },
  );
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
}

test("a photo with the invoice's QR code takes the portal's exact read into that same receipt's review", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { a } = await coupleViaApi('Gabi', 'Hugo');
  await openSignedIn(page, a, '/launch');
  const png = await receiptWithQr(page);

  // The wait starts before the click, or the chooser could open unheard; the request wait further
  // down does the same.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: png });
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  const photoUrl = page.url();

  // The photo shows one line of the two and no date: the review says so and offers the exact road.
  const button = page.getByRole('button', { name: 'Ler a nota pelo QR Code' });
  await expect(button).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Não achei a data; usei a de hoje.')).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('37,80');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce');
  await button.click();
  await expect(page).toHaveURL(/\/nfce\?/);
  await expect(page.getByText('Aponte para o QR Code da nota')).toHaveCount(0);
  // The portal page was opened on the photo's address and sent.
  const body = (await sent).postDataJSON() as { url: string; html: string };
  expect(body.url).toBe(INVOICE_URL);
  expect(body.html).toContain('AÇÚCAR CRISTAL 1KG');

  // Back in the photo's own receipt, now with the portal's lines, total and date; no duplicate note.
  await expect(page).toHaveURL(photoUrl, { timeout: 30_000 });
  await expect(page.getByText('AÇÚCAR CRISTAL 1KG')).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  // 37,80 for the coffee plus 4,99 for the sugar, which only the portal page lists.
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('42,79');
  await expect(page.getByText('MERCADO AZUL LTDA')).toBeVisible();
  await expect(page.getByText(/Essa nota já tinha sido lançada/)).toHaveCount(0);
  await expect(page.getByText('Não achei a data; usei a de hoje.')).toHaveCount(0);
  await expect(button).toHaveCount(0);

  await page.goto(`${baseURL()}/home`);
  await expect(page.getByText('1 nota para conferir')).toBeVisible();
});
