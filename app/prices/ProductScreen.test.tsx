/*
 * Opens the product route in a test router with a faked reply and checks what the screen shows.
 * `detail` builds the reply from a list of purchases, so statistics and rows come from the same
 * numbers, and `openProduct` installs it and renders. The cases are a full history, a single
 * purchase, a fall without an alert and an unknown product.
 */
import { renderRouter, screen, within } from 'expo-router/testing-library';
import type { ProductDetail, Purchase } from '../core/products';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { ProductScreen } from './ProductScreen';

const harness = screenHarness();

/**
 * The total is rounded to whole cents: 0.385 kg at 3590 is 1382.15, so 1382, shown as R$ 13,82.
 */
const bought = (item_id: number, date: string, merchant_name: string | null, qty: number, unit_cents: number) => ({
  item_id,
  date,
  merchant_name,
  qty,
  unit: 'KG',
  unit_cents,
  total_cents: Math.round(qty * unit_cents),
});

const point = (p: Purchase) => ({ unit_cents: p.unit_cents, merchant_name: p.merchant_name, date: p.date });

/**
 * Expects at least one purchase, oldest first, because the final element becomes `stats.last`. The
 * two spending figures are fixed and do not follow from the purchases.
 */
function detail(
  purchases: Purchase[],
  stores: ProductDetail['stores'],
  change: ProductDetail['change'],
): ProductDetail {
  // Sorts a copy, since `sort` works in place and would otherwise disturb the date order of
  // `purchases`.
  const sorted = [...purchases].sort((a, b) => a.unit_cents - b.unit_cents);
  return {
    product: { id: 7, name: 'Café torrado 500 g', unit: 'KG' },
    stats: {
      count: purchases.length,
      avg_unit_cents: Math.round(purchases.reduce((s, p) => s + p.unit_cents, 0) / purchases.length),
      spent_month_cents: 2190,
      spent_year_cents: 6480,
      last: point(purchases[purchases.length - 1]),
      min: point(sorted[0]),
      max: point(sorted[sorted.length - 1]),
    },
    change,
    purchases,
    stores,
  };
}

/**
 * The purchase without a merchant exercises the "Loja" fallback, and its fractional quantity the
 * rounding.
 */
const three = [
  bought(1, '2026-01-05', 'Mercado Sol', 1, 3990),
  bought(2, '2026-02-01', null, 0.385, 3590),
  bought(3, '2026-03-07', 'Mercado Sol', 2, 4390),
];
const twoStores = [
  { key: 'cnpj-2', name: 'Loja', last_date: '2026-02-01', count: 1, last_unit_cents: 3590 },
  { key: 'cnpj-1', name: 'Mercado Sol', last_date: '2026-03-07', count: 2, last_unit_cents: 4390 },
];

function openProduct(body: unknown, status = 200) {
  // Any path but `/products/7` gets a 404, so a screen that read the wrong id from the route would
  // show no product.
  harness.route = (request) =>
    request.path === '/products/7' ? { status, body } : { status: 404, body: { message: 'Não encontrado.' } };
  const result = renderRouter(
    { 'product/[id]': ProductScreen },
    { initialUrl: '/product/7', wrapper: screenProviders(harness.client) },
  );
  // Puts the real clock back after rendering, so that the reply and the `findBy` waits run on
  // actual timers.
  jest.useRealTimers();
  return result;
}

it('shows the last price with its change, the chart, the spending, the stores and every purchase newest first', async () => {
  openProduct({
    data: detail(three, twoStores, { alert: true, pct: 10, message: 'Subiu 10% desde a última compra.' }),
  });

  expect(await screen.findByText('Café torrado 500 g')).toBeTruthy();
  expect(screen.getByText('3 compras nas notas de vocês')).toBeTruthy();
  // The last price, the highest one and the last price at Mercado Sol.
  expect(screen.getAllByText('R$\u00A043,90/kg')).toHaveLength(3);
  // The badge is found by its label; the sentence with the same percentage is a separate text.
  expect(screen.getByLabelText('Subiu 10%')).toBeTruthy();
  expect(screen.getByText('Mercado Sol · 07/03/2026')).toBeTruthy();
  expect(screen.getByText('Subiu 10% desde a última compra.')).toBeTruthy();
  expect(screen.getByText('Loja, 01/02')).toBeTruthy();
  expect(screen.getByText('Mercado Sol, 07/03')).toBeTruthy();
  expect(
    screen.getByLabelText('Gráfico do preço: de R$\u00A039,90 em 05/01/2026 a R$\u00A043,90 em 07/03/2026'),
  ).toBeTruthy();
  expect(screen.getByText('R$\u00A021,90')).toBeTruthy();
  expect(screen.getByText('R$\u00A064,80')).toBeTruthy();
  expect(screen.getByText('Última: 07/03/2026 · 2 compras')).toBeTruthy();
  expect(screen.getByText('Última: 01/02/2026 · 1 compra')).toBeTruthy();

  // Collects the non-empty texts of each row in display order, so the comparison covers the order
  // of rows and of their parts.
  const rows = screen.getAllByTestId('purchase-row').map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children),
  );
  expect(rows).toEqual([
    ['07/03/2026 · Mercado Sol', '2 kg × R$\u00A043,90/kg', 'R$\u00A087,80'],
    ['01/02/2026 · Loja', '0,385 kg × R$\u00A035,90/kg', 'R$\u00A013,82'],
    ['05/01/2026 · Mercado Sol', '1 kg × R$\u00A039,90/kg', 'R$\u00A039,90'],
  ]);
}, 30000);

it('one purchase: no chart, no lowest and highest, one store without its card, "compra" in the singular', async () => {
  // The null `change` also covers a history with nothing to compare against.
  openProduct({ data: detail([three[0]], [twoStores[1]], null) });

  expect(await screen.findByText('1 compra nas notas de vocês')).toBeTruthy();
  expect(screen.queryByText('Preço ao longo do tempo')).toBeNull();
  expect(screen.queryByText('Menor')).toBeNull();
  expect(screen.queryByText('Por loja')).toBeNull();
  expect(screen.getAllByTestId('purchase-row')).toHaveLength(1);
});

it('a falling change without an alert shows its message but no badge', async () => {
  openProduct({ data: detail(three, twoStores, { alert: false, pct: -3, message: 'Caiu 3% desde a última compra.' }) });

  expect(await screen.findByText('Caiu 3% desde a última compra.')).toBeTruthy();
  // The pattern fits the badge's label for a rise or a fall. The message cannot match, as it is
  // text and not a label.
  expect(screen.queryByLabelText(/^(Subiu|Caiu) /)).toBeNull();
});

it('a product the server does not know shows the not-found view', async () => {
  openProduct({ message: 'Não encontrado.' }, 404);

  // Allows up to 8 seconds, as the view appears only once the screen has given up on the failed
  // request.
  expect(await screen.findByText('Produto não encontrado', undefined, { timeout: 8000 })).toBeTruthy();
  expect(screen.getByText('Vocês ainda não têm compras desse produto nas notas.')).toBeTruthy();
});
