import type { Purchase } from '../core/products';
import { formatCents, formatDate } from '../core/format';

export const CHART_INSET = 10;
export const CHART_HEIGHT = 140;
const PLOT_BAND = 120;

export type PriceChartGeometry = {
  points: { x: number; y: number }[];
  /** Moves to the first point and runs straight through the others, to one decimal. */
  path: string;
  averageY: number;
  /** The error colour when the last price is above the average, else the primary colour. */
  tone: 'error' | 'primary';
  highest: number;
  lowest: number;
};

/** A purchase's moment: its calendar day at noon, local time. */
function noonOf(date: string): number {
  const [year, month, day] = date.slice(0, 10).split('-').map(Number);
  return new Date(year, month - 1, day, 12).getTime();
}

/**
 * Where each purchase sits in a box `width` points wide: time runs left to right by date (not by
 * count), the highest price at the top of the band and the lowest at its bottom. Null below two
 * purchases, where there is no line to draw.
 */
export function priceChartGeometry(
  purchases: Purchase[],
  averageCents: number,
  width: number,
): PriceChartGeometry | null {
  if (purchases.length < 2) return null;
  const times = purchases.map((p) => noonOf(p.date));
  const prices = purchases.map((p) => p.unit_cents);
  const first = times[0];
  const timeSpan = times[times.length - 1] - first || 1;
  const highest = Math.max(...prices);
  const lowest = Math.min(...prices);
  const priceSpan = highest - lowest || 1;
  const y = (cents: number) => CHART_INSET + ((highest - cents) / priceSpan) * PLOT_BAND;
  const points = purchases.map((p, i) => ({
    x: CHART_INSET + ((times[i] - first) / timeSpan) * (width - 2 * CHART_INSET),
    y: y(p.unit_cents),
  }));
  return {
    points,
    path: points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' '),
    averageY: y(averageCents),
    tone: prices[prices.length - 1] > averageCents ? 'error' : 'primary',
    highest,
    lowest,
  };
}

export function priceChartLabel(purchases: Purchase[]): string {
  const first = purchases[0];
  const last = purchases[purchases.length - 1];
  return (
    `Gráfico do preço: de ${formatCents(first.unit_cents)} em ${formatDate(first.date)} ` +
    `a ${formatCents(last.unit_cents)} em ${formatDate(last.date)}`
  );
}
