/** The number of questions of the couple test. */
export const QUIZ_TOTAL = 12;

export type MoneyTrait = 'seguranca' | 'prazer' | 'generosidade' | 'controle';
export type Archetype = 'planejador' | 'aproveitador' | 'generoso' | 'organizador' | 'equilibrado';

export type MoneyProfile = {
  archetype: Archetype;
  label: string;
  description: string;
  bars: Record<MoneyTrait, number>;
};

/** A person's state in the test. */
export type QuizProfile = {
  complete: boolean;
  answered: number;
  total: number;
  profile: MoneyProfile | null;
};

/** Progress from the number of answered questions; the profile is worked out only from a full test. */
export function quizProgress(answered: number, profile: MoneyProfile | null = null): QuizProfile {
  const count = Math.min(Math.max(answered, 0), QUIZ_TOTAL);
  const complete = count === QUIZ_TOTAL;
  return { complete, answered: count, total: QUIZ_TOTAL, profile: complete ? profile : null };
}
