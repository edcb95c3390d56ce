/*
 * Renders one receipt item against a stub server and follows a category change from the chip
 * through the menu to the PATCH request. The same steps run with an accepted and a refused answer,
 * because the chip must end up the same in both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { notifyManager } from '@tanstack/react-query';
import type { RecordedRequest, StubReply } from '../core/testing/stubServer';
import type { Category, TransactionItem } from '../core/transactions';
import { screenHarness } from '../testing/renderScreen';
import { ItemRow } from './ItemRow';

// Query results arrive outside the test's own calls; delivering them inside `act` lets React apply
// the updates before the next assertion.
notifyManager.setNotifyFunction((notify) => act(notify));

const CATEGORIES: Category[] = [
  { id: 1, name: 'Mercado', icon: 'cart-outline', parent_id: null, slug: 'mercado' },
  { id: 2, name: 'Casa', icon: 'home-outline', parent_id: null, slug: 'casa' },
  { id: 4, name: 'Limpeza', icon: null, parent_id: 2, slug: 'limpeza' },
];

/**
 * Read by `route` when the request arrives, so a test must set it before choosing a category.
 */
let itemAnswer: StubReply;

function route(request: RecordedRequest): StubReply {
  if (request.path === '/categories') return { body: { data: CATEGORIES } };
  if (request.method === 'PATCH' && request.path === '/transactions/40/items/9') return itemAnswer;
  return { status: 404 };
}

const harness = screenHarness({ route });

const ITEM: TransactionItem = {
  id: 9,
  description: 'Sabão em pó',
  qty: 1,
  unit_cents: 1590,
  total_cents: 1590,
  category: CATEGORIES[0] ?? null,
  product_id: null,
  price_change: null,
};

const patches = () => harness.server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

it.each([
  ['accepted', { body: { data: {} } }],
  ['refused', { status: 500, body: { message: 'Fora do ar.' } }],
] as const)(
  'a category chosen from the menu (without "mercado") shows at once and stays when %s',
  async (_case, answer) => {
    itemAnswer = answer;
    harness.render(<ItemRow transactionId={40} item={ITEM} />);
    // The menu takes its rows from this query and would open empty before the data is there.
    await waitFor(() => expect(harness.client.getQueryData(['categories'])).toBeDefined());
    fireEvent.press(screen.getByText('Mercado'));
    await screen.findByText('Limpeza');
    // The chip itself still reads "Mercado"; the menu does not offer it.
    expect(screen.getAllByText('Mercado')).toHaveLength(1);
    fireEvent.press(screen.getByText('Casa'));
    await waitFor(() => expect(patches()).toEqual([{ category_id: 2 }]));
    // "Limpeza" appears only in the menu, so its absence proves the menu closed. After that, a
    // single "Casa" can only be the chip.
    await waitFor(() => expect(screen.queryByText('Limpeza')).toBeNull());
    expect(screen.getByText('Casa')).toBeOnTheScreen();
    expect(screen.queryByText('Mercado')).toBeNull();
    expect(screen.queryByText('Fora do ar.')).toBeNull();
  },
);

it('an item without a category shows "Categoria"', () => {
  harness.render(<ItemRow transactionId={40} item={{ ...ITEM, category: null }} />);
  expect(screen.getByText('Categoria')).toBeOnTheScreen();
});
