import type { IncomingHttpHeaders } from 'node:http';
import { coupleChannel, userChannel, type Broadcaster } from './broadcaster';

export const PROJECTION_UPDATED = 'ProjectionUpdated';
export const PARTNER_JOINED = 'PartnerJoined';

/** Who made a change, and from which of their realtime sockets. */
export type ChangeOrigin = {
  authorId: number;
  /** The author's couple, only once both partners are in it. */
  completeCoupleId: number | null;
  /** The requester's `X-Socket-ID`; that socket already knows about the change. */
  socketId: string | null;
};

const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;

/** The realtime socket id the app sends along with a change; anything malformed counts as none. */
export function socketIdOf(headers: IncomingHttpHeaders): string | null {
  const value = headers['x-socket-id'];
  return typeof value === 'string' && SOCKET_ID.test(value) ? value : null;
}

function send(broadcaster: Broadcaster, channel: string, event: string, origin?: ChangeOrigin): void {
  const exclude =
    origin?.socketId != null ? { socketId: origin.socketId, ownerChannel: userChannel(origin.authorId) } : undefined;
  try {
    broadcaster.broadcast(channel, event, {}, exclude);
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
