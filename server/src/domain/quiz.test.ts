/*
 * Checks the scoring of the couple test on a bank of two small questions, where the expected
 * figures can be worked out by hand. The tests follow the path of the data: answers become trait
 * scores, scores become an archetype, and both become a profile once the bank is fully answered.
 * The real archetype texts are used, but not the real questions, so editing those leaves these
 * figures alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ARCHETYPES, archetypeOf, quizProfile, traitScores, type Archetype, type TraitScores } from './quiz';
import type { QuestionBank } from './quizBank';

const w = (seguranca: number, prazer: number, generosidade: number, controle: number) => ({
  seguranca,
  prazer,
  generosidade,
  controle,
});

/**
 * The weights are uneven on purpose: prazer varies only in the first question, so answering just
 * the second leaves that trait with no range to measure.
 */
const BANK: QuestionBank = [
  {
    id: 1,
    topic: 'Reserva',
    text: 'P1',
    is_sensitive: false,
    tip: 'Dica 1',
    options: [
      { key: 'x', label: 'X1', weights: w(3, 0, 0, 0) },
      { key: 'y', label: 'Y1', weights: w(0, 3, 0, 0) },
      { key: 'z', label: 'Z1', weights: w(0, 0, 1, 2) },
    ],
  },
  {
    id: 2,
    topic: 'Família',
    text: 'P2',
    is_sensitive: true,
    tip: 'Dica 2',
    options: [
      { key: 'x', label: 'X2', weights: w(2, 0, 0, 1) },
      { key: 'y', label: 'Y2', weights: w(0, 0, 3, 0) },
    ],
  },
];

/**
 * Object keys come back as strings, and a Map does not match "1" with 1, so the ids must be turned
 * into numbers again.
 */
const answers = (entries: Record<number, string>) =>
  new Map(Object.entries(entries).map(([id, key]) => [Number(id), key]));
const scores = (seguranca: number, prazer: number, generosidade: number, controle: number): TraitScores =>
  w(seguranca, prazer, generosidade, controle);

test('each score places the chosen weights between the least and the most the answered questions allow', () => {
  // In the first row controle sums to 0 + 1, while the options allow 0 to 2 + 1, so 1/3 gives 33.
  // In the fourth only question 2 counts; its options all weigh 0 for prazer, which gives the
  // neutral 50.
  const cases: [string, Record<number, string>, TraitScores][] = [
    ['all first options', { 1: 'x', 2: 'x' }, scores(100, 0, 0, 33)],
    ['generous and controlling', { 1: 'z', 2: 'y' }, scores(0, 0, 100, 67)],
    ['one question answered counts alone', { 1: 'y' }, scores(0, 100, 0, 0)],
    ['an unknown option counts as unanswered', { 1: 'w', 2: 'x' }, scores(100, 50, 0, 100)],
    ['nothing answered says nothing', {}, scores(50, 50, 50, 50)],
  ];
  for (const [name, given, expected] of cases) assert.deepEqual(traitScores(BANK, answers(given)), expected, name);
});

test('the archetype is the trait that leads by at least ten points, else "equilibrado"', () => {
  // The margin is inclusive: 55 against 45 is enough, 60 against 51 is not. A tie at the top has a
  // lead of 0 and stays balanced.
  const cases: [TraitScores, Archetype][] = [
    [scores(80, 40, 40, 40), 'planejador'],
    [scores(20, 90, 10, 79), 'aproveitador'],
    [scores(44, 45, 55, 0), 'generoso'],
    [scores(0, 0, 0, 100), 'organizador'],
    [scores(60, 51, 0, 0), 'equilibrado'],
    [scores(70, 70, 10, 10), 'equilibrado'],
    [scores(50, 50, 50, 50), 'equilibrado'],
    [scores(0, 0, 0, 0), 'equilibrado'],
  ];
  for (const [given, expected] of cases) assert.equal(archetypeOf(given), expected, JSON.stringify(given));
});

test('the profile comes only with every question answered, with the texts of its archetype', () => {
  assert.deepEqual(quizProfile(BANK, answers({})), { complete: false, answered: 0, total: 2, profile: null });
  // An unknown option and an id outside the bank are both ignored, so three entries count as one
  // answer.
  assert.deepEqual(quizProfile(BANK, answers({ 1: 'x', 2: 'nope', 7: 'x' })), {
    complete: false,
    answered: 1,
    total: 2,
    profile: null,
  });
  // The stray id 7 must not push answered above total. The lead of 100 over 33 selects the
  // planejador texts.
  assert.deepEqual(quizProfile(BANK, answers({ 1: 'x', 2: 'x', 7: 'x' })), {
    complete: true,
    answered: 2,
    total: 2,
    profile: { archetype: 'planejador', ...ARCHETYPES.planejador, bars: scores(100, 0, 0, 33) },
  });
});

test('every archetype has its own label and a description', () => {
  const all = Object.values(ARCHETYPES);
  assert.equal(all.length, 5);
  // A set drops repeated labels, so a smaller size would reveal two archetypes sharing one.
  assert.equal(new Set(all.map((a) => a.label)).size, 5);
  for (const { label, description } of all) assert.ok(label.length > 0 && description.length > 40, label);
});
