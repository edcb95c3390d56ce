import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import Pusher from 'pusher';
import type { HostedRealtime } from '../config';
import { sameSecret } from '../domain/secrets';
import type { Broadcaster, SocketExclusion } from './broadcaster';
import { channelAuthorization } from './pusher';

export type HostedBroadcasterOptions = HostedRealtime & {
  key: string;
  secret: string;
  /** A request to the service that takes longer is given up; default 5 s. */
  timeoutMs?: number;
  /** A lost announcement, already stripped of the request's signature; never thrown at the caller. */
  onError?: (message: string) => void;
};

export interface HostedBroadcaster extends Broadcaster {
  /** The record the hosted service checks when a socket subscribes to a private channel. */
  authorize(socketId: string, channelName: string): { auth: string };
  /** Waits for the announcements still on their way (each bounded by the time-out), then closes the connections. */
  close(): Promise<void>;
}

/** The most of the service's answer that goes into a log line. */
const MAX_LOGGED_BODY = 200;

type RequestFailure = { message?: unknown; status?: unknown; body?: unknown; error?: unknown };

/**
 * What a failed request says, fit for a log: the signed query string (key, timestamp, signature) is cut
 * from every address in it, and the secret never appears.
 */
export function describeFailure(failure: unknown, secret: string): string {
  const { message, status, body, error } = (
    typeof failure === 'object' && failure !== null ? failure : {}
  ) as RequestFailure;
  const parts = [typeof message === 'string' ? message : String(failure)];
  if (typeof status === 'number' && typeof body === 'string' && body.trim() !== '') {
    parts.push(`answer: ${body.trim().slice(0, MAX_LOGGED_BODY)}`);
  }
  if (error instanceof Error) parts.push(error.message);
  const text = parts.join(': ').replace(/\?[^\s'"]*/g, '?…');
  return secret === '' ? text : text.split(secret).join('[secret]');
}

/**
 * Announcements through a hosted Pusher-protocol service's HTTP events API: the service delivers each one
 * to every subscribed socket, whichever instance the clients talk to, and leaves out the socket that made
 * the change. A request that fails is logged and dropped: it only delays a refresh.
 */
export function createHostedBroadcaster(options: HostedBroadcasterOptions): HostedBroadcaster {
  const { key, secret } = options;
  const onError = options.onError ?? (() => undefined);
  // One kept-alive connection pool, so that an announcement does not pay for a new TLS handshake.
  const agent = options.useTLS
    ? new HttpsAgent({ keepAlive: true, maxSockets: 16 })
    : new HttpAgent({ keepAlive: true, maxSockets: 16 });
  const client = new Pusher({
    appId: options.appId,
    key,
    secret,
    host: options.host,
    ...(options.port === null ? {} : { port: String(options.port) }),
    useTLS: options.useTLS,
    timeout: options.timeoutMs ?? 5000,
    agent,
  });
  const inFlight = new Set<Promise<unknown>>();
  const proven = (exclude: SocketExclusion | undefined): exclude is SocketExclusion =>
    exclude?.proof != null &&
    sameSecret(exclude.proof, channelAuthorization(key, secret, exclude.socketId, exclude.ownerChannel).auth);

  return {
    broadcast(channel, event, data, exclude) {
      const failed = (failure: unknown) =>
        onError(`announcement ${event} on ${channel} failed: ${describeFailure(failure, secret)}`);
      let sent: Promise<unknown>;
      try {
        // The service leaves out whatever socket it is given: only one proven to be the requester's.
        sent = client.trigger(
          channel,
          event,
          data ?? {},
          proven(exclude) ? { socket_id: exclude.socketId } : undefined,
        );
      } catch (failure) {
        failed(failure);
        return;
      }
      const settled = sent.then(() => undefined, failed);
      inFlight.add(settled);
      void settled.finally(() => inFlight.delete(settled));
    },

    authorize(socketId, channelName) {
      return channelAuthorization(key, secret, socketId, channelName);
    },

    async close() {
      await Promise.allSettled([...inFlight]);
      agent.destroy();
    },
  };
}
