import type { ProjectionPoint } from '../core/month';

export const CHART_HEIGHT = 160;
const MARGIN = 8;
const PLOT_HEIGHT = CHART_HEIGHT - 2 * MARGIN;

export type ChartGeometry = {
  zeroY: number;
  /** Index of the last lived point, −1 when none is. */
  lived: number;
  livedPath: string | null;
  projectedPath: string | null;
  marker: { x: number; y: number } | null;
  finalBalance: number;
  showToday: boolean;
};

const path = (points: { x: number; y: number }[]) =>
  points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');

/** Where the balance line, the zero line and the today marker sit in a box `width` points wide. */
export function chartGeometry(serie: ProjectionPoint[], width: number): ChartGeometry | null {
  const n = serie.length;
  if (n === 0) return null;
  const values = serie.map((p) => p.saldo_cents);
  const top = Math.max(Math.max(...values), 0);
  const bottom = Math.min(Math.min(...values), 0);
  const span = top - bottom;
  const x = (i: number) => MARGIN + (i / Math.max(n - 1, 1)) * (width - 2 * MARGIN);
  // A month with nothing in it yet is a flat line at zero: drawn across the middle, where it reads
  // as "nothing", not along the top edge, where it reads as the highest balance.
  const y = (v: number) => (span === 0 ? MARGIN + PLOT_HEIGHT / 2 : MARGIN + ((top - v) / span) * PLOT_HEIGHT);
  const points = values.map((v, i) => ({ x: x(i), y: y(v) }));

  let lived = -1;
  serie.forEach((p, i) => {
    if (p.realizado) lived = i;
  });

  return {
    zeroY: y(0),
    lived,
    livedPath: lived >= 0 ? path(points.slice(0, lived + 1)) : null,
    projectedPath: lived < n - 1 ? path(points.slice(Math.max(lived, 0))) : null,
    marker: lived >= 0 ? points[lived] : null,
    finalBalance: values[n - 1],
    showToday: lived >= 0 && lived < n - 1,
  };
}
