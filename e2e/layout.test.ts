/*
 * Checks what can be seen or measured around the debt and launch forms: labels that are not cut, a
 * photo made smaller before upload, messages that cover nothing and a moving progress figure.
 * Positions are compared through bounding boxes, and the uploaded photo is judged by the bytes of
 * the request itself. Each test makes its own couple, so none depends on another.
 */
import { expect, test, type Locator } from '@playwright/test';
import { coupleViaApi, openSignedIn } from './fixtures';

/** Whether every shown copy of a text is drawn whole, not cut with an ellipsis. */
async function drawnWhole(texts: Locator): Promise<boolean> {
  // Copies without a box are not displayed and are passed over. One pixel of slack absorbs
  // rounding between the two widths. An empty set also counts as whole, so a caller must first
  // wait for the text to appear.
  const cut = await texts.evaluateAll(
    (elements) => elements.filter((e) => e.getClientRects().length > 0 && e.scrollWidth > e.clientWidth + 1).length,
  );
  return cut === 0;
}

test('at 390 points the debt form shows its day and instalment labels whole', async ({ page }) => {
  const { a } = await coupleViaApi('Bia', 'Caio');
  await openSignedIn(page, a, '/month');
  await page.getByRole('button', { name: 'Dívidas' }).click();
  await page.getByRole('button', { name: 'Adicionar dívida ou parcela' }).click();
  for (const label of ['Dia do vencimento', 'Parcelas que faltam']) {
    const texts = page.getByText(label, { exact: true });
    await expect(texts.first()).toBeVisible();
    expect(await drawnWhole(texts), label).toBe(true);
  }
});

/** The width and height of a baseline or progressive JPEG, from its first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start marker and walks from segment to segment. Null means that the
  // bytes stop looking like segments or end before a frame header.
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xc0 || marker === 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker's. A segment at offset 2 with
    // length 16 is therefore followed by one at 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

test('a large photo goes up as a JPEG of at most 2000 px; a refused one is told beside the receipt tiles', async ({
  page,
}) => {
  const { a } = await coupleViaApi('Bia', 'Caio');
  await openSignedIn(page, a, '/launch');
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Twice as wide as high and over the limit: scaled by 2000 / 3600, the height of 1800 becomes
    // 1000, so the shape must be kept too.
    canvas.width = 3600;
    canvas.height = 1800;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000000';
    ctx.font = '120px monospace';
    ctx.fillText('TOTAL R$ 12,34', 200, 900);
    // Only the base64 part is kept, as the prefix of the data URL would not decode to image bytes.
    return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  });

  let sent: Buffer | null = null;
  // The upload is caught here and answered with a refusal, so one request serves both for reading
  // the bytes and for showing the error.
  await page.route(/\/api\/receipts$/, async (route) => {
    sent = route.request().postDataBuffer();
    await route.fulfill({ status: 413, json: { message: 'A foto passou do tamanho aceito.' } });
  });
  // The wait is started before the click. Started after it, the chooser could already have opened
  // and the event would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

  const error = page.getByText('A foto passou do tamanho aceito.');
  await expect(error).toBeVisible();
  // TypeScript does not follow the assignment made inside the route callback and still takes the
  // variable for null, hence the cast.
  const body = sent as Buffer | null;
  expect(body).not.toBeNull();
  // The first JPEG signature divides the multipart body: the part's headers are before it, the
  // picture after it. The closing boundary at the end does no harm, because the size is read from
  // the front.
  const start = body!.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  expect(body!.subarray(0, start).toString('latin1')).toMatch(/filename="cupom\.jpg"\r\nContent-Type: image\/jpeg/);
  expect(jpegSize(body!.subarray(start))).toEqual({ width: 2000, height: 1000 });

  // Beside the tiles that were pressed, above the price tiles, in view without scrolling.
  const errorBox = await error.boundingBox();
  const prices = await page.getByText('Preços', { exact: true }).boundingBox();
  expect(errorBox!.y).toBeLessThan(prices!.y);
  await expect(error).toBeInViewport();
});

test('the "Anotado" confirmation leaves the "Lançar" button in the clear', async ({ page }) => {
  const { a } = await coupleViaApi('Bia', 'Caio');
  await openSignedIn(page, a, '/launch');
  await page.getByLabel('Quanto?', { exact: true }).pressSequentially('1250');
  await page.getByRole('button', { name: /^Lançar R\$/ }).click();
  const notice = page.getByText('Anotado: R$\u00a012,50.');
  await expect(notice).toBeVisible();
  // After saving, the amount is gone from the button, so it is found by its bare name.
  const button = await page.getByRole('button', { name: 'Lançar', exact: true }).boundingBox();
  const snackbar = await notice.boundingBox();
  // The lower edge of the message may touch the button's upper edge but not pass it.
  expect(snackbar!.y + snackbar!.height).toBeLessThanOrEqual(button!.y);
});

test('on a slow line the photo tile shows how much of the file has gone up', async ({ page }) => {
  const { a } = await coupleViaApi('Bia', 'Caio');
  await openSignedIn(page, a, '/launch');
  // About 40 kB/s up: a 200 kB file takes seconds, long enough to watch the tile.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 1_000_000,
    uploadThroughput: 40_000,
  });
  // 200,000 bytes at 40,000 a second take about 5 seconds. The filling is spaces between a PDF's
  // first and last lines.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200_000, 0x20), Buffer.from('\n%%EOF\n')]);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await chooser).setFiles({ name: 'nota.pdf', mimeType: 'application/pdf', buffer: pdf });

  const tile = page.getByRole('button', { name: 'Fotografar a nota' });
  // Accepts 1 to 99 only: 0 or 100 would not prove that the figure moves while the file is on its
  // way.
  await expect(tile).toHaveAttribute('aria-valuenow', /^([1-9]|[1-9]\d)$/);
  await expect(tile.getByText(/^\d{1,2}%$/)).toBeVisible();
});
