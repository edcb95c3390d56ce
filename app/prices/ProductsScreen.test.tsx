/*
 * Runs the product list inside a test router, with a stub server answering its two requests. Each
 * test sets listed and compared before rendering, then checks the text on screen, the recorded
 * requests or the path reached. The search test keeps the fake clock to measure the typing pause
 * to the millisecond; the others go back to real time.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { notifyManager } from '@tanstack/react-query';
import type { Product, StoreComparison } from '../core/products';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import { screenHarness, screenProviders } from '../testing/renderScreen';
import { ProductsScreen } from './ProductsScreen';

// React Query tells components about results outside React's own events; wrapping that in act
// applies the updates before the test looks at the screen.
notifyManager.setNotifyFunction((notify) => act(notify));

/**
 * The price follows the id, so product 1 costs 1001 cents. Overrides are spread last and replace
 * whole fields: a test that passes last must give all of its parts.
 */
function product(id: number, fields: Partial<Product> = {}): Product {
  return {
    id,
    name: `Produto ${id}`,
    unit: 'UN',
    count: 2,
    last: { unit_cents: 1000 + id, merchant_name: 'Mercado A', date: '2026-12-10' },
    change: null,
    ...fields,
  };
}

/**
 * The alert is set whatever the sign of pct, so rising(-8) describes a fall that still earns a
 * badge.
 */
const rising = (pct: number, message: string | null = null) => ({ alert: true, pct, message });

const COMPARISON: StoreComparison = {
  cheaper: { key: '11222333000181' },
  pricier: { key: '44555666000199' },
  message: 'No Mercado A, os 3 produtos que vocês compram nos dois saem 12% mais baratos que no Mercado B.',
};

/**
 * A function, so that a test can answer by search term; q is null when the request carries none.
 */
let listed: (q: string | null) => StubReply;
let compared: StubReply;

function route(request: RecordedRequest): StubReply {
  if (request.path === '/products/stores') return compared;
  if (request.path === '/products') return listed(request.query.get('q'));
  return { status: 404 };
}

const harness = screenHarness({ route });

// The tests reassign both replies, so each one starts again from an empty list and one comparison.
beforeEach(() => {
  listed = () => ({ body: { data: [] } });
  compared = { body: { data: [COMPARISON] } };
});

/**
 * Builds a bare destination screen whose text proves that a navigation arrived.
 */
const place = (name: string) =>
  function Place() {
    return <Text>{`at ${name}`}</Text>;
  };

function renderProducts(realTimers = true) {
  const result = renderRouter(
    { products: ProductsScreen, 'product/[id]': place('product'), scan: place('scan') },
    { initialUrl: '/products', wrapper: screenProviders(harness.client) },
  );
  // Has to follow renderRouter, which installs fake timers. Passing false keeps them for a test
  // that moves the clock by hand.
  if (realTimers) jest.useRealTimers();
  return result;
}

/**
 * The query strings of the list requests alone, in order; an empty string is a request without a
 * term.
 */
const searches = () => harness.server.requests.filter((r) => r.path === '/products').map((r) => r.search);

it('lists the products with their last price, the comparison cards and the first five that rose', async () => {
  listed = () => ({
    body: {
      data: [
        product(1, {
          name: 'Arroz 5kg',
          count: 1,
          change: rising(12, 'Subiu 12% desde a última compra, no Mercado A.'),
        }),
        product(2, { name: 'Banana', unit: 'KG', last: { unit_cents: 699, merchant_name: null, date: '2026-12-01' } }),
        product(3, { name: 'Café', change: rising(-8) }),
        product(4, { name: 'Detergente', change: { alert: false, pct: 30, message: null } }),
        ...[5, 6, 7, 8, 9].map((id) => product(id, { change: rising(id) })),
      ],
    },
  });
  renderProducts();
  await screen.findByText('Subiram');
  await screen.findByText(COMPARISON.message);
  expect(screen.getByText('Subiu 12% desde a última compra, no Mercado A.')).toBeOnTheScreen();
  // Arroz in both the rising card and the list; Produto 9 is the sixth riser and only in the list.
  expect(screen.getAllByText('Arroz 5kg')).toHaveLength(2);
  // The risers are 1, 5, 6, 7, 8 and 9, so Produto 8 is the fifth and the last to get into the
  // card.
  expect(screen.getAllByText('Produto 8')).toHaveLength(2);
  expect(screen.getAllByText('Produto 9')).toHaveLength(1);
  // A fall of 8% has an alert but is no rise: it stays out of the card and keeps its badge in the
  // list.
  expect(screen.getAllByText('Café')).toHaveLength(1);
  expect(screen.getByLabelText('Caiu 8%')).toBeOnTheScreen();
  // Without an alert there is no badge, even at 30%.
  expect(screen.queryByLabelText('Subiu 30%')).toBeNull();

  expect(screen.getByText('Mercado A · 10/12/2026 · 1 compra')).toBeOnTheScreen();
  // A null merchant name falls back to "Loja".
  expect(screen.getByText('Loja · 01/12/2026 · 2 compras')).toBeOnTheScreen();
  expect(screen.getByText('R$\u00a06,99/kg')).toBeOnTheScreen();
  // getByText fails on two matches, so this also shows that the rising card does not repeat the
  // price.
  expect(screen.getByText('R$\u00a010,01')).toBeOnTheScreen();
  expect(searches()).toEqual(['']);
}, 30000);

it('searches the trimmed text only after a 350 ms pause, and the cards follow the term', async () => {
  listed = (q) => ({ body: { data: q ? [] : [product(1, { name: 'Arroz 5kg', change: rising(12) })] } });
  renderProducts(false);
  await screen.findByText('Subiram');
  await screen.findByText(COMPARISON.message);
  fireEvent.changeText(screen.getByPlaceholderText('Buscar produto ou código'), '  fei');
  await act(() => jest.advanceTimersByTimeAsync(200));
  fireEvent.changeText(screen.getByPlaceholderText('Buscar produto ou código'), '  feijão  ');
  await act(() => jest.advanceTimersByTimeAsync(349));
  // 549 ms have passed since the first text, yet nothing was sent: the second text restarted the
  // pause at 200 ms.
  expect(searches()).toEqual(['']);
  // Until the term is set, the cards stay.
  expect(screen.getByText('Subiram')).toBeOnTheScreen();
  expect(screen.getByText(COMPARISON.message)).toBeOnTheScreen();

  // The 350th millisecond since the last change.
  await act(() => jest.advanceTimersByTimeAsync(1));
  await screen.findByText('Nenhum produto com esse nome nas notas de vocês.');
  // "  fei" was never sent, and the spaces around "feijão" are gone.
  expect(searches()).toEqual(['', `q=${encodeURIComponent('feijão')}`]);
  expect(screen.queryByText('Subiram')).toBeNull();
  expect(screen.queryByText(COMPARISON.message)).toBeNull();

  // Clearing the box waits for the same pause before the cards return.
  fireEvent.changeText(screen.getByPlaceholderText('Buscar produto ou código'), '');
  await act(() => jest.advanceTimersByTimeAsync(350));
  await screen.findByText('Subiram');
  expect(screen.getByText(COMPARISON.message)).toBeOnTheScreen();
});

it.each([
  ['empty', { body: { data: [] } }],
  ['failed', { status: 500, body: { message: 'Fora do ar.' } }],
] as const)('with no term, a list that is %s invites to read a first receipt', async (_case, answer) => {
  listed = () => answer;
  // The comparisons fail in both cases, which must leave no trace on the screen.
  compared = { status: 500, body: { message: 'Fora do ar.' } };
  renderProducts();
  await screen.findByText('Leia o QR Code de uma nota para começar o histórico de preços.', undefined, {
    timeout: 8000,
  });
  expect(screen.queryByText('Fora do ar.')).toBeNull();
  expect(screen.queryByText(COMPARISON.message)).toBeNull();
});

it('a product row opens its detail', async () => {
  listed = () => ({ body: { data: [product(3, { name: 'Café' })] } });
  const view = renderProducts();
  // With no change the product is absent from the rising card, so its name occurs once and the
  // press reaches the list row.
  fireEvent.press(await screen.findByText('Café'));
  await screen.findByText('at product');
  expect(view.getPathname()).toBe('/product/3');
});

it('the shelf tile opens the scan', async () => {
  const view = renderProducts();
  fireEvent.press(await screen.findByRole('button', { name: 'Bipar na prateleira' }));
  await screen.findByText('at scan');
  expect(view.getPathname()).toBe('/scan');
});
