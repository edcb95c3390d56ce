/*
 * Plays two partners in separate browser contexts and follows savings goals through creation,
 * contribution, edit and removal, checking that what one partner does appears on the other's open
 * page. Couples come straight from the API; goals are then made through the form helper or posted
 * directly, and the projection endpoint backs up what the screens show. Order matters: a page must
 * have settled in its old state before the partner acts, because only then does a later change
 * prove a live update. Several checks for absence first wait for other content, so that a page
 * still loading cannot pass them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiGet, apiPost, coupleViaApi, openSignedIn, type ProjectionBody } from './fixtures';

/** "MM/AAAA" of the month `ahead` months from now. */
function monthAhead(ahead: number): string {
  const now = new Date();
  // Date.UTC carries a month index above 11 into the next year: in November (index 10) with
  // `ahead` 3, index 13 becomes February of the following year. Day 1 exists in every month, so a
  // run on the 31st cannot spill over into the month after.
  const at = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + ahead, 1));
  return `${String(at.getUTCMonth() + 1).padStart(2, '0')}/${at.getUTCFullYear()}`;
}

/** Screens left below in the stack stay in the page, hidden: only what is shown counts. */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * Values are the raw keystrokes: amounts are digits ending in cents ("600000" is R$ 6.000,00) and
 * `month` is "MM/AAAA". Leaving out `monthly` or `day` leaves that field of the form untouched.
 */
type GoalFields = { name: string; target: string; month: string; icon: string; monthly?: string; day?: string };

/**
 * Must start on a page that shows the "Nova meta" button, and ends on the new goal's own page, so
 * callers can check its details without navigating.
 */
async function fillNewGoal(page: Page, fields: GoalFields, options: { private?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Nova meta' }).click();
  await expect(page.getByLabel('Nome da meta', { exact: true })).toBeVisible();
  await page.getByLabel('Nome da meta', { exact: true }).fill(fields.name);
  await page.getByLabel('Quanto querem juntar', { exact: true }).pressSequentially(fields.target);
  await page.getByLabel('Até quando', { exact: true }).pressSequentially(fields.month);
  await page.getByRole('button', { name: fields.icon, exact: true }).click();
  if (options.private) await page.getByRole('button', { name: 'Só eu' }).click();
  if (fields.monthly) await page.getByLabel('Guardar por mês', { exact: true }).pressSequentially(fields.monthly);
  if (fields.day) await page.getByLabel('Dia de guardar', { exact: true }).fill(fields.day);
  await page.getByRole('button', { name: 'Salvar meta' }).click();
  // The numeric id in the address shows that the goal was saved and its page opened; a form that
  // stayed open on an error would stop the test here.
  await expect(page).toHaveURL(/\/goals\/\d+$/);
  await expect(shown(page.getByText(fields.name, { exact: true }))).toBeVisible();
}

/**
 * The bar carries its percentage in `aria-valuenow`, which the tests compare as a string. The
 * visibility filter keeps a hidden screen's bar from making the locator ambiguous.
 */
const bar = (page: Page) => shown(page.getByTestId('goal-bar'));

test('a shared goal reaches the partner live, its reserve enters the projection and "Guardei" moves both bars; a private one stays with its owner', async ({
  browser,
}) => {
  // Ana's R$ 8.000,00 against Beto's R$ 2.500,00 leaves ample room for the R$ 500,00 reserve,
  // which the "Cabe no mês" texts below depend on.
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  await apiPost(a, '/income-sources', { name: 'Salário', amount_cents: 800000, day_of_month: 1 });
  await apiPost(b, '/fixed-bills', { name: 'Aluguel', amount_cents: 250000, due_day: 10 });

  // Each context has its own localStorage. Two pages in one context would share the stored token,
  // and the second sign-in would replace the first.
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  // Beto opens the goals straight from an address: the page listens for Ana's changes itself.
  await openSignedIn(pageB, b, '/goals');
  // Beto's empty list has to be on screen before Ana creates the goal; otherwise his first load
  // could already bring the card and prove nothing about live updates.
  await expect(pageB.getByText('Nenhuma meta ainda.', { exact: false })).toBeVisible();

  await openSignedIn(pageA, a, '/us');
  await pageA.getByRole('button', { name: 'Sonhos e metas' }).click();
  await expect(pageA).toHaveURL(/\/goals$/);
  await fillNewGoal(pageA, {
    name: 'Viagem',
    target: '600000',
    month: monthAhead(5),
    icon: 'Viagem',
    monthly: '50000',
    day: '28',
  });
  await expect(pageA).toHaveURL(/\/goals\/\d+$/);
  await expect(shown(pageA.getByText('Falta R$ 6.000,00'))).toBeVisible();
  await expect(pageA.getByText('Reserva de R$ 500,00 todo dia 28')).toBeVisible();
  // The pattern fixes the wording and the currency format but leaves the remaining amount open.
  await expect(pageA.getByText(/^Cabe no mês: sobra R\$\s[\d.]+,\d\d depois da meta$/)).toBeVisible();
  await expect(bar(pageA)).toHaveAttribute('aria-valuenow', '0');

  // Beto's list follows without a reload.
  const card = pageB.getByRole('button', { name: 'Viagem' });
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card.getByText('Falta R$ 6.000,00')).toBeVisible();
  await expect(card.getByText('Cabe no mês', { exact: true })).toBeVisible();

  // The planned contribution goes out in the couple's month, shown as a reserve.
  const homeB = await (await browser.newContext()).newPage();
  // A third context is used so that `pageB` stays on the goals list, where `card` is clicked next.
  await openSignedIn(homeB, b, '/home');
  await expect(homeB.getByText('Reserva: Viagem', { exact: true })).toBeVisible();
  await expect(homeB.getByText('−R$ 500,00', { exact: true })).toBeVisible();

  await card.click();
  await expect(pageB.getByText('Meta do casal')).toBeVisible();
  // Pins Beto's bar at 0 before Ana saves, so the 25 expected later can only come from her
  // contribution.
  await expect(bar(pageB)).toHaveAttribute('aria-valuenow', '0');

  // 150000 cents of 600000 is 25%, which leaves R$ 4.500,00.
  await pageA.getByLabel('Quanto vocês guardaram', { exact: true }).pressSequentially('150000');
  await pageA.getByRole('button', { name: 'Guardei' }).click();
  await expect(shown(pageA.getByText('Falta R$ 4.500,00'))).toBeVisible();
  await expect(bar(pageA)).toHaveAttribute('aria-valuenow', '25');
  await expect(bar(pageB)).toHaveAttribute('aria-valuenow', '25', { timeout: 10_000 });
  await pageA.screenshot({ path: 'shots/goal-page.png', fullPage: true });
  await expect(shown(pageB.getByText('Falta R$ 4.500,00'))).toBeVisible();

  // Beto saves the rest: both pages move, and the one who got there sees the celebration.
  await pageB.getByLabel('Quanto vocês guardaram', { exact: true }).pressSequentially('450000');
  // Beto's 450000 on top of Ana's 150000 makes exactly 600000, so the bar reaches 100 and the goal
  // counts as reached.
  await pageB.getByRole('button', { name: 'Guardei' }).click();
  await expect(pageB.getByTestId('goal-celebration')).toBeVisible();
  await pageB.screenshot({ path: 'shots/goal-reached.png', fullPage: true });
  await expect(bar(pageB)).toHaveAttribute('aria-valuenow', '100');
  await expect(bar(pageA)).toHaveAttribute('aria-valuenow', '100', { timeout: 10_000 });
  // Shown once: a later visit has no card.
  await pageB.reload();
  // Waiting for the full bar shows that the reloaded page has its data; the count of zero below
  // would also hold on a blank page.
  await expect(bar(pageB)).toHaveAttribute('aria-valuenow', '100');
  await expect(pageB.getByTestId('goal-celebration')).toHaveCount(0);

  // Beto's private goal, with its own plan, never reaches Ana.
  await pageB.goto(pageB.url().replace(/\/goals\/\d+$/, '/goals'));
  await fillNewGoal(
    pageB,
    { name: 'Presente surpresa', target: '80000', month: monthAhead(2), icon: 'Presente', monthly: '20000', day: '27' },
    { private: true },
  );
  await expect(pageB.getByText('Só eu vejo esta meta')).toBeVisible();
  // Confirms first that the private reserve exists in Beto's own projection. Without this, the
  // absence checks that follow would also pass if no reserve had been planned at all.
  const bMe = await apiGet<ProjectionBody>(b, '/projection?scope=me');
  expect(bMe.eventos.map((e) => e.label)).toContain('Reserva: Presente surpresa');

  // Swapping only the path keeps the server's origin, and `goto` loads the list afresh instead of
  // relying on what the page already held.
  await pageA.goto(pageA.url().replace(/\/goals\/\d+$/, '/goals'));
  await expect(pageA.getByRole('button', { name: 'Viagem' })).toBeVisible();
  await expect(pageA.getByText('Presente surpresa')).toHaveCount(0);
  for (const scope of ['me', 'couple']) {
    const seen = await apiGet<ProjectionBody>(a, `/projection?scope=${scope}`);
    expect(seen.eventos.map((e) => e.label)).not.toContain('Reserva: Presente surpresa');
  }
  // The couple's projection leaves the private reserve out even when its owner asks for it, so
  // both partners read the same shared figures.
  const bCouple = await apiGet<ProjectionBody>(b, '/projection?scope=couple');
  expect(bCouple.eventos.map((e) => e.label)).not.toContain('Reserva: Presente surpresa');
  const goalsOfA = await apiGet<{ data: { name: string }[] }>(a, '/goals');
  expect(goalsOfA.data.map((g) => g.name)).toEqual(['Viagem']);
  await openSignedIn(pageA, a, '/home');
  await expect(pageA.getByText('vocês terminam', { exact: false })).toBeVisible();
  await expect(pageA.getByText('Presente surpresa', { exact: false })).toHaveCount(0);
});

test('the partner edits a shared goal, but not who sees it, and either of them can delete it', async ({ browser }) => {
  const { a, b } = await coupleViaApi('Carla', 'Davi');
  // The API takes the month the other way round from the form: "04/2030" splits into "04" and
  // "2030", and reversing and joining gives "2030-04".
  const target_month = monthAhead(3).split('/').reverse().join('-');
  // The goal starts with R$ 600,00 of R$ 3.000,00 saved, hence the R$ 2.400,00 missing on Davi's
  // page.
  const created = await apiPost<{ data: { id: number } }>(a, '/goals', {
    name: 'Sofá',
    target_cents: 300000,
    target_month,
    saved_cents: 60000,
  });
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  await openSignedIn(pageA, a, '/goals');
  await expect(pageA.getByRole('button', { name: 'Sofá' })).toBeVisible();

  await openSignedIn(pageB, b, `/goals/${created.data.id}`);
  await expect(shown(pageB.getByText('Falta R$ 2.400,00'))).toBeVisible();
  await pageB.getByRole('button', { name: 'Editar' }).click();
  await expect(pageB.getByText('Editar meta')).toBeVisible();
  // Only Carla, who made it, decides who sees it.
  await expect(pageB.getByRole('button', { name: 'Só eu' })).toHaveCount(0);
  await pageB.getByLabel('Nome da meta', { exact: true }).fill('Sofá novo');
  // `pressSequentially` types into what is already there, so the old amount has to be cleared
  // first; `fill`, used for the name, replaces the content by itself.
  await pageB.getByLabel('Quanto querem juntar', { exact: true }).clear();
  await pageB.getByLabel('Quanto querem juntar', { exact: true }).pressSequentially('360000');
  await pageB.getByRole('button', { name: 'Salvar meta' }).click();
  // The closing `$` rejects longer addresses below the same goal, so this waits for the goal's
  // page itself. The savings are kept through the edit: 360000 less 60000 leaves R$ 3.000,00.
  await expect(pageB).toHaveURL(new RegExp(`/goals/${created.data.id}$`));
  await expect(shown(pageB.getByText('Falta R$ 3.000,00'))).toBeVisible();

  // Carla's open list follows.
  const card = pageA.getByRole('button', { name: 'Sofá novo' });
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card.getByText('Falta R$ 3.000,00')).toBeVisible();

  await pageB.getByRole('button', { name: 'Apagar' }).click();
  // The first click asks for confirmation, whose button has the same name. `last()` picks the
  // later one in the page, since a click on a locator that matches two elements fails.
  await pageB.getByRole('button', { name: 'Apagar' }).last().click();
  await expect(pageB).toHaveURL(/\/goals$/);
  await expect(pageA.getByRole('button', { name: 'Sofá novo' })).toHaveCount(0, { timeout: 10_000 });
  // The empty-list text shows that Carla's page is still working and has really drawn a list
  // without goals, not merely lost the card.
  await expect(pageA.getByText('Nenhuma meta ainda.', { exact: false })).toBeVisible();
});
