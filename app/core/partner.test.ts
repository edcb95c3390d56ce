import type { Me } from './me';
import { isCoupleComplete, joinedPartnerName } from './partner';

const account = (partner: Me['partner'], status: string | null): Me => ({
  user: { id: 1, name: 'Ana' },
  partner,
  couple: status === null ? null : { id: 9, status },
});

test.each<[string, Me | undefined, boolean, string | null]>([
  ['an account still loading', undefined, false, null],
  ['no couple', account(null, null), false, null],
  ['a couple waiting for the partner', account(null, 'waiting_partner'), false, null],
  // The partner's name may already be known while the couple still waits: nobody has joined yet.
  ['a waiting couple with a known name', account({ name: 'Bia' }, 'waiting_partner'), false, null],
  ['a complete couple', account({ name: ' Bia ' }, 'active'), true, 'Bia'],
  ['a complete couple whose partner has no name', account({ name: null }, 'active'), true, 'seu par'],
  ['a complete couple whose partner gave blanks', account({ name: '  ' }, 'active'), true, 'seu par'],
])('%s: complete %s, the partner is %j', (_case, me, complete, partner) => {
  expect(isCoupleComplete(me)).toBe(complete);
  expect(joinedPartnerName(me)).toBe(partner);
});
