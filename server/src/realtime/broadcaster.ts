/** The socket that caused a change, left out of its announcement when it listens on `ownerChannel`. */
export type SocketExclusion = { socketId: string; ownerChannel: string };

/** Sends an event on a channel ("private-user.1", "private-couple.2"). */
export interface Broadcaster {
  broadcast(channel: string, event: string, data?: unknown, exclude?: SocketExclusion): void;
}

export const silentBroadcaster: Broadcaster = {
  broadcast() {},
};

export const userChannel = (userId: number | string) => `private-user.${userId}`;
export const coupleChannel = (coupleId: number | string) => `private-couple.${coupleId}`;
