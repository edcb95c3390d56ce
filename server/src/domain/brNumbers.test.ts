import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCents, parseDecimal, receiptDate, roundQuantity } from './brNumbers';

test('Brazilian numbers and money texts', () => {
  const cents: Array<[string, number | null]> = [
    ['25,90', 2590],
    ['1.234,56', 123456],
    ['12', 1200],
    ['0,385', 39],
    ['2,995', 300], // half up on the digits, not 299 as floating point gives
    ['4,5949999999', 459],
    ['25.90', 2590], // OCR or a printer's dot as decimal mark
    ['1.234', 123400], // a thousands dot
    ['1,2,3', null],
    ['abc', null],
    ['', null],
  ];
  for (const [text, expected] of cents) assert.equal(parseCents(text), expected, text);
  const numbers: Array<[string, number | null]> = [
    ['0,385', 0.385],
    ['2', 2],
    ['1,5', 1.5],
    ['1.000,25', 1000.25],
    ['x', null],
  ];
  for (const [text, expected] of numbers) assert.equal(parseDecimal(text), expected, text);
});

test('receipt dates and kept quantities', () => {
  const dates: Array<[[number, number, number], string | null]> = [
    [[5, 3, 2025], '2025-03-05'],
    [[29, 2, 2024], '2024-02-29'],
    [[29, 2, 2025], null],
    [[31, 4, 2025], null],
    [[0, 1, 2025], null],
    [[1, 13, 2025], null],
    [[31, 12, 2025], '2025-12-31'],
  ];
  for (const [[day, month, year], expected] of dates) {
    assert.equal(receiptDate(day, month, year), expected, `${day}/${month}/${year}`);
  }
  const quantities: Array<[number, number]> = [
    [0.385, 0.385],
    [1.23456, 1.2346],
    [2, 2],
    [0.00004, 0],
  ];
  for (const [raw, kept] of quantities) assert.equal(roundQuantity(raw), kept, String(raw));
});
