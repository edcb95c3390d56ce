import type { FastifyPluginAsync } from 'fastify';
import { listQuizAnswers, saveQuizAnswer } from '../db/quiz';
import { buildCoupleMap, mapAnnouncementDue, type CoupleMap } from '../domain/coupleMap';
import { findQuestion, knownAnswers, quizProfile, type QuizProfile } from '../domain/quiz';
import { QUIZ_BANK } from '../domain/quizBank';
import { fieldError, parseInput } from '../errors';
import { announceQuizProgress } from '../realtime/announce';
import { announceMapReady } from '../services/quiz';
import { sessionOf } from './session';
import { quizAnswerBody, type Quiz } from 'duplapp-contract';

/**
 * The couple test, the person's money profile and the couple map. Each person reads and writes only
 * their own answers; the map is the one place where the partner's answers are used, and it leaves out
 * every answer to a sensitive question.
 */
export const quizRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, broadcaster } = app.deps;

  app.get('/quiz/questions', async (request): Promise<Quiz> => {
    const { userId } = sessionOf(request);
    const answers = knownAnswers(QUIZ_BANK, await listQuizAnswers(db, userId));
    return {
      questions: QUIZ_BANK.map(({ id, text, is_sensitive, options }) => ({
        id,
        text,
        is_sensitive,
        options: options.map(({ key, label }) => ({ key, label })),
      })),
      answers: Object.fromEntries([...answers].map(([id, key]) => [String(id), key])),
    };
  });

  app.post('/quiz/answers', async (request): Promise<QuizProfile> => {
    const { userId, coupleId, partnerId } = sessionOf(request);
    const { question_id, option_key } = parseInput(quizAnswerBody, request.body);
    const question = findQuestion(QUIZ_BANK, question_id);
    if (!question) throw fieldError('question_id', 'Essa pergunta não faz parte do teste.');
    if (!question.options.some((option) => option.key === option_key))
      throw fieldError('option_key', 'Essa resposta não é uma das opções da pergunta.');

    const before = await listQuizAnswers(db, userId);
    await saveQuizAnswer(db, {
      userId,
      questionId: question_id,
      optionKey: option_key,
      now: clock.now().toISOString(),
    });
    const after = await listQuizAnswers(db, userId);

    if (coupleId !== null) {
      // The partner's answers are read after this one is saved: of two last answers given at the same
      // moment, at least one sees the other.
      const partnerAnswers = partnerId === null ? null : await listQuizAnswers(db, partnerId);
      if (mapAnnouncementDue(QUIZ_BANK, before, after, partnerAnswers)) announceMapReady(broadcaster, coupleId);
      else if (partnerId !== null) {
        // The partner's open status moves with the count of answers, and learns nothing else.
        const answered = knownAnswers(QUIZ_BANK, after).size;
        if (answered !== knownAnswers(QUIZ_BANK, before).size) announceQuizProgress(broadcaster, partnerId, answered);
      }
    }
    return quizProfile(QUIZ_BANK, after);
  });

  app.get('/profiles/me', async (request): Promise<QuizProfile> => {
    const { userId } = sessionOf(request);
    return quizProfile(QUIZ_BANK, await listQuizAnswers(db, userId));
  });

  app.get('/couples/map', async (request): Promise<CoupleMap> => {
    const { userId, user, partnerId, partner: partnerPerson } = sessionOf(request);
    const mine = { name: user.name, answers: await listQuizAnswers(db, userId) };
    const partner =
      partnerId === null ? null : { name: partnerPerson?.name ?? null, answers: await listQuizAnswers(db, partnerId) };
    return buildCoupleMap(QUIZ_BANK, mine, partner);
  });
};
