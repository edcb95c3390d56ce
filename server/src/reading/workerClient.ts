// A worker thread behind request/answer messages, started on first use and restarted after a crash.
// It never keeps the process alive. A call that takes too long, or whose signal aborts, ends the
// worker with it: a thread stuck in a file's content is stopped, never left running in the background.
import { Worker, type ResourceLimits } from 'node:worker_threads';

type Pending<T> = { resolve: (answer: T) => void; reject: (error: Error) => void };
type Channel<T> = { worker: Worker; pending: Map<number, Pending<T>> };
type Message<T> = { id: number; answer?: T; error?: string };

/** The worker ran past its time and was ended: the file, not the machine, is the likely cause. */
export class WorkerTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`worker took more than ${timeoutMs} ms`);
    this.name = 'WorkerTimeoutError';
  }
}

export type CallOptions = { transfer?: ArrayBuffer[]; signal?: AbortSignal };

export type WorkerClient<Q, A> = {
  call(request: Q, options?: CallOptions): Promise<A>;
  close(): Promise<void>;
  /** Whether a worker thread is running. */
  readonly running: boolean;
};

export type WorkerClientOptions = {
  timeoutMs: number;
  /** Heap limits of the thread; past them it ends and its calls fail. */
  resourceLimits?: ResourceLimits;
};

export function createWorkerClient<Q, A>(script: URL, options: WorkerClientOptions): WorkerClient<Q, A> {
  const { timeoutMs, resourceLimits } = options;
  let channel: Channel<A> | null = null;
  let nextId = 0;

  const start = (): Channel<A> => {
    const worker = new Worker(script, resourceLimits ? { resourceLimits } : undefined);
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

  const end = (c: Channel<A>) => {
    if (channel === c) channel = null;
    void c.worker.terminate();
  };

  return {
    call(request, { transfer = [], signal } = {}) {
      if (signal?.aborted) return Promise.reject(signal.reason ?? new Error('aborted'));
      channel ??= start();
      const c = channel;
      const id = nextId++;
      c.worker.ref();
      return new Promise<A>((resolve, reject) => {
        const stopWith = (error: Error) => {
          const p = c.pending.get(id);
          c.pending.delete(id);
          p?.reject(error);
          end(c);
        };
        const timer = setTimeout(() => stopWith(new WorkerTimeoutError(timeoutMs)), timeoutMs);
        timer.unref();
        const onAbort = () => stopWith(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
        signal?.addEventListener('abort', onAbort, { once: true });
        const settled = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          if (c.pending.size === 0) c.worker.unref();
        };
        c.pending.set(id, {
          resolve: (answer) => {
            settled();
            resolve(answer);
          },
          reject: (error) => {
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
    get running() {
      return channel !== null;
    },
  };
}
