/** The message a partner receives on WhatsApp; the app sends it exactly as written here. */
export function inviteMessage(inviterName: string | null, url: string): string {
  const name = inviterName?.replace(/\s+/g, ' ').trim();
  const opening = name
    ? `Oi! Eu, ${name}, comecei a organizar o nosso mês no Duplapp e quero fazer isso junto com você.`
    : 'Oi! Comecei a organizar o nosso mês no Duplapp e quero fazer isso junto com você.';
  return [
    opening,
    'Lá cada um tem o seu espaço, e o que a gente compartilhar aparece no painel do casal: quanto vai sobrar, o que ainda vem e o que já foi.',
    `Entra por este link com o seu WhatsApp (vale por 7 dias):\n${url}`,
  ].join('\n\n');
}

/** The invitation as stored, for deciding an acceptance. */
export type InviteFacts = {
  coupleId: number;
  inviterId: number;
  usedBy: number | null;
  usedAt: string | null;
  expiresAt: string;
};

/** A couple as it stands: its status and how many people are in it. */
export type CoupleFacts = { id: number; status: 'waiting_partner' | 'active'; members: number };

export type AcceptRefusal = 'unknown' | 'used' | 'expired' | 'own' | 'couple_complete' | 'already_in_couple';

export type AcceptDecision =
  | { kind: 'refuse'; reason: AcceptRefusal }
  /** This person already accepted it: the app repeated the request, which is no failure. */
  | { kind: 'repeat' }
  /** Join the invitation's couple, leaving (and removing) the couple the person was alone in, if any. */
  | { kind: 'join'; leaveCoupleId: number | null };

/**
 * Whether `userId` may accept the invitation now. The checks come in this order, which fixes which
 * refusal a person sees when several apply:
 * - an unknown invitation, or one whose couple is gone: unknown;
 * - the person is in the invitation's couple already: a repeat if they accepted this very invitation,
 *   else own (the inviter) or already in a couple;
 * - the inviter's own invitation: own; then used; then expired (the instant of expiry counts as expired);
 * - a couple that is active or no longer has exactly its inviter: complete;
 * - a person with a partner of their own, or in an active couple: already in a couple; a person alone
 *   in a couple of their own leaves it.
 */
export function decideAcceptance(input: {
  userId: number;
  now: string;
  invite: InviteFacts | null;
  /** The couple the invitation is for. */
  target: CoupleFacts | null;
  /** The couple the person is in now. */
  own: CoupleFacts | null;
}): AcceptDecision {
  const { userId, now, invite, target, own } = input;
  const refuse = (reason: AcceptRefusal): AcceptDecision => ({ kind: 'refuse', reason });
  if (!invite) return refuse('unknown');
  if (own && own.id === invite.coupleId) {
    if (invite.usedBy === userId) return { kind: 'repeat' };
    return refuse(invite.inviterId === userId ? 'own' : 'already_in_couple');
  }
  if (invite.inviterId === userId) return refuse('own');
  if (invite.usedAt !== null) return refuse('used');
  if (invite.expiresAt <= now) return refuse('expired');
  if (!target) return refuse('unknown');
  if (target.status === 'active' || target.members !== 1) return refuse('couple_complete');
  if (!own) return { kind: 'join', leaveCoupleId: null };
  if (own.status === 'active' || own.members > 1) return refuse('already_in_couple');
  return { kind: 'join', leaveCoupleId: own.id };
}
