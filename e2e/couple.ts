import { expect, type Page } from '@playwright/test';
import { apiGet, apiPost } from './fixtures';

export type QuizBody = {
  questions: { id: number; text: string; is_sensitive: boolean; options: { key: string; label: string }[] }[];
  answers: Record<string, string>;
};

export type ProfileBody = {
  complete: boolean;
  answered: number;
  total: number;
  profile: { archetype: string; label: string; bars: Record<string, number> } | null;
};

/** Which option a person picks for each question, by the question's position. */
export type Picks = (question: QuizBody['questions'][number], index: number) => string;

export const firstOption: Picks = (q) => q.options[0].key;
export const lastOption: Picks = (q) => q.options[q.options.length - 1].key;

export const quizOf = (token: string) => apiGet<QuizBody>(token, '/quiz/questions');

/** Answers the first `count` questions (all of them by default) straight through the API. */
export async function answerViaApi(token: string, picks: Picks = firstOption, count?: number): Promise<QuizBody> {
  const quiz = await quizOf(token);
  for (const [i, q] of quiz.questions.slice(0, count ?? quiz.questions.length).entries()) {
    await apiPost(token, '/quiz/answers', { question_id: q.id, option_key: picks(q, i) });
  }
  return quiz;
}

/**
 * Answers the questions on screen from the one shown until the test ends, the way a person does:
 * the option, then "Próxima" (or "Ver meu perfil" on the last one).
 */
export async function answerOnScreen(page: Page, quiz: QuizBody, picks: Picks = firstOption): Promise<void> {
  const total = quiz.questions.length;
  const shown = await page.getByText(/^Pergunta \d+ de \d+$/).textContent();
  const from = Number(shown?.match(/^Pergunta (\d+)/)?.[1] ?? '1') - 1;
  for (let i = from; i < total; i++) {
    const q = quiz.questions[i];
    await expect(page.getByText(`Pergunta ${i + 1} de ${total}`, { exact: true })).toBeVisible();
    await expect(page.getByText(q.text, { exact: true })).toBeVisible();
    const option = q.options.find((o) => o.key === picks(q, i));
    await page.getByRole('radio', { name: option?.label, exact: true }).click();
    await page.getByRole('button', { name: i === total - 1 ? 'Ver meu perfil' : 'Próxima', exact: true }).click();
  }
}

/** The labels a person chose for the sensitive questions. */
export const sensitiveLabels = (quiz: QuizBody, picks: Picks): string[] =>
  quiz.questions.flatMap((q, i) => (q.is_sensitive ? [q.options.find((o) => o.key === picks(q, i))?.label ?? ''] : []));
