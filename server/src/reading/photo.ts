// Photos: straightened and evened out with sharp (in photoWorker.mjs), then read by one warm
// tesseract worker. Grey and normalised, never thresholded: binarising faded thermal paper wipes out
// its digits.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { MESSAGES, UnreadableReceiptError } from './errors';
import { createWorkerClient, WorkerTimeoutError } from './workerClient';

/** What the photo preparation may spend on one picture; the worker gets them with each call. */
export const PHOTO_LIMITS = {
  /**
   * Width of the paper handed to OCR. By width, not the long side: a long receipt scaled to fit a
   * square would shrink its print below what the recogniser reads.
   */
  ocrMaxWidth: 1600,
  ocrMaxHeight: 9000,
  /** Small pictures are enlarged so that the print reaches a size the recogniser reads well... */
  ocrMinWidth: 1000,
  /** ...but never past this many pixels, whatever the picture's shape. */
  ocrPixelBudget: 16_000_000,
  /** Long side the photo is first brought down to, before the paper is looked for. */
  workingLongSide: 4096,
  /** Width of the thumbnail on which the paper is looked for. */
  probeWidth: 320,
  /** The longest receipt a phone can photograph whole is about twelve times its width. */
  maxAspect: 20,
  /** Shorter than this a side holds no line of print. */
  minSide: 32,
  /** A 200 MP phone photo passes; a picture drawn only to be decoded does not. */
  maxInputPixels: 210_000_000,
} as const;

/** A picture takes well under a second; this long means its content keeps the worker busy. */
const PREPARE_TIMEOUT_MS = 20_000;

/**
 * Why a picture of this size is refused before any pixel is decoded, or null when it may be read.
 * Orientation does not matter: both sides are taken as they are.
 */
export function photoShapeProblem(width: number, height: number): keyof typeof MESSAGES | null {
  if (!(width > 0 && height > 0)) return 'imageBroken';
  const [short, long] = width < height ? [width, height] : [height, width];
  if (width * height > PHOTO_LIMITS.maxInputPixels) return 'photoTooLarge';
  if (short < PHOTO_LIMITS.minSide || long / short > PHOTO_LIMITS.maxAspect) return 'photoShape';
  return null;
}

export type PreparedPhoto = {
  /** Normalised: the first pass. */
  png: Buffer;
  width: number;
  height: number;
  /** The same picture with local contrast (CLAHE), for a second pass when the first leaves doubts. */
  localContrast(): Promise<Buffer>;
  /**
   * The whole picture, normalised and with local contrast, when the paper was cut out of it: the
   * last passes, for when a wrong crop may have lost the total or the date. Empty when nothing was cut.
   */
  wholePicture(): Promise<Buffer[]>;
};

type PrepareRequest =
  | { op: 'prepare'; bytes: Uint8Array; limits: typeof PHOTO_LIMITS }
  | { op: 'contrast' | 'normalise'; sized: Uint8Array };
type PrepareAnswer =
  | { kind: 'prepared'; png: Uint8Array; sized: Uint8Array; whole: Uint8Array | null; width: number; height: number }
  | { kind: 'contrast'; png: Uint8Array }
  | { kind: 'broken'; reason: string };

export type PhotoPreparer = {
  /**
   * Turns a photo by its EXIF orientation, crops it to the paper, greys and normalises it, in a
   * worker thread. A picture of an absurd shape or size is refused from its header alone.
   */
  prepare(bytes: Uint8Array, signal?: AbortSignal): Promise<PreparedPhoto>;
  close(): Promise<void>;
  /** Whether the worker thread is running. */
  readonly running: boolean;
};

/**
 * `threads` workers, as many as receipts are read at once: a picture that keeps one busy until its
 * time runs out does not hold another account's photo behind it.
 */
export function createPhotoPreparer(timeoutMs = PREPARE_TIMEOUT_MS, threads = 2): PhotoPreparer {
  const pool = Array.from({ length: threads }, () => ({
    busy: 0,
    worker: createWorkerClient<PrepareRequest, PrepareAnswer>(new URL('./photoWorker.mjs', import.meta.url), {
      timeoutMs,
    }),
  }));
  const call = async (request: PrepareRequest, transfer: ArrayBuffer[], signal?: AbortSignal) => {
    const thread = pool.reduce((idlest, t) => (t.busy < idlest.busy ? t : idlest));
    thread.busy += 1;
    try {
      return await thread.worker.call(request, { transfer, signal });
    } catch (error) {
      if (error instanceof WorkerTimeoutError) {
        throw new UnreadableReceiptError(MESSAGES.photoTooSlow, { cause: error });
      }
      throw error;
    } finally {
      thread.busy -= 1;
    }
  };

  return {
    async prepare(bytes, signal) {
      let size: { width?: number; height?: number };
      try {
        // The header alone: nothing is decoded yet.
        size = await sharp(bytes).metadata();
      } catch (error) {
        throw new UnreadableReceiptError(MESSAGES.imageBroken, { cause: error });
      }
      const problem = photoShapeProblem(size.width ?? 0, size.height ?? 0);
      if (problem) throw new UnreadableReceiptError(MESSAGES[problem]);

      const copy = new Uint8Array(bytes);
      const answer = await call({ op: 'prepare', bytes: copy, limits: PHOTO_LIMITS }, [copy.buffer], signal);
      if (answer.kind === 'broken') throw new UnreadableReceiptError(MESSAGES.imageBroken);
      if (answer.kind !== 'prepared') throw new Error(`unexpected answer ${answer.kind}`);
      const { sized, whole } = answer;
      const finish = async (op: 'contrast' | 'normalise', picture: Uint8Array) => {
        const again = new Uint8Array(picture);
        const done = await call({ op, sized: again }, [again.buffer], signal);
        if (done.kind !== 'contrast') throw new Error(`unexpected answer ${done.kind}`);
        return Buffer.from(done.png.buffer, done.png.byteOffset, done.png.byteLength);
      };
      return {
        png: Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength),
        width: answer.width,
        height: answer.height,
        localContrast: () => finish('contrast', sized),
        wholePicture: async () => (whole ? [await finish('normalise', whole), await finish('contrast', whole)] : []),
      };
    },
    close: async () => {
      await Promise.all(pool.map((t) => t.worker.close()));
    },
    get running() {
      return pool.some((t) => t.worker.running);
    },
  };
}

/** The Portuguese model shipped in node_modules: nothing is downloaded at run time. */
export function portugueseLangPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@tesseract.js-data/por/package.json')), '4.0.0_best_int');
}

/** A photo takes a few seconds; this long means the worker is stuck. */
const OCR_TIMEOUT_MS = 90_000;

export type OcrResult = { text: string; confidence: number };

export type Ocr = {
  recognize(png: Buffer, signal?: AbortSignal): Promise<OcrResult>;
  /** Ends the worker; a later `recognize` starts a new one. */
  close(): Promise<void>;
  /** Whether a worker is running, for the benchmark's memory figure. */
  readonly warm: boolean;
  /** How many workers are running. */
  readonly warmWorkers: number;
};

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** One lazily started worker, reused for every photo; recognitions run one at a time. */
function createOcrWorker(cacheDir: string, timeoutMs: number): Ocr & { readonly queued: number } {
  let queued = 0;
  let worker: Promise<Worker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const start = async (): Promise<Worker> => {
    mkdirSync(cacheDir, { recursive: true });
    const w = await createWorker('por', OEM.LSTM_ONLY, {
      langPath: portugueseLangPath(),
      gzip: true,
      cachePath: cacheDir,
      errorHandler: () => {
        worker = null;
      },
    });
    // debug_file: tesseract's notes ("Detected 9 diacritics") would otherwise go to stdout.
    await w.setParameters({
      tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
      preserve_interword_spaces: '1',
      debug_file: '/dev/null',
    });
    return w;
  };

  const stop = async () => {
    const running = worker;
    worker = null;
    if (running) await (await running.catch(() => null))?.terminate();
  };

  const run = async (png: Buffer, signal?: AbortSignal): Promise<OcrResult> => {
    signal?.throwIfAborted();
    worker ??= start();
    const w = await worker.catch((error) => {
      worker = null;
      throw error;
    });
    const job = w
      .recognize(png, { rotateAuto: true })
      .then((r) => ({ text: r.data.text, confidence: r.data.confidence }));
    // A stuck recognition would hold every later photo behind it in the queue.
    const limit = AbortSignal.timeout(timeoutMs);
    const stopper = signal ? AbortSignal.any([signal, limit]) : limit;
    try {
      return await Promise.race([job, aborted(stopper)]);
    } catch (error) {
      // The only way to stop a recognition half-way is to end its worker.
      if (stopper.aborted) await stop();
      throw error;
    }
  };

  return {
    recognize(png, signal) {
      queued += 1;
      const next = queue.then(() => run(png, signal)).finally(() => (queued -= 1));
      queue = next.catch(() => undefined);
      return next;
    },
    close: () => {
      const closing = queue.then(stop);
      queue = closing.catch(() => undefined);
      return closing;
    },
    get warm() {
      return worker !== null;
    },
    get warmWorkers() {
      return worker === null ? 0 : 1;
    },
    get queued() {
      return queued;
    },
  };
}

/**
 * `workers` tesseract workers (each warm one holds about 150 MB), each started on its first recognition:
 * a recognition goes to the worker with the fewest waiting, the first of them on a tie, so that a quiet
 * server keeps one warm.
 */
export function createOcr(cacheDir: string, timeoutMs = OCR_TIMEOUT_MS, workers = 1): Ocr {
  const pool = Array.from({ length: Math.max(1, workers) }, () => createOcrWorker(cacheDir, timeoutMs));
  return {
    recognize(png, signal) {
      const idlest = pool.reduce((best, each) => (each.queued < best.queued ? each : best));
      return idlest.recognize(png, signal);
    },
    close: async () => {
      await Promise.all(pool.map((each) => each.close()));
    },
    get warm() {
      return pool.some((each) => each.warm);
    },
    get warmWorkers() {
      return pool.filter((each) => each.warm).length;
    },
  };
}
