/*
 * Pins down how three text functions treat characters that are invisible or change how text reads.
 * They differ in what they do about them: normalizeText answers null for the whole text,
 * cleanReadText removes the characters and keeps the rest, and isBlankText only says whether
 * anything visible remains. Each test is a table of literal inputs, mostly escaped so that the
 * characters can be seen in the source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanReadText, isBlankText, normalizeText } from './text';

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
  // The name is the failure message, as many of the raw texts would print alike.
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
  // JSON quotes make an empty or blank text noticeable in the failure message.
  for (const [text, expected] of cases) assert.equal(isBlankText(text), expected, JSON.stringify(text));
});

test('cleanReadText keeps what a receipt prints and drops what would disguise it', () => {
  // Columns are name, raw text, maximum length and expected result. The emoji takes two UTF-16
  // units but counts as one towards the maximum of 3, so the expected text has a length of 4 and
  // its surrogate pair stays whole.
  const cases: Array<[string, string | null, number, string | null]> = [
    ['plain', ' ARROZ  TIPO 1 ', 40, 'ARROZ TIPO 1'],
    ['decomposed accent', 'CAFE\u0301', 40, 'CAFÉ'],
    ['right-to-left override', 'MERCADO \u202Egnp.exe', 40, 'MERCADO gnp.exe'],
    ['isolates and marks', '\u2067A\u2069\u200FB\u061C', 40, 'AB'],
    ['zero-width inside a word', 'LEI\u200BTE\uFEFF', 40, 'LEITE'],
    ['line breaks and tabs', 'PAO\nDE\tFORMA\u0000', 40, 'PAO DE FORMA'],
    ['lone surrogate', 'OVO\uD83D', 40, 'OVO'],
    ['only invisible', '\u200B\u200D\u3164', 40, null],
    ['cut by code point', 'AB\u{1F600}C', 3, 'AB\u{1F600}'],
    ['missing', null, 40, null],
  ];
  for (const [name, raw, max, expected] of cases) assert.equal(cleanReadText(raw, max), expected, name);
});
