/*
 * Follows an invitation from both ends: the partner who opens the link and the inviter whose
 * screens are already open. Couples are prepared through the API, and the browser then plays the
 * part under test. Request, socket and realtime listeners are attached before the page first
 * loads, since they record only what happens after that. Where both partners are on screen they
 * use separate browser contexts, so that neither sees the other's session. Several results are
 * read back from `/me` as well, to show that the server holds what the screen says.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { accountViaApi, apiGet, apiPost, baseURL, openSignedIn, signIn } from './fixtures';
import { answerViaApi, firstOption, quizOf } from './couple';
import { watchRealtime } from './realtimeWatch';

/**
 * Only the parts of the `/me` answer that these tests read. The partner is null until somebody
 * joins, and a name is null until it is given.
 */
type Account = { user: { name: string | null }; partner: { name: string | null } | null; couple: { status: string } };

/** A first partner with a couple still waiting, and an invitation link made for it. */
async function inviter(name: string): Promise<{ token: string; link: string }> {
  // The order matters: the invitation belongs to a couple, so the couple is created first, with
  // the same token.
  const token = await accountViaApi(name);
  await apiPost(token, '/couples', { life_moment: 'casados' });
  const invite = await apiPost<{ data: { url: string } }>(token, '/couples/invites');
  return { token, link: invite.data.url };
}

async function newPage(browser: Browser): Promise<Page> {
  // A context of its own gives the page its own storage, so a second person can sign in beside the
  // first. Closing it is left to the caller.
  return (await browser.newContext()).newPage();
}

/**
 * Returns an array that goes on filling while the page lives, so a test can call this before the
 * first navigation and count at the end. Only a POST whose address ends in `/accept` counts, which
 * leaves out a preflight or a mere reading of the invitation.
 */
const acceptances = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/couples\/invites\/[^/]+\/accept$/.test(r.url())) sent.push(r.url());
  });
  return sent;
};

test('the acceptance road, five times in a row: one acceptance each, a name asked, and the couple kept', async ({
  browser,
}) => {
  // The five runs follow one another inside a single test, which gives each about 30 seconds.
  test.setTimeout(150_000);
  for (let run = 1; run <= 5; run++) {
    // The run number is part of both names, so a name left over from an earlier round could not
    // pass for the current one.
    const a = await inviter(`Ana ${run}`);
    const b = await newPage(browser);
    const sent = acceptances(b);

    await b.goto(a.link);
    await signIn(b);
    // A new account has no name: the road asks for it before the couple test.
    const name = b.getByLabel('Como você gosta de ser chamado(a)?', { exact: true });
    await expect(name).toBeVisible();
    const continuar = b.getByRole('button', { name: 'Continuar' });
    // Spaces alone are not a name: the button has to stay disabled for them.
    await name.fill('   ');
    await expect(continuar).toBeDisabled();
    // The spaces around the name are there on purpose. The server is later expected to hold `Beto
    // 1`, not `  Beto 1 `.
    await name.fill(`  Beto ${run} `);
    await continuar.click();

    await expect(b).toHaveURL(/\/quiz/);
    // Skipping the test leads on through the income and bill steps, both passed without an entry,
    // until the home screen.
    await b.getByRole('button', { name: 'Fazer depois' }).click();
    await expect(b.getByText('O que entra no mês?')).toBeVisible();
    await b.getByRole('button', { name: 'Próximo: contas fixas' }).click();
    await expect(b.getByText('E o que sai todo mês?')).toBeVisible();
    // The account the app holds is the one after joining: the couple is complete, no invitation to send.
    await b.getByRole('button', { name: 'Ver a projeção do mês' }).click();
    await expect(b).toHaveURL(/\/home$/);
    await expect(b.getByText('Falta o seu par')).toHaveCount(0);

    // Counted only once the home is reached, so that a second acceptance sent from any earlier
    // step would show as well.
    expect(sent, `run ${run}`).toHaveLength(1);
    // The token comes from the browser's own storage, so the account read here is the one the app
    // really signed in with.
    const bMe = await apiGet<Account>(await b.evaluate(() => localStorage.getItem('duplado.token') ?? ''), '/me');
    expect(bMe.user.name).toBe(`Beto ${run}`);
    expect(bMe.couple.status).toBe('active');
    const aMe = await apiGet<Account>(a.token, '/me');
    expect(aMe.partner?.name).toBe(`Beto ${run}`);
    // Without this, the contexts of finished runs would stay open with their pages while the next
    // ones work.
    await b.context().close();
  }
});

test('a partner who already has a name goes straight from the acceptance to the couple test', async ({ browser }) => {
  const a = await inviter('Carla');
  const b = await newPage(browser);
  const sent = acceptances(b);
  // Enters by the link's path with the session already in place, so no sign-in step comes between
  // the invitation and the acceptance.
  await openSignedIn(b, await accountViaApi('Davi'), new URL(a.link).pathname);

  await expect(b).toHaveURL(/\/quiz/);
  // An absence check passes at once on a page that has not drawn yet, so it comes after the wait
  // for the quiz address.
  await expect(b.getByLabel('Como você gosta de ser chamado(a)?', { exact: true })).toHaveCount(0);
  expect(sent).toHaveLength(1);
});

test('"Depois, ver minha projeção" from the home goes back to that home, with no second live connection', async ({
  page,
}) => {
  const a = await inviter('Elisa');
  const sockets: string[] = [];
  // Has to be registered before the page opens, or the first connection would be missed and the
  // count would start too low.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await openSignedIn(page, a.token, '/home');
  await expect(page.getByText('Falta o seu par')).toBeVisible();
  // Waits for the one connection to exist. The count after the round trip means something only
  // against this starting point.
  await expect.poll(() => sockets.length).toBe(1);

  await page.getByRole('button', { name: 'Convidar meu par' }).click();
  await expect(page.getByText('Agora, chame seu par')).toBeVisible();
  await page.getByRole('button', { name: 'Depois, ver minha projeção' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Falta o seu par')).toBeVisible();
  // The way back leaves nothing behind the home: going back once more leaves the app's frame.
  expect(sockets).toHaveLength(1);
  await page.goBack();
  await expect(page.getByText('Falta o seu par')).toHaveCount(0);
});

test("the inviter's open home turns to the couple when the partner accepts, without a reload", async ({ page }) => {
  const a = await inviter('Fernanda');
  // Starts watching before the page loads, so the channel subscriptions made during loading are
  // recorded too.
  const live = await watchRealtime(page);
  await openSignedIn(page, a.token, '/home');
  await expect(page.getByText('Falta o seu par')).toBeVisible();
  // The announcement reaches only a socket that has already joined the inviter's channel.
  await expect.poll(() => live.subscribed.some((c) => c.startsWith('private-user.'))).toBe(true);
  await expect(page.getByText('Oi, Fernanda!')).toBeVisible();

  const b = await accountViaApi('Gustavo');
  // The last segment of the link's path is the invitation's token: a path ending in `/abc` posts
  // to `/couples/invites/abc/accept`.
  await apiPost(b, `/couples/invites/${new URL(a.link).pathname.split('/').pop()}/accept`);

  await expect(page.getByText('Falta o seu par')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Fluxo do casal' })).toBeEnabled();
  // The address is compared whole, so the change must have come to the home as it stood and not by
  // a move to another screen.
  expect(page.url()).toBe(`${baseURL()}/home`);
});

test('the inviter\'s open "Nós" follows the partner live: the join, the name and the count of answers', async ({
  browser,
}) => {
  const a = await inviter('Helena');
  // With the inviter's own answers in, the only thing the card can wait for after the join is the
  // partner.
  await answerViaApi(a.token, firstOption);
  // A wide window, so that the side panel with the partner's name is in view.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const live = await watchRealtime(page);
  await openSignedIn(page, a.token, '/us');
  const card = page.getByTestId('next-step');
  await expect(card.getByText('Chame o seu par')).toBeVisible();
  await expect(page.getByText('Manda o link pelo WhatsApp.')).toBeVisible();
  await expect(page.getByText('Seu par ainda não entrou')).toBeVisible();
  // Both the user's and the couple's channel must be joined before the partner acts. An event sent
  // earlier would be lost, and the screen would stay as it was.
  await expect.poll(() => live.subscribed.filter((c) => /^private-(user|couple)\./.test(c)).length).toBe(2);

  // The partner joins and names himself in his own browser.
  const b = await newPage(browser);
  await b.goto(a.link);
  await signIn(b);
  await b.getByLabel('Como você gosta de ser chamado(a)?', { exact: true }).fill('Ícaro');
  await b.getByRole('button', { name: 'Continuar' }).click();
  await expect(b).toHaveURL(/\/quiz/);

  // These lines change on a page that nobody touches: the card first names the partner, then
  // counts 0 answers, and later 1.
  await expect(card.getByText('Falta Ícaro terminar')).toBeVisible();
  await expect(card.getByText('0 de 12 respondidas. O mapa aparece aqui sozinho.')).toBeVisible();
  await expect(page.getByText('Convidar meu par')).toHaveCount(0);
  await expect(page.getByText('Manda o link pelo WhatsApp.')).toHaveCount(0);
  await expect(page.getByText('Casal com Ícaro')).toBeVisible();

  // One answer of his moves the count on her open screen, and nothing of the answer shows.
  const quiz = await quizOf(a.token);
  await b.getByRole('button', { name: 'Começar' }).click();
  await b.getByRole('radio', { name: quiz.questions[0].options[0].label, exact: true }).click();
  await b.getByRole('button', { name: 'Próxima', exact: true }).click();
  await expect(b.getByText('Pergunta 2 de 12', { exact: true })).toBeVisible();
  await expect(card.getByText('1 de 12 respondidas. O mapa aparece aqui sozinho.')).toBeVisible();
  // The label of the option he picked must be nowhere on her page: she may learn how many he
  // answered, not what.
  await expect(page.getByText(quiz.questions[0].options[0].label)).toHaveCount(0);

  // Her home has his name too, with no reload of the page.
  await page.getByRole('tab', { name: 'Projeção' }).click();
  await expect(page.getByText(/·\scom\sÍcaro$/)).toBeVisible();
  await expect(page.getByText('Falta o seu par')).toHaveCount(0);
  // One answer must give exactly one progress event. The space in front matches the whole event
  // name, not just the end of a longer one.
  expect(live.events.filter((e) => e.endsWith(' QuizProgress'))).toHaveLength(1);
  await b.context().close();
  await page.context().close();
});

test('someone without a couple who reaches "Convidar meu par" is led to create the couple', async ({ page }) => {
  const token = await accountViaApi('Júlia');
  await openSignedIn(page, token, '/us');
  await page.getByText('Convidar meu par').click();
  await expect(page.getByText('Primeiro, crie o casal de vocês')).toBeVisible();
  // The refusal for inviting without a couple must not appear, since the screen offers the missing
  // step instead.
  await expect(page.getByText('Crie o casal antes de convidar.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Criar o casal' }).click();
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  await page.getByText('Casados', { exact: true }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page).toHaveURL(/\/quiz/);
  // Read from the server, where the couple must now exist and still wait for its second member.
  const me = await apiGet<{ couple: { status: string } | null }>(token, '/me');
  expect(me.couple?.status).toBe('waiting_partner');
});
