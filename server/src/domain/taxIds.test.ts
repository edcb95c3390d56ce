import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accessKeyFacts, gtinOf, isValidAccessKey, isValidCnpj, isValidCpf } from './taxIds';

test('gtinOf accepts real EAN-8, UPC-A and EAN-13 codes and nothing else', () => {
  const cases: Array<[string | null, string | null]> = [
    ['7891000100103', '7891000100103'],
    ['4006381333931', '4006381333931'],
    ['7891000100104', null], // wrong check digit
    ['036000291452', '0036000291452'], // UPC-A comes back as its EAN-13 form
    ['0036000291452', '0036000291452'],
    ['96385074', '96385074'],
    ['96385075', null],
    ['2000123000008', null], // valid digits, but a shop's own weighed-goods label
    ['20012345', null], // restricted EAN-8
    ['0000000000000', null],
    ['789100010010', null], // 12 digits, wrong check digit
    ['78910001001031', null], // 14 digits
    ['1234', null],
    [' 7891000100103 ', '7891000100103'],
    ['789100010010A', null],
    ['', null],
    [null, null],
  ];
  for (const [code, expected] of cases) assert.equal(gtinOf(code), expected, String(code));
});

test('CNPJ check digits', () => {
  const cases: Array<[string, boolean]> = [
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['45997418000153', true],
    ['11.222.333/0001-82', false],
    ['11222333000118', false],
    ['11111111111111', false], // same digit throughout passes the sums but is no CNPJ
    ['1122233300018', false],
    ['112223330001811', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidCnpj(text), expected, text);
});

test('access key check digit, and what a valid key says', () => {
  const key = '25251211222333000181650010000123451123456786';
  const cases: Array<[string, boolean]> = [
    [key, true],
    ['35251145997418000153650020000987651876543215', true],
    [key.slice(0, 43) + '7', false],
    [key.slice(0, 10) + '9' + key.slice(11), false], // one digit misread
    [key.slice(0, 43), false],
    [key.replace(/ /g, '') + '0', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidAccessKey(text), expected, text);
  assert.deepEqual(accessKeyFacts(key), {
    state: '25',
    month: '2025-12',
    cnpj: '11222333000181',
    model: '65',
    series: 1,
    number: 12345,
  });
  assert.equal(accessKeyFacts(key.slice(0, 43) + '0'), null);
});

test('alphanumeric CNPJ: letters and digits in the first 12 places, two check digits', () => {
  const cases: Array<[string, boolean]> = [
    ['12.ABC.345/01DE-35', true], // the revenue's own example
    ['12ABC34501DE35', true],
    ['X1Y2Z3W4V5U610', true],
    ['AAAAAAAAAAAA45', true], // the same letter throughout is not refused as repeated digits are
    ['12ABC34501DE36', false], // second check digit off
    ['12ABC34501DE25', false], // first check digit off
    ['12ABD34501DE35', false], // one letter misread
    ['12abc34501de35', false], // letters are capitals
    ['12ABC34501DEA5', false], // check digits are digits
    ['12ABC34501D35', false],
    ['12-ABC-345/01DE-35X', false],
    ['12ABÇ34501DE35', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidCnpj(text), expected, text);
});

test('CPF check digits', () => {
  const cases: Array<[string, boolean]> = [
    ['246.813.579-28', true],
    ['24681357928', true],
    ['864.209.753-10', true],
    ['246.813.579-27', false],
    ['24681357982', false],
    ['11111111111', false], // same digit throughout passes the sums but is no CPF
    ['2468135792', false],
    ['246813579280', false],
    ['2468135792A', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidCpf(text), expected, text);
});
