/*
 * Covers the pure helpers behind the projection home: which events are listed, which badge wins,
 * how names, amounts and times become text, and how list keys are built. The cases sit on the
 * edges, such as blank names, twin events and an unreadable date.
 */
import type { ProjectionEvent } from '../core/month';
import { eventKeys, firstName, pastEvents, pendingTitle, savedAtText, upcomingEvents } from './home';
import { fittedFontSize, heroBadge } from './ProjectionHero';
import { initial } from './CoupleAvatars';

const event = (day: number, kind: ProjectionEvent['kind'], realizado: boolean): ProjectionEvent => ({
  kind,
  label: `${kind} ${day}`,
  day,
  amount_cents: -100,
  saldo_apos_cents: 0,
  realizado,
});

// Days 1 to 8 have happened, the even ones as "variavel": past events keep that kind, while the
// upcoming list drops day 20 for it. With only two events the past list is simply shorter.
test('past events are the last five, newest first; upcoming never hold day-to-day spending', () => {
  const events = [
    ...Array.from({ length: 8 }, (_, i) => event(i + 1, i % 2 ? 'variavel' : 'conta', true)),
    event(20, 'variavel', false),
    event(21, 'renda', false),
  ];
  expect(pastEvents(events).map((e) => e.day)).toEqual([8, 7, 6, 5, 4]);
  expect(upcomingEvents(events).map((e) => e.day)).toEqual([21]);
  expect(pastEvents(events.slice(0, 2)).map((e) => e.day)).toEqual([2, 1]);
});

// The first case has both a negative balance and an alert, which fixes the order: the red month
// wins over the tight day. Exactly zero still counts as green.
test.each([
  [{ sobra_prevista_cents: -1, alerta: { day: 3, message: 'x' } }, 'Mês no vermelho'],
  [{ sobra_prevista_cents: 0, alerta: { day: 18, message: 'x' } }, 'Aperta no dia 18'],
  [{ sobra_prevista_cents: 0, alerta: null }, 'Mês no verde'],
])('the hero badge of %j reads %j', (projection, label) => {
  expect(heroBadge(projection).label).toBe(label);
});

test.each([
  ['Ana Maria', 'Ana', 'A'],
  [null, 'tudo bem', '?'],
  ['  ', 'tudo bem', '?'],
  ['joão', 'joão', 'J'],
])('the greeting of %j is "%s" with avatar "%s"', (name, greeting, letter) => {
  expect(firstName(name)).toBe(greeting);
  expect(initial(name)).toBe(letter);
});

test('pending receipts are counted in words', () => {
  expect(pendingTitle(1)).toBe('1 nota para conferir');
  expect(pendingTitle(4)).toBe('4 notas para conferir');
});

// The long text has 17 characters, so at 0.62 of the font size each, 300 points allow a size of
// about 28.4.
test('the hero amount keeps the display size while it fits and shrinks when it would not', () => {
  expect(fittedFontSize('+R$ 1.750,00', 600)).toBe(45);
  const long = '+R$ 12.345.678,90';
  const size = fittedFontSize(long, 300);
  expect(size).toBeLessThan(45);
  expect(size * 0.62 * long.length).toBeLessThanOrEqual(300);
});

test('event keys stay with their event when the list changes, and twins get distinct ones', () => {
  const rent = event(10, 'conta', false);
  const twin = { ...rent };
  const salary = event(5, 'renda', true);
  const keysBefore = eventKeys([rent, twin]);
  expect(new Set(keysBefore).size).toBe(2);
  expect(eventKeys([salary, rent, twin]).slice(1)).toEqual(keysBefore);
});

// Dates are built from local parts and read back in local time, so the texts hold in whatever time
// zone the tests run. Months count from 0: 11 is December.
test.each([
  [new Date(2026, 11, 20, 9, 5).toISOString(), 'Salva em 20/12, 09:05.'],
  [new Date(2027, 0, 1, 23, 59).toISOString(), 'Salva em 01/01, 23:59.'],
  ['not a date', ''],
])('a home saved at %s reads %j', (savedAt, text) => {
  expect(savedAtText(savedAt)).toBe(text);
});
