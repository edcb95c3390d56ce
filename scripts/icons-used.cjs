// Which MaterialCommunityIcons glyphs the app can draw, read from the sources, so the web build ships only those.
// CommonJS so that the web build script, the Metro config and the app's jest tests all load the same code.
const { readdirSync, readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const appDir = join(root, 'app');
const vectorIcons = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FULL_FONT = join(vectorIcons, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_GLYPH_MAP = join(vectorIcons, 'glyphmaps', 'MaterialCommunityIcons.json');
/** Build output, git-ignored; the web export reads the subset from here. */
const ICONS_DIR = join(appDir, 'generated', 'icons');
const SUBSET_FONT = join(ICONS_DIR, 'MaterialCommunityIcons.ttf');
const SUBSET_GLYPH_MAP = join(ICONS_DIR, 'MaterialCommunityIcons.json');

const SKIP = new Set(['node_modules', 'dist', '.expo', 'generated']);

/**
 * Where icon names come from: the app's own sources, the server's seeded categories (whose icon names the app
 * draws), and react-native-paper's components (close, magnify, chevrons, menus, check boxes, …).
 */
const SOURCES = [
  { dir: appDir, stripComments: false },
  { dir: join(root, 'server', 'src', 'db'), stripComments: false },
  // Paper's comments hold usage examples whose icons it never draws itself.
  { dir: join(root, 'node_modules', 'react-native-paper', 'lib', 'module'), stripComments: true },
];

/** The source files under `dir` (scripts and TypeScript, tests and build output aside), in a stable order. */
function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(js|ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function fullGlyphMap() {
  return JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));
}

// Every quoted text that looks like an icon name; which of them are icons is decided by the full glyph map.
const NAME_LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

/**
 * Every icon name that appears as a string literal anywhere in the sources. Wider than the places that pass an
 * icon (a literal in a table, a ternary or a seed row counts too): an extra glyph costs a few bytes, a missing
 * one draws a blank.
 */
function usedIconNames() {
  const glyphs = fullGlyphMap();
  const names = new Set();
  for (const { dir, stripComments } of SOURCES) {
    for (const file of sourceFiles(dir)) {
      let text = readFileSync(file, 'utf8');
      if (stripComments) text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      for (const m of text.matchAll(NAME_LITERAL)) if (Object.hasOwn(glyphs, m[2])) names.add(m[2]);
    }
  }
  return [...names].sort();
}

// An icon prop or key given a built text (`chevron-${side}`, 'a' + b) can name any glyph: the scan cannot see it.
const BUILT_ICON_NAME = /\b(?:icon|Icon|name)\s*[=:]\s*\{?\s*(?:`[^`]*\$\{|['"][a-z0-9-]*['"]\s*\+)/g;

/** `file:line` of each icon name the sources build at run time, which the subset could miss. */
function builtIconNames() {
  const found = [];
  for (const file of sourceFiles(appDir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(BUILT_ICON_NAME)) {
      const line = text.slice(0, m.index).split('\n').length;
      found.push(`${file.slice(root.length + 1)}:${line}`);
    }
  }
  return found;
}

/** The glyph map of the subset: each used name with its code point in the full font. */
function subsetGlyphMap(names = usedIconNames()) {
  const glyphs = fullGlyphMap();
  return Object.fromEntries(names.map((name) => [name, glyphs[name]]));
}

module.exports = {
  FULL_FONT,
  FULL_GLYPH_MAP,
  ICONS_DIR,
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
  usedIconNames,
  builtIconNames,
  subsetGlyphMap,
  sourceFiles,
};
