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

  const byRequest = new WeakMap<object, Pending>();
  const releaseFor = (request: { raw: object }) => {
    const pending = byRequest.get(request.raw);
    if (pending) release(pending);
  };
  // After the body is read, so that the handler and the hooks after this one run inside the request's hold.
  app.addHook('preHandler', (request, _reply, done) => {
    const pending: Pending = { held: [], done: false };
    byRequest.set(request.raw, pending);
    current.run(pending, done);
  });
  // Once the answer is out, also a failure's; or once the client has left without it, while the handler may
  // still be at work.
  app.addHook('onResponse', (request, _reply, done) => {
    releaseFor(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    releaseFor(request);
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
