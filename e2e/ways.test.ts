import { expect, test } from '@playwright/test';
import { coupleViaApi, openSignedIn } from './fixtures';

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
