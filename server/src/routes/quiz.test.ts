import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUIZ_TOTAL } from '../domain/quiz';
import { buildTestApp, call, signIn, type SignedIn } from '../testing';

type Progress = { complete: boolean; answered: number; total: number; profile: unknown };

test("the test progress is the person's own answers, counted", async (t) => {
  const { app } = await buildTestApp();
  t.after(() => app.close());
  const [ana, bruno] = [await signIn(app), await signIn(app)];
  const progress = async (user: SignedIn) => {
    const answer = await call<Progress>(app, 'GET', '/api/profiles/me', { token: user.token });
    assert.equal(answer.status, 200);
    return answer.body;
  };
  const answer = (user: SignedIn, questionIds: number[]) =>
    app.deps.db
      .insertInto('quiz_answers')
      .values(
        questionIds.map((question_id) => ({
          user_id: user.id,
          question_id,
          option_key: 'a',
          answered_at: '2025-03-15T12:00:00.000Z',
        })),
      )
      .execute();

  assert.deepEqual(await progress(ana), { complete: false, answered: 0, total: QUIZ_TOTAL, profile: null });
  await answer(ana, [1, 2, 3]);
  assert.deepEqual(await progress(ana), { complete: false, answered: 3, total: QUIZ_TOTAL, profile: null });
  assert.equal((await progress(bruno)).answered, 0);
  await assert.rejects(answer(ana, [2]), 'one answer per question');

  await answer(
    bruno,
    Array.from({ length: QUIZ_TOTAL }, (_, i) => i + 1),
  );
  assert.deepEqual(await progress(bruno), { complete: true, answered: QUIZ_TOTAL, total: QUIZ_TOTAL, profile: null });
  assert.equal((await call(app, 'GET', '/api/profiles/me')).status, 401);
});
