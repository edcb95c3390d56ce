import { archetypeOf, isComplete, knownAnswers, traitScores, type Answers, type Archetype } from './quiz';
import type { QuestionBank } from './quizBank';

/**
 * The couple map, as one partner sees it.
 * - Only ordinary questions are compared: the two agree on a topic when they chose the same option,
 *   and `agree_count` and `total` count ordinary topics alone.
 * - An agreement shows the shared answer; a difference shows both answers, the caller's as `mine`.
 * - Nothing on the map depends on a sensitive answer, since even "you agree" would let the partner
 *   recover it by trying options: every sensitive topic both answered is listed with its tip, always.
 * - The title and tagline depend on the pair of archetypes, in either order, each worked out from
 *   the person's ordinary answers (their own profile still weighs every answer).
 * - The map is ready once both finished the whole test.
 */

export type MapPerson = { name: string | null; answers: Answers };

// The map's shape is shared with the app.
export type { CoupleMap, ReadyMap } from 'duplapp-contract';
import type { CoupleMap, ReadyMap } from 'duplapp-contract';

type CoupleTitle = { title: string; tagline: string };

// Keyed by the two archetypes in alphabetical order.
const COUPLE_TITLES: Record<string, CoupleTitle> = {
  'planejador+planejador': {
    title: 'Dupla Cofre Forte',
    tagline: 'Vocês dois pensam no amanhã. Só não esqueçam de aproveitar o hoje.',
  },
  'aproveitador+aproveitador': {
    title: 'Dupla Vida Boa',
    tagline: 'Vocês sabem curtir o mês. Uma reserva a dois deixa a festa mais tranquila.',
  },
  'generoso+generoso': {
    title: 'Dupla Coração Aberto',
    tagline: 'Ajudar quem vocês amam une os dois. Combinem até onde dá para ir.',
  },
  'organizador+organizador': {
    title: 'Dupla Planilha',
    tagline: 'Cada real tem endereço. Deixem um espaço para o imprevisto bom.',
  },
  'equilibrado+equilibrado': {
    title: 'Dupla Equilíbrio',
    tagline: 'Nenhum exagero para lado nenhum: dinheiro é assunto fácil entre vocês.',
  },
  'aproveitador+planejador': {
    title: 'Dupla Hoje e Amanhã',
    tagline: 'Um guarda, o outro aproveita: juntos, vocês cobrem o mês inteiro.',
  },
  'generoso+planejador': {
    title: 'Dupla Porto Seguro',
    tagline: 'Um protege o futuro, o outro cuida de quem está por perto.',
  },
  'organizador+planejador': {
    title: 'Dupla Sem Susto',
    tagline: 'Reserva e controle: o fim do mês dificilmente pega vocês de surpresa.',
  },
  'equilibrado+planejador': {
    title: 'Dupla Pé no Chão',
    tagline: 'Um puxa para o futuro, o outro mantém a balança no meio.',
  },
  'aproveitador+generoso': {
    title: 'Dupla Festa para Todos',
    tagline: 'Vocês gostam de viver e de dividir. Um teto combinado protege o mês.',
  },
  'aproveitador+organizador': {
    title: 'Dupla Planilha e Festa',
    tagline: 'Um anota, o outro curte: combinem quanto do mês cabe no prazer.',
  },
  'aproveitador+equilibrado': {
    title: 'Dupla Leve',
    tagline: 'Um aproveita, o outro equilibra: o mês tem espaço para os dois.',
  },
  'generoso+organizador': {
    title: 'Dupla Mão Aberta',
    tagline: 'Um ajuda, o outro controla: juntos, vocês ajudam sem apertar o mês.',
  },
  'equilibrado+generoso': {
    title: 'Dupla Abraço',
    tagline: 'Generosidade com medida: vocês ajudam sem perder o rumo.',
  },
  'equilibrado+organizador': {
    title: 'Dupla Bem Resolvida',
    tagline: 'Tudo anotado e nada de exagero: o mês de vocês tem ordem.',
  },
};

export function coupleTitle(a: Archetype, b: Archetype): CoupleTitle {
  return COUPLE_TITLES[[a, b].sort().join('+')];
}

export function buildCoupleMap(bank: QuestionBank, me: MapPerson, partner: MapPerson | null): CoupleMap {
  if (!partner) return { status: 'no_partner' };
  if (!isComplete(bank, me.answers)) return { status: 'waiting_me' };
  if (!isComplete(bank, partner.answers)) {
    const answered = knownAnswers(bank, partner.answers).size;
    return { status: 'waiting_partner', partner: { name: partner.name, answered, total: bank.length } };
  }

  const ordinary = bank.filter((question) => !question.is_sensitive);
  const archetypeFrom = (answers: Answers) => archetypeOf(traitScores(ordinary, answers));
  const map: ReadyMap = {
    status: 'ready',
    ...coupleTitle(archetypeFrom(me.answers), archetypeFrom(partner.answers)),
    agree_count: 0,
    total: ordinary.length,
    people: [{ name: me.name ?? '' }, { name: partner.name ?? '' }],
    agreements: [],
    divergences: [],
    sensitive: [],
  };
  for (const question of bank) {
    const labelOf = (answers: Answers) => question.options.find((o) => o.key === answers.get(question.id))?.label;
    const [myLabel, theirLabel] = [labelOf(me.answers), labelOf(partner.answers)];
    if (myLabel === undefined || theirLabel === undefined) continue;
    if (question.is_sensitive) {
      map.sensitive.push({ topic: question.topic, tip: question.tip });
    } else if (me.answers.get(question.id) === partner.answers.get(question.id)) {
      map.agree_count += 1;
      map.agreements.push({ topic: question.topic, answer: myLabel });
    } else {
      map.divergences.push({ topic: question.topic, mine: myLabel, theirs: theirLabel, tip: question.tip });
    }
  }
  return map;
}

/**
 * Whether a person's answer (their answers going from `before` to `after`) calls for "MapReady": the
 * map is ready now and it was not, or it reads differently. An answer that leaves the map as it was
 * announces nothing, so a partner cannot even tell that something was answered again; a sensitive
 * answer never changes a ready map, so it never announces.
 */
export function mapAnnouncementDue(
  bank: QuestionBank,
  before: Answers,
  after: Answers,
  partnerAnswers: Answers | null,
): boolean {
  if (!partnerAnswers || !isComplete(bank, after) || !isComplete(bank, partnerAnswers)) return false;
  const partner = { name: null, answers: partnerAnswers };
  const mapOf = (answers: Answers) => JSON.stringify(buildCoupleMap(bank, { name: null, answers }, partner));
  return mapOf(before) !== mapOf(after);
}
