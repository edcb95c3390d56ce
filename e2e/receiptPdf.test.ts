/*
 * Checks how an invoice saved from the browser as PDF is read, and that it is recognised when its
 * web page was sent earlier. Both tests build the file from a generated access key and upload it
 * through the app's PDF button. The second sends the page through the API first, with the same
 * key, then expects the upload to lead back to that receipt.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiGet, apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, nfcePage, saoPauloDay, textPdf, type PdfLine } from './receiptFiles';

type NfceAnswer = { data: { id: number }; duplicate: boolean };

const STORE = 'EMPÓRIO CAMPO CLARO LTDA';

/** An NFC-e consultation page as a desktop browser saves it as PDF: labels and figures in its own order. */
function savedNfce(store: string, key: string, issuedBr: string): Buffer {
  // The figures have to agree: 2 × 18,30 = 36,60 and 0,412 × 42,90 = 17,67 after rounding,
  // together 54,27. The "Vl. Total" label sits beside the first item's name but on a line of its
  // own for the second, so both arrangements are read.
  const lines: PdfLine[] = [
    'NFC-e',
    store,
    `CNPJ: ${key.slice(6, 20).replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5')}`,
    'AV. DOS IPÊS, 900, , JARDIM, CAMPINAS, SP',
    [
      [12, 'CAFÉ TORRADO 500G (Código: 7891234567895 )'],
      [330, 'Vl. Total'],
    ],
    'Qtde.:2UN: UNVl. Unit.: 18,30',
    [[330, '36,60']],
    'QUEIJO MINAS PADRÃO (Código: 3105 )',
    'Qtde.:0,412UN: KGVl. Unit.: 42,90',
    [[330, 'Vl. Total']],
    [[330, '17,67']],
    'Qtd. total de itens: 2',
    'Valor total R$: 54,27',
    'Valor a pagar R$: 54,27',
    'Forma de pagamento: Valor pago R$:',
    'PIX 54,27',
    `Número: 789 Série: 1 Emissão: ${issuedBr} 18:03:22 - Via Consumidor`,
    'Chave de acesso:',
    key.replace(/(\d{4})/g, '$1 ').trim(),
  ];
  return textPdf(lines);
}

/**
 * Starts from any screen showing the "Lançar" tab and returns the id in the receipt's address. The
 * address pattern has no end anchor, so anything following the id is accepted.
 */
async function pickPdf(page: Page, name: string, buffer: Buffer): Promise<number> {
  await page.getByRole('tab', { name: 'Lançar' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  await expect(page).toHaveURL(/\/receipt\/\d+/);
  return Number(/\/receipt\/(\d+)/.exec(page.url())?.[1]);
}

test('an NFC-e saved as PDF by the browser shows its items, total and store in the review', async ({ page }) => {
  const { a } = await coupleViaApi('Lívia', 'Caio');
  const today = saoPauloDay();
  const key = accessKey(cnpj('765432100001'), today.yymm, 789);

  await openSignedIn(page, a, '/home');
  await pickPdf(page, 'nfce-salva.pdf', savedNfce(STORE, key, today.br));
  // The visibility filter drops hidden copies of the name, since the check fails if the locator
  // matches several elements.
  await expect(page.getByText(STORE).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  await expect(page.getByText('CAFÉ TORRADO 500G')).toBeVisible();
  await expect(page.getByText('2 × R$\u00a018,30 · R$\u00a036,60')).toBeVisible();
  await expect(page.getByText('QUEIJO MINAS PADRÃO')).toBeVisible();
  await expect(page.getByText('0,412 × R$\u00a042,90 · R$\u00a017,67')).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('54,27');
});

test('the PDF of an invoice whose page was already sent opens that receipt', async ({ page }) => {
  const { a } = await coupleViaApi('Lívia', 'Caio');
  const today = saoPauloDay();
  // Number 790 makes this key differ from the one in the test above, which uses 789.
  const key = accessKey(cnpj('765432100001'), today.yymm, 790);
  // The page repeats the store, items, totals and date written by `savedNfce`, and the CNPJ is cut
  // from the key, at positions 6 to 19, so page and file describe one invoice.
  const html = nfcePage({
    store: STORE,
    cnpj: key.slice(6, 20),
    items: [
      {
        description: 'CAFÉ TORRADO 500G',
        code: '7891234567895',
        qty: '2',
        unit: 'UN',
        unitPrice: '18,30',
        total: '36,60',
      },
      {
        description: 'QUEIJO MINAS PADRÃO',
        code: '3105',
        qty: '0,412',
        unit: 'KG',
        unitPrice: '42,90',
        total: '17,67',
      },
    ],
    total: '54,27',
    paid: '54,27',
    issuedBr: today.br,
    key,
  });
  const url = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`;
  const sent = await apiPost<NfceAnswer>(a, '/receipts/nfce', { url, html });
  // The first sending must count as new; otherwise the duplicate found below could come from an
  // earlier receipt.
  expect(sent.duplicate).toBe(false);

  await openSignedIn(page, a, '/home');
  const copy = await pickPdf(page, 'nfce-salva.pdf', savedNfce(STORE, key, today.br));
  await expect(
    page.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  // The file's own entry answers with the receipt recorded from the page, counted once.
  const shown = await apiGet<{ data: { id: number; duplicate: boolean } }>(a, `/receipts/${copy}`);
  // `copy` is the id in the address after the upload, yet the answer must carry the id the page
  // received when it was sent.
  expect(shown.data).toMatchObject({ id: sent.data.id, duplicate: true });
});
