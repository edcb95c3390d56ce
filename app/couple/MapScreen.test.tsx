/*
 * Renders the couple's map screen in a router against a stub server and checks what each map
 * status shows and where its button leads. Each test may replace the shared `map` before calling
 * `openMap`, because the stub reads that variable when the request arrives. The share tests steer
 * the mocked capture and share sheet, then read back the address that was handed over. Everything
 * shared is put back between tests, so their order does not matter.
 */
import { Dimensions, Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { captureRef } from 'react-native-view-shot';
import * as Sharing from 'expo-sharing';
import type { CoupleMap } from '../core/quiz';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { MapScreen } from './MapScreen';

// A phone's view capture and share sheet have no native side under jest.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
// A bare `jest.fn()` returns undefined, so these mocks answer nothing useful until `beforeEach`
// gives them resolved values.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

/**
 * Read by the route callback at request time, not when the harness is built, so assigning it
 * before `openMap` is enough to change the reply.
 */
let map: CoupleMap;
const harness = screenHarness({
  // A request for any other path gets a 404 with a message.
  route: (r) => (r.path === '/couples/map' ? { body: map } : { status: 404, body: { message: 'Não encontrado.' } }),
});

/**
 * The second agreement has a null answer on purpose: the screen must replace it with a neutral
 * sentence, and the share card must skip it. That leaves four agreements with answers, one more
 * than the card names.
 */
const READY: CoupleMap = {
  status: 'ready',
  title: 'Dupla Planejadora',
  tagline: 'Vocês pensam no amanhã.',
  agree_count: 5,
  total: 8,
  people: [{ name: 'Ana' }, { name: 'Beto' }],
  agreements: [
    { topic: 'Reserva', answer: 'Guardar todo mês' },
    { topic: 'Dívida com a família', answer: null },
    { topic: 'Viagens', answer: 'Uma por ano' },
    { topic: 'Presentes', answer: 'Só datas' },
    { topic: 'Mercado', answer: 'Lista' },
  ],
  divergences: [{ topic: 'Carro', mine: 'Financiar', theirs: 'À vista', tip: 'Façam a conta juntos.' }],
  sensitive: [{ topic: 'Quanto cada um ganha', tip: 'Comecem pelo que pesa.' }],
};

/**
 * Taken at load time, before a test can resize the window, so `afterEach` has the original size to
 * restore. Without that, the 400 × 900 window of the share test would carry over into the tests
 * after it.
 */
const WINDOW = Dimensions.get('window');
afterEach(() => Dimensions.set({ window: WINDOW }));

beforeEach(() => {
  map = READY;
  // `mockReset` drops both the recorded calls and the replies set by an earlier test. Without it a
  // forced failure would leak into the next test, and `waitForShare` could be satisfied by an old
  // call.
  jest.mocked(captureRef).mockReset().mockResolvedValue('/tmp/story.png');
  jest.mocked(Sharing.isAvailableAsync).mockReset().mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockReset().mockResolvedValue(undefined);
});

/**
 * Builds a minimal route component that only prints "at <name>", so a test can tell that
 * navigation landed there without rendering the real screen.
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * Mounts the map at /map with two destinations beside it. There is no "(tabs)" route in this tree,
 * so the screen finds no tab frame and takes the branch where it listens for announcements itself.
 */
function openMap() {
  const result = renderRouter(
    { map: MapScreen, quiz: place('quiz'), '(onboarding)/invite': place('invite') },
    { initialUrl: '/map', wrapper: screenProviders(harness.client) },
  );
  // The router installs fake timers; the stub server needs real ones.
  jest.useRealTimers();
  // Returned so that a test can ask for the current pathname after a press.
  return result;
}

describe('the ready map', () => {
  it('shows the hero, the agreements (a hidden answer as a neutral sentence), both answers of a divergence and the sensitive points without answers', async () => {
    openMap();

    await screen.findByText('Dupla Planejadora');
    expect(screen.getByText('Combinam em 5 de 8 temas')).toBeOnTheScreen();
    // 5 of 8 is 62.5%, which rounds up to 63.
    expect(screen.getByTestId('hero-bar')).toHaveStyle({ width: '63%' });
    expect(screen.getByText('Concordam')).toBeOnTheScreen();
    expect(screen.getByText('Guardar todo mês')).toBeOnTheScreen();
    // This line stands for "Dívida com a família", whose answer is null.
    expect(screen.getByText('Vocês pensam parecido.')).toBeOnTheScreen();
    expect(screen.getByText('Financiar')).toBeOnTheScreen();
    expect(screen.getByText('À vista')).toBeOnTheScreen();
    expect(screen.getByText('Façam a conta juntos.')).toBeOnTheScreen();
    expect(screen.getByText('Ponto sensível')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Aqui o app não mostra o que cada um respondeu, nem se vocês combinam. São temas para conversarem com calma.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Quanto cada um ganha')).toBeOnTheScreen();
  });

  // Each row gives a case name, the fields laid over `READY`, the section titles that must appear
  // and those that must not.
  it.each<[string, Partial<CoupleMap>, string[], string[]]>([
    ['only agreements', { divergences: [], sensitive: [] }, ['Concordam'], ['Vale conversar', 'Ponto sensível']],
    ['no agreements', { agreements: [] }, ['Vale conversar', 'Ponto sensível'], ['Concordam']],
    [
      'no topics at all',
      { agree_count: 0, total: 0, agreements: [], divergences: [], sensitive: [] },
      [],
      ['Concordam'],
    ],
  ])('with %s shows only its sections', async (_case, change, shown, hidden) => {
    map = { ...READY, ...change };
    openMap();

    // Waiting for the hero title comes first: while the spinner is up no section exists, so the
    // absence checks would pass without proving anything.
    await screen.findByText('Dupla Planejadora');
    for (const title of shown) expect(screen.getByText(title)).toBeOnTheScreen();
    for (const title of hidden) expect(screen.queryByText(title)).toBeNull();
  });

  it('with 0 topics the hero counts 0 of 0 and its bar is empty', async () => {
    // A total of 0 would make the share 0 ÷ 0; the screen divides by at least 1, so the result is
    // 0% and not NaN.
    map = { ...READY, agree_count: 0, total: 0, agreements: [] };
    openMap();

    await screen.findByText('Combinam em 0 de 0 temas');
    expect(screen.getByTestId('hero-bar')).toHaveStyle({ width: '0%' });
  });
});

describe('the share dialog', () => {
  it('shows the card at the width the window allows, naming only the first three shown agreements, and shares it', async () => {
    openMap();
    // 400 − 48 is narrower than (900 − 200) × 9 ÷ 16 = 393.75.
    Dimensions.set({ window: { width: 400, height: 900, scale: 2, fontScale: 1 } });
    // The window is resized before the dialog is opened, so the card is measured against the new
    // size from its first render.
    fireEvent.press(await screen.findByText('Compartilhar nos Stories'));

    const card = await screen.findByTestId('story-card');
    // The width is 400 − 48 = 352, and the height keeps the 9:16 shape: 352 × 16 ÷ 9 ≈ 625.8.
    expect(card).toHaveStyle({ width: 352, height: (352 * 16) / 9 });
    expect(within(card).getByText('✓  Reserva')).toBeOnTheScreen();
    expect(within(card).getByText('✓  Viagens')).toBeOnTheScreen();
    expect(within(card).getByText('✓  Presentes')).toBeOnTheScreen();
    // "Mercado" is the fourth agreement with an answer, so the limit of three cuts it off. The
    // hidden answer in second place is skipped and does not use up one of the three.
    expect(within(card).queryByText('✓  Mercado')).toBeNull();
    expect(within(card).queryByText(/Dívida com a família/)).toBeNull();

    fireEvent.press(screen.getByText('Compartilhar'));
    expect(await waitForShare()).toBe('file:///tmp/story.png');
    expect(screen.getByTestId('story-card')).toBeOnTheScreen();
  });

  it.each([
    ['the device cannot share files', 'Compartilhar não está disponível neste aparelho.'],
    ['the capture fails', 'Algo deu errado. Tente de novo.'],
  ])('when %s, the error line says so and stays after the dialog is closed', async (failure, message) => {
    // The case name picks the failure: the text "cannot" makes sharing unavailable, and the other
    // case makes the capture reject.
    if (failure.includes('cannot')) jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
    else jest.mocked(captureRef).mockRejectedValue(new Error('capture failed'));
    openMap();
    fireEvent.press(await screen.findByText('Compartilhar nos Stories'));
    // A string matches the whole text, so this finds the dialog's button and not "Compartilhar nos
    // Stories".
    fireEvent.press(await screen.findByText('Compartilhar'));

    await screen.findByText(message);
    expect(screen.getByTestId('story-card')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Fechar'));
    // Closing unmounts the dialog, so the message can only reappear because the map screen, not
    // the dialog, holds it.
    fireEvent.press(screen.getByText('Compartilhar nos Stories'));
    expect(await screen.findByText(message)).toBeOnTheScreen();

    // The next attempt clears it first.
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
    // Both mocks are put back because the case may have broken either of them.
    jest.mocked(captureRef).mockResolvedValue('/tmp/story.png');
    fireEvent.press(screen.getByText('Compartilhar'));
    expect(await waitForShare()).toBe('file:///tmp/story.png');
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('a map that is not ready', () => {
  it('"waiting_me" asks for the user\'s own test and goes there', async () => {
    map = { status: 'waiting_me' };
    const app = openMap();

    await screen.findByText('Primeiro, o seu teste');
    fireEvent.press(screen.getByText('Fazer o teste'));
    await screen.findByText('at quiz');
    // The button replaces the map with the quiz, and the pathname confirms the move.
    expect(app.getPathname()).toBe('/quiz');
  });

  it('"no_partner" leads to the invitation', async () => {
    map = { status: 'no_partner' };
    const app = openMap();

    await screen.findByText('Falta o seu par');
    fireEvent.press(screen.getByText('Chamar meu par'));
    await screen.findByText('at invite');
    // The button pushes "/(onboarding)/invite", but a group in parentheses is not part of the
    // address, so the pathname is just /invite.
    expect(app.getPathname()).toBe('/invite');
  });

  it('"waiting_partner" without a name says "seu par", with the partner\'s count and no button', async () => {
    // The null name is the point of this case: the title must fall back to a general label.
    map = { status: 'waiting_partner', partner: { name: null, answered: 4, total: 12 } };
    openMap();

    await screen.findByText('Falta seu par terminar');
    expect(screen.getByText('4 de 12 respondidas. O mapa aparece aqui sozinho quando terminar.')).toBeOnTheScreen();
    // This status passes no footer to the screen, since there is nothing for the user to do but
    // wait.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

/** The address handed to the share sheet, once it has been opened. */
async function waitForShare(): Promise<string> {
  // The press starts asynchronous work, with the capture ahead of the share, so the call has to be
  // awaited.
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  // The last call counts, and its first argument is the address.
  return jest.mocked(Sharing.shareAsync).mock.calls.at(-1)?.[0] ?? '';
}
