import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import { STALE } from './stale';
import type { CoupleMapFields as CoupleMap, Quiz, QuizAnswer, QuizProfile } from 'duplapp-contract';
export type {
  Archetype,
  CoupleMapFields as CoupleMap,
  CoupleMapStatus,
  ProfileBar,
  Quiz,
  QuizAnswer,
  QuizOption,
  QuizProfile,
  QuizQuestion,
} from 'duplapp-contract';

export function useQuiz() {
  return useQuery({
    queryKey: keys.quiz,
    queryFn: async () => (await api.get<Quiz>('/quiz/questions')).data,
    staleTime: STALE.NEVER,
  });
}

export function useQuizProfile() {
  return useQuery({
    queryKey: keys.profile,
    queryFn: async () => (await api.get<QuizProfile>('/profiles/me')).data,
  });
}

export function useAnswerQuiz() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (answer: QuizAnswer) => (await api.post<QuizProfile>('/quiz/answers', answer)).data,
    onSuccess: (profile, answer) => {
      // An updater that returns undefined leaves an absent quiz absent.
      queryClient.setQueryData<Quiz>(keys.quiz, (quiz) =>
        quiz ? { ...quiz, answers: { ...quiz.answers, [String(answer.question_id)]: answer.option_key } } : undefined,
      );
      queryClient.setQueryData<QuizProfile>(keys.profile, profile);
      if (profile.complete) void queryClient.invalidateQueries({ queryKey: keys.coupleMap });
    },
  });
}

export function useCoupleMap() {
  return useQuery({
    queryKey: keys.coupleMap,
    queryFn: async () => (await api.get<CoupleMap>('/couples/map')).data,
  });
}
