/*
 * Checks the goal wording and the month field's parsing as plain functions, without rendering.
 */
import { GOAL_ICONS } from 'duplapp-contract/enums';
import { fitSentence, GOAL_LOOKS, goalProgress, maskMonth, neededLine, typedMonth } from './goalTexts';

const NBSP = '\u00A0';

// The last case has saved 1.5 times its target and must stop at 1.
it.each([
  [{ target_cents: 100_000, saved_cents: 0 }, 0],
  [{ target_cents: 100_000, saved_cents: 25_000 }, 0.25],
  [{ target_cents: 100_000, saved_cents: 150_000 }, 1],
])('the bar of %j is %s full', (goal, expected) => {
  expect(goalProgress(goal)).toBe(expected);
});

const goal = { reached: false, needed_monthly_cents: 50_000, target_month: '2026-08' };

// In the second case 50_000 − 18_000 leaves the R$ 320,00 that can be saved; in the third nothing
// is left, so there is no arrival month.
it.each([
  [
    { ...goal, fits: true, leftover_after_cents: 42_000, arrives_month: '2026-08' },
    `Cabe no mês: sobra R$${NBSP}420,00 depois da meta`,
  ],
  [
    { ...goal, fits: false, leftover_after_cents: -18_000, arrives_month: '2026-12' },
    `Não cabe: faltam R$${NBSP}180,00 por mês; chega em dez/2026 se guardarem R$${NBSP}320,00`,
  ],
  [
    { ...goal, fits: false, leftover_after_cents: -60_000, arrives_month: null },
    `Não cabe: faltam R$${NBSP}600,00 por mês; o mês ainda não tem sobra para guardar`,
  ],
])('the fit of %j reads as %s', (g, expected) => {
  expect(fitSentence(g)).toBe(expected);
});

it('the monthly amount needed is read with its month', () => {
  expect(neededLine(goal)).toBe(`R$${NBSP}500,00 por mês até ago/2026`);
});

// The mask drops what is not a digit and stops after six. An impossible month such as 13 is still
// shown as typed but reads as null.
it.each([
  ['0', '0', null],
  ['082026', '08/2026', '2026-08'],
  ['08/2026x9', '08/2026', '2026-08'],
  ['13/2026', '13/2026', null],
  ['00/2026', '00/2026', null],
  ['08/20', '08/20', null],
])('the month typed as %s shows %s and reads %s', (typed, shown, month) => {
  expect(maskMonth(typed)).toBe(shown);
  expect(typedMonth(maskMonth(typed))).toBe(month);
});

// Sorting ignores the order, while a missing, extra or repeated picture still fails. The spread
// copies the shared list, because `sort` works in place.
it('the form offers every picture the server takes, each once', () => {
  expect(GOAL_LOOKS.map((look) => look.icon).sort()).toEqual([...GOAL_ICONS].sort());
});
