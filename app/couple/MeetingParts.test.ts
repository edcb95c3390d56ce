/*
 * Checks the two sentence builders of the weekly meeting as plain functions, without rendering
 * anything.
 */
import { moverLine, outcomeLine } from './MeetingParts';

/**
 * Written as escapes because the non-breaking space and the true minus sign look like a plain
 * space and a hyphen, yet a comparison with those would fail.
 */
const NBSP = '\u00A0';
const MINUS = '\u2212';

it.each([
  [
    { label: 'Mercado', delta_cents: 18_000, items: ['carne', 'café'] },
    `Mercado: +R$${NBSP}180,00, puxado por carne e café`,
  ],
  [
    { label: 'Mercado', delta_cents: 5_050, items: ['carne', 'café', 'arroz'] },
    `Mercado: +R$${NBSP}50,50, puxado por carne, café e arroz`,
  ],
  [{ label: 'Restaurantes', delta_cents: -10_000, items: [] }, `Restaurantes: ${MINUS}R$${NBSP}100,00`],
])('a mover reads as one line', (mover, line) => {
  expect(moverLine(mover)).toBe(line);
});

const options = [
  { key: 'teto', label: 'Um teto para o mercado' },
  { key: 'lista', label: 'Ir com lista' },
];

// In the last row the partner has voted but the choice is still withheld, so no outcome may be
// shown yet.
it.each([
  [
    { my_vote: 'teto', partner_voted: true, partner_vote: 'teto', result: 'teto' },
    'Vocês decidiram: Um teto para o mercado',
  ],
  [
    { my_vote: 'teto', partner_voted: true, partner_vote: 'lista', result: null },
    'Vocês votaram diferente. Vale conversar.',
  ],
  [{ my_vote: 'teto', partner_voted: false, partner_vote: null, result: null }, null],
  [{ my_vote: null, partner_voted: true, partner_vote: null, result: null }, null],
])('the vote comes to its line only once both voted', (votes, line) => {
  expect(outcomeLine({ question: 'E agora?', options, ...votes })).toBe(line);
});
