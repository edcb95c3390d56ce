import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS module
const icons = require('../../scripts/icons-used.cjs') as {
  builtIconNames: () => string[];
  subsetGlyphMap: () => Record<string, number | string>;
};

const root = join(__dirname, '..', '..');
const fullGlyphs: Record<string, number | string> = MaterialCommunityIcons.glyphMap;

// Where a component is handed an icon: a prop or key (icon=, focusedIcon:, name=, source=) and the expression after
// it up to the end of the value, so both sides of a ternary count.
const ICON_PLACE = /(?:[iI]con|\bname|\bsource)\s*[=:]\s*\{?([^,;}\n]*)/g;
const LITERAL = /['"]([a-z0-9][a-z0-9-]*)['"]/g;

/** The icon names written where an icon is passed; `name=` also names screens and products, so only glyphs count. */
function iconsPassed(text: string): string[] {
  const names = new Set<string>();
  for (const place of text.matchAll(ICON_PLACE)) {
    for (const literal of place[1].matchAll(LITERAL)) {
      if (Object.hasOwn(fullGlyphs, literal[1])) names.add(literal[1]);
    }
  }
  return [...names].sort();
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (['node_modules', 'dist', 'generated', '.expo'].includes(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(js|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function missingFromSubset(dir: string): string[] {
  const subset = icons.subsetGlyphMap();
  const missing: string[] = [];
  for (const file of sources(dir)) {
    // Comments draw nothing (paper's hold usage examples).
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const name of iconsPassed(code)) {
      if (!Object.hasOwn(subset, name)) missing.push(`${file.slice(root.length + 1)}: ${name}`);
    }
  }
  return missing;
}

// The map the web build makes from today's sources (scripts/build-icons.mjs writes it with the font).
describe('the icon subset of the web build', () => {
  test.each([
    ['a prop', '<Button icon="camera-outline" />', ['camera-outline']],
    ['both sides of a ternary', "<Icon name={up ? 'arrow-up' : 'arrow-down'} />", ['arrow-down', 'arrow-up']],
    ['a table row', "{ key: 'home', title: 'Início', focusedIcon: 'home-heart' }", ['home-heart']],
    ['a name that is no glyph', '<Stack.Screen name="receipt-of-the-day" />', []],
  ])('finds the icons of %s', (_, text, expected) => {
    expect(iconsPassed(text)).toEqual(expected);
  });

  test.each([
    ['the app', join(root, 'app')],
    ["the server's seeded categories", join(root, 'server', 'src', 'db')],
    ["react-native-paper's own controls", join(root, 'node_modules', 'react-native-paper', 'lib', 'module')],
  ])('holds every icon passed in %s', (_, dir) => {
    expect(missingFromSubset(dir)).toEqual([]);
  });

  test('the icons paper draws by itself are found', () => {
    const subset = icons.subsetGlyphMap();
    for (const name of ['close', 'magnify', 'chevron-left', 'chevron-right', 'menu-down', 'checkbox-marked']) {
      expect(subset[name]).toBe(fullGlyphs[name]);
    }
    // …and it is a subset: a glyph nobody names stays out.
    expect(subset['zodiac-leo']).toBeUndefined();
  });

  test('no icon name is built at run time, where the scan could not see it', () => {
    expect(icons.builtIconNames()).toEqual([]);
  });
});
