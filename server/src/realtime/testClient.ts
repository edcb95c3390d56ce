// What the realtime tests share: a constructable pusher-js client and waits that fail instead of hanging.
import Pusher, { type Channel, type Options } from 'pusher-js';

export type PusherClient = InstanceType<typeof Pusher>;
// Under Node's own module resolution the typings' default export has no construct signature.
export const PusherCtor = Pusher as unknown as new (key: string, opts: Options) => PusherClient;

export const SAFETY_MS = 10_000;

/** Fails the test instead of hanging when an awaited event never comes. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), SAFETY_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The next `event` on `channel`. */
export function channelEvent(channel: Channel, event: string): Promise<unknown> {
  return within(
    new Promise((resolve) => {
      const handler = (data: unknown) => {
        channel.unbind(event, handler);
        resolve(data);
      };
      channel.bind(event, handler);
    }),
    `${event} on ${channel.name}`,
  );
}
