import { findPartnerId } from '../db/couples';
import type { Db } from '../db/connection';
import { coupleChannel, userChannel, type Broadcaster } from '../realtime/broadcaster';

export const PROJECTION_UPDATED = 'ProjectionUpdated';

export type ProjectionChange = {
  authorId: number;
  coupleId: number | null;
  /** The changed entry is shared with the couple now, or was before the change. */
  shared: boolean;
};

type AnnounceDeps = { db: Db; broadcaster: Broadcaster };

function send(broadcaster: Broadcaster, channels: string[]): void {
  for (const channel of channels) {
    try {
      broadcaster.broadcast(channel, PROJECTION_UPDATED);
    } catch {
      // A lost announcement only delays a refresh; the change itself is saved.
    }
  }
}

/**
 * Tells every screen whose projection moved. A private entry concerns its author alone; a shared one
 * also reaches the couple's channel and the partner's own channel.
 */
export async function announceProjectionChange(deps: AnnounceDeps, change: ProjectionChange): Promise<void> {
  const channels = [userChannel(change.authorId)];
  if (change.shared && change.coupleId !== null) {
    channels.push(coupleChannel(change.coupleId));
    const partnerId = await findPartnerId(deps.db, change.coupleId, change.authorId);
    if (partnerId !== null) channels.push(userChannel(partnerId));
  }
  send(deps.broadcaster, channels);
}

/** A partner joined: the couple's projection now spans both of them. */
export function announceCoupleJoined(broadcaster: Broadcaster, coupleId: number, memberIds: number[]): void {
  send(broadcaster, [coupleChannel(coupleId), ...memberIds.map((id) => userChannel(id))]);
}
