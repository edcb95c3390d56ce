/*
 * Drives the goal page, the list and the new-goal form through real routes against a stub server.
 * The server's one goal lives in `stored`: writes replace it and later reads return it, so a test
 * can press a button and then check both the screen and the recorded requests. `stored` goes back
 * to the same goal before each test. Elements are mostly found by their Portuguese labels, so
 * rewording the screens means changing these tests.
 */
import { Text } from 'react-native';
import { fireEvent, screen, waitFor, within, act } from '@testing-library/react-native';
import { notifyManager } from '@tanstack/react-query';
import type { Goal } from '../core/goals';
import { keys } from '../core/keys';
import type { RecordedRequest } from '../core/testing/stubServer';
import { EXACT, screenHarness } from '../testing/renderScreen';
import { GoalFormScreen } from './GoalFormScreen';
import { GoalScreen } from './GoalScreen';
import { GoalsScreen } from './GoalsScreen';

// Answers landing after the awaited one re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * Named so that it can be told from a plain space in the expected amounts.
 */
const NBSP = '\u00A0';

/**
 * The figures agree with one another: 600_000 − 150_000 leaves 450_000 missing, and five months of
 * 90_000 cover it. The month falls 18_000 short, so 90_000 − 18_000 = 72_000 can be saved, the R$
 * 720,00 in the fit sentence.
 */
const VIAGEM: Goal = {
  id: 4,
  name: 'Viagem',
  icon: 'airplane',
  target_cents: 600_000,
  saved_cents: 150_000,
  missing_cents: 450_000,
  target_month: '2026-08',
  needed_monthly_cents: 90_000,
  monthly_cents: 50_000,
  day_of_month: 28,
  fits: false,
  leftover_after_cents: -18_000,
  arrives_month: '2026-12',
  reached: false,
  celebrate: false,
  visibility: 'compartilhado',
  mine: true,
  created_at: '2026-03-01T12:00:00.000Z',
  updated_at: '2026-03-01T12:00:00.000Z',
};

/**
 * Replaced by new objects and not changed in place, so `VIAGEM` stays intact between tests.
 */
let stored: Goal;

/**
 * Answers by method and path, with a 404 for what it does not know.
 */
function goalServer(request: RecordedRequest) {
  const body = request.body as Record<string, number> | undefined;
  if (request.method === 'GET' && request.path === '/goals') return { body: { data: [stored] } };
  if (request.method === 'GET' && request.path === `/goals/${stored.id}`) return { body: { data: stored } };
  if (request.method === 'POST' && request.path === `/goals/${stored.id}/contributions`) {
    const saved = stored.saved_cents + (body?.amount_cents ?? 0);
    // Held at zero when the saving overshoots, so `missing === 0` means reached both at the target
    // and beyond it. A contribution that gets there raises `celebrate`, and the PATCH below lowers
    // it again.
    const missing = Math.max(stored.target_cents - saved, 0);
    stored = {
      ...stored,
      saved_cents: saved,
      missing_cents: missing,
      reached: missing === 0,
      celebrate: missing === 0,
    };
    return { status: 201, body: { data: stored } };
  }
  // Takes any PATCH as word that the celebration was shown, without looking at path or body; the
  // test checks the body itself.
  if (request.method === 'PATCH') {
    stored = { ...stored, celebrate: false };
    return { body: { data: stored } };
  }
  // Id 9 differs from the stored goal's 4, so the path opened afterwards shows that the form used
  // the id in the answer.
  if (request.method === 'POST' && request.path === '/goals')
    return { status: 201, body: { data: { ...stored, id: 9 } } };
  if (request.path === '/me') return { body: { user: { id: 1, name: 'Ana' }, partner: null, couple: null } };
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route: goalServer });

beforeEach(() => {
  stored = VIAGEM;
});

/**
 * A bare page that names itself, enough to see that navigation arrived without loading the real
 * screen.
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

/**
 * A function, so that `waitFor` reads the bar afresh on each try.
 */
const barValue = () => screen.getByTestId('goal-bar').props['aria-valuenow'];

describe("a goal's page", () => {
  it('shows what is missing and the fit, and "Guardei" moves the bar', async () => {
    harness.renderRoutes({ 'goals/[id]': GoalScreen }, '/goals/4');

    expect(await screen.findByText(`Falta R$${NBSP}4.500,00`, EXACT)).toBeOnTheScreen();
    expect(
      screen.getByText(
        `Não cabe: faltam R$${NBSP}180,00 por mês; chega em dez/2026 se guardarem R$${NBSP}720,00`,
        EXACT,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(`Reserva de R$${NBSP}500,00 todo dia 28`, EXACT)).toBeOnTheScreen();
    expect(barValue()).toBe(25);

    const guardei = screen.getByRole('button', { name: 'Guardei' });
    expect(guardei).toBeDisabled();
    // The digits are cents: 150_000 more makes 300_000 of 600_000, which moves the bar from 25 to
    // 50 and leaves R$ 3.000,00 missing.
    fireEvent.changeText(screen.getByLabelText('Quanto vocês guardaram'), '150000');
    fireEvent.press(guardei);

    await waitFor(() => expect(barValue()).toBe(50));
    // The reads are recorded as well, hence the filter; one POST must remain.
    expect(harness.server.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/goals/4/contributions', { amount_cents: 150_000 }],
    ]);
    expect(screen.getByText(`Falta R$${NBSP}3.000,00`, EXACT)).toBeOnTheScreen();
  });

  it('the saving that reaches the target celebrates, and the server hears it was shown', async () => {
    // Exactly 10_000 short, so the amount typed below lands on the target with nothing over.
    stored = { ...VIAGEM, saved_cents: 590_000, missing_cents: 10_000 };
    harness.renderRoutes({ 'goals/[id]': GoalScreen }, '/goals/4');

    fireEvent.changeText(await screen.findByLabelText('Quanto vocês guardaram'), '10000');
    fireEvent.press(screen.getByRole('button', { name: 'Guardei' }));

    expect(await screen.findByTestId('goal-celebration')).toBeOnTheScreen();
    await waitFor(() =>
      expect(harness.server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
        { celebrated: true },
      ]),
    );
    // The server's answer says it was shown; the card stays for this visit.
    expect(harness.client.getQueryData<Goal>(keys.goal(4))?.celebrate).toBe(false);
    // With `celebrate` false in the cache, it is the id remembered by the page that keeps the card
    // up.
    expect(screen.getByTestId('goal-celebration')).toBeOnTheScreen();
  });

  it('a load that fails offers another try', async () => {
    // Fails the goal's own read and passes other requests on to the usual server.
    harness.route = (request) =>
      request.path === '/goals/4' && request.method === 'GET'
        ? { status: 500, body: { message: 'Algo deu errado. Tente de novo.' } }
        : goalServer(request);
    harness.renderRoutes({ 'goals/[id]': GoalScreen }, '/goals/4');

    // Waits longer than the library's default second, as the button appears only once the query
    // reports its error.
    fireEvent.press(await screen.findByText('Tentar de novo', {}, { timeout: 5000 }));
    harness.route = goalServer;
    expect(await screen.findByText(`Falta R$${NBSP}4.500,00`, EXACT)).toBeOnTheScreen();
  });
});

describe('the list', () => {
  it('a goal says whether it fits the month and opens its page', async () => {
    // The list is the real screen here; the pages it leads to are bare places.
    const app = harness.renderRoutes(
      { 'goals/index': GoalsScreen, 'goals/[id]': place('goal'), 'goals/new': place('new') },
      '/goals',
    );
    const card = await screen.findByRole('button', { name: 'Viagem' });
    expect(within(card).getByText('Não cabe no mês')).toBeOnTheScreen();
    fireEvent.press(card);
    await screen.findByText('at goal');
    expect(app.getPathname()).toBe('/goals/4');
  });
});

describe('"Nova meta"', () => {
  function fill(fields: Record<string, string>) {
    for (const [label, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), text);
  }

  it('sends the goal with its month and plan, and opens its page', async () => {
    const app = harness.renderRoutes({ 'goals/new': GoalFormScreen, 'goals/[id]': place('goal') }, '/goals/new');
    await screen.findByText('Nova meta');
    const save = screen.getByRole('button', { name: 'Salvar meta' });
    // The spaces around the name are there to be trimmed, and the month's bare digits must leave
    // as `2026-08`.
    fill({ 'Nome da meta': ' Viagem ', 'Quanto querem juntar': '600000', 'Até quando': '082026' });
    // This is the picture labelled "Viagem", sent as `airplane`; the name field merely has the
    // same text.
    fireEvent.press(screen.getByRole('button', { name: 'Viagem' }));
    fireEvent.press(screen.getByRole('button', { name: 'Só eu' }));
    fill({ 'Guardar por mês': '50000' });
    // A plan needs its day.
    expect(save).toBeDisabled();
    fill({ 'Dia de guardar': '28' });
    fireEvent.press(save);

    await screen.findByText('at goal');
    expect(app.getPathname()).toBe('/goals/9');
    // `saved_cents` goes out as 0 although nothing was typed for it.
    expect(harness.server.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      {
        name: 'Viagem',
        target_cents: 600_000,
        target_month: '2026-08',
        saved_cents: 0,
        icon: 'airplane',
        monthly_cents: 50_000,
        day_of_month: 28,
        visibility: 'privado',
      },
    ]);
  });

  // Each case spoils one field of an otherwise filled form, because `wrong` is spread last.
  // '132026' is complete but has no such month; '0820' stops before the year is whole.
  it.each([
    ['no name', { 'Nome da meta': '  ' }],
    ['a month that does not exist', { 'Até quando': '132026' }],
    ['half a month', { 'Até quando': '0820' }],
    ['no amount', { 'Quanto querem juntar': '' }],
  ])('is not sent with %s', async (_case, wrong) => {
    harness.renderRoutes({ 'goals/new': GoalFormScreen }, '/goals/new');
    await screen.findByText('Nova meta');
    fill({ 'Nome da meta': 'Viagem', 'Quanto querem juntar': '600000', 'Até quando': '082026', ...wrong });
    expect(screen.getByRole('button', { name: 'Salvar meta' })).toBeDisabled();
  });
});
