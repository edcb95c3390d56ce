import { expect, test } from '@playwright/test';
import { answerViaApi } from './couple';
import { apiPost, coupleViaApi, openSignedIn } from './fixtures';

test('an unknown address shows a Portuguese page whose button leads back into the app', async ({ page }) => {
  const { a } = await coupleViaApi('Nina', 'Rui');
  await openSignedIn(page, a, '/isso/nao/existe');
  await expect(page.getByText('Página não encontrada')).toBeVisible();
  await expect(page.getByText(/Unmatched|not found/i)).toHaveCount(0);
  await page.getByRole('button', { name: 'Ir para o início' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

// The profile of someone who has not taken the test sends them to it; its header is the same one.
for (const path of ['/products', '/map', '/month']) {
  test(`${path} opened by its address has a "Voltar" that goes home`, async ({ page }) => {
    const { a } = await coupleViaApi('Nina', 'Rui');
    await openSignedIn(page, a, path);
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
