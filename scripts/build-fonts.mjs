// Writes the subsets of the Nunito faces that the web export bundles in place of the full files: the same names,
// only the glyphs for the characters of scripts/fonts-used.cjs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const fonts = require('./fonts-used.cjs');
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The layout features a browser applies to Latin text unasked: composition and local forms, mark placement,
 * contextual alternates, ligatures, kerning, and the fractions it builds around U+2044. The app asks for no other
 * (no font-variant or font-feature-settings anywhere), so the stylistic sets, old-style and superior figures and
 * their extra glyphs stay out.
 */
export const LAYOUT_FEATURES = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'calt',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'rclt',
  'rvrn',
  'ltra',
  'ltrm',
  'frac',
  'numr',
  'dnom',
];

export async function buildFonts() {
  const files = fonts.FACES.map((face) => ({ face, full: join(fonts.FULL_FONTS_DIR, `${face}.ttf`) }));
  const missing = files.filter(({ full }) => !existsSync(full));
  if (missing.length > 0) {
    throw new Error(
      `the text faces the app draws with are missing, so no subset can be made of them:\n  ${missing
        .map(({ full }) => relative(root, full))
        .join('\n  ')}`,
    );
  }
  const text = fonts.keptText();
  mkdirSync(fonts.SUBSET_FONTS_DIR, { recursive: true });
  const written = [];
  for (const { face, full } of files) {
    const font = await subsetFont(readFileSync(full), text, {
      targetFormat: 'truetype',
      keepFeatures: LAYOUT_FEATURES,
    });
    writeFileSync(join(fonts.SUBSET_FONTS_DIR, `${face}.ttf`), font);
    written.push({ face, bytes: font.length, brotliBytes: brotliCompressSync(font).length });
  }
  return { characters: [...text].length, written };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const { characters, written } = await buildFonts();
    const sizes = written.map(({ face, bytes, brotliBytes }) => `${face} ${bytes} B (${brotliBytes} B brotli)`);
    console.log(`• text fonts: ${characters} characters kept; ${sizes.join(', ')}`);
  } catch (error) {
    console.error(`✗ text fonts: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
