// Which characters the web build's Nunito faces keep: the Latin a Brazilian app writes and reads, and every other
// character its sources hold, read at build time so that a new text never loses a glyph. Anything else a user
// types (a name in another script, an emoji) is drawn by the browser from a system font, glyph by glyph.
// CommonJS so that the web build script, the Metro config and the app's jest tests all load the same code.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { sourceFiles } = require('./icons-used.cjs');

const root = join(__dirname, '..');
const appDir = join(root, 'app');
const FACES = ['Nunito_400Regular', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'];
const FULL_FONTS_DIR = join(appDir, 'assets', 'fonts');
/** Build output, git-ignored; the web export reads the subsets from here, under the full faces' file names. */
const SUBSET_FONTS_DIR = join(appDir, 'assets', 'generated', 'fonts');

/** Inclusive code point ranges kept whatever the sources say. */
const KEPT_RANGES = [
  [0x0000, 0x007f], // Basic Latin
  [0x0080, 0x00ff], // Latin-1 Supplement: ç, ã, é, º, the no-break space…
  [0x0100, 0x017f], // Latin Extended-A
  [0x0300, 0x036f], // combining diacritics, for text typed decomposed
  [0x2000, 0x206f], // general punctuation: dashes, quotes, the ellipsis, the narrow no-break space
  [0x20ac, 0x20ac], // €
  [0x2122, 0x2122], // ™
  [0x2190, 0x21ff], // arrows
  [0x2212, 0x2212], // the minus sign of negative amounts
];

/**
 * Where the texts the app draws are written: its own sources, the contract bundled into it, and the server, whose
 * answers (messages, seeded categories) the app shows as they come.
 */
const SOURCE_DIRS = [appDir, join(root, 'contract'), join(root, 'server', 'src')];
// A character may be written as an escape ('\u00A0', '\u{1F600}') rather than as itself.
const ESCAPE = /\\u(?:([0-9a-fA-F]{4})|\{([0-9a-fA-F]{1,6})\})/g;

/** The code points above ASCII that the files under `dirs` hold, written out or as escapes, sorted. */
function sourceCodePoints(dirs = SOURCE_DIRS) {
  const found = new Set();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir).filter((f) => /\.tsx?$/.test(f))) {
      const text = readFileSync(file, 'utf8');
      for (const ch of text) {
        const code = ch.codePointAt(0);
        if (code > 0x7f) found.add(code);
      }
      for (const m of text.matchAll(ESCAPE)) {
        const code = parseInt(m[1] ?? m[2], 16);
        if (code > 0x7f && code <= 0x10ffff) found.add(code);
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** Every code point the subsets keep, sorted: the fixed ranges and the sources' own characters. */
function keptCodePoints(dirs = SOURCE_DIRS) {
  const kept = new Set(sourceCodePoints(dirs));
  for (const [first, last] of KEPT_RANGES) for (let code = first; code <= last; code++) kept.add(code);
  return [...kept].sort((a, b) => a - b);
}

/** The same as one text, as the subsetter takes it. */
function keptText(dirs = SOURCE_DIRS) {
  return String.fromCodePoint(...keptCodePoints(dirs));
}

module.exports = {
  FACES,
  FULL_FONTS_DIR,
  SUBSET_FONTS_DIR,
  sourceCodePoints,
  keptCodePoints,
  keptText,
};
