/*
 * Renders the weekly meeting screen against a stub server that remembers what it was told, so a
 * posted vote or "seen" shows up in later replies. `open` sets that server state and the signed-in
 * couple before rendering. The tests then check the text on screen, the requests that were posted
 * and the query cache.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { notifyManager } from '@tanstack/react-query';
import { keys } from '../core/keys';
import type { Meeting } from '../core/meetings';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness } from '../testing/renderScreen';
import { MeetingScreen } from './MeetingScreen';

// The screen reads four queries; those landing after the awaited one re-render inside act.
notifyManager.setNotifyFunction((notify) => act(notify));
// Raises the limit for each test in this file from jest's default of 5 seconds to 20.
jest.setTimeout(20000);

const NBSP = '\u00A0';

/**
 * The starting point for each test: nobody has voted or seen the meeting. The figures agree with
 * each other, for example 3990 to 4590 cents is a rise of about 15%, and the days run from Monday
 * to Sunday of week 51.
 */
const MEETING: Meeting = {
  week: '2026-W51',
  first_day: '2026-12-14',
  last_day: '2026-12-20',
  spent_cents: 42_000,
  expected_cents: 21_539,
  forecast_before_cents: 404_614,
  forecast_now_cents: 372_900,
  movers: [{ label: 'Mercado', delta_cents: 18_000, items: ['carne', 'café'] }],
  price_rises: [{ label: 'CARNE BOVINA', pct: 15, unit_cents: 4_590, previous_unit_cents: 3_990 }],
  coming: [{ date: '2026-12-22', label: 'Aluguel', amount_cents: 250_000 }],
  decision: {
    question: 'Mercado passou do normal. Qual o plano?',
    options: [
      { key: 'teto', label: 'Um teto por semana' },
      { key: 'lista', label: 'Ir com lista' },
    ],
    my_vote: null,
    partner_voted: false,
    partner_vote: null,
    result: null,
  },
  last_agreement: 'Guardar o que sobrar da semana',
  seen: { me: false, partner: false },
};

/**
 * The server's state, replaced and not mutated on each change, so the shared `MEETING` stays as it
 * was for the next test.
 */
let current: Meeting;
/**
 * When set, it is returned to every vote in place of the normal reply.
 */
let voteReply: StubReply | null;

/**
 * Answers by exact path, so "/meetings" does not catch the longer addresses and the order of the
 * checks is free. Marking as seen and voting both update `current` before replying with it.
 */
function route(request: RecordedRequest): StubReply {
  if (request.path === '/meetings/current') return { body: { data: current } };
  if (request.path === '/meetings/current/seen') {
    current = { ...current, seen: { ...current.seen, me: true } };
    return { body: { data: current } };
  }
  if (request.path === '/meetings/current/vote') {
    // Comes before the update, so a refused vote leaves the stored one unchanged.
    if (voteReply) return voteReply;
    const key = (request.body as { option_key: string }).option_key;
    // Only the user's own vote is recorded; the partner's side and the result stay as the test set
    // them.
    current = { ...current, decision: { ...current.decision, my_vote: key } };
    return { body: { data: current } };
  }
  if (request.path === '/meetings') return { body: { data: [] } };
  if (request.path === '/meetings/settings') return { body: { data: { whatsapp: true } } };
  return { status: 404, body: { message: 'Não encontrado.' } };
}

const harness = screenHarness({ route });

/**
 * Lays the given fields over `MEETING` one level deep, so a test that changes the decision must
 * spread the rest of it itself. It also clears `voteReply`, which is why a refusal has to be set
 * after this call.
 */
function open(meeting: Partial<Meeting> = {}) {
  current = { ...MEETING, ...meeting };
  voteReply = null;
  // Puts the couple into the cache before the first render, so the partner's name "Bia" is
  // available to the screen at once.
  harness.client.setQueryData(keys.me, {
    user: { id: 1, name: 'Ana' },
    partner: { name: 'Bia' },
    couple: { id: 9, status: 'active' },
  });
  return harness.render(<MeetingScreen />);
}

const posted = (path: string) => harness.server.requests.filter((r) => r.method === 'POST' && r.path === path);

it("shows the week's four parts, what was agreed last week, and tells the server it was seen once", async () => {
  open();
  for (const title of ['A semana em números', 'O desvio da semana', 'O que vem por aí', 'A decisão da semana'])
    expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText('Na semana passada vocês combinaram: Guardar o que sobrar da semana')).toBeTruthy();
  expect(screen.getByText(`Mercado: +R$${NBSP}180,00, puxado por carne e café`)).toBeTruthy();
  expect(screen.getByText(`22/12 · Aluguel`)).toBeTruthy();
  expect(screen.getByText('Bia ainda não votou.')).toBeTruthy();
  await waitFor(() => expect(posted('/meetings/current/seen')).toHaveLength(1));
  // The reply to the post must also reach the cached meeting, and not only the server.
  await waitFor(() => expect(harness.client.getQueryData<Meeting>(keys.currentMeeting)?.seen.me).toBe(true));
  // Counted again after the cache has changed: the re-render with `seen.me` true must not post a
  // second time.
  expect(posted('/meetings/current/seen')).toHaveLength(1);
});

// Each row gives the votes laid over the default decision, the line about the partner and the
// outcome sentence, or null when none may appear.
it.each<[string, Partial<Meeting['decision']>, string, string | null]>([
  ['the partner voted first', { partner_voted: true }, 'Bia já votou.', null],
  [
    'they chose differently',
    { my_vote: 'teto', partner_voted: true, partner_vote: 'lista' },
    'Bia já votou.',
    'Vocês votaram diferente. Vale conversar.',
  ],
  [
    'they chose the same',
    { my_vote: 'teto', partner_voted: true, partner_vote: 'teto', result: 'teto' },
    'Bia já votou.',
    'Vocês decidiram: Um teto por semana',
  ],
])('the vote when %s', async (_name, decision, partnerLine, outcome) => {
  // Both are marked as having seen the meeting, so these cases concern the vote alone.
  open({ decision: { ...MEETING.decision, ...decision }, seen: { me: true, partner: true } });
  expect(await screen.findByText(partnerLine)).toBeTruthy();
  // For a null outcome the pattern rules out both possible sentences, the agreed one and the
  // differing one.
  if (outcome) expect(screen.getByText(outcome)).toBeTruthy();
  else expect(screen.queryByText(/^Vocês (decidiram|votaram)/)).toBeNull();
});

it('a vote names the week it was cast on; a refusal shows its reason', async () => {
  open({ seen: { me: true, partner: false } });
  fireEvent.press(await screen.findByRole('button', { name: 'Ir com lista' }));
  await waitFor(() => expect(posted('/meetings/current/vote')).toHaveLength(1));
  // The week travels with the choice, so the server can tell which meeting the vote was meant for.
  expect(posted('/meetings/current/vote')[0].body).toEqual({ option_key: 'lista', week: '2026-W51' });
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Ir com lista' }).props.accessibilityState.selected).toBe(true),
  );

  // Set only after the first vote has been accepted, so the 409 applies to the second press alone.
  voteReply = { status: 409, body: { message: 'Essa reunião já passou. Veja a desta semana.' } };
  fireEvent.press(screen.getByRole('button', { name: 'Um teto por semana' }));
  // The server's own message is expected on screen word for word.
  expect(await screen.findByText('Essa reunião já passou. Veja a desta semana.')).toBeTruthy();
});
