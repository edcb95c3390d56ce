/*
 * Checks how two partners' quiz answers become a couple map, and which new answers call for
 * announcing it. Answer strings such as 'aaab' are turned into people and run against one small
 * bank, half ordinary and half sensitive questions. Expected values rest on that bank's labels,
 * weights and question order, so editing an option can shift several tests at once. Two of the
 * tests work on the serialized map, so that a sensitive answer showing through in any field makes
 * them fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCoupleMap, coupleTitle, mapAnnouncementDue, type CoupleMap, type MapPerson } from './coupleMap';
import type { Archetype } from './quiz';
import type { BankOption, BankQuestion, QuestionBank } from './quizBank';

/**
 * Arguments go in the order security, pleasure, generosity, control; two swapped numbers would
 * still compile.
 */
const weights = (seguranca: number, prazer: number, generosidade: number, controle: number) => ({
  seguranca,
  prazer,
  generosidade,
  controle,
});

function question(id: number, topic: string, is_sensitive: boolean, options: BankOption[]): BankQuestion {
  return { id, topic, text: `Pergunta ${id}`, is_sensitive, tip: `Dica de ${topic}`, options };
}

// In the sensitive "Dívidas", options b and c weigh the same: moving between them changes no score.
const BANK: QuestionBank = [
  question(1, 'Reserva', false, [
    { key: 'a', label: 'Seis meses', weights: weights(3, 0, 0, 1) },
    { key: 'b', label: 'O que der', weights: weights(0, 3, 0, 0) },
    { key: 'c', label: 'Três meses', weights: weights(2, 1, 0, 1) },
  ]),
  question(2, 'Viagens', false, [
    { key: 'a', label: 'Juntando antes', weights: weights(2, 0, 0, 3) },
    { key: 'b', label: 'No cartão', weights: weights(0, 3, 0, 0) },
    { key: 'c', label: 'Uma curta', weights: weights(1, 1, 0, 2) },
  ]),
  question(3, 'Dívidas', true, [
    { key: 'a', label: 'Nenhuma escondida', weights: weights(1, 0, 0, 3) },
    { key: 'b', label: 'Uma pequena', weights: weights(0, 2, 0, 0) },
    { key: 'c', label: 'Uma grande', weights: weights(0, 2, 0, 0) },
  ]),
  question(4, 'Família', true, [
    { key: 'a', label: 'Empresto sempre', weights: weights(0, 0, 3, 0) },
    { key: 'b', label: 'Empresto pouco', weights: weights(2, 0, 1, 1) },
    { key: 'c', label: 'Não empresto', weights: weights(2, 0, 0, 1) },
  ]),
];

/**
 * A key's position gives the question id: 'ab' becomes 1 → a, 2 → b. A short string leaves the
 * last questions unanswered, and the bank's ids must stay 1 to 4. The cast makes each pair a
 * tuple, as the Map constructor needs.
 */
const answers = (keys: string) => new Map([...keys].map((key, i) => [i + 1, key] as [number, string]));
const person = (name: string | null, keys: string): MapPerson => ({ name, answers: answers(keys) });

// A missing partner wins over my own unfinished test because it is checked first. The key z
// matches no option, so 'aaaz' counts as three answers and 'zz' as none.
test('the map waits for a partner, then for me, then for the partner', () => {
  const cases: [string, MapPerson, MapPerson | null, CoupleMap][] = [
    ['no partner', person('Ana', 'aaaa'), null, { status: 'no_partner' }],
    ['no partner comes first', person('Ana', 'a'), null, { status: 'no_partner' }],
    ['my test is unfinished', person('Ana', 'aaa'), person('Bruno', 'aaaa'), { status: 'waiting_me' }],
    ['an unknown option is no answer', person('Ana', 'aaaz'), person('Bruno', 'aaaa'), { status: 'waiting_me' }],
    [
      "the partner's progress",
      person('Ana', 'aaaa'),
      person('Bruno', 'ab'),
      { status: 'waiting_partner', partner: { name: 'Bruno', answered: 2, total: 4 } },
    ],
    [
      'a partner without name or answers',
      person('Ana', 'aaaa'),
      person(null, 'zz'),
      { status: 'waiting_partner', partner: { name: null, answered: 0, total: 4 } },
    ],
  ];
  for (const [name, me, partner, expected] of cases)
    assert.deepEqual(buildCoupleMap(BANK, me, partner), expected, name);
});

// Both chose a on Dívidas and differ on Família (b and c), yet the two topics are listed in the
// same form. Reserva and Viagens alone make the total of 2, and a null name comes out as an empty
// text.
test('a ready map compares ordinary topics only and lists every sensitive topic without answers', () => {
  const ana = person('Ana', 'aaab');
  const bruno = person(null, 'abac');
  // From the ordinary answers, Ana leads in both security and control (100 each): "equilibrado".
  // Bruno: security 60, pleasure 50: "planejador".
  const title = coupleTitle('equilibrado', 'planejador');
  assert.deepEqual(buildCoupleMap(BANK, ana, bruno), {
    status: 'ready',
    ...title,
    agree_count: 1,
    total: 2,
    people: [{ name: 'Ana' }, { name: '' }],
    agreements: [{ topic: 'Reserva', answer: 'Seis meses' }],
    divergences: [{ topic: 'Viagens', mine: 'Juntando antes', theirs: 'No cartão', tip: 'Dica de Viagens' }],
    sensitive: [
      { topic: 'Dívidas', tip: 'Dica de Dívidas' },
      { topic: 'Família', tip: 'Dica de Família' },
    ],
  });

  const seenByBruno = buildCoupleMap(BANK, bruno, ana);
  assert.equal(seenByBruno.status, 'ready');
  // Past this check the map is known to have the ready shape read below. Another status has
  // already failed the assertion above, so returning early hides nothing.
  if (seenByBruno.status !== 'ready') return;
  assert.deepEqual(seenByBruno.people, [{ name: '' }, { name: 'Ana' }]);
  assert.deepEqual(seenByBruno.divergences, [
    { topic: 'Viagens', mine: 'No cartão', theirs: 'Juntando antes', tip: 'Dica de Viagens' },
  ]);
  assert.equal(seenByBruno.title, title.title);
});

test('the map reads the same whatever either partner answered to the sensitive questions', () => {
  // All 3 × 3 choices for the two sensitive questions; crossed for both partners they give 81 maps
  // per ordinary pair.
  const sensitiveKeys = ['aa', 'ab', 'ac', 'ba', 'bb', 'bc', 'ca', 'cb', 'cc'];
  // Ordinary answers that agree, differ, or lead to different archetypes.
  const ordinaryPairs: [string, string][] = [
    ['aa', 'aa'],
    ['ab', 'ba'],
    ['bb', 'ac'],
  ];
  for (const [mine, theirs] of ordinaryPairs) {
    // Comparing serialized text also catches a change in the order of fields or list entries.
    const reference = JSON.stringify(buildCoupleMap(BANK, person('Ana', `${mine}aa`), person('Bruno', `${theirs}aa`)));
    for (const myKeys of sensitiveKeys) {
      for (const theirKeys of sensitiveKeys) {
        const map = buildCoupleMap(BANK, person('Ana', mine + myKeys), person('Bruno', theirs + theirKeys));
        assert.equal(JSON.stringify(map), reference, `${mine}${myKeys} / ${theirs}${theirKeys}`);
      }
    }
  }
});

test('a sensitive answer appears nowhere in the map, whoever gave it', () => {
  const sensitiveLabels = BANK.filter((q) => q.is_sensitive).flatMap((q) => q.options.map((o) => o.label));
  // Between them, these pairs pick each sensitive option at least once.
  const pairs: [string, string][] = [
    ['aaaa', 'aaaa'],
    ['aaab', 'aabc'],
    ['bcbc', 'acca'],
    ['abcb', 'baba'],
  ];
  for (const [mine, theirs] of pairs) {
    const text = JSON.stringify(buildCoupleMap(BANK, person('Ana', mine), person('Bruno', theirs)));
    // This is a plain substring search, so a sensitive label that also occurred in a tip or
    // tagline would fail here too.
    for (const label of sensitiveLabels) assert.ok(!text.includes(label), `${mine}/${theirs}: ${label}`);
  }
});

test('every pair of archetypes has one title and tagline, whatever the order', () => {
  const archetypes: Archetype[] = ['planejador', 'aproveitador', 'generoso', 'organizador', 'equilibrado'];
  const titles = new Set<string>();
  for (const a of archetypes) {
    for (const b of archetypes) {
      const title = coupleTitle(a, b);
      // The lookup gives undefined for a pair without an entry, though its declared type does not
      // say so; hence the presence test first.
      assert.ok(title && title.title.length > 0 && title.tagline.length > 0, `${a}+${b}`);
      assert.deepEqual(coupleTitle(b, a), title, `${a}+${b}`);
      titles.add(title.title);
    }
  }
  // Five archetypes make 5 × 6 / 2 = 15 unordered pairs, same-with-same included; a smaller set
  // means two pairs share a title.
  assert.equal(titles.size, 15);
});

// Each row holds my answers before and after, then the partner's. Moving Família from a to b cuts
// its generosity weight from 3 to 1, yet the ready map reads the same and nothing is due. The same
// answer given as the missing fourth one is due, since it turns `waiting_me` into a ready map.
test('"MapReady" is due when the map becomes ready or reads differently', () => {
  const cases: [string, string, string, string | null, boolean][] = [
    ['no partner', 'aaa', 'aaaa', null, false],
    ['the partner is not done', 'aaa', 'aaaa', 'aaa', false],
    ['I am not done', 'aa', 'aab', 'aaaa', false],
    ['my last answer makes it ready', 'aaa', 'aaaa', 'bbbb', true],
    ['a redo with the same answer', 'aaaa', 'aaaa', 'bbbb', false],
    ['a changed ordinary answer', 'aaaa', 'caaa', 'bbbb', true],
    ['a sensitive answer that now agrees', 'aaba', 'aaaa', 'aaaa', false],
    ['a sensitive answer that moves my own scores', 'aaaa', 'aaab', 'aaaa', false],
    ['a sensitive answer that makes it ready', 'aaa', 'aaab', 'bbbb', true],
  ];
  for (const [name, before, after, partner, expected] of cases) {
    const due = mapAnnouncementDue(BANK, answers(before), answers(after), partner === null ? null : answers(partner));
    assert.equal(due, expected, name);
  }
});
