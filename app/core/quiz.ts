import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import { STALE } from './stale';
import type { Identifier } from './types';

export interface QuizOption {
  key: string;
  label: string;
}

export interface QuizQuestion {
  id: Identifier;
  text: string;
  is_sensitive: boolean;
  options: QuizOption[];
}

/** A missing list or answers record counts as empty. */
export interface Quiz {
  questions?: QuizQuestion[];
  answers?: Record<string, string>;
}

export type Archetype = 'planejador' | 'aproveitador' | 'generoso' | 'organizador' | 'equilibrado';
export type ProfileBar = 'seguranca' | 'prazer' | 'generosidade' | 'controle';

export interface QuizProfile {
  complete: boolean;
  answered: number;
  total: number;
  profile: {
    archetype: Archetype;
    label: string;
    description: string;
    bars: Record<ProfileBar, number>;
  } | null;
}

export interface QuizAnswer {
  question_id: Identifier;
  option_key: string;
}

export type CoupleMapStatus = 'ready' | 'waiting_me' | 'waiting_partner' | 'no_partner';

/** Fields beyond `status` come only with "ready", except `partner`, which comes with "waiting_partner". */
export interface CoupleMap {
  status: CoupleMapStatus;
  title?: string;
  tagline?: string;
  agree_count?: number;
  total?: number;
  people?: { name: string }[];
  agreements?: { topic: string; answer: string | null }[];
  divergences?: { topic: string; mine: string; theirs: string; tip?: string }[];
  sensitive?: { topic: string; tip?: string }[];
  partner?: { name: string | null; answered: number; total: number };
}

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
