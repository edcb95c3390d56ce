// Photos: straightened and evened out with sharp, then read by one warm tesseract worker.
// Grey and normalised, never thresholded: binarising faded thermal paper wipes out its digits.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { MESSAGES, UnreadableReceiptError } from './errors';

/** Long side of the image handed to OCR: enough for receipt print, without wasting seconds. */
const OCR_LONG_SIDE = 2200;
/** Small pictures are enlarged so that the print reaches a size the recogniser reads well. */
const OCR_MIN_WIDTH = 1000;

export type PreparedPhoto = { png: Buffer; width: number; height: number };

/** Width of the thumbnail on which the paper is looked for. */
const PROBE_WIDTH = 320;
/** Share of bright pixels that makes a row or column part of the paper. */
const PAPER_SHARE = 0.85;

/** Otsu's threshold of a grey histogram: the level that best splits table from paper. */
function otsu(pixels: Uint8Array): number {
  const histogram = new Array<number>(256).fill(0);
  for (const v of pixels) histogram[v]++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0 || below === pixels.length) continue;
    sumBelow += t * histogram[t];
    const meanBelow = sumBelow / below;
    const meanAbove = (sum - sumBelow) / (pixels.length - below);
    const between = below * (pixels.length - below) * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** The first and last indexes whose share of bright pixels reaches PAPER_SHARE: the sheet's edges. */
function paperSpan(shares: number[]): [number, number] | null {
  const first = shares.findIndex((share) => share >= PAPER_SHARE);
  if (first < 0) return null;
  let last = shares.length - 1;
  while (shares[last] < PAPER_SHARE) last--;
  return [first, last + 1];
}

export type Box = { left: number; top: number; width: number; height: number };

/**
 * Where the paper lies in a grey picture, or null when the paper fills it (or cannot be told from
 * the table). The outermost rows and columns that are nearly all bright are the sheet's edges; the
 * wedges of a tilted sheet fall outside, which keeps OCR from reading the table's edge as the store's name.
 */
export async function paperBox(grey: Buffer): Promise<Box | null> {
  const { data, info } = await sharp(grey)
    .resize({ width: PROBE_WIDTH })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const threshold = otsu(data);
  const bright = (x: number, y: number) => data[y * width + x] > threshold;
  const rowShares = Array.from({ length: height }, (_, y) => {
    let n = 0;
    for (let x = 0; x < width; x++) if (bright(x, y)) n++;
    return n / width;
  });
  const rows = paperSpan(rowShares);
  if (!rows) return null;
  const colShares = Array.from({ length: width }, (_, x) => {
    let n = 0;
    for (let y = rows[0]; y < rows[1]; y++) if (bright(x, y)) n++;
    return n / (rows[1] - rows[0]);
  });
  const cols = paperSpan(colShares);
  if (!cols) return null;
  const area = ((rows[1] - rows[0]) * (cols[1] - cols[0])) / (width * height);
  if (area > 0.97 || area < 0.15) return null;
  const meta = await sharp(grey).metadata();
  const scale = meta.width! / width;
  const left = Math.floor(cols[0] * scale);
  const top = Math.floor(rows[0] * scale);
  return {
    left,
    top,
    width: Math.min(meta.width! - left, Math.ceil((cols[1] - cols[0]) * scale)),
    height: Math.min(meta.height! - top, Math.ceil((rows[1] - rows[0]) * scale)),
  };
}

/** Turns a photo by its EXIF orientation, crops it to the paper, greys and normalises it. */
export async function preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto> {
  let grey: Buffer;
  try {
    grey = await sharp(bytes, { failOn: 'error' }).rotate().greyscale().png().toBuffer();
  } catch (error) {
    throw new UnreadableReceiptError(MESSAGES.imageBroken, { cause: error });
  }
  const box = await paperBox(grey);
  const cropped = box ? await sharp(grey).extract(box).png().toBuffer() : grey;
  const meta = await sharp(cropped).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let pipeline = sharp(cropped);
  if (Math.max(width, height) > OCR_LONG_SIDE) {
    pipeline = pipeline.resize({ width: OCR_LONG_SIDE, height: OCR_LONG_SIDE, fit: 'inside' });
  } else if (width > 0 && width < OCR_MIN_WIDTH) {
    pipeline = pipeline.resize({ width: OCR_MIN_WIDTH, kernel: 'lanczos3' });
  }
  const { data, info } = await pipeline.normalise().png().toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

/** The Portuguese model shipped in node_modules: nothing is downloaded at run time. */
export function portugueseLangPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@tesseract.js-data/por/package.json')), '4.0.0_best_int');
}

export type OcrResult = { text: string; confidence: number };

export type Ocr = {
  recognize(png: Buffer, signal?: AbortSignal): Promise<OcrResult>;
  /** Ends the worker; a later `recognize` starts a new one. */
  close(): Promise<void>;
  /** Whether a worker is running, for the benchmark's memory figure. */
  readonly warm: boolean;
};

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** One lazily started worker, reused for every photo; recognitions run one at a time. */
export function createOcr(cacheDir: string): Ocr {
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
    if (!signal) return job;
    try {
      return await Promise.race([job, aborted(signal)]);
    } catch (error) {
      // The only way to stop a recognition half-way is to end its worker.
      if (signal.aborted) await stop();
      throw error;
    }
  };

  return {
    recognize(png, signal) {
      const next = queue.then(() => run(png, signal));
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
  };
}
