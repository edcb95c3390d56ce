import type { Db } from './connection';

/** The person's saved answers, question id → option key. */
export async function listQuizAnswers(db: Db, userId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('quiz_answers')
    .select(['question_id', 'option_key'])
    .where('user_id', '=', userId)
    .execute();
  return new Map(rows.map((row) => [row.question_id, row.option_key]));
}

/** Records an answer, replacing the person's earlier answer to the same question. */
export async function saveQuizAnswer(
  db: Db,
  input: { userId: number; questionId: number; optionKey: string; now: string },
): Promise<void> {
  await db
    .insertInto('quiz_answers')
    .values({
      user_id: input.userId,
      question_id: input.questionId,
      option_key: input.optionKey,
      answered_at: input.now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ option_key: input.optionKey, answered_at: input.now }),
    )
    .execute();
}
