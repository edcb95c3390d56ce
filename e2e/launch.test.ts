/*
 * Enters three expenses in a row through the launch form and checks both the projection and what
 * the server stored. The first is private and dated today, the second adds "Ontem", and the third
 * touches neither choice. The screen shows only amounts and descriptions in its confirmations, so
 * the kept day and visibility are proved through the API at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiGet, apiPost, coupleViaApi, openSignedIn } from './fixtures';

type Listed = { data: { amount_cents: number; occurred_on: string; visibility: string; description: string | null }[] };

/** Today and yesterday as the browser's clock and time zone see them. */
const browserDays = (page: Page) =>
  page.evaluate(() => {
    // Built from the local parts of the date, because `toISOString` would give the UTC day: at
    // 22:00 on the 3rd in UTC−3 it already says the 4th.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // Day 0 is valid here and means the last day of the month before, so the 1st needs no special
    // case.
    return { today: iso(now), yesterday: iso(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)) };
  });

test('a manual expense changes the projection; "Ontem" and "Só eu" stay chosen for the next one', async ({ page }) => {
  const { a } = await coupleViaApi('Lia', 'Caio');
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 400000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  await openSignedIn(page, a, '/home');
  await page.getByRole('button', { name: 'Meu fluxo' }).click();
  const hero = page.getByTestId('sobra-prevista');
  // Waits for a digit before the text is read. Otherwise a placeholder could be taken as the
  // earlier value, and any loaded amount would then count as a change.
  await expect(hero).toHaveText(/\d/);
  const before = await hero.textContent();

  await page.getByRole('tab', { name: 'Lançar' }).click();
  // The digits fill in from the cents: 12345 reads as 123,45, and the button repeats that amount.
  await page.getByLabel('Quanto?', { exact: true }).pressSequentially('12345');
  await page.getByLabel('O quê? (ex.: Uber, padaria)', { exact: true }).fill('Feira');
  await page.getByRole('button', { name: 'Só eu' }).click();
  await page.getByRole('button', { name: 'Lançar R$\u00a0123,45' }).click();
  await expect(page.getByText('Anotado: R$\u00a0123,45, Feira.')).toBeVisible();
  await page.getByRole('button', { name: 'Ver projeção' }).click();
  await expect(hero).not.toHaveText(before ?? '');

  await page.getByRole('tab', { name: 'Lançar' }).click();
  await page.getByRole('button', { name: 'Ontem' }).click();
  await page.getByLabel('Quanto?', { exact: true }).pressSequentially('990');
  await page.getByRole('button', { name: 'Lançar R$\u00a09,90' }).click();
  await expect(page.getByText('Anotado: R$\u00a09,90.')).toBeVisible();
  // The field has to be empty before the next digits are typed, or 250 would be added to what is
  // left of 990.
  await expect(page.getByLabel('Quanto?', { exact: true })).toHaveValue('');

  // Nothing is touched between the entries: the kept choices show in what the server recorded.
  await page.getByLabel('Quanto?', { exact: true }).pressSequentially('250');
  await page.getByRole('button', { name: 'Lançar R$\u00a02,50' }).click();
  await expect(page.getByText('Anotado: R$\u00a02,50.')).toBeVisible();
  const { today, yesterday } = await browserDays(page);
  const listed = await apiGet<Listed>(a, '/transactions?scope=me');
  // The three amounts differ, so an amount is enough to pick out its entry in the list.
  const byAmount = (cents: number) => listed.data.find((t) => t.amount_cents === cents);
  expect(byAmount(12345)).toMatchObject({ occurred_on: today, visibility: 'privado', description: 'Feira' });
  expect(byAmount(990)).toMatchObject({ occurred_on: yesterday, visibility: 'privado' });
  expect(byAmount(250)).toMatchObject({ occurred_on: yesterday, visibility: 'privado' });
});
