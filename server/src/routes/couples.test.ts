/*
 * Drives the couple and invitation routes against one test app shared by the whole suite, so rows
 * left by one test are still there for the next. The tests stay apart by signing in fresh accounts
 * and checking ids they made themselves. Expiry is measured on the app's own clock, which one test
 * moves forward and none moves back. Live events are read from a broadcaster that records what was
 * sent, and it has to be cleared before a test counts them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY_MS } from '../clock';
import {
  buildTestApp,
  call,
  coupleOfTwo,
  createCouple,
  createInvite,
  signIn,
  type SignedIn,
  type TestApp,
} from '../testing';

type CoupleBody = { data: { id: number; status: string; life_moment: string } };
type InviteBody = { data: { token: string; expires_at: string; url: string }; whatsapp_text: string };
type AcceptBody = CoupleBody & { me: { user: { id: number }; partner: { id: number; name: string | null } | null } };

/**
 * Hands back the answer without checking its status, so that accepted and refused attempts go
 * through the same call. A refusal carries `message` instead of `data` and `me`.
 */
const accept = (t: TestApp, user: SignedIn, token: string) =>
  call<AcceptBody & { message: string }>(t.app, 'POST', `/api/couples/invites/${token}/accept`, { token: user.token });

describe('couples', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  test('a couple starts with its creator, waiting for the partner', async () => {
    const user = await signIn(t.app);
    const { status, body } = await call<CoupleBody>(t.app, 'POST', '/api/couples', {
      token: user.token,
      body: { life_moment: 'com_filhos' },
    });
    assert.equal(status, 201);
    assert.equal(body.data.status, 'waiting_partner');
    assert.equal(body.data.life_moment, 'com_filhos');

    // The account is already a member of the couple made above, so even a valid life moment is
    // refused.
    const again = await call(t.app, 'POST', '/api/couples', { token: user.token, body: { life_moment: 'casados' } });
    assert.equal(again.status, 422);
    assert.equal(again.body.message, 'Você já faz parte de um casal.');
  });

  test('the life moment must be one of the six', async () => {
    const user = await signIn(t.app);
    // JSON drops an undefined property, so the first case is the missing field. 'Casados' shows
    // that case matters, since 'casados' is a valid value, and 3 covers a value of the wrong type.
    for (const life_moment of [undefined, '', 'solteiro', 'Casados', 3]) {
      const { status, body } = await call(t.app, 'POST', '/api/couples', { token: user.token, body: { life_moment } });
      assert.equal(status, 422, String(life_moment));
      assert.deepEqual(body.errors, { life_moment: ['Escolha o momento de vocês.'] });
    }
  });

  test('an invitation carries a long random token, a seven-day validity and a ready message', async () => {
    const ana = await signIn(t.app, { name: 'Ana' });
    await createCouple(t.app, ana);
    const { status, body } = await call<InviteBody>(t.app, 'POST', '/api/couples/invites', { token: ana.token });
    assert.equal(status, 201);
    // This is the same alphabet the accept route checks for, and none of it needs escaping in the
    // link.
    assert.match(body.data.token, /^[A-Za-z0-9_-]{32,}$/);
    assert.equal(body.data.url, `https://duplapp.test/invite/${body.data.token}`);
    // Exact equality works because the route and the test read the same clock, which must stand
    // still between the two readings.
    assert.equal(Date.parse(body.data.expires_at) - t.clock.now().getTime(), 7 * DAY_MS);
    assert.match(body.whatsapp_text, /^Oi! Eu, Ana, comecei a organizar o nosso mês no Duplapp/);
    assert.ok(body.whatsapp_text.includes(`\n${body.data.url}`));

    // The table holds hashes: no row may contain the token as it was handed out. The query takes
    // the whole table because the suite shares one database.
    const stored = await t.app.deps.db.selectFrom('invites').select('token_hash').execute();
    assert.ok(stored.every((row) => row.token_hash !== body.data.token));

    // With just a hash stored, an earlier token cannot be shown again, so asking twice gives a new
    // one.
    const second = await createInvite(t.app, ana);
    assert.notEqual(second, body.data.token);
  });

  test('an account without a name gets a neutral invitation', async () => {
    const nameless = await signIn(t.app);
    await createCouple(t.app, nameless);
    const { body } = await call<InviteBody>(t.app, 'POST', '/api/couples/invites', { token: nameless.token });
    // The sentence changes as a whole: no "Eu, Ana," and no gap where a name would stand.
    assert.match(body.whatsapp_text, /^Oi! Comecei a organizar/);
  });

  test('only a couple still waiting for the partner can invite', async () => {
    // Without a couple the first check of the route answers, and its message tells the person what
    // to do first.
    const loner = await signIn(t.app);
    const none = await call(t.app, 'POST', '/api/couples/invites', { token: loner.token });
    assert.equal(none.status, 422);
    assert.equal(none.body.message, 'Crie o casal antes de convidar.');

    // Both sides are tried, the creator and the one who joined, because each has a partner by now.
    const { a, b } = await coupleOfTwo(t.app);
    for (const member of [a, b]) {
      const complete = await call(t.app, 'POST', '/api/couples/invites', { token: member.token });
      assert.equal(complete.status, 422);
      assert.ok(complete.body.message.length > 0);
    }
  });

  test('accepting joins the partner, activates the couple and tells the inviter', async () => {
    const ana = await signIn(t.app, { name: 'Ana' });
    const bruno = await signIn(t.app, { name: 'Bruno' });
    const coupleId = await createCouple(t.app, ana, 'namorando');
    const token = await createInvite(t.app, ana);
    // Drops whatever signing in, creating and inviting may have sent, so the list below holds the
    // events of the acceptance alone.
    t.broadcaster.clear();

    const { status, body } = await accept(t, bruno, token);
    assert.equal(status, 200);
    assert.deepEqual(body.data, { id: coupleId, status: 'active', life_moment: 'namorando' });
    // `me` is the accepting person's own view, so the partner in it is Ana, not Bruno.
    assert.deepEqual(body.me.partner, { id: ana.id, name: 'Ana' });
    // One event on the inviter's own channel: it also makes the inviter's app refresh the month.
    assert.deepEqual(
      t.broadcaster.sent.map(({ channel, event }) => [channel, event]),
      [[`private-user.${ana.id}`, 'PartnerJoined']],
    );

    // The app may send the same acceptance twice; the second one changes nothing.
    t.broadcaster.clear();
    // The same person with the same token gets 200 and the same couple, where a stranger would get
    // 409 for a used invitation. The route skips its announcements for a repeat, hence no events.
    const repeated = await accept(t, bruno, token);
    assert.equal(repeated.status, 200);
    assert.equal(repeated.body.data.id, coupleId);
    assert.equal(t.broadcaster.sent.length, 0);
  });

  test('each refused acceptance has its own status and message', async () => {
    const ana = await signIn(t.app, { name: 'Ana' });
    await createCouple(t.app, ana);
    const own = await createInvite(t.app, ana);
    // Has to be made now, while the couple is still waiting: once it is complete the invite route
    // refuses. It later separates "couple complete" from "invitation used".
    const spare = await createInvite(t.app, ana);
    const bruno = await signIn(t.app);
    const carla = await signIn(t.app);

    // The attempts are wrapped in functions so that they run one after the other inside the loop,
    // before Bruno joins. Thirty-two letters pass the route's pattern and reach the lookup, while
    // 'x' is too short and stops at the pattern.
    const cases: Array<{
      what: string;
      run: () => Promise<{ status: number; body: { message: string } }>;
      status: number;
    }> = [
      { what: 'unknown token', run: () => accept(t, bruno, 'A'.repeat(32)), status: 404 },
      { what: 'malformed token', run: () => accept(t, bruno, 'x'), status: 404 },
      { what: "the inviter's own token", run: () => accept(t, ana, own), status: 422 },
    ];
    // The unknown and the malformed token share one text, so these three cases add two messages.
    // The three refusals further down add one each, which makes the five expected at the end.
    const messages = new Set<string>();
    for (const { what, run, status } of cases) {
      const answer = await run();
      assert.equal(answer.status, status, what);
      assert.ok(answer.body.message, what);
      messages.add(answer.body.message);
    }

    assert.equal((await accept(t, bruno, own)).status, 200);
    // Both of Carla's attempts end in 409, the first because the token is spent, the second
    // because the couple is full though its token is unused. The messages are therefore compared
    // as well.
    const used = await accept(t, carla, own);
    assert.equal(used.status, 409);
    const complete = await accept(t, carla, spare);
    assert.equal(complete.status, 409);
    assert.notEqual(used.body.message, complete.body.message);

    // Bruno now belongs to a complete couple and cannot take another invitation.
    const dani = await signIn(t.app);
    // Dani's couple is waiting and the invitation is fresh, so the refusal can come from nothing
    // but Bruno's own membership.
    await createCouple(t.app, dani);
    const danis = await createInvite(t.app, dani);
    const taken = await accept(t, bruno, danis);
    assert.equal(taken.status, 422);
    assert.equal(taken.body.message, 'Você já está em um casal com outra pessoa.');

    for (const answer of [used, complete, taken]) messages.add(answer.body.message);
    assert.equal(messages.size, 5, 'every refusal reads differently');
  });

  test('an invitation expires after seven days', async () => {
    const ana = await signIn(t.app);
    await createCouple(t.app, ana);
    const token = await createInvite(t.app, ana);
    // One second past the limit. The accepting account signs in after the jump, and the shared
    // clock stays advanced for the tests that follow.
    t.clock.advance(7 * DAY_MS + 1000);
    const late = await accept(t, await signIn(t.app), token);
    assert.equal(late.status, 410);
    assert.equal(late.body.message, 'Esse convite expirou. Peça um novo ao seu par.');
  });

  test('two acceptances at once never make a couple of three', async () => {
    // Two different races: two people with one token, then two people with a token each for the
    // same couple. In the second, marking an invitation as used is not enough to keep the third
    // person out.
    for (const sameInvite of [true, false]) {
      const ana = await signIn(t.app);
      const coupleId = await createCouple(t.app, ana);
      const first = await createInvite(t.app, ana);
      const second = sameInvite ? first : await createInvite(t.app, ana);
      const [bruno, carla] = [await signIn(t.app), await signIn(t.app)];

      const answers = await Promise.all([accept(t, bruno, first), accept(t, carla, second)]);
      // Either request may win, so the statuses are sorted before comparing.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], `same invite: ${sameInvite}`);
      const members = await t.app.deps.db
        .selectFrom('couple_members')
        .select('user_id')
        .where('couple_id', '=', coupleId)
        .execute();
      // Counted in the database, because the two statuses alone would not show a third member that
      // slipped in.
      assert.equal(members.length, 2);
    }
  });

  test('someone alone in a couple of their own may accept: that couple goes, their items stay', async () => {
    const ana = await signIn(t.app, { name: 'Ana' });
    const anasCouple = await createCouple(t.app, ana);
    const token = await createInvite(t.app, ana);

    const bruno = await signIn(t.app, { name: 'Bruno' });
    const brunosCouple = await createCouple(t.app, bruno, 'noivos');
    // Issued before Bruno leaves, to see below what becomes of an open invitation when its couple
    // disappears.
    const brunosInvite = await createInvite(t.app, bruno);
    const item = await call<{ data: { id: number } }>(t.app, 'POST', '/api/income-sources', {
      token: bruno.token,
      body: { name: 'Salário', amount_cents: 500_000, day_of_month: 5 },
    });
    assert.equal(item.status, 201);

    const joined = await accept(t, bruno, token);
    assert.equal(joined.status, 200);
    assert.equal(joined.body.data.id, anasCouple);

    const gone = await t.app.deps.db
      .selectFrom('couples')
      .select('id')
      .where('id', '=', brunosCouple)
      .executeTakeFirst();
    assert.equal(gone, undefined);
    // The answer is 404, as for a token that was never issued, and not 409: the invitation is gone
    // rather than marked as used.
    assert.equal(
      (await accept(t, await signIn(t.app), brunosInvite)).status,
      404,
      "the old couple's invitation went with it",
    );

    const items = await call<{ data: Array<{ id: number; owner_id: number }> }>(t.app, 'GET', '/api/income-sources', {
      token: bruno.token,
    });
    // Same id and same owner: the income source was neither copied nor handed over when the old
    // couple was removed.
    assert.deepEqual(
      items.body.data.map((i) => [i.id, i.owner_id]),
      [[item.body.data.id, bruno.id]],
    );
    // The item was recorded before Bruno joined Ana, yet it shows in her couple's list, so it
    // follows its owner into the new couple.
    const anaSees = await call<{ data: Array<{ id: number }> }>(t.app, 'GET', '/api/income-sources?scope=couple', {
      token: ana.token,
    });
    assert.deepEqual(
      anaSees.body.data.map((i) => i.id),
      [item.body.data.id],
    );
  });
});
