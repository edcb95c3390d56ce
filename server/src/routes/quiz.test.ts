/*
 * Takes the couple test through the HTTP API for one or two signed-in people and checks the
 * profile, the couple map and the events that follow from their answers. Each test builds its own
 * app and closes it afterwards, so no answers carry over. Whole sets of answers are written as
 * small functions that pick one option per question of the bank, which makes two people agree or
 * differ where a test needs it. Broadcasts are read from a recording broadcaster, except in the
 * last test, which listens on real sockets. The last tests guard the central rule: what one person
 * answers to a sensitive question must not show in anything the partner receives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Channel, ChannelAuthorizationHandler } from 'pusher-js';
import type { CoupleMap } from '../domain/coupleMap';
import type { QuizProfile } from '../domain/quiz';
import { QUIZ_BANK, type BankQuestion } from '../domain/quizBank';
import {
  buildTestApp,
  call,
  coupleOfTwo,
  createCouple,
  createInvite,
  signIn,
  type RecordingBroadcaster,
  type SignedIn,
} from '../testing';
import { channelEvent, PusherCtor } from '../realtime/testClient';

/**
 * The part of the questions body these tests read. Answers are keyed by the question id as text,
 * since JSON object keys are strings.
 */
type Quiz = {
  questions: { id: number; text: string; is_sensitive: boolean; options: { key: string; label: string }[] }[];
  answers: Record<string, string>;
};
/**
 * Chooses an option key for a question, so one function stands for a complete set of answers.
 */
type Pick = (question: BankQuestion) => string;

const first: Pick = (q) => q.options[0].key;
const last: Pick = (q) => q.options[q.options.length - 1].key;
/**
 * Sorts a copy, because the bank is shared by every test and sorting in place would reorder its
 * options. On equal weights the sort is stable and the earlier option wins.
 */
const mostOf =
  (trait: 'seguranca' | 'prazer'): Pick =>
  (q) =>
    [...q.options].sort((a, b) => b.weights[trait] - a.weights[trait])[0].key;

/**
 * The id and key are unknown on purpose, so tests can send malformed values. The status is left to
 * the caller, and the profile type holds only for a 200.
 */
async function answer(app: FastifyInstance, user: SignedIn, question_id: unknown, option_key: unknown) {
  return call<QuizProfile>(app, 'POST', '/api/quiz/answers', { token: user.token, body: { question_id, option_key } });
}

/**
 * Answers one question at a time and waits for each, so the saved count climbs by one per request.
 * Gives back the profile from the last answer, or null when there are no questions.
 */
async function answerAll(app: FastifyInstance, user: SignedIn, pick: Pick, questions = QUIZ_BANK) {
  let profile: QuizProfile | null = null;
  for (const question of questions) {
    const answered = await answer(app, user, question.id, pick(question));
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    profile = answered.body;
  }
  return profile;
}

const get = async <T>(app: FastifyInstance, user: SignedIn, url: string) => {
  const answered = await call<T>(app, 'GET', url, { token: user.token });
  assert.equal(answered.status, 200, JSON.stringify(answered.body));
  return answered.body;
};

/**
 * Other events, such as QuizProgress, are recorded by the same broadcaster, so they are filtered
 * out before the exact comparisons.
 */
const mapReadies = (broadcaster: RecordingBroadcaster) => broadcaster.sent.filter((b) => b.event === 'MapReady');

test('the questions come without weights, with only my own answers, and an answer replaces the last one', async (t) => {
  const { app } = await buildTestApp();
  t.after(() => app.close());
  const { a, b } = await coupleOfTwo(app);

  const empty = await get<Quiz>(app, a, '/api/quiz/questions');
  assert.equal(empty.questions.length, QUIZ_BANK.length);
  assert.deepEqual(empty.answers, {});
  for (const question of empty.questions) {
    // The exact set of keys is compared, so a bank field such as weights, topic or tip fails the
    // test the moment it slips into the body.
    assert.deepEqual(Object.keys(question).sort(), ['id', 'is_sensitive', 'options', 'text']);
    for (const option of question.options) assert.deepEqual(Object.keys(option).sort(), ['key', 'label']);
  }

  const [q1, q2] = QUIZ_BANK;
  assert.deepEqual((await answer(app, a, q1.id, q1.options[0].key)).body, {
    complete: false,
    answered: 1,
    total: QUIZ_BANK.length,
    profile: null,
  });
  // The count is 2 only if the text id is matched to the same question as the number would be.
  assert.equal((await answer(app, a, String(q2.id), q2.options[1].key)).body.answered, 2, 'an id written as text');
  // The first question already has an answer, so the count stays at 2 instead of going to 3.
  assert.equal((await answer(app, a, q1.id, q1.options[2].key)).body.answered, 2, 'answering again replaces');

  assert.deepEqual((await get<Quiz>(app, a, '/api/quiz/questions')).answers, {
    [String(q1.id)]: q1.options[2].key,
    [String(q2.id)]: q2.options[1].key,
  });
  // The partner's list is still empty after two answers by the other, so answers are read per
  // person and not per couple.
  assert.deepEqual((await get<Quiz>(app, b, '/api/quiz/questions')).answers, {});
  assert.equal((await get<QuizProfile>(app, a, '/api/profiles/me')).answered, 2);
  assert.equal((await get<QuizProfile>(app, b, '/api/profiles/me')).answered, 0);
});

test('a refused answer is a 422 in Portuguese and changes nothing', async (t) => {
  const { app } = await buildTestApp();
  t.after(() => app.close());
  const user = await signIn(app);
  const [q1] = QUIZ_BANK;
  // Each case is the question id, the option key, the refused field and its message. The first two
  // have a valid shape and fail against the bank; the others fail while the body is parsed, before
  // any question is looked up.
  const cases: [unknown, unknown, string, string][] = [
    [999, 'a', 'question_id', 'Essa pergunta não faz parte do teste.'],
    [q1.id, 'z', 'option_key', 'Essa resposta não é uma das opções da pergunta.'],
    [q1.id, undefined, 'option_key', 'Escolha uma das respostas.'],
    [q1.id, '', 'option_key', 'Escolha uma das respostas.'],
    [undefined, 'a', 'question_id', 'Diga qual pergunta você está respondendo.'],
    [1.5, 'a', 'question_id', 'Diga qual pergunta você está respondendo.'],
    ['um', 'a', 'question_id', 'Diga qual pergunta você está respondendo.'],
  ];
  for (const [questionId, optionKey, field, message] of cases) {
    const refused = await answer(app, user, questionId, optionKey);
    assert.equal(refused.status, 422, `${questionId} ${optionKey}`);
    // The whole body is compared, so a refusal names one field only, with the same text as message
    // and as field error.
    assert.deepEqual(refused.body, { message, errors: { [field]: [message] } }, `${questionId} ${optionKey}`);
  }
  // Every refusal is thrown before the save, so seven bad requests leave the count at zero.
  assert.equal((await get<QuizProfile>(app, user, '/api/profiles/me')).answered, 0);
  for (const url of ['/api/quiz/questions', '/api/profiles/me', '/api/couples/map']) {
    assert.equal((await call(app, 'GET', url)).status, 401, url);
  }
  assert.equal(
    (await call(app, 'POST', '/api/quiz/answers', { body: { question_id: 1, option_key: 'a' } })).status,
    401,
  );
});

test('the last answer brings the profile; a redo keeps it until answers change it', async (t) => {
  const { app } = await buildTestApp();
  t.after(() => app.close());
  const user = await signIn(app);

  // Taking the option with the highest weight for "prazer" on every question is what drives that
  // bar to 100 below.
  const done = await answerAll(app, user, mostOf('prazer'));
  assert.equal(done?.complete, true);
  assert.equal(done?.answered, QUIZ_BANK.length);
  assert.equal(done?.profile?.archetype, 'aproveitador');
  assert.equal(done?.profile?.label, 'Aproveitador');
  assert.equal(done?.profile?.bars.prazer, 100);
  // Reading the profile later gives exactly what the last answer returned: both are computed from
  // the saved answers.
  assert.deepEqual(await get<QuizProfile>(app, user, '/api/profiles/me'), done);

  // Half of a redo: the other half still counts with the old answers.
  const half = await answerAll(app, user, mostOf('seguranca'), QUIZ_BANK.slice(0, 6));
  // A redo replaces answers one by one and deletes none, so the test stays complete all the way
  // through.
  assert.equal(half?.complete, true);
  // Six answers now lean the other way, so the bar must have dropped from 100. The leading checks
  // narrow the nullable profiles and fail the assertion if one is missing.
  assert.ok(half && done && half.profile && done.profile && half.profile.bars.prazer < done.profile.bars.prazer);
  const redone = await answerAll(app, user, mostOf('seguranca'));
  assert.equal(redone?.profile?.archetype, 'planejador');
  assert.equal(redone?.profile?.bars.seguranca, 100);
});

test('the map moves from no partner to ready, and "MapReady" goes out when it changes', async (t) => {
  const { app, broadcaster } = await buildTestApp();
  t.after(() => app.close());
  const alone = await signIn(app, { name: 'Alice' });
  assert.deepEqual(await get<CoupleMap>(app, alone, '/api/couples/map'), { status: 'no_partner' });
  // Having a couple and a finished test is still "no_partner" while nobody else has joined.
  await createCouple(app, alone);
  await answerAll(app, alone, first);
  assert.deepEqual(await get<CoupleMap>(app, alone, '/api/couples/map'), { status: 'no_partner' });

  const { a, b, coupleId } = await coupleOfTwo(app, { a: 'Ana Paula', b: 'Bruno' });
  const channel = `private-couple.${coupleId}`;
  assert.deepEqual(await get<CoupleMap>(app, a, '/api/couples/map'), { status: 'waiting_me' });
  // Bruno stops after three answers before Ana finishes, which gives her "waiting_partner" with
  // his count of 3 and not his choices.
  await answerAll(app, b, first, QUIZ_BANK.slice(0, 3));
  await answerAll(app, a, first);
  assert.deepEqual(await get<CoupleMap>(app, a, '/api/couples/map'), {
    status: 'waiting_partner',
    partner: { name: 'Bruno', answered: 3, total: QUIZ_BANK.length },
  });
  // The same moment seen by Bruno: one's own unfinished test is reported first.
  assert.deepEqual(await get<CoupleMap>(app, b, '/api/couples/map'), { status: 'waiting_me' });
  assert.deepEqual(mapReadies(broadcaster), [], 'nothing is ready yet');

  // Bruno agrees on everything but the last two questions.
  const lastTwo = QUIZ_BANK.slice(-2).map((q) => q.id);
  // Continues from the fourth question, so the last request of this call is the one that completes
  // both tests.
  await answerAll(app, b, (q) => (lastTwo.includes(q.id) ? last(q) : first(q)), QUIZ_BANK.slice(3));
  // Exactly one event for all the answers given so far, and without a payload: each partner has to
  // fetch their own view of the map.
  assert.deepEqual(mapReadies(broadcaster), [{ channel, event: 'MapReady', data: undefined }]);

  const seenByA = await get<CoupleMap>(app, a, '/api/couples/map');
  const seenByB = await get<CoupleMap>(app, b, '/api/couples/map');
  assert.equal(seenByA.status, 'ready');
  assert.equal(seenByB.status, 'ready');
  // Never taken after the two assertions above; it narrows the union type so the fields of a ready
  // map can be read.
  if (seenByA.status !== 'ready' || seenByB.status !== 'ready') return;
  // Each reader comes first in their own map, so the order of names is swapped between the two.
  assert.deepEqual(seenByA.people, [{ name: 'Ana Paula' }, { name: 'Bruno' }]);
  assert.deepEqual(seenByB.people, [{ name: 'Bruno' }, { name: 'Ana Paula' }]);
  // The last two questions are sensitive: they are not compared.
  const ordinaryCount = QUIZ_BANK.filter((q) => !q.is_sensitive).length;
  assert.ok(QUIZ_BANK.slice(-2).every((q) => q.is_sensitive));
  assert.equal(seenByA.total, ordinaryCount);
  // Bruno's two differing answers are both to sensitive questions, so the agreement over the
  // compared ones is still complete.
  assert.equal(seenByA.agree_count, ordinaryCount);
  assert.equal(seenByA.title, seenByB.title);
  assert.equal(seenByA.tagline, seenByB.tagline);
  // The same divergences in the same order, with "mine" and "theirs" exchanged.
  assert.deepEqual(
    seenByA.divergences.map((d) => [d.mine, d.theirs]),
    seenByB.divergences.map((d) => [d.theirs, d.mine]),
  );

  // Forgets the first announcement, so the checks below see only what these two answers cause.
  broadcaster.clear();
  const q1 = QUIZ_BANK[0];
  await answer(app, b, q1.id, first(q1));
  assert.deepEqual(mapReadies(broadcaster), [], 'the same answer again changes nothing');
  await answer(app, b, q1.id, last(q1));
  assert.deepEqual(mapReadies(broadcaster), [{ channel, event: 'MapReady', data: undefined }]);
  const changed = await get<CoupleMap>(app, a, '/api/couples/map');
  // One ordinary answer changed, so one agreement is lost. If the map were not ready the
  // expression would be false and the comparison would fail.
  assert.equal(changed.status === 'ready' && changed.agree_count, ordinaryCount - 1);
});

test('a partner who joins after both finished the test announces the map', async (t) => {
  const { app, broadcaster } = await buildTestApp();
  t.after(() => app.close());
  const a = await signIn(app, { name: 'Ana' });
  const b = await signIn(app, { name: 'Bruno' });
  const coupleId = await createCouple(app, a);
  // Bruno starts in a couple of his own, so he finishes the test as somebody else's future partner
  // and then changes couples.
  await createCouple(app, b);
  await answerAll(app, a, first);
  await answerAll(app, b, last);
  // Both are done, but neither has a partner yet, so there is nobody to announce a map to.
  assert.deepEqual(mapReadies(broadcaster), []);

  const token = await createInvite(app, a);
  assert.equal((await call(app, 'POST', `/api/couples/invites/${token}/accept`, { token: b.token })).status, 200);
  // The event goes to the channel of the couple he joined, not the one he left, and it is the
  // joining that sends it, with no new answer.
  assert.deepEqual(mapReadies(broadcaster), [
    { channel: `private-couple.${coupleId}`, event: 'MapReady', data: undefined },
  ]);
  assert.equal((await get<CoupleMap>(app, a, '/api/couples/map')).status, 'ready');
});

test('no answer to a sensitive question ever reaches the partner, in any body or event', async (t) => {
  const { app, broadcaster } = await buildTestApp();
  t.after(() => app.close());
  const { a, b } = await coupleOfTwo(app);
  const sensitive = QUIZ_BANK.filter((q) => q.is_sensitive);
  // One question is needed for the agreeing case and at least one for the differing case, and the
  // second is also used for the refused answers below.
  assert.ok(sensitive.length >= 2);
  const agreedOn = sensitive[0].id;
  // Ana and Bruno agree on one sensitive question and differ on the others.
  const anaPicks: Pick = first;
  const brunoPicks: Pick = (q) => (q.is_sensitive && q.id !== agreedOn ? last(q) : first(q));

  // Every body a person receives is collected under that person, to be searched as a whole at the
  // end.
  const bodiesOf = new Map<SignedIn, unknown[]>([
    [a, []],
    [b, []],
  ]);
  const keep = (user: SignedIn, body: unknown) => bodiesOf.get(user)?.push(body);
  for (const [user, pick] of [
    [a, anaPicks],
    [b, brunoPicks],
  ] as const) {
    for (const question of QUIZ_BANK) keep(user, (await answer(app, user, question.id, pick(question))).body);
    // Refusals are collected as well, since an error body could also repeat something it was sent:
    // first an unknown option, then an unknown question.
    keep(user, (await answer(app, user, sensitive[1].id, 'zz')).body);
    keep(user, (await answer(app, user, 999, pick(sensitive[1]))).body);
  }
  // Read after both have finished, so the map each of them gets is the ready one.
  for (const user of [a, b]) {
    keep(user, await get(app, user, '/api/profiles/me'));
    keep(user, await get(app, user, '/api/couples/map'));
  }

  const map = await get<CoupleMap>(app, b, '/api/couples/map');
  assert.equal(map.status, 'ready');
  if (map.status !== 'ready') return;
  // Agreeing or not, every sensitive topic is listed alike, and on no other list.
  assert.deepEqual(
    map.sensitive,
    sensitive.map((q) => ({ topic: q.topic, tip: q.tip })),
  );
  // Topics are compared because a map entry is identified by its topic here, whether it lists an
  // agreement or a divergence.
  const sensitiveTopics = new Set(sensitive.map((q) => q.topic));
  assert.ok(map.divergences.every((d) => !sensitiveTopics.has(d.topic)));
  assert.ok(map.agreements.every((d) => !sensitiveTopics.has(d.topic)));

  // The questions list names every option alike; it is the saved answers that must be one's own.
  assert.deepEqual(
    (await get<Quiz>(app, b, '/api/quiz/questions')).answers,
    Object.fromEntries(QUIZ_BANK.map((q) => [String(q.id), brunoPicks(q)])),
  );
  // Labels are searched instead of option keys: a key is too short to be told apart from ordinary
  // text in a body.
  const everyLabel = sensitive.flatMap((q) => q.options.map((o) => o.label));
  const events = broadcaster.sent.map((event) => event.data ?? null);
  for (const [user, bodies] of bodiesOf) {
    // The events are added to both people's text, whichever channel they were sent on, which is
    // stricter than what each would really receive.
    const text = JSON.stringify([...bodies, ...events]);
    for (const label of everyLabel) assert.ok(!text.includes(label), `${user.id} saw "${label}"`);
  }
});

test('each new answer tells the partner its count alone; the one that readies the map says only that', async (t) => {
  const { app, broadcaster } = await buildTestApp();
  t.after(() => app.close());
  const { a, b, coupleId } = await coupleOfTwo(app);
  await answerAll(app, a, first);
  // One question is held back, so the map is not ready and each answer so far counts as progress.
  await answerAll(app, b, last, QUIZ_BANK.slice(0, -1));
  const progress = (user: SignedIn) =>
    broadcaster.sent.filter((s) => s.channel === `private-user.${user.id}` && s.event === 'QuizProgress');
  // Bruno's channel hears of Ana's answers: 1, 2, 3 and so on up to the full count. Her last one
  // readies nothing, because he has not answered yet.
  assert.deepEqual(
    progress(b).map((s) => s.data),
    QUIZ_BANK.map((_, i) => ({ answered: i + 1 })),
  );
  assert.deepEqual(
    progress(a).map((s) => s.data),
    QUIZ_BANK.slice(0, -1).map((_, i) => ({ answered: i + 1 })),
  );

  broadcaster.clear();
  await answerAll(app, b, last, QUIZ_BANK.slice(-1));
  // All recorded events are compared, so the answer that completes the map must not send a
  // QuizProgress as well.
  assert.deepEqual(
    broadcaster.sent.map((s) => [s.channel, s.event]),
    [[`private-couple.${coupleId}`, 'MapReady']],
  );
});

test("nothing the partner receives depends on one's sensitive answers, however often he tries his own", async (t) => {
  const KEY = '0123456789abcdef0123456789abcdef';
  const SECRET = 'segredo-do-mapa';
  const { app } = await buildTestApp({ realtime: true, pusherAppKey: KEY, pusherAppSecret: SECRET });
  // Port 0 lets the system pick a free port, which is read back for the clients below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const clients: { disconnect(): void }[] = [];
  t.after(async () => {
    // Clients are disconnected before the server closes, so no open socket holds up the shutdown
    // or tries to reconnect.
    for (const client of clients) client.disconnect();
    await app.close();
  });

  /** B's socket on his own and the couple's channel, recording every event with its payload. */
  async function listenAs(user: SignedIn, coupleId: number) {
    // Private channels need a signature, so the client asks the app for one with this user's
    // token; a refusal becomes an error and the subscription does not succeed.
    const authorizer: ChannelAuthorizationHandler = (params, callback) => {
      void call<{ auth: string }>(app, 'POST', '/api/broadcasting/auth', {
        token: user.token,
        body: { socket_id: params.socketId, channel_name: params.channelName },
      }).then(({ status, body }) =>
        status === 200 ? callback(null, body) : callback(new Error(`refused: ${status}`), null),
      );
    };
    const client = new PusherCtor(KEY, {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: { customHandler: authorizer },
    });
    clients.push(client);
    const received: unknown[] = [];
    const channels: Channel[] = [];
    for (const name of [`private-user.${user.id}`, `private-couple.${coupleId}`]) {
      const channel = client.subscribe(name);
      // Waits for each subscription before going on, because an event sent earlier would not reach
      // this socket.
      await channelEvent(channel, 'pusher:subscription_succeeded');
      channel.bind_global((event: string, data: unknown) => {
        // The protocol's own events and the sentinels are left out, and ids in channel names
        // become "{id}": the two runs use different couples, so real ids would make equal traffic
        // look different.
        if (!event.startsWith('pusher') && event !== 'Sentinel')
          received.push([name.replace(/\d+$/, '{id}'), event, data ?? null]);
      });
      channels.push(channel);
    }
    /** Everything received since the last call: a sentinel on each channel closes the batch. */
    return async () => {
      // The waits are set up before the sentinels are sent, so none can arrive unheard.
      const sentinels = channels.map((channel) => channelEvent(channel, 'Sentinel'));
      for (const channel of channels) app.deps.broadcaster.broadcast(channel.name, 'Sentinel');
      await Promise.all(sentinels);
      // Empties the list while returning it, so each batch starts where the last one ended.
      return received.splice(0);
    };
  }

  const sensitive = QUIZ_BANK.filter((q) => q.is_sensitive);
  /** What B observes while A holds `anaSensitive` answers and B tries every option of his own. */
  async function observedByB(anaSensitive: Pick) {
    const { a, b, coupleId } = await coupleOfTwo(app, { a: 'Ana', b: 'Bruno' });
    await answerAll(app, a, first);
    // Even ids get the last option and odd ids the first, so the couple's answers are not all the
    // same. Both tests are complete before the socket opens.
    await answerAll(app, b, (q) => (q.id % 2 === 0 ? last(q) : first(q)));
    const drain = await listenAs(b, coupleId);
    const seen: unknown[] = [];
    // A changes her sensitive answers while B's app is open.
    for (const question of sensitive) await answer(app, a, question.id, anaSensitive(question));
    // The first entry is this bare batch of events, unlike the records that follow, which is why
    // it is sliced off before runs are compared.
    seen.push(await drain());
    for (const question of sensitive) {
      for (const option of question.options) {
        const answered = await answer(app, b, question.id, option.key);
        assert.equal(answered.status, 200);
        const map = await get<CoupleMap>(app, b, '/api/couples/map');
        assert.equal(map.status, 'ready');
        // Records everything B can see after a single try: the reply, the map and the events since
        // the try before.
        seen.push({ option: `${question.id}${option.key}`, answered: answered.body, map, events: await drain() });
      }
    }
    return seen;
  }

  // The second run starts only after the first has ended, and each makes a new couple, so they
  // share the app but no answers.
  const [withFirst, withLast] = [await observedByB(first), await observedByB(last)];
  assert.deepEqual(withLast, withFirst, "B's answers, maps and events do not tell A's sensitive answers apart");
  // Within one run, the map B reads never moves with his own sensitive tries, and every option is
  // announced alike.
  const runs = withFirst.slice(1) as { option: string; map: CoupleMap; events: unknown[] }[];
  for (const run of runs) {
    // The reply to B's own answer is not compared here, since his own profile may move with it;
    // the map may not.
    assert.deepEqual(run.map, runs[0].map, run.option);
    assert.deepEqual(run.events, runs[0].events, run.option);
  }
  const map = runs[0].map;
  assert.ok(map.status === 'ready');
  assert.deepEqual(
    map.sensitive,
    sensitive.map((q) => ({ topic: q.topic, tip: q.tip })),
  );
  // Sensitive questions are missing from the total too, so it stays the same however they are
  // answered.
  assert.equal(map.total, QUIZ_BANK.length - sensitive.length);
});
