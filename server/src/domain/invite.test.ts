/*
 * Covers the wording of a partner invitation and the decision on whether someone may accept one.
 * The message tests look at the opening, the paragraph breaks and the link, not at the full text.
 * The decision test feeds `decideAcceptance` combinations of an invitation, its couple and the
 * person's own couple, all built from a few shared facts and judged at one fixed instant.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideAcceptance, inviteMessage, type AcceptDecision, type CoupleFacts, type InviteFacts } from './invite';

test('the invitation names the inviter and ends with the link', () => {
  // The padding and the run of blanks inside the name must both collapse, leaving "Ana Luísa".
  const text = inviteMessage('  Ana   Luísa ', 'https://duplapp.example/invite/abc');
  assert.match(text, /^Oi! Eu, Ana Luísa, comecei a organizar o nosso mês no Duplapp/);
  // Nothing may follow the link, and a line break must come right before it.
  assert.ok(text.endsWith('\nhttps://duplapp.example/invite/abc'));
  assert.ok(text.includes('\n\n'));
});

test('without a name the invitation reads neutrally', () => {
  // A name made only of blanks trims to an empty string and so takes the same opening as null.
  for (const name of [null, '', '   ']) {
    const text = inviteMessage(name, 'http://localhost:8080/invite/x');
    assert.match(text, /^Oi! Comecei a organizar o nosso mês no Duplapp/);
    assert.ok(!text.includes('Eu,'));
  }
});

test('decideAcceptance: who may accept which invitation, and which refusal comes first', () => {
  // Expiry is decided by comparing strings, which matches time order only while both instants use
  // this same UTC format and length.
  const NOW = '2025-03-15T12:00:00.000Z';
  const ME = 2;
  const INVITER = 1;
  const fresh: InviteFacts = {
    coupleId: 10,
    inviterId: INVITER,
    usedBy: null,
    usedAt: null,
    expiresAt: '2025-03-22T12:00:00.000Z',
  };
  // Ids carry meaning here: 10 is the invitation's couple and 20 another one. An `own` with id 10
  // is settled by the first membership check, whatever the invitation's expiry; an `own` with id
  // 20 matters only after the checks on the invitation and its couple.
  const waiting: CoupleFacts = { id: 10, status: 'waiting_partner', members: 1 };
  const joined: CoupleFacts = { id: 10, status: 'active', members: 2 };
  const aloneInMine: CoupleFacts = { id: 20, status: 'waiting_partner', members: 1 };
  const mineWithPartner: CoupleFacts = { id: 20, status: 'active', members: 2 };
  // Person 3 is neither `ME` nor `INVITER`. Both fields are set because the decision reads
  // `usedBy` to recognise a repeat and `usedAt` to refuse a used invitation.
  const used = { ...fresh, usedBy: 3, usedAt: '2025-03-14T00:00:00.000Z' };

  // Derived from the function's own parameter, so a new required fact there makes these cases fail
  // type checking. `userId` is optional because the loop supplies `ME`.
  type Facts = Omit<Parameters<typeof decideAcceptance>[0], 'userId' | 'now'> & { userId?: number };
  // Several cases satisfy two refusals at once, to pin which one wins: the used invitation that
  // expires at `NOW` must say used. The inviter appears twice because membership of the couple and
  // having left it reach `own` through different branches.
  const cases: Array<[string, Facts, AcceptDecision]> = [
    ['no such invitation', { invite: null, target: null, own: null }, { kind: 'refuse', reason: 'unknown' }],
    ['its couple is gone', { invite: fresh, target: null, own: null }, { kind: 'refuse', reason: 'unknown' }],
    ['a fresh invitation', { invite: fresh, target: waiting, own: null }, { kind: 'join', leaveCoupleId: null }],
    [
      'alone in a couple of my own',
      { invite: fresh, target: waiting, own: aloneInMine },
      { kind: 'join', leaveCoupleId: 20 },
    ],
    [
      'I already accepted it',
      { invite: { ...fresh, usedBy: ME, usedAt: NOW }, target: joined, own: joined },
      { kind: 'repeat' },
    ],
    [
      'my own invitation',
      { userId: INVITER, invite: fresh, target: waiting, own: waiting },
      { kind: 'refuse', reason: 'own' },
    ],
    [
      'my own invitation, even after leaving its couple',
      { userId: INVITER, invite: fresh, target: waiting, own: null },
      { kind: 'refuse', reason: 'own' },
    ],
    [
      "someone else's acceptance into my couple",
      { invite: used, target: joined, own: joined },
      { kind: 'refuse', reason: 'already_in_couple' },
    ],
    ['used by someone else', { invite: used, target: joined, own: null }, { kind: 'refuse', reason: 'used' }],
    [
      'used beats expired',
      { invite: { ...used, expiresAt: NOW }, target: joined, own: null },
      { kind: 'refuse', reason: 'used' },
    ],
    [
      'expired at this very instant',
      { invite: { ...fresh, expiresAt: NOW }, target: waiting, own: null },
      { kind: 'refuse', reason: 'expired' },
    ],
    [
      'the couple filled through another invitation',
      { invite: fresh, target: joined, own: null },
      { kind: 'refuse', reason: 'couple_complete' },
    ],
    [
      'a waiting couple that somehow has two',
      { invite: fresh, target: { ...waiting, members: 2 }, own: null },
      { kind: 'refuse', reason: 'couple_complete' },
    ],
    [
      'complete beats my own couple',
      { invite: fresh, target: joined, own: mineWithPartner },
      { kind: 'refuse', reason: 'couple_complete' },
    ],
    [
      'I have a partner already',
      { invite: fresh, target: waiting, own: mineWithPartner },
      { kind: 'refuse', reason: 'already_in_couple' },
    ],
    [
      'my couple is active though alone',
      { invite: fresh, target: waiting, own: { ...aloneInMine, status: 'active' } },
      { kind: 'refuse', reason: 'already_in_couple' },
    ],
  ];
  for (const [what, facts, expected] of cases) {
    // `facts` is spread last so that a case can replace `ME` with the inviter.
    assert.deepEqual(decideAcceptance({ userId: ME, now: NOW, ...facts }), expected, what);
  }
});
