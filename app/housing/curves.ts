const MARGIN = 8;

/**
 * SVG paths for curves that share one scale from zero to their highest value, in a box `width` by
 * `height` points: curve k's month i (from 0) at x = 8 + i ÷ (n − 1) × (width − 16).
 */
export function curvePaths(curves: readonly (readonly number[])[], width: number, height: number): string[] {
  const top = Math.max(1, ...curves.flatMap((curve) => curve));
  const plotWidth = width - 2 * MARGIN;
  const plotHeight = height - 2 * MARGIN;
  return curves.map((curve) => {
    const last = Math.max(curve.length - 1, 1);
    return curve
      .map((value, i) => {
        const x = MARGIN + (i / last) * plotWidth;
        const y = MARGIN + ((top - value) / top) * plotHeight;
        return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
      })
      .join(' ');
  });
}
