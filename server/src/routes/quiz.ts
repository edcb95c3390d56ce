import type { FastifyPluginAsync } from 'fastify';
import { countQuizAnswers } from '../db/quiz';
import { quizProgress, type QuizProfile } from '../domain/quiz';
import { sessionOf } from './session';

/** The couple test: for now, each person's progress in it. */
export const quizRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  app.get('/profiles/me', async (request): Promise<QuizProfile> => {
    const { userId } = sessionOf(request);
    return quizProgress(await countQuizAnswers(db, userId));
  });
};
