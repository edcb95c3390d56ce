import { expect, test } from '@playwright/test';
import { answerViaApi } from './couple';
import { apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, nfcePage, saoPauloDay } from './receiptFiles';

test('an unknown address shows a Portuguese page whose button leads back into the app', async ({ page }) => {
  const { a } = await coupleViaApi('Nina', 'Rui');
  await openSignedIn(page, a, '/isso/nao/existe');
  await expect(page.getByText('Página não encontrada')).toBeVisible();
  await expect(page.getByText(/Unmatched|not found/i)).toHaveCount(0);
  await page.getByRole('button', { name: 'Ir para o início' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

/** An invoice read for `token`, so that its review has an address of its own. */
async function receiptOf(token: string): Promise<string> {
  const day = saoPauloDay();
  const store = cnpj('112233440001');
  const key = accessKey(store, day.yymm, 77);
  const html = nfcePage({
    store: 'PADARIA DO LARGO LTDA',
    cnpj: store,
    items: [{ description: 'PAO FRANCES KG', code: '000909', qty: '1', unit: 'UN', unitPrice: '9,90', total: '9,90' }],
    total: '9,90',
    paid: '9,90',
    issuedBr: day.br,
    key,
  });
  const url = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`;
  const sent = await apiPost<{ data: { id: number } }>(token, '/receipts/nfce', { url, html });
  return `/receipt/${sent.data.id}`;
}

const DEEP_LINKS: { name: string; open: (token: string) => Promise<string> }[] = [
  { name: 'the products', open: async () => '/products' },
  { name: 'the map', open: async () => '/map' },
  { name: 'the month', open: async () => '/month' },
  { name: 'the housing simulator', open: async () => '/housing' },
  // Before the test is taken the profile sends the person to it: answered first.
  {
    name: 'the profile',
    open: async (token) => {
      await answerViaApi(token);
      return '/profile';
    },
  },
  { name: 'a receipt', open: receiptOf },
];

for (const { name, open } of DEEP_LINKS) {
  test(`${name}, opened by its address, has a "Voltar" that goes home`, async ({ page }) => {
    const { a } = await coupleViaApi('Nina', 'Rui');
    await openSignedIn(page, a, await open(a));
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
}

test('the share dialog: buttons named by their words, a Portuguese backdrop, what happened, Escape closes', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The download road, whatever this browser's Web Share API can do.
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  const { a, b } = await coupleViaApi('Lara', 'Téo');
  await answerViaApi(a);
  await answerViaApi(b);
  await openSignedIn(page, a, '/map');
  await page.getByRole('button', { name: 'Compartilhar nos Stories', exact: true }).click();
  await expect(page.getByTestId('story-card')).toBeVisible();
  await expect(page.getByLabel('Fechar', { exact: true }).first()).toBeAttached();
  await expect(page.getByLabel('Close modal')).toHaveCount(0);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Compartilhar', exact: true }).click();
  await download;
  await expect(page.getByText('Imagem salva')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('story-card')).toHaveCount(0);
});

// Icons are glyphs of an icon font, in Unicode's private use areas.
const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

for (const width of [390, 1280]) {
  test(`at ${width} points, controls are named by their words alone`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    const { a } = await coupleViaApi('Nina', 'Rui');
    await apiPost(a, '/income-sources', {
      name: 'Salário',
      amount_cents: 500000,
      day_of_month: 1,
      visibility: 'compartilhado',
    });
    // Each page once its server data is in: the category chips, the profile tile.
    for (const [path, shown] of [
      ['/home', 'Rendas, contas e dívidas'],
      ['/launch', 'Mercado'],
      ['/us', 'Seu perfil'],
    ]) {
      await openSignedIn(page, a, path);
      await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
      const named = (await page.locator('body').ariaSnapshot())
        .split('\n')
        .map((line) => /- (button|tab|link|radio|checkbox) "([^"]*)"/.exec(line)?.[2])
        .filter((name): name is string => name !== undefined);
      expect(named.length, path).toBeGreaterThan(3);
      expect(
        named.filter((name) => GLYPH.test(name)),
        path,
      ).toEqual([]);
    }
  });
}
