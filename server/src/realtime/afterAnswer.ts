import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import type { Broadcaster, SocketExclusion } from './broadcaster';

type Held = { channel: string; event: string; data: unknown; exclude: SocketExclusion | undefined };

/** What one request announced before its answer went out; `done` once it is on its way. */
type Pending = { held: Held[]; done: boolean };

/**
 * Holds what a request announces until its answer has gone out, then sends it in the order it was announced:
 * the fan-out to every open socket never stands between a change and its answer. The hold ends whichever way
 * the request ends (answered, failed after its change was saved, or dropped by the client); what is announced
 * after that, or outside any request (a receipt read in the background), goes out at once.
 */
export function announceAfterAnswer(app: FastifyInstance, inner: Broadcaster): Broadcaster {
  const current = new AsyncLocalStorage<Pending>();

  const release = (pending: Pending) => {
    if (pending.done) return;
    pending.done = true;
    for (const each of pending.held.splice(0)) {
      try {
        inner.broadcast(each.channel, each.event, each.data, each.exclude);
      } catch {
        // A lost announcement only delays a refresh; the change itself is saved.
      }
    }
  };

  // After the body is read, so that the handler and the hooks after this one run inside the request's hold.
  const byResponse = new WeakMap<object, Pending>();
  app.addHook('preHandler', (_request, reply, done) => {
    const pending: Pending = { held: [], done: false };
    byResponse.set(reply.raw, pending);
    reply.raw.once('close', () => release(pending));
    current.run(pending, done);
  });
  app.addHook('onResponse', (_request, reply, done) => {
    const pending = byResponse.get(reply.raw);
    if (pending) release(pending);
    done();
  });

  return {
    broadcast(channel, event, data, exclude) {
      const pending = current.getStore();
      if (pending && !pending.done) pending.held.push({ channel, event, data, exclude });
      else inner.broadcast(channel, event, data, exclude);
    },
  };
}
