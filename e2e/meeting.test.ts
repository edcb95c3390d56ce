/*
 * Plays the weekly meeting with both partners connected, from the shared figures to a decision by
 * vote, and checks that private money stays with its owner. The entries are written through the
 * API before the couple's own meeting is first opened, dated by a week taken from another couple.
 * The pages then follow each other's votes and changes without a reload. Recorded API answers and
 * frames are searched together with the visible text, so a figure that is sent but never drawn
 * also counts.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiGet, apiPatch, apiPost, coupleViaApi, openSignedIn } from './fixtures';

type MeetingBody = {
  data: {
    week: string;
    first_day: string;
    last_day: string;
    decision: { question: string; options: { key: string; label: string }[] };
  };
};

const NBSP = '\u00A0';
const SECTIONS = ['A semana em números', 'O desvio da semana', 'O que vem por aí', 'A decisão da semana'];

/**
 * Lets the day run past the end of the month and be carried over: 30 January plus 3 is day 33,
 * which gives 2 February. Working in UTC at both ends keeps a time zone from moving the date.
 */
function dayAfter(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Everything the server sent the page: API answers and realtime frames. */
function recordTraffic(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    try {
      seen.push(await response.text());
    } catch {
      // A response without a body carries nothing to check.
    }
  });
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => seen.push(String(frame.payload))));
  return seen;
}

test("both partners open the week's meeting, see only shared figures, and vote live until they decide", async ({
  browser,
}) => {
  // The days the current meeting looks back on, taken from a couple of strangers so ours stays unbuilt.
  const strangers = await coupleViaApi('Ciro', 'Dora');
  // The first day is all that is used from this meeting. Every entry below is dated from it and so
  // falls in the week looked back on.
  const { first_day } = (await apiGet<MeetingBody>(strangers.a, '/meetings/current')).data;

  const { a, b } = await coupleViaApi('Ana', 'Beto');
  const categories = await apiGet<{ data: { id: number; slug: string }[] }>(a, '/categories');
  const category = (slug: string) => categories.data.find((c) => c.slug === slug)?.id;
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 600_000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  const spend = (token: string, amount_cents: number, day: number, slug: string, visibility: string) =>
    apiPost(token, '/transactions', {
      amount_cents,
      occurred_on: dayAfter(first_day, day),
      category_id: category(slug),
      description: visibility === 'privado' ? `${slug === 'presentes' ? 'Anel' : 'Show'} surpresa` : null,
      visibility,
    });
  // The two shared entries make 15,000 + 6,000 = 21,000 cents, the 210,00 expected on both
  // screens. The private ones that follow must not change it.
  await spend(a, 15_000, 1, 'mercado', 'compartilhado');
  await spend(b, 6_000, 3, 'mercado', 'compartilhado');
  await spend(a, 99_900, 2, 'presentes', 'privado');
  await spend(b, 55_500, 4, 'lazer', 'privado');
  // A's private goal sets money aside in A's own month alone.
  await apiPost(a, '/goals', {
    name: 'Viagem surpresa',
    target_cents: 900_000,
    target_month: dayAfter(first_day, 400).slice(0, 7),
    visibility: 'privado',
    monthly_cents: 77_700,
    day_of_month: 1,
  });

  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  const trafficA = recordTraffic(pageA);
  const trafficB = recordTraffic(pageB);

  // A comes from the home prompt, B from "Nós".
  await openSignedIn(pageA, a, '/home');
  await pageA.getByRole('button', { name: 'Ver a reunião desta semana' }).click();
  await openSignedIn(pageB, b, '/us');
  await pageB.getByText('Ver a reunião desta semana').click();

  for (const page of [pageA, pageB]) {
    await expect(page).toHaveURL(/\/meeting$/);
    for (const title of SECTIONS) await expect(page.getByText(title, { exact: true })).toBeVisible();
    // Both partners must see the same total, although each has private spending in the same week.
    await expect(page.getByTestId('meeting-spent')).toContainText(`R$${NBSP}210,00`);
    await expect(page.getByText(`Mercado: +R$${NBSP}210,00`, { exact: true })).toBeVisible();
  }
  // Read only now, when the meeting has been opened on screen and all the entries are in place.
  const { decision } = (await apiGet<MeetingBody>(a, '/meetings/current')).data;
  await expect(pageA.getByText(decision.question)).toBeVisible();
  await expect(pageA.getByText('Beto ainda não votou.')).toBeVisible();
  await expect(pageB.getByText('Ana ainda não votou.')).toBeVisible();

  // The wording of the decision is taken from the server, so the test does not depend on which
  // question the week brings. It needs at least two options.
  const [chosen, other] = decision.options;
  await pageA.getByRole('button', { name: chosen.label }).click();
  // B's open screen learns that A voted, and not what.
  await expect(pageB.getByText('Ana já votou.')).toBeVisible();
  // One vote is not a decision. Checked after the news of the vote has arrived, so the absence is
  // not just a matter of timing.
  await expect(pageB.getByText(/^Vocês decidiram: /)).toHaveCount(0);

  await pageB.getByRole('button', { name: other.label }).click();
  await expect(pageB.getByText('Vocês votaram diferente. Vale conversar.')).toBeVisible();
  await expect(pageA.getByText('Vocês votaram diferente. Vale conversar.')).toBeVisible();

  // A second vote by the same partner replaces the first, and the two now agree.
  await pageB.getByRole('button', { name: chosen.label }).click();
  for (const page of [pageA, pageB]) {
    await expect(page.getByText(`Vocês decidiram: ${chosen.label}`)).toBeVisible();
  }

  // Both have seen it: the home prompt is gone.
  await pageA.getByRole('tab', { name: 'Projeção' }).click();
  await expect(pageA.getByRole('button', { name: 'Ver a reunião desta semana' })).toHaveCount(0);

  // The partner's private spending never reached the other's screen or wire.
  for (const [traffic, page, cents, words] of [
    [trafficA, pageA, 55_500, ['555,00', 'Show surpresa']],
    [trafficB, pageB, 99_900, ['999,00', 'Anel surpresa', 'Viagem surpresa', '777,00']],
  ] as const) {
    const text = (await page.locator('body').innerText()) + traffic.join('\n');
    for (const word of words) expect(text).not.toContain(word);
    // Looks for the raw amount as a whole JSON value. The comma or brace behind it keeps 55500
    // from matching inside 555000.
    expect(text).not.toMatch(new RegExp(`:${cents}[,}]`));
  }
});

test("an entry made private after the meeting was built leaves the partner's open meeting screen", async ({ page }) => {
  const strangers = await coupleViaApi('Enzo', 'Flor');
  const { first_day } = (await apiGet<MeetingBody>(strangers.a, '/meetings/current')).data;

  const { a, b } = await coupleViaApi('Gabi', 'Hugo');
  const categories = await apiGet<{ data: { id: number; slug: string }[] }>(a, '/categories');
  const mercado = categories.data.find((c) => c.slug === 'mercado')?.id;
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 600_000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  const shared = { category_id: mercado, visibility: 'compartilhado' };
  // The answer is kept for its id, which is needed to change this entry later.
  const dinner = await apiPost<{ data: { id: number } }>(a, '/transactions', {
    ...shared,
    amount_cents: 48_000,
    occurred_on: dayAfter(first_day, 1),
  });
  await apiPost(b, '/transactions', { ...shared, amount_cents: 6_000, occurred_on: dayAfter(first_day, 3) });

  const traffic = recordTraffic(page);
  await openSignedIn(page, b, '/meeting');
  // 48,000 + 6,000 = 54,000 cents. Seeing 540,00 first proves that the entry was part of the
  // meeting before it was hidden.
  await expect(page.getByTestId('meeting-spent')).toContainText(`R$${NBSP}540,00`);
  await expect(page.getByText(`Mercado: +R$${NBSP}540,00`, { exact: true })).toBeVisible();

  // The owner makes the change through the API while the partner's page stays open and untouched.
  await apiPatch(a, `/transactions/${dinner.data.id}`, { visibility: 'privado' });

  // Hugo's screen, left open, asks again and shows the week without it.
  await expect(page.getByTestId('meeting-spent')).toContainText(`R$${NBSP}60,00`);
  await expect(page.getByText(`Mercado: +R$${NBSP}60,00`, { exact: true })).toBeVisible();
  // Earlier traffic rightly holds 540,00, so the search starts at what arrives from here on. The
  // mark is set once the screen has changed and before the reload.
  const start = traffic.length;
  await page.reload();
  await expect(page.getByTestId('meeting-spent')).toContainText(`R$${NBSP}60,00`);
  const text = (await page.locator('body').innerText()) + traffic.slice(start).join('\n');
  for (const word of ['540,00', '480,00', 'R$ 540']) expect(text).not.toContain(word);
  // Neither the hidden entry's 48000 nor the old sum of 54000 may remain, since the sum less the
  // visible 6000 would give the entry away.
  expect(text).not.toMatch(/:(48000|54000)[,}]/);
});

test('the WhatsApp summary can be turned off on the meeting screen', async ({ page }) => {
  const { a } = await coupleViaApi('Lia', 'Max');
  await openSignedIn(page, a, '/meeting');
  const toggle = page.getByRole('switch', { name: 'Receber o resumo no WhatsApp' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // The switch can move before the request is done, so the saved setting is asked for until it is
  // false. Only then does the reload show a stored state.
  await expect
    .poll(async () => (await apiGet<{ data: { whatsapp: boolean } }>(a, '/meetings/settings')).data.whatsapp)
    .toBe(false);
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Receber o resumo no WhatsApp' })).not.toBeChecked();
});
