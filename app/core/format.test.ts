import {
  formatCents,
  formatDate,
  formatReais,
  formatUnitPrice,
  maskMoney,
  monthLabel,
  monthYear,
  parseToCents,
} from './format';

// Written with explicit escapes so that a plain space or hyphen-minus in the output fails.
const R = 'R$\u00A0';
const MINUS = '\u2212';

describe('formatCents', () => {
  it.each([
    [123456, undefined, `${R}1.234,56`],
    [1234, undefined, `${R}12,34`],
    [1234, { sign: true }, `+${R}12,34`],
    [-1234, undefined, `${MINUS}${R}12,34`],
    [0, undefined, `${R}0,00`],
    [0, { sign: true }, `+${R}0,00`],
    [-1, undefined, `${MINUS}${R}0,01`],
    [-1, { sign: true }, `${MINUS}${R}0,01`],
    [5, undefined, `${R}0,05`],
    [100000, undefined, `${R}1.000,00`],
    [123456789, undefined, `${R}1.234.567,89`],
  ])('%p %p → %p', (amount, options, expected) => {
    expect(formatCents(amount, options)).toBe(expected);
  });
});

describe('formatReais', () => {
  it.each([
    [421000, `${R}4.210`],
    [420950, `${R}4.210`],
    [420949, `${R}4.209`],
    [12345678900, `${R}123.456.789`],
    [49, `${R}0`],
    [-150000, `${MINUS}${R}1.500`],
    [-49, `${R}0`],
  ])('%p → %p', (amount, expected) => {
    expect(formatReais(amount)).toBe(expected);
  });
});

describe('parseToCents', () => {
  it.each([
    ['1.234,56', 123456],
    ['12,5', 1250],
    ['12.50', 1250],
    ['R$ 10', 1000],
    ['1.234', 123],
    ['-5', -500],
    ['0,05', 5],
    // Halves round toward positive infinity.
    ['0,125', 13],
    ['-0,125', -12],
    ['.5', 50],
    ['7.', 700],
    ['', null],
    ['abc', null],
    ['-', null],
    ['.', null],
    ['1,2,3', null],
    ['1.2.3', null],
    ['5-', null],
    ['--5', null],
  ])('%p → %p', (text, expected) => {
    expect(parseToCents(text)).toBe(expected);
  });

  it('reads back every masked amount as the cents its digits stand for', () => {
    for (const cents of [1, 50, 123, 100000, 123456789]) {
      expect(parseToCents(maskMoney(String(cents)))).toBe(cents);
    }
  });
});

describe('maskMoney', () => {
  it.each([
    ['5', '0,05'],
    ['50', '0,50'],
    ['123', '1,23'],
    ['123456', '1.234,56'],
    ['0012345', '123,45'],
    ['R$ 1.234,56', '1.234,56'],
    ['1.234,567', '12.345,67'],
    ['12345678901', '123.456.789,01'],
    ['0', ''],
    ['000', ''],
    ['', ''],
    ['abc', ''],
  ])('%p → %p', (typed, expected) => {
    expect(maskMoney(typed)).toBe(expected);
  });
});

describe('monthYear and monthLabel', () => {
  it.each([
    ['2024-03', 'mar/2024', 'Março 2024'],
    ['2024-03-05', 'mar/2024', 'Março 2024'],
    ['2025-01', 'jan/2025', 'Janeiro 2025'],
    ['2023-12', 'dez/2023', 'Dezembro 2023'],
  ])('%p → %p / %p', (key, short, long) => {
    expect(monthYear(key)).toBe(short);
    expect(monthLabel(key)).toBe(long);
  });
});

describe('formatDate', () => {
  it.each([
    ['2024-03-05', undefined, '05/03/2024'],
    ['2024-03-05', { short: true }, '05/03'],
    ['2024-12-31T23:59:59-03:00', undefined, '31/12/2024'],
    ['2024-01-01T01:00:00Z', { short: true }, '01/01'],
  ])('%p %p → %p', (text, options, expected) => {
    expect(formatDate(text, options)).toBe(expected);
  });
});

describe('formatUnitPrice', () => {
  it.each([
    [899, 'KG', `${R}8,99/kg`],
    [899, 'UN', `${R}8,99`],
    [899, 'Und', `${R}8,99`],
    [899, 'l', `${R}8,99/l`],
    [899, null, `${R}8,99`],
    [899, undefined, `${R}8,99`],
    [899, '', `${R}8,99`],
    [-899, 'kg', `${MINUS}${R}8,99/kg`],
    [0, 'un', `${R}0,00`],
  ])('%p %p → %p', (amount, unit, expected) => {
    expect(formatUnitPrice(amount, unit)).toBe(expected);
  });
});
