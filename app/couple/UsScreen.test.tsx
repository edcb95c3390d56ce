/*
 * Renders the couple tab inside a test router with stubbed server replies and checks which next
 * step, tiles and routes it offers. A test first assigns the shared answers variable, then calls
 * openUs, then waits for a text that proves the needed reply has landed. The other routes are
 * placeholders that print their name, so navigation is checked both by that text and by the path.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';
import { keys } from '../core/keys';
import type { Me } from '../core/me';
import type { CoupleMap, QuizProfile } from '../core/quiz';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { UsScreen } from './UsScreen';

// The tab reads three queries; those landing after the awaited one re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * What matters to the screen is that this is not null, and its label, which the profile tile
 * shows.
 */
const PROFILE: QuizProfile['profile'] = {
  archetype: 'planejador',
  label: 'Planejador',
  description: 'Pensa no amanhã.',
  bars: { seguranca: 80, prazer: 20, generosidade: 50, controle: 60 },
};

/**
 * Shared by the tests and read by route() at request time, so it must be set before openUs().
 * 'hang' stands for a map request that stays unanswered.
 */
let answers: { profile: QuizProfile; map: CoupleMap | 'hang' };

function route(request: RecordedRequest): StubReply {
  if (request.path === '/profiles/me') return { body: answers.profile };
  if (request.path === '/couples/map') return answers.map === 'hang' ? 'hang' : { body: answers.map };
  // Requests the tests did not plan for, including one for the account, get a 404 and not a
  // made-up success.
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route });

/**
 * Returns a named component for a route; place('quiz') renders "at quiz".
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

function openUs(
  me: Me = { user: { id: 1, name: 'Ana' }, partner: { name: 'Bia' }, couple: { id: 9, status: 'active' } },
) {
  // Seeded before the first render, so the partner's name is there without an account reply from
  // the stub server.
  harness.client.setQueryData(keys.me, me);
  const result = renderRouter(
    {
      '(tabs)/us': UsScreen,
      quiz: place('quiz'),
      profile: place('profile'),
      map: place('map'),
      'goals/index': place('goals'),
      '(onboarding)/invite': place('invite'),
      housing: place('housing'),
    },
    { initialUrl: '/us', wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  return result;
}

/**
 * Queries are confined to the card because the invitation tile carries the same "Convidar meu par"
 * text as the card's button. Being a function, it looks the card up afresh after each re-render.
 */
const card = () => within(screen.getByTestId('next-step'));

describe('the next-step card', () => {
  // Columns after the name: quiz reply, map reply, title, text, bar percentage, button label and
  // target path. A null percentage means no bar, and a null button means no action. The bars work
  // out as 3 / 12 = 25 and 5 / 8 = 62.5, rounded to 63. The waiting partner has 0 of 0 answers,
  // which still gives a bar at 0, and a null name, so "Bia" has to come from the account.
  it.each<[string, QuizProfile, CoupleMap, string, string, number | null, string | null, string | null]>([
    [
      'no profile, no answer yet',
      { complete: false, answered: 0, total: 12, profile: null },
      { status: 'waiting_me' },
      'Como o dinheiro funciona para cada um?',
      '12 perguntas, uns 4 minutos. Cada um responde sozinho.',
      null,
      'Fazer o teste',
      '/quiz',
    ],
    [
      'no profile, some answers',
      { complete: false, answered: 3, total: 12, profile: null },
      { status: 'waiting_me' },
      'Bora terminar?',
      '3 de 12 respondidas. Falta pouco para o seu perfil.',
      25,
      'Continuar o teste',
      '/quiz',
    ],
    [
      'a ready map',
      { complete: true, answered: 12, total: 12, profile: PROFILE },
      { status: 'ready', title: 'Dupla Planejadora', agree_count: 5, total: 8 },
      'Dupla Planejadora',
      'Combinam em 5 de 8 temas. Veja onde vale uma conversa.',
      63,
      'Ver o mapa',
      '/map',
    ],
    [
      'a partner still answering, named only by the account',
      { complete: true, answered: 12, total: 12, profile: PROFILE },
      { status: 'waiting_partner', partner: { name: null, answered: 0, total: 0 } },
      'Falta Bia terminar',
      '0 de 0 respondidas. O mapa aparece aqui sozinho.',
      0,
      null,
      null,
    ],
    [
      'no partner yet',
      { complete: true, answered: 12, total: 12, profile: PROFILE },
      { status: 'no_partner' },
      'Chame o seu par',
      'O mapa de vocês mostra onde combinam e onde vale conversar. Ele aparece quando o seu par fizer o teste.',
      null,
      'Convidar meu par',
      '/invite',
    ],
  ])(
    '%s',
    async (_case, profile, map, title, text, percent, button, target) => {
      answers = { profile, map };
      const app = openUs();

      // Waiting on the title lets the replies land. The first row's card is also what the screen
      // shows before any reply, since missing quiz data counts as 0 of 12.
      await screen.findByText(title);
      expect(card().getByText(text)).toBeOnTheScreen();
      if (percent === null) expect(card().queryByTestId('next-step-bar')).toBeNull();
      else expect(card().getByTestId('next-step-bar')).toHaveAccessibilityValue({ now: percent });
      // Testing both values also narrows them to strings for the lines below.
      if (button === null || target === null) {
        expect(card().queryByRole('button')).toBeNull();
        return;
      }
      fireEvent.press(card().getByText(button));
      // Dropping the slash turns "/quiz" into the placeholder's "at quiz". The invitation lives in
      // the (onboarding) group, but group names are not part of the path, hence "/invite".
      await screen.findByText(`at ${target.slice(1)}`);
      expect(app.getPathname()).toBe(target);
    },
    30000,
  );

  // With a total of 0 there is no share to draw, so the bar is left out; the waiting partner's 0
  // of 0 keeps its bar.
  it('a ready map with no topics shows its card without a bar', async () => {
    answers = {
      profile: { complete: true, answered: 12, total: 12, profile: PROFILE },
      map: { status: 'ready', title: 'Dupla Zero', agree_count: 0, total: 0 },
    };
    openUs();
    await screen.findByText('Dupla Zero');
    expect(card().queryByTestId('next-step-bar')).toBeNull();
  });

  it('while the map is loading, a user with a profile sees "Chame o seu par" and a dimmed map tile', async () => {
    answers = { profile: { complete: true, answered: 12, total: 12, profile: PROFILE }, map: 'hang' };
    openUs();

    // This tile title needs the quiz profile, so finding it proves that reply has landed while the
    // map is still pending.
    await screen.findByText('Seu perfil: Planejador');
    expect(card().getByText('Chame o seu par')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mapa do casal' })).toBeDisabled();
    expect(screen.getByText('Aparece quando os dois fizerem o teste.')).toBeOnTheScreen();
    // The card falls back to the invitation when the map is unknown, but the tile waits for an
    // explicit no_partner status.
    expect(screen.queryByText('Manda o link pelo WhatsApp.')).toBeNull();
  });
});

describe('the tiles', () => {
  it('without a profile, the profile tile opens the test and the map tile is dimmed', async () => {
    answers = { profile: { complete: false, answered: 3, total: 12, profile: null }, map: { status: 'waiting_me' } };
    const app = openUs();

    await screen.findByText('Bora terminar?');
    expect(screen.getByRole('button', { name: 'Mapa do casal' })).toBeDisabled();
    // The press on the subtitle reaches the handler of the tile around it.
    fireEvent.press(screen.getByText('Sai quando você terminar o teste.'));
    await screen.findByText('at quiz');
    expect(app.getPathname()).toBe('/quiz');
  });

  it('with a ready map, the tiles open the profile and the map; no invitation tile', async () => {
    answers = {
      profile: { complete: true, answered: 12, total: 12, profile: PROFILE },
      map: { status: 'ready', title: 'Dupla', agree_count: 1, total: 2 },
    };
    const app = openUs();

    // This subtitle appears only once the map is ready, so waiting for it ensures the tile is
    // enabled before the press.
    fireEvent.press(await screen.findByText('Onde combinam, onde vale conversar e os pontos sensíveis.'));
    await screen.findByText('at map');
    expect(app.getPathname()).toBe('/map');
    expect(screen.queryByText('Manda o link pelo WhatsApp.')).toBeNull();
  });

  it('with no partner, the WhatsApp tile opens the invitation', async () => {
    answers = { profile: { complete: true, answered: 12, total: 12, profile: PROFILE }, map: { status: 'no_partner' } };
    const app = openUs();

    fireEvent.press(await screen.findByText('Manda o link pelo WhatsApp.'));
    await screen.findByText('at invite');
    expect(app.getPathname()).toBe('/invite');
  });

  it('"Alugar ou financiar?" opens the simulator', async () => {
    answers = { profile: { complete: false, answered: 0, total: 12, profile: null }, map: { status: 'waiting_me' } };
    const app = openUs();

    const tile = await screen.findByRole('button', { name: 'Alugar ou financiar?' });
    // The tile must not carry a "coming soon" label now that it leads somewhere.
    expect(within(tile).queryByText('em breve')).toBeNull();
    fireEvent.press(tile);
    await screen.findByText('at housing');
    expect(app.getPathname()).toBe('/housing');
  });

  it('the "Sonhos e metas" tile opens the goals', async () => {
    answers = { profile: { complete: false, answered: 0, total: 12, profile: null }, map: { status: 'waiting_me' } };
    const app = openUs();

    const tile = await screen.findByRole('button', { name: 'Sonhos e metas' });
    expect(within(tile).queryByText('em breve')).toBeNull();
    fireEvent.press(tile);
    await screen.findByText('at goals');
    expect(app.getPathname()).toBe('/goals');
  });
});
