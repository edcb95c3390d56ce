/*
 * Checks the comparison of secrets and the keyed code digest by calling both functions directly
 * with literal values, with no server or database behind them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codeDigest, sameSecret } from './secrets';

test('secrets are equal only when every character is', () => {
  const cases: Array<[string, string, boolean]> = [
    ['abc123', 'abc123', true],
    ['abc123', 'abc124', false],
    ['abc', 'abc123', false],
    ['abc123', 'abc', false],
    ['ABC123', 'abc123', false],
    ['', '', false], // nothing given never matches
  ];
  for (const [given, expected, equal] of cases) {
    assert.equal(sameSecret(given, expected), equal, `${given} / ${expected}`);
  }
});

test('a code digest depends on the secret, the number and the code', () => {
  const base = codeDigest('secret', '5583999999999', '123456');
  // SHA-256 yields 32 bytes, so its hex form has 64 digits.
  assert.match(base, /^[0-9a-f]{64}$/);
  assert.equal(codeDigest('secret', '5583999999999', '123456'), base);
  // Each variant changes one argument and keeps the other two, so a digest that ignored that
  // argument would equal base.
  for (const other of [
    codeDigest('other', '5583999999999', '123456'),
    codeDigest('secret', '5583999999998', '123456'),
    codeDigest('secret', '5583999999999', '123457'),
  ]) {
    assert.notEqual(other, base);
  }
});
