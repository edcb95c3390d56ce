import { brand, inkOn } from './theme';

/** WCAG 2 contrast of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

it.each([brand.verde, brand.coral, brand.amarelo])('text on the brand fill %s reaches 4.5:1', (fill) => {
  expect(contrast(inkOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
});
