import type { Db } from './connection';

/** How many questions the person has answered (one answer per question). */
export async function countQuizAnswers(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('quiz_answers')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(count);
}
