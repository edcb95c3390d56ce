/*
 * Tests when the settlement card appears, what it says and where its button leads. Each test fills
 * `balances`, which the stub server's `route` reads when a request arrives, then calls `show`,
 * which seeds the current user and opens a small route table with the card at its root. The date
 * is passed in, so the real clock does not decide which month is shown.
 */
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { keys } from '../core/keys';
import type { Me } from '../core/me';
import type { Settlement } from '../core/settlements';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness } from '../testing/renderScreen';
import { SettlementCard } from './SettlementCard';

const ACTIVE: Me = {
  user: { id: 1, name: 'Ana' },
  partner: { id: 2, name: 'Bia' },
  couple: { id: 9, status: 'active' },
};

/**
 * `settled` and `transferred` follow from the balance and the note. The totals and shares are
 * fixed and do not follow `balance_cents`. A negative balance means the user owes: -31_240 reads
 * "Você deve R$ 312,40".
 */
const settlement = (month: string, balance_cents: number, note: string | null = null): Settlement => ({
  month,
  split: 'meio_a_meio',
  split_applied: 'meio_a_meio',
  total_cents: 62_480,
  paid_cents: { me: 62_480, partner: 0 },
  share_cents: { me: 31_240, partner: 31_240 },
  share_pct: { me: 50, partner: 50 },
  balance_cents,
  settled: balance_cents === 0,
  transferred: note !== null,
  note,
  pix_payload: null,
  partner_has_pix_key: false,
});

/**
 * Keyed by month, as in "2026-03"; set it before `show`, since rendering the card can start the
 * request.
 */
let balances: Record<string, Settlement>;
function route(request: RecordedRequest): StubReply {
  // "/settlements/2026-03" yields "2026-03"; another path, or a month without an entry, ends in
  // the 404.
  const month = /^\/settlements\/(\d{4}-\d{2})$/.exec(request.path)?.[1];
  const found = month ? balances[month] : undefined;
  return found ? { body: { data: found } } : { status: 404, body: { message: 'Não encontrado.' } };
}
const harness = screenHarness({ route });

function show(today: Date, me: Me = ACTIVE) {
  // `route` answers nothing but settlements, so the user's data has to be in the cache before the
  // card renders.
  harness.client.setQueryData(keys.me, me);
  const Home = () => <SettlementCard today={today} testID="card" />;
  const Place = () => <Text>at settlement</Text>;
  return harness.renderRoutes({ index: Home, 'settlement/[month]': Place }, '/');
}

it('from the 25th it shows the month running, and opens its breakdown', async () => {
  balances = { '2026-03': settlement('2026-03', -31_240) };
  // `Date` counts months from zero, so this is 26 March.
  const shown = show(new Date(2026, 2, 26, 10));
  expect(await screen.findByText('Você deve R$\u00A0312,40 a Bia.')).toBeTruthy();
  expect(screen.getByText('Acerto do mês')).toBeTruthy();
  fireEvent.press(screen.getByText('Ver o acerto'));
  expect(await screen.findByText('at settlement')).toBeTruthy();
  expect(shown.getPathname()).toBe('/settlement/2026-03');
});

it('in the first days it shows the month that ended while it is open, with its note', async () => {
  const note = 'Os gastos mudaram depois do acerto: o saldo deste mês reabriu.';
  balances = { '2026-03': settlement('2026-03', 2_000, note) };
  // This is 2 April, so the card asks for March.
  show(new Date(2026, 3, 2, 10));
  expect(await screen.findByText('Bia deve R$\u00A020,00 a você.')).toBeTruthy();
  expect(screen.getByText(note)).toBeTruthy();
});

it('a settled month that ended shows no card; nor does a couple still waiting for the partner', async () => {
  balances = { '2026-03': settlement('2026-03', 0) };
  show(new Date(2026, 3, 2, 10));
  // Hidden once the answer is in, not merely while it loads.
  await waitFor(() => expect(harness.client.getQueryState(keys.settlement('2026-03'))?.status).toBe('success'));
  expect(screen.queryByTestId('card')).toBeNull();

  // Forgets the request of the first half, so the last check counts only what the waiting couple
  // causes.
  harness.server.requests.length = 0;
  // 27 March is late enough for an active couple to see the card, which leaves the missing partner
  // as the reason it stays hidden.
  show(new Date(2026, 2, 27, 10), { ...ACTIVE, partner: null, couple: { id: 9, status: 'waiting_partner' } });
  // A request that should not happen cannot be awaited, so one is given time to arrive before the
  // checks.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(screen.queryByTestId('card')).toBeNull();
  expect(harness.server.requests).toEqual([]);
});
