/*
 * Checks the chart's geometry against coordinates worked out by hand: the zero line's height, the
 * split into a lived and a projected path, and when the marker and "hoje" appear. A width of 216
 * less two margins of 8 leaves 200 to plot, so the expected numbers come out round.
 */
import { chartGeometry } from './chart';

const points = (values: number[], lived: number) =>
  values.map((saldo_cents, i) => ({ saldo_cents, realizado: i < lived }));

// Zero is part of the vertical range even when no value reaches it. Heights run from 8 to 152, and
// a range of nothing falls at 8 + 144 / 2 = 80.
test.each([
  ['all positive: zero on the bottom edge', [100, 200, 300], 152],
  ['all negative: zero on the top edge', [-100, -50, -300], 8],
  ['all zero: the flat line and zero across the middle', [0, 0, 0], 80],
])('%s', (_, values, zeroY) => {
  expect(chartGeometry(points(values, 1), 216)?.zeroY).toBe(zeroY);
});

test('an empty month draws its balance on the zero line', () => {
  const g = chartGeometry(points([0, 0, 0], 1), 216)!;
  expect(g.projectedPath).toBe('M8.0 80.0 L108.0 80.0 L208.0 80.0');
  expect(g.marker).toEqual({ x: 8, y: g.zeroY });
});

test('an empty series draws nothing', () => {
  expect(chartGeometry([], 300)).toBeNull();
});

// A single point has no step to divide by, so the divisor is held at 1 and x stays 8, not NaN.
test('one lived point sits at x = 8 with a marker and no projected line or "hoje"', () => {
  const g = chartGeometry(points([500], 1), 300)!;
  expect(g.marker).toEqual({ x: 8, y: 8 });
  expect(g.projectedPath).toBeNull();
  expect(g.showToday).toBe(false);
});

test('the lived and projected lines meet at the last lived point, written with one decimal', () => {
  // width 216 → plot 200 wide; 3 points at x 8, 108, 208; top 300, bottom 0.
  const g = chartGeometry(points([300, 150, 0], 2), 216)!;
  expect(g.livedPath).toBe('M8.0 8.0 L108.0 80.0');
  expect(g.projectedPath).toBe('M108.0 80.0 L208.0 152.0');
  expect(g.marker).toEqual({ x: 108, y: 80 });
  expect(g.showToday).toBe(true);
});

test('with no lived point there is no solid line nor marker, and the dashed line starts at the first point', () => {
  const g = chartGeometry(points([0, 100], 0), 216)!;
  expect(g.livedPath).toBeNull();
  expect(g.marker).toBeNull();
  expect(g.projectedPath).toBe('M8.0 152.0 L208.0 8.0');
});

test('with every point lived there is no dashed line and no "hoje"', () => {
  const g = chartGeometry(points([10, 20], 2), 216)!;
  expect(g.projectedPath).toBeNull();
  expect(g.showToday).toBe(false);
});
