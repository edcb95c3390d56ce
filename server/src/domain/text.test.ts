import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBlankText, normalizeText } from './text';

test('normalizeText stores NFC and refuses control, surrogate and bidirectional characters', () => {
  const cases: Array<[string, string, string | null]> = [
    ['plain', '  Ana Luísa ', 'Ana Luísa'],
    ['decomposed accent', 'Jose\u0301', 'José'],
    ['emoji with a variation selector', 'Casa \u2764\uFE0F', 'Casa \u2764\uFE0F'],
    ['joined emoji', '\u{1F469}\u200D\u{1F469}', '\u{1F469}\u200D\u{1F469}'],
    ['NUL', 'Ana\u0000', null],
    ['line break', 'Ana\nBia', null],
    ['tab', 'Ana\tBia', null],
    ['C1 control', 'Ana\u0085', null],
    ['DEL', 'Ana\u007F', null],
    ['lone high surrogate', 'Ana\uD83D', null],
    ['lone low surrogate', '\uDE00Ana', null],
    ['right-to-left override', 'Ana\u202Egnp.exe', null],
    ['left-to-right embedding', '\u202AAna', null],
    ['isolate', 'Ana\u2067x\u2069', null],
    ['line separator', 'Ana\u2028Bia', null],
  ];
  for (const [name, raw, expected] of cases) assert.equal(normalizeText(raw), expected, name);
});

test('isBlankText sees through invisible characters', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['   ', true],
    ['\u200B\u200B', true],
    ['\u200C\u200D\u2060\uFEFF', true],
    ['\u00A0\u3000', true],
    ['\u3164\u115F', true],
    ['\u200BA', false],
    ['Ana', false],
    ['\u2764\uFE0F', false],
  ];
  for (const [text, expected] of cases) assert.equal(isBlankText(text), expected, JSON.stringify(text));
});
