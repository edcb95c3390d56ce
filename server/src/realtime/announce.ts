import type { IncomingHttpHeaders } from 'node:http';
import { coupleChannel, userChannel, type Broadcaster, type SocketClaim } from './broadcaster';

export const PROJECTION_UPDATED = 'ProjectionUpdated';
export const PARTNER_JOINED = 'PartnerJoined';
export const COUPLE_UPDATED = 'CoupleUpdated';
export const QUIZ_PROGRESS = 'QuizProgress';

/** Who made a change, and from which of their realtime sockets. */
export type ChangeOrigin = {
  authorId: number;
  /** The author's couple, only once both partners are in it. */
  completeCoupleId: number | null;
  /** The requester's `X-Socket-ID` (and `X-Socket-Auth`); that socket already knows about the change. */
  socket: SocketClaim | null;
};

/** Who acts, as the session knows them. */
export type Viewer = { userId: number; coupleId: number | null; partnerId: number | null };

/**
 * Who hears of a change: the couple counts only once both partners are in it; before that the author
 * alone does.
 */
export function originOf(author: Viewer, socket: SocketClaim | null): ChangeOrigin {
  const completeCoupleId = author.partnerId === null ? null : author.coupleId;
  return { authorId: author.userId, completeCoupleId, socket };
}

const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
const SOCKET_AUTH = /^[\w-]{1,100}:[0-9a-f]{64}$/;

/** The realtime socket the app sends along with a change; anything malformed counts as none. */
export function socketOf(headers: IncomingHttpHeaders): SocketClaim | null {
  const id = headers['x-socket-id'];
  if (typeof id !== 'string' || !SOCKET_ID.test(id)) return null;
  const proof = headers['x-socket-auth'];
  return { id, proof: typeof proof === 'string' && SOCKET_AUTH.test(proof) ? proof : null };
}

function send(
  broadcaster: Broadcaster,
  channel: string,
  event: string,
  origin?: ChangeOrigin,
  data: Record<string, unknown> = {},
): void {
  const socket = origin?.socket;
  const exclude =
    origin && socket
      ? { socketId: socket.id, proof: socket.proof, ownerChannel: userChannel(origin.authorId) }
      : undefined;
  try {
    broadcaster.broadcast(channel, event, data, exclude);
  } catch {
    // A lost announcement only delays a refresh; the change itself is saved.
  }
}

/**
 * Tells every other screen whose projection moved, once per socket: both partners listen on the couple's
 * channel, so what the couple sees goes there alone; what only the author sees (a private entry, or no
 * partner yet) goes to the author's own channel.
 */
export function announceProjectionChange(broadcaster: Broadcaster, origin: ChangeOrigin, shared: boolean): void {
  const channel =
    shared && origin.completeCoupleId !== null ? coupleChannel(origin.completeCoupleId) : userChannel(origin.authorId);
  send(broadcaster, channel, PROJECTION_UPDATED, origin);
}

/** The inviter's open screens still show a couple waiting for its partner. */
export function announcePartnerJoined(broadcaster: Broadcaster, inviterId: number): void {
  send(broadcaster, userChannel(inviterId), PARTNER_JOINED);
}

/**
 * The author's name changed: the partner's screens show it, and so do the author's other devices. Once
 * per socket, as for the projection: the couple's channel when both are in, else the author's own.
 */
export function announceCoupleChange(broadcaster: Broadcaster, origin: ChangeOrigin): void {
  const channel =
    origin.completeCoupleId !== null ? coupleChannel(origin.completeCoupleId) : userChannel(origin.authorId);
  send(broadcaster, channel, COUPLE_UPDATED, origin);
}

/**
 * The partner's open test status moves with the author's count of answers. Only the count travels,
 * never which questions or what was answered, and only to the partner.
 */
export function announceQuizProgress(broadcaster: Broadcaster, partnerId: number, answered: number): void {
  send(broadcaster, userChannel(partnerId), QUIZ_PROGRESS, undefined, { answered });
}

export const MEETING_VOTED = 'MeetingVoted';
export const MEETING_SEEN = 'MeetingSeen';
export const MEETING_READY = 'MeetingReady';

/** The Sunday job built the couple's week: open screens can show its prompt. */
export function announceMeetingReady(broadcaster: Broadcaster, coupleId: number, week: string): void {
  send(broadcaster, coupleChannel(coupleId), MEETING_READY, undefined, { week });
}

/**
 * A partner voted on, or opened, the week's meeting. Only the week travels, never what was chosen: the
 * partner's app asks again and sees a choice only once both voted.
 */
export function announceMeetingChange(
  broadcaster: Broadcaster,
  origin: ChangeOrigin,
  event: typeof MEETING_VOTED | typeof MEETING_SEEN,
  week: string,
): void {
  if (origin.completeCoupleId === null) return;
  send(broadcaster, coupleChannel(origin.completeCoupleId), event, origin, { week });
}
