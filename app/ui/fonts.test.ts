import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS module
const fonts = require('../../scripts/fonts-used.cjs') as {
  keptCodePoints: (dirs?: string[]) => number[];
};

const code = (ch: string) => ch.codePointAt(0) as number;

// The characters the web build's Nunito subsets keep (scripts/build-fonts.mjs cuts the faces to them).
describe('the characters of the web build text faces', () => {
  let dir: string;
  let kept: Set<number>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'duplapp-fonts-'));
    mkdirSync(join(dir, 'story'));
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'story', 'Card.tsx'), "export const done = '✓ Reserva';\n");
    writeFileSync(join(dir, 'story', 'labels.ts'), "export const star = '\\u2605', face = '\\u{1F642}';\n");
    // Neither tests nor packages are drawn by the app.
    writeFileSync(join(dir, 'story', 'Card.test.tsx'), "expect('Жанна').toBeTruthy();\n");
    writeFileSync(join(dir, 'node_modules', 'lib.ts'), "export const omega = 'Ω';\n");
    kept = new Set(fonts.keptCodePoints([dir]));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['ç', 'ç'],
    ['ã', 'ã'],
    ['Ő (Latin Extended-A)', 'Ő'],
    ['a combining tilde', '\u0303'],
    ['the no-break space', '\u00A0'],
    ['the narrow no-break space', '\u202F'],
    ['the ellipsis', '…'],
    ['the minus sign', '−'],
    ['the euro', '€'],
    ['an arrow', '→'],
  ])('keeps %s whatever the sources say', (_, ch) => {
    expect(kept.has(code(ch))).toBe(true);
  });

  test('keeps a character a source writes out, and one it writes as an escape', () => {
    expect(kept.has(code('✓'))).toBe(true);
    expect(kept.has(0x2605)).toBe(true);
    expect(kept.has(0x1f642)).toBe(true);
  });

  test('leaves out the scripts no source writes, and what tests and packages hold', () => {
    for (const ch of ['Ж', 'Ω', 'ơ', '☃']) expect(kept.has(code(ch))).toBe(false);
  });

  test('the app and the texts it shows are scanned when no folder is given', () => {
    // storyLayout.ts ticks each topic of the story picture.
    expect(fonts.keptCodePoints()).toContain(code('✓'));
  });
});
