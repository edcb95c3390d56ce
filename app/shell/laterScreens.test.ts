import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const exportsOf = (file: string, pattern: RegExp) =>
  [...readFileSync(join(__dirname, file), 'utf8').matchAll(pattern)].map((m) => m.slice(1).join(' ')).sort();

// The web build's lazy stand-ins are written out by hand; one left out would be undefined in the bundle.
test('the web build offers, by the same names, every screen that the signed-in chunk holds', () => {
  const chunk = exportsOf('signedInScreens.ts', /^export \{ (\w+) \} from/gm);
  const lazy = exportsOf('laterScreens.web.ts', /^export const (\w+) = later\('(\w+)'\);/gm);
  expect(chunk.length).toBeGreaterThan(10);
  expect(lazy).toEqual(chunk.map((name) => `${name} ${name}`));
});
