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
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/\/launch$/);
});

test('with twenty receipts still being read, the next upload is refused with the reason', async ({ page }) => {
  const { a: token } = await coupleViaApi('Caio', 'Bia');
  await openSignedIn(page, token, '/launch');
  // Long receipts, so that the server is still reading the first ones when the last is sent.
  const receipts = await pngs(
    page,
    Array.from({ length: 21 }, (_, n) => ({
      width: 1100,
      height: 2600,
      lines: Array.from(
        { length: 48 },
        (_, i) => `${String(i + 1).padStart(3, '0')} PRODUTO ${n}-${i} 1 UN X 2,50 2,50`,
      ),
    })),
  );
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

  await pickFromGallery(page, receipts[20], 'nota-20.png');
  await expect(
    page.getByText('Você já tem muitas notas sendo lidas. Espere estas terminarem e tente de novo.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/launch$/);
});
