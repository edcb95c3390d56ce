import type { Quiz, QuizQuestion } from '../core/quiz';

export interface QuizStart {
  position: number;
  introDismissed: boolean;
}

export const questionsOf = (quiz: Quiz | undefined): QuizQuestion[] => quiz?.questions ?? [];

export const savedAnswer = (quiz: Quiz | undefined, question: QuizQuestion | undefined): string | null =>
  question ? (quiz?.answers?.[String(question.id)] ?? null) : null;

/**
 * Where a visit opens: a redo from the top without the introduction; otherwise the first
 * unanswered question, skipping the introduction only for a test left half-way. A finished test
 * opens at the introduction too, so that "Começar" leads to question 1 with its saved answer.
 */
export function quizStart(quiz: Quiz, redo: boolean): QuizStart {
  if (redo) return { position: 0, introDismissed: true };
  const first = questionsOf(quiz).findIndex((q) => savedAnswer(quiz, q) === null);
  return { position: Math.max(first, 0), introDismissed: first > 0 };
}

/** After the last question of an incomplete test: the first other unanswered question, else the first. */
export function nextUnanswered(quiz: Quiz, current: number): number {
  const found = questionsOf(quiz).findIndex((q, i) => i !== current && savedAnswer(quiz, q) === null);
  return Math.max(found, 0);
}
