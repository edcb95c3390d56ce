/*
 * Walks new accounts through sign-up in real browser pages: the first partner fills in the month
 * and gets an invitation, the second joins by its link, and a third finds it used. Each person has
 * a separate browser context, so their sessions do not mix. What the screens show is cross-checked
 * through the API with the token taken from each page. A last test adds and removes items on the
 * month screen and provokes a server validation error.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addItem, apiGet, baseURL, onboard, signIn, tokenOf } from './fixtures';

type Item = { name: string; visibility: string };

/** A partner who joins with a new account is asked for a name right after the acceptance. */
async function giveName(page: Page, name: string): Promise<void> {
  await page.getByLabel('Como você gosta de ser chamado(a)?', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/**
 * Leaves the first partner signed in with one income, two bills (one of them private) and a debt,
 * and hands back that page with the invitation link. The private bill is there so that the test of
 * the second partner can look for its absence.
 */
async function firstPartner(browser: Browser): Promise<{ page: Page; link: string }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${baseURL()}/`);
  await signIn(page);
  await onboard(page, '  Ana Clara  ', 'Morando juntos');
  // Amounts are typed as digits of cents: 500000 stands for R$ 5.000,00.
  await addItem(page, 'income', { name: 'Salário', amount: '500000', day: '5' });
  await page.getByRole('button', { name: 'Próximo: contas fixas' }).click();
  await expect(page.getByText('E o que sai todo mês?')).toBeVisible();
  await addItem(page, 'bill', { name: 'Aluguel', amount: '180000', day: '10' });
  await addItem(page, 'bill', { name: 'Terapia', amount: '40000', day: '15', private: true });
  await addItem(page, 'debt', { name: 'Carro', amount: '90000', day: '31', installments: '12' });
  // The \s also matches a non-breaking space, which a plain blank in the pattern would not.
  await expect(page.getByText(/dia\s31 · 12x · termina\sem\s/)).toBeVisible();
  await page.getByRole('button', { name: 'Próximo: chamar meu par' }).click();
  await expect(page.getByText('Agora, chame seu par')).toBeVisible();
  const message = (await page.getByTestId('invite-message').textContent()) ?? '';
  expect(message).toContain('Ana Clara');
  // The match ends at the first character that is neither a word character nor a hyphen, so the
  // text after the link stays out.
  const link = message.match(/https?:\/\/\S+\/invite\/[\w-]+/)?.[0];
  // Checked here because the return below asserts that the link is not undefined.
  expect(link).toBeTruthy();
  // WhatsApp gets the message exactly as the server wrote it, line breaks and accents included.
  // WhatsApp itself is outside this machine: its page is answered here, and the address it got is read.
  const opened = new Promise<string>((resolve) =>
    page.context().route('https://wa.me/**', async (route) => {
      resolve(route.request().url());
      await route.fulfill({ body: 'WhatsApp' });
    }),
  );
  // The route has to be in place before this click. It is set on the context rather than the page,
  // so it also covers a new tab.
  await page.getByRole('button', { name: 'Mandar convite no WhatsApp' }).click();
  // Reading the parameter undoes the URL encoding, so it can be compared with the plain message.
  expect(new URL(await opened).searchParams.get('text')).toBe(message);
  return { page, link: link! };
}

test('the first partner sets up the month and the second joins through the link', async ({ browser }) => {
  const a = await firstPartner(browser);
  // The name was saved without the blanks around it.
  const me = await apiGet<{ user: { name: string } }>(await tokenOf(a.page), '/me');
  expect(me.user.name).toBe('Ana Clara');

  const b = await (await browser.newContext()).newPage();
  await b.goto(a.link);
  // The link is opened before signing in, so the invitation has to survive the sign-in for the
  // name question to follow.
  await signIn(b);
  await giveName(b, 'Beto');
  await expect(b).toHaveURL(/\/quiz/);
  await b.getByRole('button', { name: 'Fazer depois' }).click();
  await expect(b.getByText('O que entra no mês?')).toBeVisible();

  const bToken = await tokenOf(b);
  const bills = await apiGet<{ data: Item[] }>(bToken, '/fixed-bills?scope=couple');
  // A entered two bills; the exact list shows that the private one is left out of the couple's
  // scope for B.
  expect(bills.data.map((i) => i.name)).toEqual(['Aluguel']);
  const bMe = await apiGet<{ couple: { status: string }; partner: { name: string } }>(bToken, '/me');
  expect(bMe.couple.status).toBe('active');
  expect(bMe.partner.name).toBe('Ana Clara');
  // The link between the two is checked from A's side as well, with the name B has just given.
  const aMe = await apiGet<{ partner: { name: string } }>(await tokenOf(a.page), '/me');
  expect(aMe.partner.name).toBe('Beto');

  // In the couple's flow on the home tab, B sees A's shared bill and never the private one.
  await b.goto(`${baseURL()}/home`);
  await b.getByRole('button', { name: 'Fluxo do casal' }).click();
  await expect(b.getByText('vocês terminam', { exact: false })).toBeVisible();
  await expect(b.getByText('Aluguel')).toBeVisible();
  // Absence is checked after the shared bill is visible; on a list still loading it would pass at
  // once.
  await expect(b.getByText('Terapia')).toHaveCount(0);
});

test('a used invitation shows the server message and leads on to the start gate', async ({ browser }) => {
  const a = await firstPartner(browser);
  const b = await (await browser.newContext()).newPage();
  await b.goto(a.link);
  await signIn(b);
  await giveName(b, 'Beto');
  // Reaching the quiz means that B has accepted, so the invitation is used before C opens it.
  await expect(b).toHaveURL(/\/quiz/);

  const c = await (await browser.newContext()).newPage();
  await c.goto(a.link);
  await signIn(c);
  const continuar = c.getByRole('button', { name: 'Continuar' });
  await expect(continuar).toBeVisible();
  await expect(c.getByText(/convite/i)).toBeVisible();
  await continuar.click();
  await expect(c.getByText('Prazer! Vamos começar')).toBeVisible();
});

test('the month screen adds and removes an item of each kind and shows the server validation', async ({ page }) => {
  await page.goto(`${baseURL()}/`);
  await signIn(page);
  await onboard(page, 'Bia');
  await page.goto(`${baseURL()}/month`);
  await expect(page.getByRole('button', { name: 'Adicionar renda' })).toBeVisible();

  const kinds = [
    { tab: 'Rendas', kind: 'income', name: 'Freela', empty: 'Nenhuma renda ainda.' },
    { tab: 'Contas', kind: 'bill', name: 'Internet', empty: 'Nenhuma conta ainda.' },
    { tab: 'Dívidas', kind: 'debt', name: 'Celular', empty: 'Nenhuma dívida. Ótimo!' },
  ] as const;
  for (const k of kinds) {
    await page.getByRole('button', { name: k.tab, exact: true }).click();
    await expect(page.getByText(k.empty)).toBeVisible();
    // The digits 12345 must come out as R$ 123,45 in the list.
    await addItem(page, k.kind, { name: k.name, amount: '12345', day: '7', installments: '3' });
    await expect(page.getByText('R$ 123,45')).toBeVisible();
    await page.getByRole('button', { name: `Remover ${k.name}` }).click();
    // The empty text coming back shows that the removed item was the only one of its kind.
    await expect(page.getByText(k.empty)).toBeVisible();
  }

  // A day the app would never send still gets the server's own words back.
  await page.route('**/api/fixed-bills', async (route) => {
    // Day 9 is typed in the form, but the request leaves with 40, so the refusal can only come
    // from the server.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, due_day: 40 }) });
  });
  await page.getByRole('button', { name: 'Contas', exact: true }).click();
  await page.getByRole('button', { name: 'Adicionar conta fixa' }).click();
  await page.getByLabel('Conta (ex.: Aluguel)', { exact: true }).fill('Luz');
  await page.getByLabel('Valor', { exact: true }).pressSequentially('9900');
  await page.getByLabel('Dia do vencimento', { exact: true }).fill('9');
  await page.getByRole('button', { name: 'Salvar' }).click();
  // Either wording of the range will do, as long as the same text also speaks of the day.
  await expect(page.getByText(/dia/i).filter({ hasText: /entre 1 e 31|1 a 31/ })).toBeVisible();
});
