/*
 * Table tests for the phone mask and the code boxes' filter: each row pairs raw typed text with
 * the exact text expected back, covering partial input, surplus digits and stray characters.
 */
import { maskPhone } from './phoneMask';
import { cleanCode } from './OtpBoxes';

test.each([
  ['8', '8'],
  ['83', '83'],
  ['83999', '(83) 999'],
  ['8399999', '(83) 99999'],
  ['83999999', '(83) 99999-9'],
  ['8399999999', '(83) 99999-999'],
  ['83999999999', '(83) 99999-9999'],
  ['839999999991', '(83) 99999-9999'],
  ['+55 83 99999-8888', '(55) 83999-9988'],
  ['(83) 9a9999-9999', '(83) 99999-9999'],
])('the phone mask shows %j as %j', (typed, shown) => {
  expect(maskPhone(typed)).toBe(shown);
});

test.each([
  ['123456', '123456'],
  ['12 34 56', '123456'],
  ['1234567', '123456'],
  ['12a456', '12456'],
])('the code boxes keep only digits: %j gives %j', (typed, kept) => {
  expect(cleanCode(typed)).toBe(kept);
});
