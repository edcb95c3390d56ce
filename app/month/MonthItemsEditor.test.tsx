/*
 * Renders the items editor against a fake server and drives it by its visible labels, as a user
 * would. The cases cover when "Salvar" is enabled, the body posted for each of the three
 * resources, what survives a failed save, and how the list and its rows read. `openAndFill` opens
 * the form and types into it; the assertions then look at the screen or at the requests the
 * harness recorded. A test that needs other replies assigns `harness.route` before it renders,
 * because the list is requested on mount.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { MonthResource } from '../core/month';
import { EXACT, screenHarness } from '../testing/renderScreen';
import { MonthItemsEditor } from './MonthItemsEditor';

/**
 * Unless a test replaces it, the route answers a GET with an empty list and anything else with a
 * 201.
 */
const harness = screenHarness({
  route: (r) => (r.method === 'GET' ? { body: { data: [] } } : { status: 201, body: {} }),
});

/**
 * The texts are spelled out here instead of imported from the editor, so a changed label fails the
 * tests. `Record` makes the compiler ask for an entry when a resource is added.
 */
const LABELS: Record<MonthResource, { add: string; name: string; amount: string; day: string }> = {
  'income-sources': { add: 'Adicionar renda', name: 'De onde vem (ex.: Salário)', amount: 'Valor', day: 'Dia que cai' },
  'fixed-bills': {
    add: 'Adicionar conta fixa',
    name: 'Conta (ex.: Aluguel)',
    amount: 'Valor',
    day: 'Dia do vencimento',
  },
  debts: {
    add: 'Adicionar dívida ou parcela',
    name: 'Dívida (ex.: Carro)',
    amount: 'Valor da parcela',
    day: 'Dia do vencimento',
  },
};

interface Typed {
  name: string;
  /**
   * Digits read as cents: "50000" shows as 500,00 and is sent as 50000.
   */
  amount: string;
  day: string;
  /**
   * Left out for incomes and fixed bills, whose form has no such field.
   */
  installments?: string;
}

/**
 * Values go in through the fields' change handlers, so digit filtering and money formatting apply
 * just as they do to real typing.
 */
async function openAndFill(resource: MonthResource, typed: Typed) {
  const labels = LABELS[resource];
  fireEvent.press(await screen.findByText(labels.add));
  fireEvent.changeText(screen.getByLabelText(labels.name), typed.name);
  fireEvent.changeText(screen.getByLabelText(labels.amount), typed.amount);
  fireEvent.changeText(screen.getByLabelText(labels.day), typed.day);
  if (typed.installments !== undefined)
    fireEvent.changeText(screen.getByLabelText('Parcelas que faltam'), typed.installments);
}

/**
 * A function rather than a constant, so that the button is looked up in the tree as it stands at
 * the moment of the call.
 */
const saveButton = () => screen.getByRole('button', { name: 'Salvar' });
/**
 * Leaves out the GETs that load the list, so a count of these is a count of save attempts.
 */
const posts = () => harness.server.requests.filter((r) => r.method === 'POST');

describe('"Salvar"', () => {
  // A debt is used because its form has the extra instalments field; each case below overrides at
  // most one value, so a disabled button has a single possible cause.
  const valid: Typed = { name: 'Carro', amount: '50000', day: '10', installments: '12' };

  it.each<[string, boolean, Partial<Typed>]>([
    ['a complete debt', true, {}],
    ['a name of blanks only', false, { name: '   ' }],
    ['a zero amount', false, { amount: '0' }],
    ['day 0', false, { day: '0' }],
    ['day 32', false, { day: '32' }],
    ['day 31', true, { day: '31' }],
    ['day 05', true, { day: '05' }],
    ['0 instalments', false, { installments: '0' }],
    ['no instalments', false, { installments: '' }],
    ['999 instalments', true, { installments: '999' }],
  ])('with %s is enabled: %s', async (_case, enabled, change) => {
    harness.render(<MonthItemsEditor resource="debts" />);
    await openAndFill('debts', { ...valid, ...change });

    // The role query itself filters on the disabled state and throws when the button is in the
    // other one.
    expect(screen.getByRole('button', { name: 'Salvar', disabled: !enabled })).toBeOnTheScreen();
  });

  it('keeps at most two digits of the day and three of the instalments', async () => {
    harness.render(<MonthItemsEditor resource="debts" />);
    // Letters go before the cut: "1a23" becomes "123" and then "12", while "1234" becomes "123".
    await openAndFill('debts', { ...valid, day: '1a23', installments: '1234' });

    expect(screen.getByLabelText('Dia do vencimento').props.value).toBe('12');
    expect(screen.getByLabelText('Parcelas que faltam').props.value).toBe('123');
  });
});

describe('saving', () => {
  it.each<[MonthResource, string, Typed, boolean, Record<string, unknown>]>([
    [
      'income-sources',
      'a trimmed name and the day as a number',
      { name: '  Salário ', amount: '450000', day: '05' },
      false,
      { name: 'Salário', visibility: 'compartilhado', amount_cents: 450000, day_of_month: 5 },
    ],
    [
      'fixed-bills',
      'the chosen visibility',
      { name: 'Aluguel', amount: '180000', day: '10' },
      true,
      { name: 'Aluguel', visibility: 'privado', amount_cents: 180000, due_day: 10 },
    ],
    // Today is 20 February: day 30 is still to come this month, capped at the 28th; day 5 has passed.
    [
      'debts',
      'due_day as typed and the first instalment this month',
      { name: 'Carro', amount: '50000', day: '30', installments: '12' },
      true,
      {
        name: 'Carro',
        visibility: 'privado',
        installment_cents: 50000,
        due_day: 30,
        installments_total: 12,
        first_due_on: '2026-02-28',
      },
    ],
    [
      'debts',
      'the first instalment next month once the day has passed',
      { name: 'Moto', amount: '30000', day: '05', installments: '3' },
      false,
      {
        name: 'Moto',
        visibility: 'compartilhado',
        installment_cents: 30000,
        due_day: 5,
        installments_total: 3,
        first_due_on: '2026-03-05',
      },
    ],
  ])('%s sends %s, then shows the new row and an empty form', async (resource, _case, typed, onlyMe, body) => {
    // Fixes today at 20 February 2026 (month index 1) so the expected first instalments hold on
    // any date. The timers and schedulers listed stay real, since promises, requests and the
    // `findBy` polling depend on them.
    jest.useFakeTimers({
      now: new Date(2026, 1, 20, 9, 0),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    const saved: Record<string, unknown>[] = [];
    harness.route = (r) => {
      // Stands in for the stored record: the posted body plus an id and `ends_on`. The form never
      // sends `ends_on`, yet a debt's row slices it and would throw without it.
      if (r.method === 'POST') saved.push({ id: saved.length + 1, ends_on: '2027-01-10', ...(r.body as object) });
      // POST and GET answer with the same growing array, so a list read after the save contains
      // the new record.
      return { status: r.method === 'POST' ? 201 : 200, body: { data: saved } };
    };
    harness.render(<MonthItemsEditor resource={resource} />);
    await openAndFill(resource, typed);
    // Without this press the toggle stays at its initial "compartilhado", which the other cases
    // expect in the body.
    if (onlyMe) fireEvent.press(screen.getByText('Só eu'));

    fireEvent.press(saveButton());

    // The add button is rendered only while the form is closed, so its return shows that the save
    // has finished.
    await screen.findByText(LABELS[resource].add);
    // Comparing the whole list also proves that one press sent exactly one POST.
    expect(posts().map((r) => [r.path, r.body])).toEqual([[`/${resource}`, body]]);
    expect(screen.getByText(String(body.name))).toBeOnTheScreen();
    // Opens the form again, because closing it would hide leftover values rather than prove them
    // cleared.
    fireEvent.press(screen.getByText(LABELS[resource].add));
    expect(screen.getByLabelText(LABELS[resource].name).props.value).toBe('');
    expect(screen.getByLabelText(LABELS[resource].amount).props.value).toBe('');
  });

  // The expected text is the field's own error, not the general "Dados inválidos." sent beside it.
  it('a failed save keeps the form with the typed values and shows the server message, also after "Cancelar"', async () => {
    harness.route = (r) =>
      r.method === 'POST'
        ? {
            status: 422,
            body: { message: 'Dados inválidos.', errors: { name: ['Já existe uma dívida com esse nome.'] } },
          }
        : { body: { data: [] } };
    harness.render(<MonthItemsEditor resource="debts" />);
    await openAndFill('debts', { name: 'Carro', amount: '50000', day: '10', installments: '12' });

    fireEvent.press(saveButton());

    await screen.findByText('Já existe uma dívida com esse nome.');
    // Cancelling only hides the form; the reopened one must still hold the values and the message.
    fireEvent.press(screen.getByText('Cancelar'));
    fireEvent.press(screen.getByText(LABELS.debts.add));
    expect(screen.getByText('Já existe uma dívida com esse nome.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Dívida (ex.: Carro)').props.value).toBe('Carro');
    expect(screen.getByLabelText('Valor da parcela').props.value).toBe('500,00');
    expect(screen.getByLabelText('Dia do vencimento').props.value).toBe('10');
    expect(screen.getByLabelText('Parcelas que faltam').props.value).toBe('12');
    expect(saveButton()).toBeEnabled();
    // Neither cancelling nor reopening may send anything, so the failed attempt remains the single
    // POST.
    expect(posts()).toHaveLength(1);
  });
});

describe('the list', () => {
  it('shows the empty text once loaded and only while the form is closed', async () => {
    harness.render(<MonthItemsEditor resource="debts" />);
    // Checked right after rendering, before the reply arrives: a list still loading must not claim
    // to be empty.
    expect(screen.queryByText('Nenhuma dívida. Ótimo!')).toBeNull();

    await screen.findByText('Nenhuma dívida. Ótimo!');
    fireEvent.press(screen.getByText(LABELS.debts.add));
    expect(screen.queryByText('Nenhuma dívida. Ótimo!')).toBeNull();

    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByText('Nenhuma dívida. Ótimo!')).toBeOnTheScreen();
  });

  it('asks for the own items and marks an item without visibility as shared', async () => {
    // "Luz" has no `visibility` at all and "Academia" is private, so the two icons can be told
    // apart by label.
    harness.route = () => ({
      body: {
        data: [
          { id: 1, name: 'Luz', amount_cents: 15000, due_day: 5 },
          { id: 2, name: 'Academia', amount_cents: 9990, due_day: 12, visibility: 'privado' },
        ],
      },
    });
    harness.render(<MonthItemsEditor resource="fixed-bills" />);

    await screen.findByText('Luz');
    // An icon is drawn as one character of the icon font, so its name is turned into that
    // character to compare with the rendered text.
    const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
      String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));
    expect(screen.getByLabelText('Casal vê')).toHaveTextContent(glyph('account-multiple'));
    expect(screen.getByLabelText('Só eu')).toHaveTextContent(glyph('lock'));
    expect(screen.getByText('vence\u00A0dia\u00A05', EXACT)).toBeOnTheScreen();
    // One GET with `scope=me` is the entire traffic; an extra or unscoped request would fail here.
    expect(harness.server.requests.map((r) => [r.method, r.path, r.search])).toEqual([
      ['GET', '/fixed-bills', 'scope=me'],
    ]);
  });
});

describe('a row', () => {
  // Non-breaking spaces inside each part: a narrow row wraps at " · ", never inside "termina em dez/2027".
  it.each<[MonthResource, Record<string, unknown>, string, string]>([
    ['income-sources', { amount_cents: 450000, day_of_month: 5 }, 'todo\u00A0dia\u00A05', 'R$\u00A04.500,00'],
    ['fixed-bills', { amount_cents: 180000, due_day: 10 }, 'vence\u00A0dia\u00A010', 'R$\u00A01.800,00'],
    [
      'debts',
      { installment_cents: 65000, due_day: 31, installments_total: 12, ends_on: '2027-12-31T00:00:00Z' },
      'dia\u00A031 · 12x · termina\u00A0em\u00A0dez/2027',
      'R$\u00A0650,00',
    ],
  ])('of %s reads its day and its amount', async (resource, fields, line, amount) => {
    // The spread comes last, so each case adds the day and amount fields that belong to its
    // resource.
    harness.route = () => ({ body: { data: [{ id: 1, name: 'Item', visibility: 'compartilhado', ...fields }] } });
    harness.render(<MonthItemsEditor resource={resource} />);

    expect(await screen.findByText(line, EXACT)).toBeOnTheScreen();
    expect(screen.getByText(amount, EXACT)).toBeOnTheScreen();
    expect(screen.getByLabelText('Remover Item')).toBeOnTheScreen();
  });
});
