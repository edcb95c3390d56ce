// A worker thread behind request/answer messages, started on first use and restarted after a crash.
// It never keeps the process alive; a call that takes too long ends the worker with it.
import { Worker } from 'node:worker_threads';

type Pending<T> = { resolve: (answer: T) => void; reject: (error: Error) => void };
type Channel<T> = { worker: Worker; pending: Map<number, Pending<T>> };
type Message<T> = { id: number; answer?: T; error?: string };

export type WorkerClient<Q, A> = {
  call(request: Q, transfer?: ArrayBuffer[]): Promise<A>;
  close(): Promise<void>;
};

export function createWorkerClient<Q, A>(script: URL, timeoutMs: number): WorkerClient<Q, A> {
  let channel: Channel<A> | null = null;
  let nextId = 0;

  const start = (): Channel<A> => {
    const worker = new Worker(script);
    const c: Channel<A> = { worker, pending: new Map() };
    worker.on('message', (m: Message<A>) => {
      const p = c.pending.get(m.id);
      c.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.answer as A);
    });
    const fail = (error: Error) => {
      for (const p of c.pending.values()) p.reject(error);
      c.pending.clear();
      if (channel === c) channel = null;
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('worker ended')));
    // Held only while a call waits for its answer; after the listeners, which ref it again.
    worker.unref();
    return c;
  };

  return {
    call(request, transfer = []) {
      channel ??= start();
      const c = channel;
      const id = nextId++;
      c.worker.ref();
      const settled = () => {
        if (c.pending.size === 0) c.worker.unref();
      };
      return new Promise<A>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`worker took more than ${timeoutMs} ms`));
          c.pending.delete(id);
          if (channel === c) channel = null;
          void c.worker.terminate();
        }, timeoutMs);
        timer.unref();
        c.pending.set(id, {
          resolve: (answer) => {
            clearTimeout(timer);
            settled();
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            settled();
            reject(error);
          },
        });
        c.worker.postMessage({ id, request }, transfer);
      });
    },
    async close() {
      const c = channel;
      channel = null;
      if (c) await c.worker.terminate();
    },
  };
}
