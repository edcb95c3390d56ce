// libuv's thread pool runs sharp's steps for every thread of the process (worker threads share it): at its
// default of four, the OCR workers' pictures would wait for each other there. It is sized when first used,
// so this module is imported before any other; a UV_THREADPOOL_SIZE given to the process wins.
import { config } from './config';

/** Threads for `ocrWorkers` photos read at once: two steps of each may be in sharp together. */
export function threadPoolSizeFor(ocrWorkers: number): number {
  return Math.min(128, Math.max(4, ocrWorkers * 2));
}

process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSizeFor(config().ocrWorkers));
