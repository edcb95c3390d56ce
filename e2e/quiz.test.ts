/*
 * Two browser tests walk the couple's questionnaire from start to profile and compare the screen
 * with what the API has stored. The first enters from home, leaves after three answers, resumes,
 * finishes and reopens the questions; the second arrives from the sign-up form, once skipping and
 * once finishing. The questions come from the API beforehand, so totals and option labels follow
 * the server. Steps depend on their order, since each starts on the screen the previous one
 * reached.
 */
import { expect, test } from '@playwright/test';
import { answerOnScreen, quizOf, type ProfileBody } from './couple';
import { accountViaApi, apiGet, apiPost, baseURL, openSignedIn, signIn, tokenOf } from './fixtures';

const BARS = ['Segurança', 'Prazer agora', 'Generosidade', 'Controle'];

test('the whole test from the home prompt, the profile, and "Refazer o teste" back at question 1', async ({ page }) => {
  const token = await accountViaApi('Ana Clara');
  await apiPost(token, '/couples', { life_moment: 'casados' });
  const quiz = await quizOf(token);
  const total = quiz.questions.length;
  await openSignedIn(page, token, '/home');

  await expect(page.getByText('Descubra seu perfil e o mapa de vocês (4 min).')).toBeVisible();
  await page.getByRole('button', { name: 'Fazer o teste' }).click();
  await expect(page.getByText('O teste do casal')).toBeVisible();
  // A count of zero passes at once on a page that has not rendered yet, so the title above has to
  // be awaited first.
  await expect(page.getByRole('button', { name: 'Fazer depois' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Começar' }).click();

  // Three answers, then back home: the prompt counts them, and "Continuar" resumes at question 4.
  const second = (q: (typeof quiz.questions)[number]) => q.options[1].key;
  for (let i = 0; i < 3; i++) {
    await expect(page.getByText(`Pergunta ${i + 1} de ${total}`, { exact: true })).toBeVisible();
    // The chooser returns a key but the radio is found by its label. The lookup cannot miss,
    // because the key was taken from this same options list.
    const label = quiz.questions[i].options.find((o) => o.key === second(quiz.questions[i]))!.label;
    await page.getByRole('radio', { name: label, exact: true }).click();
    await page.getByRole('button', { name: 'Próxima' }).click();
  }
  // Seeing question 4 proves the third "Próxima" took effect before the test leaves the questions.
  await expect(page.getByText(`Pergunta 4 de ${total}`, { exact: true })).toBeVisible();
  await page.goBack();
  // `exact` matters here: with 20 questions, "13 de 20 respondidas" would also contain "3 de 20
  // respondidas".
  await expect(page.getByText(`3 de ${total} respondidas`, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText(`Pergunta 4 de ${total}`, { exact: true })).toBeVisible();
  await expect(page.getByText('O teste do casal')).toHaveCount(0);
  await answerOnScreen(page, quiz, second);

  await expect(page).toHaveURL(/\/profile$/);
  const saved = await apiGet<ProfileBody>(token, '/profiles/me');
  expect(saved).toMatchObject({ complete: true, answered: total, total });
  // Just the first name is expected: "Ana Clara" must give "ANA,", and "ANA CLARA," would not
  // match.
  await expect(page.getByText('ANA, VOCÊ TEM O PERFIL')).toBeVisible();
  await expect(page.getByText(saved.profile!.label, { exact: true })).toBeVisible();
  for (const bar of BARS) await expect(page.getByText(bar, { exact: true })).toBeVisible();
  for (const [key, score] of Object.entries(saved.profile!.bars)) {
    await expect(page.getByTestId(`score-${key}`)).toHaveText(String(score));
  }
  await expect(page.getByRole('button', { name: 'Continuar' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Refazer o teste' }).click();
  await expect(page).toHaveURL(/\/quiz\?redo=1$/);
  await expect(page.getByText(`Pergunta 1 de ${total}`, { exact: true })).toBeVisible();
  const firstSaved = quiz.questions[0].options[1].label;
  await expect(page.getByRole('radio', { name: firstSaved, exact: true })).toHaveAttribute('aria-checked', 'true');
  // The other option must be unchecked, so the mark above reflects the saved second option and not
  // a default on the first.
  await expect(page.getByRole('radio', { name: quiz.questions[0].options[0].label, exact: true })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});

test('from onboarding: "Fazer depois" skips the test; finishing it shows the profile, whose "Continuar" goes on to the incomes', async ({
  browser,
}) => {
  // Each call opens its own browser context, so the second person signs in without the first one's
  // cookies or storage.
  const start = async (name: string) => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${baseURL()}/`);
    await signIn(page);
    await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
    await page.getByLabel('Como você gosta de ser chamado(a)?', { exact: true }).fill(name);
    await page.getByText('Namorando', { exact: true }).click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page).toHaveURL(/\/quiz\?next=/);
    await expect(page.getByText('O teste do casal')).toBeVisible();
    return page;
  };

  const later = await start('Caio');
  await later.getByRole('button', { name: 'Fazer depois' }).click();
  await expect(later.getByText('O que entra no mês?')).toBeVisible();
  expect((await apiGet<ProfileBody>(await tokenOf(later), '/profiles/me')).answered).toBe(0);

  const now = await start('Duda');
  const quiz = await quizOf(await tokenOf(now));
  await now.getByRole('button', { name: 'Começar' }).click();
  await answerOnScreen(now, quiz);
  await expect(now).toHaveURL(/\/profile\?next=/);
  await expect(now.getByText('DUDA, VOCÊ TEM O PERFIL')).toBeVisible();
  // With `next` in the address the two buttons swap: "Continuar" is offered and "Refazer o teste"
  // is not, the reverse of the first test.
  await expect(now.getByRole('button', { name: 'Refazer o teste' })).toHaveCount(0);
  await now.getByRole('button', { name: 'Continuar' }).click();
  await expect(now.getByText('O que entra no mês?')).toBeVisible();
});
