import { expect, test, type Locator } from '@playwright/test';
import { coupleViaApi, openSignedIn } from './fixtures';

/** Whether every shown copy of a text is drawn whole, not cut with an ellipsis. */
async function drawnWhole(texts: Locator): Promise<boolean> {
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
