import { MONEY_TRAITS, type BankQuestion, type MoneyTrait, type QuestionBank } from './quizBank';

/**
 * Scoring of the couple test.
 * - A trait's score places the sum of the chosen weights between the lowest and the highest sum that
 *   the answered questions allow: 0 is the least of that trait anyone could show, 100 the most.
 * - A trait stands out when it leads the next one by at least STAND_OUT points; otherwise the
 *   profile is "equilibrado".
 * - The profile exists only once every question has an answer.
 */

export type { MoneyTrait } from './quizBank';

export const STAND_OUT = 10;

export type { Archetype } from 'duplapp-contract';
import type { Archetype } from 'duplapp-contract';
export type TraitScores = Record<MoneyTrait, number>;

export type MoneyProfile = {
  archetype: Archetype;
  label: string;
  description: string;
  bars: TraitScores;
};

/** A person's state in the test. */
export type QuizProfile = {
  complete: boolean;
  answered: number;
  total: number;
  profile: MoneyProfile | null;
};

/** Question id → option key. */
export type Answers = ReadonlyMap<number, string>;

const ARCHETYPE_OF_TRAIT: Record<MoneyTrait, Archetype> = {
  seguranca: 'planejador',
  prazer: 'aproveitador',
  generosidade: 'generoso',
  controle: 'organizador',
};

export const ARCHETYPES: Record<Archetype, { label: string; description: string }> = {
  planejador: {
    label: 'Planejador',
    description:
      'Você pensa no amanhã antes de gastar hoje. Ter uma reserva e saber que nenhum imprevisto derruba o mês é o que traz paz para você. O desafio é lembrar que o dinheiro também serve para viver o agora.',
  },
  aproveitador: {
    label: 'Aproveitador',
    description:
      'Para você, dinheiro bom é dinheiro que vira momento: um jantar, uma viagem, um presente para si. Você vive o que cabe no mês com leveza. O desafio é deixar um pedaço guardado para o você do futuro.',
  },
  generoso: {
    label: 'Generoso',
    description:
      'Você cuida de quem ama também com o bolso: ajuda a família, presenteia, divide sem pensar duas vezes. É um jeito bonito de usar o dinheiro. O desafio é ajudar sem apertar o próprio mês.',
  },
  organizador: {
    label: 'Organizador',
    description:
      'Você gosta de saber para onde vai cada real: conta anotada, divisão clara, nada fora do lugar. Com você o mês raramente foge do controle. O desafio é deixar espaço para o imprevisto bom.',
  },
  equilibrado: {
    label: 'Equilibrado',
    description:
      'Nenhum lado pesa demais para você: guarda um pouco, aproveita um pouco, ajuda quando dá e acompanha o básico. Esse equilíbrio facilita muita conversa a dois. O desafio é decidir juntos o que vem primeiro quando o mês apertar.',
  },
};

export function findQuestion(bank: QuestionBank, id: number): BankQuestion | null {
  return bank.find((question) => question.id === id) ?? null;
}

/** Only answers that name a question of the bank and one of its options count. */
export function knownAnswers(bank: QuestionBank, answers: Answers): Map<number, string> {
  const known = new Map<number, string>();
  for (const question of bank) {
    const key = answers.get(question.id);
    if (key !== undefined && question.options.some((option) => option.key === key)) known.set(question.id, key);
  }
  return known;
}

export function isComplete(bank: QuestionBank, answers: Answers): boolean {
  return bank.length > 0 && knownAnswers(bank, answers).size === bank.length;
}

export function traitScores(bank: QuestionBank, answers: Answers): TraitScores {
  const scores = {} as TraitScores;
  for (const trait of MONEY_TRAITS) {
    let [sum, lowest, highest] = [0, 0, 0];
    for (const question of bank) {
      const chosen = question.options.find((option) => option.key === answers.get(question.id));
      if (!chosen) continue;
      const weights = question.options.map((option) => option.weights[trait]);
      sum += chosen.weights[trait];
      lowest += Math.min(...weights);
      highest += Math.max(...weights);
    }
    // A trait that no answered question moves says nothing either way.
    scores[trait] = highest === lowest ? 50 : Math.round((100 * (sum - lowest)) / (highest - lowest));
  }
  return scores;
}

export function archetypeOf(scores: TraitScores): Archetype {
  const [first, second] = [...MONEY_TRAITS].sort((a, b) => scores[b] - scores[a]);
  return scores[first] - scores[second] >= STAND_OUT ? ARCHETYPE_OF_TRAIT[first] : 'equilibrado';
}

export function moneyProfile(bank: QuestionBank, answers: Answers): MoneyProfile | null {
  if (!isComplete(bank, answers)) return null;
  const bars = traitScores(bank, answers);
  const archetype = archetypeOf(bars);
  return { archetype, ...ARCHETYPES[archetype], bars };
}

export function quizProfile(bank: QuestionBank, answers: Answers): QuizProfile {
  const answered = knownAnswers(bank, answers).size;
  const profile = moneyProfile(bank, answers);
  return { complete: profile !== null, answered, total: bank.length, profile };
}
