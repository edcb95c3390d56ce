/*
 * Exercises the whole home screen against a stub server, through its routes and queries rather
 * than its parts. A test sets `answers` or an account first, then calls `renderHome`, which waits
 * for the hero; data from the other queries can land later and is awaited by the test that needs
 * it. `route` reads `answers` when a request arrives, so changes to it must come before rendering.
 * `follow` presses a text and checks the move to the next screen.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { keys } from '../core/keys';
import type { Me } from '../core/me';
import type { Projection, ProjectionEvent } from '../core/month';
import type { QuizProfile } from '../core/quiz';
import { EXACT, placeholder, screenHarness, type RoutedScreen } from '../testing/renderScreen';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import type { Transaction } from '../core/transactions';
import { HomeScreen } from './HomeScreen';
import { useScope } from './scope';

// The screen reads several queries; those landing after the awaited one re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * The default account: a named partner in an active couple. Cases about other couples reuse its
 * user or override fields by spreading it.
 */
const ACTIVE: Me = {
  user: { id: 1, name: 'Ana Souza' },
  partner: { name: 'Bia' },
  couple: { id: 9, status: 'active' },
};

/**
 * A single event is enough to keep the empty-month prompt away.
 */
const EVENT: ProjectionEvent = {
  kind: 'conta',
  label: 'Aluguel',
  day: 10,
  amount_cents: -180000,
  saldo_apos_cents: 120000,
  realizado: false,
};

function projection(eventos: ProjectionEvent[]): Projection {
  // `serie` is empty, so the chart renders nothing and these tests don't depend on its layout.
  return {
    month: '2026-12',
    sobra_prevista_cents: 120000,
    saldo_atual_cents: 300000,
    dias_que_faltam: 9,
    alerta: null,
    serie: [],
    eventos,
    variavel_estimado_cents: 0,
    media_diaria_variavel_cents: 0,
  };
}

function pendingEntry(id: number, fields: Partial<Transaction>): Transaction {
  // `fields` is spread last and so overrides the defaults. `mine` has no default: unless a test
  // sets it, no sender line is drawn.
  return {
    id,
    amount_cents: 1234,
    occurred_on: '2026-12-20',
    description: null,
    merchant_name: null,
    category_id: null,
    category: null,
    visibility: 'compartilhado',
    status: 'pendente',
    receipt_id: null,
    ...fields,
  };
}

/**
 * Shared by all the tests and replaced before each one, so a change made in one doesn't reach the
 * next.
 */
let answers: { projection: Projection; pending: Transaction[]; profile: QuizProfile };

/**
 * Answers four paths and gives 404 for others, so cards fed from elsewhere run without data. `/me`
 * gives ACTIVE whatever account a test has seeded.
 */
function route(request: RecordedRequest): StubReply {
  if (request.path === '/me') return { body: ACTIVE };
  if (request.path === '/projection') return { body: answers.projection };
  if (request.path === '/transactions') return { body: { data: answers.pending } };
  if (request.path === '/profiles/me') return { body: answers.profile };
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route });

beforeEach(() => {
  answers = {
    projection: projection([EVENT]),
    pending: [],
    profile: { complete: true, answered: 12, total: 12, profile: null },
  };
  // The scope store outlives a single test. Starting from "couple" means that a projection request
  // for "me" must come from the state of the account.
  useScope.setState({ scope: 'couple' });
});

let home: RoutedScreen;

/** Opens the home, with the account already loaded by the gate unless `me` is null. */
async function renderHome(me: Me | null = ACTIVE) {
  // Seeding the cache lets the first render know the account; with null the screen has to fetch
  // it.
  if (me) harness.client.setQueryData(keys.me, me);
  home = harness.renderRoutes(
    {
      '(tabs)/home': HomeScreen,
      '(tabs)/launch': placeholder('launch'),
      '(onboarding)/invite': placeholder('invite'),
      quiz: placeholder('quiz'),
      month: placeholder('month'),
      'receipt/[id]': placeholder('receipt'),
    },
    '/home',
  );
  // The hero is drawn from the projection, so finding it shows that this query was answered.
  // Others may still be under way.
  await screen.findByTestId('projection-hero');
}

/** Presses `text`, waits for the screen it leads to and gives its path; home stays behind it. */
async function follow(text: string, place: string) {
  fireEvent.press(screen.getByText(text));
  await screen.findByText(`at ${place}`);
  // Fails if the new screen took home's place instead of being stacked on it.
  expect(testRouter.canGoBack()).toBe(true);
  return home.getPathname();
}

/**
 * Scopes in the order requested, repeats included, so comparing the whole list also catches an
 * extra request.
 */
const projectionScopes = () =>
  harness.server.requests.filter((r) => r.path === '/projection').map((r) => r.query.get('scope'));

describe('the couple', () => {
  it.each<[string, 'me' | 'couple', Pick<Me, 'partner' | 'couple'>, string]>([
    ['no couple', 'me', { partner: null, couple: null }, 'Dezembro 2026 · seu par ainda não entrou'],
    [
      'a couple waiting for the partner',
      'me',
      { partner: { name: 'Bia' }, couple: { id: 9, status: 'waiting_partner' } },
      'Dezembro 2026 · seu par ainda não entrou',
    ],
    [
      'a complete couple',
      'couple',
      { partner: { name: 'Bia' }, couple: { id: 9, status: 'active' } },
      'Dezembro 2026 · com Bia',
    ],
  ])('with %s, the stored scope "couple" asks for the projection of %s', async (_case, scope, account, subtitle) => {
    // The expected scope doubles as the state of the couple: only the active one keeps "couple".
    const complete = scope === 'couple';
    await renderHome({ user: ACTIVE.user, ...account });

    expect(projectionScopes()).toEqual([scope]);
    // Text queries collapse whitespace by default, no-break spaces included, so the plain spaces
    // expected here match the header's joined words.
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    expect(screen.getByText('Oi, Ana!')).toBeOnTheScreen();
    expect(screen.getByText('A')).toBeOnTheScreen();
    // The waiting couple has a partner named Bia too, yet that initial must stay hidden until the
    // couple is complete.
    expect(screen.queryByText('B') !== null).toBe(complete);
    expect(screen.queryByText('Falta o seu par') !== null).toBe(!complete);
  });

  it('opened before the account has loaded, asks for the projection once, of the stored scope', async () => {
    await renderHome(null);

    expect(screen.getByText('Dezembro 2026 · com Bia')).toBeOnTheScreen();
    // A request sent before the account arrived would add an entry to this list.
    expect(projectionScopes()).toEqual(['couple']);
    expect(harness.server.requests.findIndex((r) => r.path === '/me')).toBeLessThan(
      harness.server.requests.findIndex((r) => r.path === '/projection'),
    );
  });

  it('names a partner without a name "seu par", with no second initial', async () => {
    await renderHome({ ...ACTIVE, partner: { name: null } });

    expect(screen.getByText('Dezembro 2026 · com seu par')).toBeOnTheScreen();
    // "seu par" is only for sentences: the avatar receives the raw null name, so no circle with
    // its initial may appear.
    expect(screen.queryByText('S')).toBeNull();
  });

  it('the partner prompt leads to the invitation', async () => {
    await renderHome({ user: { id: 1, name: null }, partner: null, couple: null });
    // A null name gives a greeting without a name, and "?" as the initial.
    expect(screen.getByText('Oi, tudo bem!')).toBeOnTheScreen();
    expect(screen.getByText('?')).toBeOnTheScreen();

    expect(await follow('Convidar meu par', 'invite')).toBe('/invite');
  });
});

describe('receipts to check', () => {
  // The entries cover the row title's fallbacks in turn: merchant over description, description
  // alone, neither ("Nota"), and a fourth that falls past the three-row limit.
  const entries = [
    pendingEntry(1, { merchant_name: 'Mercado Bom', description: 'compra', receipt_id: 12, amount_cents: 8990 }),
    pendingEntry(2, { description: 'Farmácia' }),
    pendingEntry(3, {}),
    pendingEntry(4, { merchant_name: 'Padaria' }),
  ];

  it('one entry reads "1 nota para conferir" and its row opens the receipt', async () => {
    answers.pending = entries.slice(0, 1);
    await renderHome();

    await screen.findByText('1 nota para conferir');
    expect(screen.getByText('R$\u00A089,90')).toBeOnTheScreen();
    expect(await follow('Mercado Bom', 'receipt')).toBe('/receipt/12');
  });

  it.each<[string, Me, string]>([
    ['a named partner', ACTIVE, 'Enviada por Bia'],
    ['a partner without a name', { ...ACTIVE, partner: { name: null } }, 'Enviada por seu par'],
  ])("a receipt the partner sent says so, with %s; one's own says nothing", async (_case, me, line) => {
    answers.pending = [
      pendingEntry(1, { merchant_name: 'Mercado Bom', receipt_id: 12, mine: false }),
      pendingEntry(2, { merchant_name: 'Padaria', receipt_id: 13, mine: true }),
    ];
    await renderHome(me);

    await screen.findByText('2 notas para conferir');
    // Comparing the full list proves both halves: the partner's receipt has the line and one's own
    // has none.
    expect(screen.getAllByText(/^Enviada por/).map((node) => node.props.children)).toEqual([line]);
  });

  it('four entries read "4 notas para conferir" and list only the first three', async () => {
    answers.pending = entries;
    await renderHome();

    await screen.findByText('4 notas para conferir');
    expect(screen.getByText('Farmácia')).toBeOnTheScreen();
    expect(screen.getByText('Nota')).toBeOnTheScreen();
    expect(screen.queryByText('Padaria')).toBeNull();
    // This entry has no receipt, so pressing it must leave the path at /home.
    fireEvent.press(screen.getByText('Farmácia'));
    expect(home.getPathname()).toBe('/home');
    expect(screen.getByText('Farmácia')).toBeOnTheScreen();
  });
});

describe('the month', () => {
  it.each([
    ['without events offers the skeleton beside the balance', [], true],
    ['with events does not', [EVENT], false],
  ])('a month %s', async (_case, eventos, offered) => {
    answers.projection = projection(eventos);
    await renderHome();

    // 120000 cents with the forced sign, expected in both cases: the prompt is added beside the
    // balance, not in its place.
    expect(screen.getByTestId('sobra-prevista')).toHaveTextContent('+R$\u00A01.200,00');
    expect(screen.queryByText('Monte o esqueleto do mês') !== null).toBe(offered);
  });

  it.each([
    ['"Começar"', [] as ProjectionEvent[]],
    ['"Rendas, contas e dívidas"', [EVENT]],
  ])('%s opens the month screen', async (button, eventos) => {
    answers.projection = projection(eventos);
    await renderHome();

    // The quotes belong to the test's title; slicing them off leaves the button's own text.
    expect(await follow(button.slice(1, -1), 'month')).toBe('/month');
  });

  it('the floating button opens "Lançar"', async () => {
    await renderHome();

    expect(await follow('Lançar', 'launch')).toBe('/launch');
  });
});

describe('the couple test prompt', () => {
  it.each([
    [
      'not started',
      { complete: false, answered: 0, total: 12 },
      'Descubra seu perfil e o mapa de vocês (4\u00A0min).',
      'Fazer o teste',
    ],
    ['started', { complete: false, answered: 3, total: 12 }, '3 de 12 respondidas', 'Continuar'],
  ])('%s shows its progress and leads to the test', async (_case, progress, subtitle, action) => {
    answers.profile = { ...progress, profile: null };
    await renderHome();

    // The quiz answer may land after the hero, so the card is awaited before its texts are read.
    await screen.findByText('Teste do casal');
    expect(screen.getByText(subtitle, EXACT)).toBeOnTheScreen();
    expect(await follow(action, 'quiz')).toBe('/quiz');
  });

  it('is hidden once the test is complete', async () => {
    await renderHome();

    // The card is also absent while the profile is loading, so the test waits for the answer;
    // otherwise the check below could pass too early.
    await waitFor(() => expect(harness.client.getQueryState(keys.profile)?.status).toBe('success'));
    expect(screen.queryByText('Teste do casal')).toBeNull();
  });
});
