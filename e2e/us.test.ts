import { expect, test, type Page } from '@playwright/test';
import { answerViaApi, firstOption } from './couple';
import { accountViaApi, apiPost, openSignedIn } from './fixtures';

const card = (page: Page) => page.getByTestId('next-step');

test('"Nós" shows each next step as the couple moves on, and "Reunião" the Sunday summary', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const a = await accountViaApi('Ana');
  await apiPost(a, '/couples', { life_moment: 'noivos' });
  await openSignedIn(page, a, '/us');

  await expect(card(page).getByText('Como o dinheiro funciona para cada um?')).toBeVisible();
  await expect(card(page).getByText('12 perguntas, uns 4 minutos. Cada um responde sozinho.')).toBeVisible();
  await expect(page.getByText('Planos', { exact: true })).toBeVisible();
  await expect(page.getByText('Alugar ou financiar?')).toBeVisible();
  await expect(page.getByText('Sonhos e metas')).toBeVisible();

  // Answers given elsewhere show on the next visit of the tab.
  await answerViaApi(a, firstOption, 3);
  await page.reload();
  await expect(card(page).getByText('Bora terminar?')).toBeVisible();
  await expect(card(page).getByText('3 de 12 respondidas. Falta pouco para o seu perfil.')).toBeVisible();

  await answerViaApi(a, firstOption);
  await page.reload();
  await expect(card(page).getByText('Chame o seu par')).toBeVisible();
  await expect(page.getByText('Manda o link pelo WhatsApp.')).toBeVisible();
  await expect(page.getByText(/^Seu perfil: /)).toBeVisible();

  const invite = await apiPost<{ data: { token: string } }>(a, '/couples/invites');
  const b = await accountViaApi('Beto');
  await apiPost(b, `/couples/invites/${invite.data.token}/accept`);
  await answerViaApi(b, firstOption, 5);
  await page.reload();
  await expect(card(page).getByText('Falta Beto terminar')).toBeVisible();
  await expect(card(page).getByText('5 de 12 respondidas. O mapa aparece aqui sozinho.')).toBeVisible();
  await expect(page.getByText('Manda o link pelo WhatsApp.')).toHaveCount(0);

  // The partner's last answer announces the map: the open tab follows by itself. Only the eight
  // ordinary questions are compared.
  await answerViaApi(b, firstOption);
  await expect(card(page).getByText('Combinam em 8 de 8 temas. Veja onde vale uma conversa.')).toBeVisible({
    timeout: 15_000,
  });
  const opened = sockets.length;
  await card(page).getByRole('button', { name: 'Ver o mapa' }).click();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByText('NOSSO PERFIL FINANCEIRO')).toBeVisible();
  // Over the tab frame the map listens through the frame's own connection, not a second one.
  expect(sockets.length).toBe(opened);
  await page.goBack();

  await page.getByRole('tab', { name: 'Reunião' }).click();
  await expect(page.getByText('Reunião de domingo')).toBeVisible();
  // The promise of the summary is kept: the week's four parts are there, no longer "Em breve.".
  for (const title of ['A semana em números', 'O desvio da semana', 'O que vem por aí', 'A decisão da semana'])
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText('Em breve.', { exact: true })).toHaveCount(0);
});
