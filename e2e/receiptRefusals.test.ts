import { expect, test, type Page } from '@playwright/test';
import { baseURL, coupleViaApi, openSignedIn } from './fixtures';

/** PNGs drawn by the browser: `width` × `height`, each holding `lines` of monospace print. */
async function pngs(page: Page, pictures: Array<{ width: number; height: number; lines: string[] }>) {
  const urls = await page.evaluate(
    (all) =>
      all.map(({ width, height, lines }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#000000';
        ctx.font = '30px monospace';
        lines.forEach((line, i) => ctx.fillText(line, 30, 60 + i * 50));
        return canvas.toDataURL('image/png');
      }),
    pictures,
  );
  return urls.map((url) => Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

async function pickFromGallery(page: Page, png: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

test('a picture one pixel wide is refused with a sentence that says why', async ({ page }) => {
  const { a: token } = await coupleViaApi('Lia', 'Rui');
  await openSignedIn(page, token, '/launch');
  const [thread] = await pngs(page, [{ width: 1, height: 4096, lines: [] }]);

  await pickFromGallery(page, thread, 'fio.png');
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByText('Não deu para ler')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText('Essa imagem é fina ou pequena demais para ser a foto de uma nota. Tire uma foto da nota inteira.'),
  ).toBeVisible();
  // The failure view's own button, not the header's back arrow of the same name.
  await page.getByText('Voltar', { exact: true }).click();
  await expect(page).toHaveURL(/\/launch$/);
});

test('with twenty receipts still being read, the next upload is refused with the reason', async ({ page }) => {
  const { a: token } = await coupleViaApi('Caio', 'Bia');
  await openSignedIn(page, token, '/launch');
  // Receipts that take the server a second or two each, against the half second that sending them
  // takes: the first ones are still being read when the last is sent. Their totals agree, so each
  // is read in one pass and the other tests' receipts do not wait long for the reader.
  const receipts = await pngs(
    page,
    Array.from({ length: 21 }, (_, n) => ({
      width: 1100,
      height: 1400,
      lines: [
        `MERCADO NUMERO ${n + 1}`,
        ...Array.from({ length: 20 }, (_, i) => `${String(i + 1).padStart(3, '0')} PRODUTO ${i + 1} 1 UN X 2,50 2,50`),
        'Valor total R$ 50,00',
        'Valor a pagar R$ 50,00',
      ],
    })),
  );
  // The picker is open before the twenty are sent, so that the last one follows them at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  const picker = await chooser;
  const sent = await Promise.all(
    receipts.slice(0, 20).map(async (png, i) => {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), `nota-${i}.png`);
      const res = await fetch(`${baseURL()}/api/receipts`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return res.status;
    }),
  );
  expect(sent).toEqual(Array(20).fill(201));

  await picker.setFiles({ name: 'nota-20.png', mimeType: 'image/png', buffer: receipts[20] });
  await expect(
    page.getByText('Você já tem muitas notas sendo lidas. Espere estas terminarem e tente de novo.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/launch$/);
});
