/*
 * Follows the housing comparison from the typed form to the figures on screen, then tests the
 * form's and the month lines' helpers directly. The stub server replies with whatever `answer`
 * holds, by default a three-month loan worked out in full. The loan's figures come from that
 * reply, so the screen tests cover what is sent and how the reply is shown, not the loan
 * arithmetic.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { HousingSimulation } from '../core/simulations';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { EXACT, screenHarness } from '../testing/renderScreen';
import { HousingScreen } from './HousingScreen';
import { housingRequest, monthLines, parsePct, typingPct, EMPTY_FORM } from './housing';

const NBSP = '\u00A0';
/**
 * The start of an expected amount, with the no-break space that stands between symbol and figure.
 */
const R = `R$${NBSP}`;

// R$ 1.000,00 financed over three months at 10 % a month, as the server works it out.
const THREE_MONTHS: HousingSimulation = {
  sac: {
    first_cents: 43333,
    last_cents: 36667,
    total_cents: 120000,
    interest_cents: 20000,
    schedule: [
      { month: 1, payment_cents: 43333, interest_cents: 10000, amortisation_cents: 33333, balance_cents: 66667 },
      { month: 2, payment_cents: 40000, interest_cents: 6667, amortisation_cents: 33333, balance_cents: 33333 },
      { month: 3, payment_cents: 36667, interest_cents: 3333, amortisation_cents: 33333, balance_cents: 0 },
    ],
  },
  price: {
    first_cents: 40211,
    last_cents: 40211,
    total_cents: 120634,
    interest_cents: 20634,
    schedule: [
      { month: 1, payment_cents: 40211, interest_cents: 10000, amortisation_cents: 30211, balance_cents: 69789 },
      { month: 2, payment_cents: 40211, interest_cents: 6979, amortisation_cents: 33233, balance_cents: 36556 },
      { month: 3, payment_cents: 40211, interest_cents: 3656, amortisation_cents: 36556, balance_cents: 0 },
    ],
  },
  sac_below_price_from_month: 2,
  wealth: { buy_cents: 200000, rent_cents: 133634 },
  leftover_share: {
    scope: 'couple',
    leftover_cents: 55555,
    sac_pct: 78,
    price_pct: 72,
    income_cents: 200000,
    sac_income_pct: 22,
    price_income_pct: 20,
    income_limit_cents: 60000,
  },
};

/**
 * Read when a request arrives, so a test changes the reply by assigning it before pressing the
 * button.
 */
let answer: StubReply;
const harness = screenHarness({
  route: (request: RecordedRequest) =>
    request.path === '/simulations/housing' ? answer : { status: 404, body: { message: 'Não encontrado.' } },
});

beforeEach(() => {
  answer = { body: { data: THREE_MONTHS } };
});

/**
 * Fields that are not named keep their text, which lets a test correct a single one later.
 */
function fill(fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Money is typed as bare digits of cents: 200000 less 100000 down leaves R$ 1.000,00 to finance.
 * The odd yearly rate is 10 % a month compounded, as 1.1 to the twelfth power is 3.138428376721, a
 * rise of 213.8428376721 %.
 */
const KNOWN_TYPED = {
  'Valor do imóvel': '200000',
  Entrada: '100000',
  'Juros ao ano (%)': '213,8428376721',
  'Prazo (meses)': '3',
  'Aluguel hoje': '30000',
  'Reajuste do aluguel ao ano (%)': '4,5',
  'Rendimento da reserva ao ano (%)': '10',
};

it('sends the typed case and shows both systems side by side, the wealth and the month', async () => {
  harness.render(<HousingScreen />);
  const compare = screen.getByRole('button', { name: 'Comparar' });
  expect(compare).toBeDisabled();
  fill(KNOWN_TYPED);
  fireEvent.press(compare);

  const sac = within(await screen.findByTestId('system-sac'));
  const price = within(screen.getByTestId('system-price'));
  // The order is first instalment, last instalment, total paid and interest. `getAllByText` is
  // needed because Price's first and last are the same amount, and a single-match query would
  // throw.
  for (const [card, figures] of [
    [sac, ['433,33', '366,67', '1.200,00', '200,00']],
    [price, ['402,11', '402,11', '1.206,34', '206,34']],
  ] as const) {
    for (const figure of figures) expect(card.getAllByText(`${R}${figure}`, EXACT).length).toBeGreaterThan(0);
  }
  // In month 1 SAC's 433,33 is above Price's 402,11; in month 2 it is down to 400,00.
  expect(screen.getByText('A partir do mês 2 o SAC fica menor')).toBeOnTheScreen();
  const wealth = within(screen.getByTestId('wealth'));
  expect(wealth.getByText(`${R}2.000,00`, EXACT)).toBeOnTheScreen();
  expect(wealth.getByText(`${R}1.336,34`, EXACT)).toBeOnTheScreen();
  const month = within(screen.getByTestId('month-lines'));
  // These lines show whole reais. The shares are of the 55_555 left over: 43_333 is 78 % of it and
  // 40_211 is 72 %.
  expect(month.getByText(`A primeira parcela do SAC (${R}433) come 78${NBSP}% da sobra`, EXACT)).toBeOnTheScreen();
  expect(month.getByText(`A primeira parcela da Price (${R}402) come 72${NBSP}% da sobra`, EXACT)).toBeOnTheScreen();
  // The limit is 30 % of the 200_000 of income, so 60_000 cents.
  expect(
    month.getByText(
      `Regra dos 30${NBSP}%: a parcela deve ficar em até ${R}600, 30${NBSP}% das rendas de ${R}2.000`,
      EXACT,
    ),
  ).toBeOnTheScreen();

  // The form folds into a summary while the figures are shown, and opens again as it was typed.
  const summary = within(screen.getByTestId('housing-summary'));
  expect(summary.getByText(`${R}2.000,00 com ${R}1.000,00 de entrada`, EXACT)).toBeOnTheScreen();
  expect(
    summary.getByText(`213,8428376721${NBSP}% ao ano em 3 meses · aluguel hoje ${R}300,00`, EXACT),
  ).toBeOnTheScreen();
  // `queryBy` gives null where `getBy` would throw, which is how the field's absence can be
  // asserted.
  expect(screen.queryByLabelText('Valor do imóvel')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Alterar os dados' }));
  expect(screen.getByLabelText('Valor do imóvel')).toHaveDisplayValue('2.000,00');
  expect(screen.getByRole('button', { name: 'Comparar' })).toBeEnabled();

  // One request, with decimal commas turned into numbers and money in cents. Fees were not typed,
  // so their key must be absent and not zero.
  expect(harness.server.requests.map((r) => r.body)).toEqual([
    {
      price_cents: 200000,
      down_cents: 100000,
      annual_rate_pct: 213.8428376721,
      months: 3,
      rent_cents: 30000,
      rent_adjust_pct: 4.5,
      savings_rate_pct: 10,
    },
  ]);
});

// The table opens on SAC without a choice being made; the "Price" button then switches it.
it('opens the month-by-month table of either system', async () => {
  harness.render(<HousingScreen />);
  fill(KNOWN_TYPED);
  fireEvent.press(screen.getByRole('button', { name: 'Comparar' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Ver a tabela mês a mês' }));

  // Finds the row anew on each call, so after the switch it reads Price's figures and not a stale
  // SAC row.
  const row = (month: number) => within(screen.getByTestId(`schedule-row-${month}`));
  expect(row(1).getByText(`${R}433,33`, EXACT)).toBeOnTheScreen();
  expect(row(3).getByText(`juros ${R}33,33 · amortização ${R}333,33 · saldo ${R}0,00`, EXACT)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Price' }));
  // The balance follows from the month before: 69_789 − 33_233 = 36_556.
  expect(row(2).getByText(`juros ${R}69,79 · amortização ${R}332,33 · saldo ${R}365,56`, EXACT)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Fechar a tabela' }));
  await waitFor(() => expect(screen.queryByTestId('schedule-list')).toBeNull());
});

it("shows the server's refusal under the form", async () => {
  // The reply carries the same sentence as message and as field error. `findByText` accepts a
  // single match, so the screen must show it once.
  answer = {
    status: 422,
    body: {
      message: 'A entrada precisa ser menor que o valor do imóvel.',
      errors: { down_cents: ['A entrada precisa ser menor que o valor do imóvel.'] },
    },
  };
  harness.render(<HousingScreen />);
  // More down than the price is still sent: the form leaves that rule to the server.
  fill({ ...KNOWN_TYPED, Entrada: '300000' });
  fireEvent.press(screen.getByRole('button', { name: 'Comparar' }));
  expect(await screen.findByText('A entrada precisa ser menor que o valor do imóvel.')).toBeOnTheScreen();
  expect(screen.queryByTestId('system-sac')).toBeNull();
  // Typing a correction is enough to remove the refusal, before anything is sent again.
  fill({ Entrada: '100000' });
  expect(screen.queryByText('A entrada precisa ser menor que o valor do imóvel.')).toBeNull();
});

describe('the form', () => {
  // Comma and dot both work as the decimal sign. Zero is a real value, while empty text, a lone
  // comma or a second comma gives null.
  it.each([
    ['12,682503', 12.682503],
    ['12.5', 12.5],
    ['-1,5', -1.5],
    ['0', 0],
    ['', null],
    [',', null],
    ['1,2,3', null],
  ])('reads the percentage %p as %p', (text, pct) => {
    expect(parsePct(text)).toBe(pct);
  });

  // This one filters while typing: a dot becomes a comma, commas after the first are dropped, and
  // a minus survives only where negatives are allowed.
  it.each([
    ['12.5', false, '12,5'],
    ['-3', false, '3'],
    ['-3', true, '-3'],
    ['1,2,3', false, '1,23'],
    ['abc7', false, '7'],
  ])('lets %p through as typed (negative %p) as %p', (text, negative, kept) => {
    expect(typingPct(text, negative)).toBe(kept);
  });

  // The first form lacks only its term and already gives null. Fees typed as '0,00' are sent as 0,
  // unlike fees left empty, which stay out of the request.
  it('needs the price, the rate and the term; the rest starts at zero and the fees only when typed', () => {
    expect(housingRequest({ ...EMPTY_FORM, price: '1.000,00', rate: '10' })).toBeNull();
    expect(housingRequest({ ...EMPTY_FORM, price: '1.000,00', rate: '10', months: '12' })).toEqual({
      price_cents: 100000,
      down_cents: 0,
      annual_rate_pct: 10,
      months: 12,
      rent_cents: 0,
      rent_adjust_pct: 0,
      savings_rate_pct: 0,
    });
    expect(
      housingRequest({ ...EMPTY_FORM, price: '1.000,00', rate: '10', months: '12', fees: '0,00' })?.monthly_fees_cents,
    ).toBe(0);
  });
});

describe('the month lines', () => {
  const share = THREE_MONTHS.leftover_share;
  // A case lists only the fields that differ from the three-month reply. Without leftover, one
  // sentence replaces both share lines, and its minus is the typographic sign, not a hyphen. With
  // income cut to 100_000 the limit falls to 30_000 and SAC's 43_333 becomes 43 %, above the rule.
  // With no income a single request to enter it replaces the other lines.
  it.each<[string, Partial<typeof share>, string[]]>([
    [
      'a month without leftover',
      { leftover_cents: -5000, sac_pct: null, price_pct: null },
      [
        `O mês já fecha sem sobra (\u2212${R}50): qualquer parcela aperta`,
        `Regra dos 30${NBSP}%: a parcela deve ficar em até ${R}600, 30${NBSP}% das rendas de ${R}2.000`,
        `SAC: 22${NBSP}% das rendas, dentro da regra`,
        `Price: 20${NBSP}% das rendas, dentro da regra`,
      ],
    ],
    [
      'instalments above the rule',
      { income_cents: 100000, income_limit_cents: 30000, sac_income_pct: 43, price_income_pct: 40 },
      [
        `A primeira parcela do SAC (${R}433) come 78${NBSP}% da sobra`,
        `A primeira parcela da Price (${R}402) come 72${NBSP}% da sobra`,
        `Regra dos 30${NBSP}%: a parcela deve ficar em até ${R}300, 30${NBSP}% das rendas de ${R}1.000`,
        `SAC: 43${NBSP}% das rendas, acima da regra`,
        `Price: 40${NBSP}% das rendas, acima da regra`,
      ],
    ],
    [
      'no incomes entered',
      {
        income_cents: 0,
        leftover_cents: 0,
        sac_pct: null,
        price_pct: null,
        sac_income_pct: null,
        price_income_pct: null,
      },
      [`Cadastrem as rendas do mês para ver quanto a parcela pesa na sobra e na regra dos 30${NBSP}%.`],
    ],
  ])('with %s', (_case, change, lines) => {
    // Both levels are spread into new objects, so the shared reply is unchanged for the next case.
    expect(monthLines({ ...THREE_MONTHS, leftover_share: { ...share, ...change } })).toEqual(lines);
  });
});
