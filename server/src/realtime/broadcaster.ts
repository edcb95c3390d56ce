/**
 * The socket a request says it came from: its id, and the authorisation this server signed for that
 * socket on the requester's own channel, which the app sends back as its proof.
 */
export type SocketClaim = { id: string; proof: string | null };

/**
 * The socket that caused a change, left out of its announcement when it is the requester's: when it
 * listens on `ownerChannel`, or, where the sockets are not ours to see, when `proof` is the
 * authorisation for it on that channel.
 */
export type SocketExclusion = { socketId: string; ownerChannel: string; proof?: string | null };

/** Sends an event on a channel ("private-user.1", "private-couple.2"). */
export interface Broadcaster {
  broadcast(channel: string, event: string, data?: unknown, exclude?: SocketExclusion): void;
}

export const silentBroadcaster: Broadcaster = {
  broadcast() {},
};

export const userChannel = (userId: number | string) => `private-user.${userId}`;
export const coupleChannel = (coupleId: number | string) => `private-couple.${coupleId}`;
