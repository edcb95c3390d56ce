import { balanceLine, cardMonth } from './settlements';

it.each([
  ['the 24th shows nothing', new Date(2026, 2, 24, 12), null],
  ['from the 25th, the month still running', new Date(2026, 2, 25, 0, 5), { month: '2026-03', whileOpen: false }],
  ['its last day', new Date(2026, 2, 31, 23, 59), { month: '2026-03', whileOpen: false }],
  ['the 1st, the month that ended, while open', new Date(2026, 3, 1, 8), { month: '2026-03', whileOpen: true }],
  ['across the year', new Date(2027, 0, 10, 22), { month: '2026-12', whileOpen: true }],
  ['the 11th shows nothing', new Date(2026, 3, 11, 8), null],
])('%s', (_name, today, expected) => {
  expect(cardMonth(today)).toEqual(expected);
});

it.each([
  [31_240, 'Bruno deve R$\u00A0312,40 a você.'],
  [-31_240, 'Você deve R$\u00A0312,40 a Bruno.'],
  [-1, 'Você deve R$\u00A00,01 a Bruno.'],
  [0, 'Vocês estão quites.'],
])('the balance %d reads as one line', (balance, line) => {
  expect(balanceLine(balance, 'Bruno')).toBe(line);
});
