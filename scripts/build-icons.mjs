// Writes the MaterialCommunityIcons subset (font and glyph map) that the web export bundles in place of the full set.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const icons = require('./icons-used.cjs');

export async function buildIcons() {
  const built = icons.builtIconNames();
  if (built.length > 0) {
    throw new Error(
      `icon names built at run time cannot be kept in the icon subset; write each name out in full:\n  ${built.join('\n  ')}`,
    );
  }
  const glyphMap = icons.subsetGlyphMap();
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(icons.FULL_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(icons.ICONS_DIR, { recursive: true });
  writeFileSync(icons.SUBSET_FONT, font);
  writeFileSync(icons.SUBSET_GLYPH_MAP, JSON.stringify(glyphMap));
  return { glyphs: Object.keys(glyphMap).length, fontBytes: font.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { glyphs, fontBytes } = await buildIcons();
  console.log(`• icons: ${glyphs} glyphs, ${fontBytes} bytes`);
}
