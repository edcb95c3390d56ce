/*
 * Checks the chart's arithmetic and its spoken label without drawing anything. A table of purchase
 * lists gives the expected points, average line and colour for one width; separate tests cover the
 * path text, lists too short for a line and the label.
 */
import type { Purchase } from '../core/products';
import { priceChartGeometry, priceChartLabel } from './priceChart';

/**
 * The price doubles as item_id, as the geometry never reads the id.
 */
const bought = (date: string, unit_cents: number): Purchase => ({
  item_id: unit_cents,
  date,
  merchant_name: null,
  qty: 1,
  unit: null,
  unit_cents,
  total_cents: unit_cents,
});

// A box 220 points wide leaves 200 between the insets.
type Case = [string, Purchase[], number, { x: number; y: number }[], number, 'error' | 'primary'];
/**
 * In the first case 2 January is one of four days, so x is 10 + 200 / 4 = 60. The price 750 lies
 * halfway between 1000 and 500, so y is 10 + 120 / 2 = 70, the same height as the average.
 */
const cases: Case[] = [
  [
    'spaced by date, highest at the top, lowest at the bottom',
    [bought('2026-01-01', 500), bought('2026-01-02', 1000), bought('2026-01-05', 750)],
    750,
    [
      { x: 10, y: 130 },
      { x: 60, y: 10 },
      { x: 210, y: 70 },
    ],
    70,
    'primary',
  ],
  [
    'all at one price: a flat line at the top of the band',
    [bought('2026-03-01', 899), bought('2026-03-11', 899), bought('2026-03-21', 899)],
    899,
    [
      { x: 10, y: 10 },
      { x: 110, y: 10 },
      { x: 210, y: 10 },
    ],
    10,
    'primary',
  ],
  [
    'all on one day: every point at the left inset',
    [bought('2026-05-09', 400), bought('2026-05-09', 600)],
    500,
    [
      { x: 10, y: 130 },
      { x: 10, y: 10 },
    ],
    70,
    'error',
  ],
  [
    'a last price one cent above the average',
    [bought('2026-01-01', 1000), bought('2026-01-11', 1001)],
    1000,
    [
      { x: 10, y: 130 },
      { x: 210, y: 10 },
    ],
    130,
    'error',
  ],
  [
    'a last price equal to the average',
    [bought('2026-01-01', 1002), bought('2026-01-11', 1000)],
    1000,
    [
      { x: 10, y: 10 },
      { x: 210, y: 130 },
    ],
    130,
    'primary',
  ],
];

it.each(cases)('%s', (_case, purchases, average, points, averageY, tone) => {
  const geometry = priceChartGeometry(purchases, average, 220);
  expect(geometry?.points).toEqual(points);
  expect(geometry?.averageY).toBe(averageY);
  expect(geometry?.tone).toBe(tone);
});

it('runs the path through the points in list order, to one decimal', () => {
  const geometry = priceChartGeometry(
    [bought('2026-01-01', 300), bought('2026-01-02', 100), bought('2026-01-04', 200)],
    200,
    100,
  );
  // A width of 100 leaves 80 for three days, so the second point is at 10 + 80 / 3, rounded to
  // 36.7.
  expect(geometry?.path).toBe('M10.0 10.0 L36.7 130.0 L90.0 70.0');
});

it('draws nothing below two purchases', () => {
  expect(priceChartGeometry([], 0, 220)).toBeNull();
  expect(priceChartGeometry([bought('2026-01-01', 500)], 500, 220)).toBeNull();
});

it('is labelled with the first and the last price and date', () => {
  // The purchase in between, at 1250 cents, leaves no mark on the label although it is the
  // highest.
  expect(priceChartLabel([bought('2026-01-05', 499), bought('2026-02-01', 1250), bought('2026-03-07', 549)])).toBe(
    'Gráfico do preço: de R$\u00A04,99 em 05/01/2026 a R$\u00A05,49 em 07/03/2026',
  );
});
