/*
 * Mounts ProfileScreen in a test router with placeholder routes around it and checks what it shows
 * and where it leads. Requests are answered by `route` from the shared `answers`, which is
 * refilled before each test and changed by a test before it calls `openProfile`. Navigation is
 * checked through the placeholder's text and the router's pathname and parameters. The two
 * exported helpers, `headline` and `archetypeIcon`, are called directly.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';
import { keys } from '../core/keys';
import type { Me } from '../core/me';
import type { CoupleMap, QuizProfile } from '../core/quiz';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { archetypeIcon, headline, ProfileScreen } from './ProfileScreen';

// The screen reads three queries; those landing after the awaited one re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * Four different scores, so a bar wired to the wrong key would show up; 0 and 100 are the two ends
 * of the track.
 */
const PROFILE: NonNullable<QuizProfile['profile']> = {
  archetype: 'generoso',
  label: 'Generoso',
  description: 'Cuida de quem ama.',
  bars: { seguranca: 0, prazer: 100, generosidade: 64, controle: 7 },
};

/**
 * A null `map` makes `route` answer that request with a 500.
 */
let answers: { me: Me; profile: QuizProfile; map: CoupleMap | null };

function route(request: RecordedRequest): StubReply {
  if (request.path === '/me') return { body: answers.me };
  if (request.path === '/profiles/me') return { body: answers.profile };
  if (request.path === '/couples/map')
    return answers.map ? { body: answers.map } : { status: 500, body: { message: 'Fora do ar.' } };
  return { status: 404, body: { message: 'Não encontrado.' } };
}

/**
 * Created before `answers` has a value. That works because `route` reads the variable when a
 * request comes in, not here.
 */
const harness = screenHarness({ route });

// Builds new objects each time, so what one test changes doesn't reach the next. The default is a
// finished test whose partner hasn't answered anything yet.
beforeEach(() => {
  answers = {
    me: { user: { id: 1, name: 'Ana Maria Souza' }, partner: null, couple: { id: 9, status: 'active' } },
    profile: { complete: true, answered: 12, total: 12, profile: PROFILE },
    map: { status: 'waiting_partner', partner: { name: 'Bia', answered: 0, total: 12 } },
  };
});

const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * The keys are route file names. A group in parentheses is not part of the pathname, so
 * '(onboarding)/income' is reported as '/income'.
 */
function openProfile(url = '/profile') {
  const result = renderRouter(
    {
      profile: ProfileScreen,
      quiz: place('quiz'),
      map: place('map'),
      '(onboarding)/income': place('income'),
      '(onboarding)/invite': place('invite'),
    },
    { initialUrl: url, wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  return result;
}

// The first word is used, trimmed and in capitals; a null or blank name drops the comma along with
// the name.
it.each([
  ['Ana Maria Souza', 'ANA, VOCÊ TEM O PERFIL'],
  ['  bia ', 'BIA, VOCÊ TEM O PERFIL'],
  [null, 'VOCÊ TEM O PERFIL'],
  ['   ', 'VOCÊ TEM O PERFIL'],
])('the headline for the name %p reads %p', (name, text) => {
  expect(headline(name)).toBe(text);
});

// 'sonhador' has no entry in the icon table, so it takes the fallback.
it('an archetype the app does not know still gets an icon', () => {
  expect(archetypeIcon('planejador')).toBe('shield-star-outline');
  expect(archetypeIcon('sonhador')).toBe('account-circle-outline');
});

it('shows the headline, the four scores with their tracks and, without `next`, "Refazer o teste" opens a redo', async () => {
  const app = openProfile();

  await screen.findByText('ANA, VOCÊ TEM O PERFIL');
  expect(screen.getByText('Generoso')).toBeOnTheScreen();
  expect(screen.getByText('Cuida de quem ama.')).toBeOnTheScreen();
  // For scores within 0 to 100 the number and the bar's width agree: 64 reads "64" and fills 64%.
  for (const [key, score] of [
    ['seguranca', 0],
    ['prazer', 100],
    ['generosidade', 64],
    ['controle', 7],
  ] as const) {
    expect(screen.getByTestId(`score-${key}`)).toHaveTextContent(String(score));
    expect(screen.getByTestId(`bar-${key}`)).toHaveStyle({ width: `${score}%` });
  }
  expect(screen.queryByText('Continuar')).toBeNull();

  fireEvent.press(screen.getByText('Refazer o teste'));
  await screen.findByText('at quiz');
  expect(app.getPathname()).toBe('/quiz');
  expect(app.getSearchParams()).toEqual({ redo: '1' });
});

it('with `next`, "Continuar" goes on to it and there is no "Refazer o teste"', async () => {
  const app = openProfile('/profile?next=/(onboarding)/income');

  fireEvent.press(await screen.findByText('Continuar'));
  expect(screen.queryByText('Refazer o teste')).toBeNull();
  await screen.findByText('at income');
  expect(app.getPathname()).toBe('/income');
});

it('a profile record without a profile sends the user back to the test, keeping `next`', async () => {
  // The null `profile` is what triggers the redirect; the screen doesn't read `complete` or the
  // counts.
  answers.profile = { complete: false, answered: 4, total: 12, profile: null };
  const app = openProfile('/profile?next=/(onboarding)/income');

  await screen.findByText('at quiz');
  expect(app.getPathname()).toBe('/quiz');
  // The parameter keeps the group '(onboarding)', since it is passed on as plain text and not
  // resolved as a route.
  expect(app.getSearchParams()).toEqual({ next: '/(onboarding)/income' });
});

describe('the map tile', () => {
  // The columns are the case name, the map reply, the tile's title, its subtitle and the route it
  // opens. A null route stands for a tile that can't be pressed.
  it.each<[string, CoupleMap, string, string, string | null]>([
    [
      'ready',
      { status: 'ready' },
      'O mapa de vocês está pronto',
      'Onde combinam e onde vale uma conversa de 5 minutos.',
      '/map',
    ],
    [
      'waiting for a partner who has not started',
      { status: 'waiting_partner', partner: { name: null, answered: 0, total: 12 } },
      'Falta seu par terminar',
      'O mapa de vocês aparece quando o teste do seu par estiver pronto.',
      null,
    ],
    [
      'waiting for a partner half-way',
      { status: 'waiting_partner', partner: { name: 'Bia', answered: 5, total: 12 } },
      'Falta Bia terminar',
      '5 de 12 respondidas. O mapa aparece sozinho quando terminar.',
      null,
    ],
    [
      'no partner',
      { status: 'no_partner' },
      'Falta a metade mais divertida',
      'O mapa mostra onde vocês combinam e onde vão discordar. Chame o seu par para fazer o teste.',
      '/invite',
    ],
  ])('%s', async (_case, map, title, subtitle, target) => {
    answers.map = map;
    const app = openProfile();

    const tile = await screen.findByRole('button', { name: title });
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    if (target === null) {
      expect(tile).toBeDisabled();
      return;
    }
    fireEvent.press(tile);
    // `slice(1)` turns '/map' into 'map', the name its placeholder prints.
    await screen.findByText(`at ${target.slice(1)}`);
    expect(app.getPathname()).toBe(target);
  });

  // The two cases take different paths: for `waiting_me` MapTile returns null, while a failed load
  // leaves no map data, so MapTile isn't rendered at all.
  it.each<[string, CoupleMap | null]>([
    ['the map waits for the user', { status: 'waiting_me' }],
    ['the map fails to load', null],
  ])('is left out when %s', async (_case, map) => {
    answers.map = map;
    openProfile();

    await screen.findByText('Generoso');
    // A missing tile proves nothing while the map is still loading, so this waits for the query to
    // settle either way. The raised limit leaves a failing request time to do so.
    await waitFor(() => expect(harness.client.getQueryState(keys.coupleMap)?.status).not.toBe('pending'), {
      timeout: 8000,
    });
    // The pattern covers the titles of all three tiles: two start with "Falta", the third contains
    // "mapa de vocês está".
    expect(screen.queryByText(/Falta|mapa de vocês está/)).toBeNull();
  });
});
