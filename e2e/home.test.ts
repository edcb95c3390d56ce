/*
 * Exercises the home screen in real browsers: live updates between partners, the couple and
 * personal figures, the layout at two widths and in two colour schemes, and sign-out. Accounts and
 * figures are set up through the API, after which the tests read the hero's amount and the rows
 * beneath it. The privacy test also watches the realtime traffic, because an unchanged screen
 * alone would not show that nothing was announced. Element boxes are measured relative to the
 * viewport, so positions are compared only after the scrolling is done.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  accountViaApi,
  addItem,
  apiGet,
  apiPost,
  baseURL,
  coupleViaApi,
  openSignedIn,
  signIn,
  type ProjectionBody,
} from './fixtures';
import { watchRealtime } from './realtimeWatch';

/**
 * A locator is looked up again at each use, so the same helper reads the amount before and after a
 * live update or a scope switch.
 */
const hero = (page: Page) => page.getByTestId('sobra-prevista');

type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox` gives null for an element that is not visible; throwing here stops the test with a
 * clear cause instead of comparing missing coordinates.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the page');
  return box;
}

/**
 * Strict comparisons mean that boxes which merely touch do not overlap: one spanning x 0 to 100
 * and another starting at 100 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls every scrolling area of the page to its end and waits until it stays there. */
async function scrollToEnd(page: Page): Promise<void> {
  // A pass that moved anything returns true and makes the poll run again. Only a pass that finds
  // every area at its end gives false, so content that grows after a scroll is followed as well.
  await expect
    .poll(() =>
      page.evaluate(() => {
        let moved = false;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
          // One pixel of slack absorbs fractional scroll positions: with a height of 1000 and 600
          // visible, a `scrollTop` of 399.5 already counts as the end. Without it, rounding could
          // keep the poll going.
          if (el.scrollHeight > el.clientHeight + 1 && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
            el.scrollTop = el.scrollHeight;
            moved = true;
          }
        }
        return moved;
      }),
    )
    .toBe(false);
}

test('a shared change by one partner reaches the other live; a private one never does', async ({ browser }) => {
  const { a, b } = await coupleViaApi('Ana', 'Beto');
  await apiPost(a, '/income-sources', {
    name: 'Salário Ana',
    amount_cents: 500000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });

  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  // The watch is set up before the page is opened, so it is in place when the app starts its
  // connection.
  const live = await watchRealtime(pageB);
  await openSignedIn(pageB, b, '/home');
  await expect(pageB.getByText('vocês terminam', { exact: false })).toBeVisible();
  // The amount is read only once the couple's wording is visible, and serves as the old value that
  // the shared bill must change.
  const before = await hero(pageB).textContent();

  await openSignedIn(pageA, a, '/month');
  await pageA.getByRole('button', { name: 'Contas', exact: true }).click();
  await addItem(pageA, 'bill', { name: 'Aluguel', amount: '150000', day: '28' });

  // B's screen follows without a reload.
  await expect(hero(pageB)).not.toHaveText(before ?? '', { timeout: 8000 });
  await expect(pageB.getByText('Aluguel')).toBeVisible();
  const shared = await hero(pageB).textContent();
  // Messages about the shared bill may still be on their way. They have to arrive before `reset`,
  // or they would be counted against the private bill below.
  await live.settle();
  live.reset();

  await addItem(pageA, 'bill', { name: 'Presente surpresa', amount: '30000', day: '27', private: true });
  // Ana's own projection must contain the private bill; this proves it was saved, so that silence
  // on Beto's side means something.
  const aMe = await apiGet<ProjectionBody>(a, '/projection?scope=me');
  expect(aMe.eventos.map((e) => e.label)).toContain('Presente surpresa');
  const bCouple = await apiGet<ProjectionBody>(b, '/projection?scope=couple');
  expect(bCouple.eventos.map((e) => e.label)).not.toContain('Presente surpresa');
  // Everything the server announced so far has reached B: nothing about the private bill.
  await live.settle();
  expect(live.events).toEqual([]);
  // The amount must equal the one read after the shared bill: a leak of the R$ 300,00 would change
  // it even if the bill's name stayed hidden.
  await expect(hero(pageB)).toHaveText(shared ?? '');
  await expect(pageB.getByText('Presente surpresa')).toHaveCount(0);
});

test('the scope switch changes the wording and the figures of the hero', async ({ page }) => {
  // The incomes are chosen so that each scope has its own total: the couple sees only the shared
  // R$ 1.000,00, and Carla's own flow only her R$ 3.000,00. Mixing the two would show R$ 4.000,00
  // and fail both checks.
  const { a, b } = await coupleViaApi('Carla', 'Davi');
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 300000,
    day_of_month: 1,
    visibility: 'privado',
  });
  await apiPost(b, '/income-sources', {
    name: 'Bolsa',
    amount_cents: 100000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  await openSignedIn(page, a, '/home');
  await expect(page.getByText('vocês terminam', { exact: false })).toBeVisible();
  await expect(hero(page)).toHaveText(/1\.000,00/);
  await page.getByRole('button', { name: 'Meu fluxo' }).click();
  await expect(page.getByText('você termina', { exact: false })).toBeVisible();
  await expect(hero(page)).toHaveText(/3\.000,00/);
});

// Registers one test per colour scheme, each with its own couple and its own screenshot names, so
// the two runs share no data or files.
for (const scheme of ['light', 'dark'] as const) {
  test(`the frame follows the width (${scheme})`, async ({ browser }) => {
    const { a } = await coupleViaApi('Elisa', 'Fábio');
    await apiPost(a, '/income-sources', {
      name: 'Salário',
      amount_cents: 420000,
      day_of_month: 1,
      visibility: 'compartilhado',
    });
    await apiPost(a, '/fixed-bills', {
      name: 'Aluguel',
      amount_cents: 180000,
      due_day: 28,
      visibility: 'compartilhado',
    });
    // The first eight characters of the ISO date are the year and month with their dashes; adding
    // "01" puts the first installment on day 1 of the current UTC month, in line with `due_day`.
    await apiPost(a, '/debts', {
      name: 'Carro',
      installment_cents: 65000,
      due_day: 1,
      installments_total: 10,
      first_due_on: new Date().toISOString().slice(0, 8) + '01',
      visibility: 'compartilhado',
    });
    const page = await (
      await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 900 } })
    ).newPage();
    await openSignedIn(page, a, '/home');
    await expect(page.getByTestId('sidebar')).toBeVisible();
    await expect(page.getByText('Casal com Fábio')).toBeVisible();
    const heroBox = await page.getByTestId('projection-hero').boundingBox();
    const promptBox = await page.getByText('Teste do casal').boundingBox();
    // Two columns: the prompts stand to the right of the hero.
    expect(promptBox!.x).toBeGreaterThan(heroBox!.x + heroBox!.width);
    await page.screenshot({ path: `shots/home-1280-${scheme}.png`, fullPage: true });

    // The same page is resized without a reload, so the layout has to react to the width while
    // running.
    await page.setViewportSize({ width: 390, height: 844 });
    // A count of zero requires the sidebar to be gone from the page, not just hidden.
    await expect(page.getByTestId('sidebar')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Lançar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    // The floating button never covers the month button, and the end of the list scrolls clear of it.
    const fab = page.getByRole('button', { name: 'Lançar', exact: true });
    // "Lançar" names both a tab and the floating button, so the role tells them apart. The month
    // button is scrolled into view before measuring, because a position outside the viewport would
    // say nothing about being covered.
    const monthButton = page.getByRole('button', { name: 'Rendas, contas e dívidas' });
    await monthButton.scrollIntoViewIfNeeded();
    expect(overlap(await boxOf(monthButton), await boxOf(fab))).toBe(false);
    await scrollToEnd(page);
    const lastRow = page.getByText('Salário', { exact: true }).last();
    await expect(lastRow).toBeInViewport();
    // The row's bottom edge may touch the top of the floating button but not pass it: with the
    // button at y 740, a row ending at 740 passes and one ending at 741 fails.
    expect((await boxOf(lastRow)).y + (await boxOf(lastRow)).height).toBeLessThanOrEqual((await boxOf(fab)).y);
    await page.screenshot({ path: `shots/home-390-${scheme}.png`, fullPage: true });
  });
}

test('"Sair" returns to the phone screen and the next account sees nothing of the first', async ({ page }) => {
  const first = await accountViaApi('Gabi');
  await apiPost(first, '/couples', { life_moment: 'noivos' });
  await apiPost(first, '/fixed-bills', {
    name: 'Academia da Gabi',
    amount_cents: 9900,
    due_day: 28,
    visibility: 'compartilhado',
  });
  await openSignedIn(page, first, '/home');
  await expect(page.getByText('Oi, Gabi!')).toBeVisible();
  await expect(page.getByText('Academia da Gabi')).toBeVisible();

  // The wait starts before the click and is awaited only afterwards; started later, it could miss
  // a request that had already gone out.
  const logout = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/auth/logout'));
  await page.getByRole('button', { name: 'Sair' }).click();
  // The server is asked to revoke the token while the app still holds it.
  expect((await logout).headers().authorization).toBe(`Bearer ${first}`);
  await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
  // The stored token is gone, so the next start opens on sign-in too.
  expect(await page.evaluate(() => window.localStorage.getItem('duplado.token'))).toBeNull();

  // Signs in with a new number in the same browser context, so anything the app left behind from
  // Gabi's session would still be there to show up.
  await signIn(page);
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  await expect(page.getByLabel('Como você gosta de ser chamado(a)?', { exact: true })).toHaveValue('');
  await page.goto(`${baseURL()}/month`);
  await page.getByRole('button', { name: 'Contas', exact: true }).click();
  // The empty-list text proves that the new account's bills have loaded, which gives the absence
  // check below its meaning.
  await expect(page.getByText('Nenhuma conta ainda.')).toBeVisible();
  await expect(page.getByText('Academia da Gabi')).toHaveCount(0);
});
