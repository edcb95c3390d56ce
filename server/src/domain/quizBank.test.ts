/*
 * Checks the question bank's shape, then its balance. The shape tests walk the bank directly,
 * looking at counts, uniqueness and the range of the weights. The balance tests build full answer
 * sheets with answering and extremeOf, pass them through traitScores and, for the profiles, on to
 * archetypeOf. The tests share nothing but the constant bank, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { archetypeOf, traitScores } from './quiz';
import { MONEY_TRAITS, QUIZ_BANK, WEIGHT_MAX, WEIGHT_MIN, type BankQuestion, type MoneyTrait } from './quizBank';

/**
 * Builds a full answer sheet, question id to option key, in the form traitScores takes.
 */
const answering = (pick: (question: BankQuestion) => string) => new Map(QUIZ_BANK.map((q) => [q.id, pick(q)]));

/** The option with the most (or least) of a trait; ties go to the one with the least of the others. */
function extremeOf(question: BankQuestion, trait: MoneyTrait, direction: 1 | -1): string {
  const others = (o: BankQuestion['options'][number]) =>
    MONEY_TRAITS.filter((t) => t !== trait).reduce((sum, t) => sum + o.weights[t], 0);
  // Sorts a copy, since sort works in place and the bank is shared. A zero difference falls
  // through to the tie-break: for prazer in question 10, b and c both weigh 2, and c wins because
  // its other weights sum to 0 against 1.
  const ranked = [...question.options].sort(
    (x, y) => direction * (y.weights[trait] - x.weights[trait]) || others(x) - others(y),
  );
  return ranked[0].key;
}

test('the bank has twelve questions with unique ids and topics and three or four options each', () => {
  assert.equal(QUIZ_BANK.length, 12);
  assert.equal(new Set(QUIZ_BANK.map((q) => q.id)).size, QUIZ_BANK.length, 'ids');
  assert.equal(new Set(QUIZ_BANK.map((q) => q.topic)).size, QUIZ_BANK.length, 'topics');
  for (const question of QUIZ_BANK) {
    const name = `question ${question.id}`;
    assert.ok(Number.isInteger(question.id) && question.id > 0, name);
    for (const text of [question.topic, question.text, question.tip]) assert.ok(text.trim().length > 0, name);
    assert.ok(question.options.length >= 3 && question.options.length <= 4, name);
    assert.equal(new Set(question.options.map((o) => o.key)).size, question.options.length, `${name} keys`);
    assert.equal(new Set(question.options.map((o) => o.label)).size, question.options.length, `${name} labels`);
    for (const option of question.options) {
      assert.ok(option.key.length > 0 && option.label.trim().length > 0, name);
      assert.deepEqual(Object.keys(option.weights).sort(), [...MONEY_TRAITS].sort(), name);
      for (const trait of MONEY_TRAITS) {
        const weight = option.weights[trait];
        assert.ok(Number.isInteger(weight) && weight >= WEIGHT_MIN && weight <= WEIGHT_MAX, `${name} ${trait}`);
      }
    }
  }
});

test('some questions are sensitive, each with at least three options', () => {
  const sensitive = QUIZ_BANK.filter((q) => q.is_sensitive);
  assert.ok(sensitive.length >= 3);
  assert.ok(sensitive.length < QUIZ_BANK.length, 'the map still has answers to show');
  for (const question of sensitive) assert.ok(question.options.length >= 3, `question ${question.id}`);
});

// The ends are what the answers can reach, not raw zero: for seguranca the lowest picks sum to 1,
// as question 11 offers no 0, and the highest to 25, yet they must score 0 and 100.
test('every trait can score from 0 to 100', () => {
  for (const trait of MONEY_TRAITS) {
    assert.equal(
      traitScores(
        QUIZ_BANK,
        answering((q) => extremeOf(q, trait, -1)),
      )[trait],
      0,
      trait,
    );
    assert.equal(
      traitScores(
        QUIZ_BANK,
        answering((q) => extremeOf(q, trait, 1)),
      )[trait],
      100,
      trait,
    );
  }
});

test("answering every question for one trait gives that trait's profile", () => {
  // The Record type makes a new trait fail to compile here until it is given a profile.
  const expected: Record<MoneyTrait, string> = {
    seguranca: 'planejador',
    prazer: 'aproveitador',
    generosidade: 'generoso',
    controle: 'organizador',
  };
  for (const trait of MONEY_TRAITS) {
    assert.equal(
      archetypeOf(
        traitScores(
          QUIZ_BANK,
          answering((q) => extremeOf(q, trait, 1)),
        ),
      ),
      expected[trait],
      trait,
    );
  }
});
