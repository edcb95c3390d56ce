/*
 * Runs one table of typed numbers through `normalizeBrazilianMobile` and compares each answer with
 * the digits, or the null, listed beside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBrazilianMobile } from './phone';

test('normalizes Brazilian mobiles and refuses everything else', () => {
  // '558388887777' loses its 55 first; the ten digits left have 8 in third place, so a 9 goes in
  // after 83.
  const cases: Array<[string, string | null]> = [
    ['83999999999', '5583999999999'],
    ['(83) 99999-9999', '5583999999999'],
    ['+55 83 99999-9999', '5583999999999'],
    ['5583999999999', '5583999999999'],
    ['8388887777', '5583988887777'], // old eight-digit form gets its 9 back
    ['558388887777', '5583988887777'],
    ['1176543210', '5511976543210'],
    ['8332221111', null], // a landline
    ['83032221111', null],
    ['00999999999', null], // no such area code
    ['839999999', null],
    ['839999999999', null],
    ['', null],
    ['abc', null],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeBrazilianMobile(input), expected, input);
  }
});
