// Photos: straightened and evened out with sharp, then read by one warm tesseract worker.
// Grey and normalised, never thresholded: binarising faded thermal paper wipes out its digits.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { MESSAGES, UnreadableReceiptError } from './errors';

/**
 * Width of the paper handed to OCR. By width, not the long side: a long receipt scaled to fit a
 * square would shrink its print below what the recogniser reads.
 */
const OCR_MAX_WIDTH = 1600;
const OCR_MAX_HEIGHT = 9000;
/** Long side the photo is first brought down to, before the paper is looked for. */
const WORKING_LONG_SIDE = 4096;
/** Small pictures are enlarged so that the print reaches a size the recogniser reads well. */
const OCR_MIN_WIDTH = 1000;

export type PreparedPhoto = {
  /** Normalised: the first pass. */
  png: Buffer;
  width: number;
  height: number;
  /** The same picture with local contrast (CLAHE), for a second pass when the first leaves doubts. */
  localContrast(): Promise<Buffer>;
};

/** Width of the thumbnail on which the paper is looked for. */
const PROBE_WIDTH = 320;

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

/**
 * The picture cut to the paper, with whatever of the table is left around a tilted sheet painted
 * white, so that OCR does not read the table's edge as the store's name. The table is the dark area
 * reaching the picture's border; when there is none (a scan, paper filling the frame) or the
 * paper cannot be told from it, the picture comes back as it was.
 */
export async function isolatePaper(grey: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(grey)
    .resize({ width: PROBE_WIDTH })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const threshold = otsu(data);
  const table = new Uint8Array(w * h);
  const stack: number[] = [];
  const visit = (i: number) => {
    if (!table[i] && data[i] <= threshold) {
      table[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) {
    visit(x);
    visit((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    visit(y * w);
    visit(y * w + w - 1);
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % w;
    if (x > 0) visit(i - 1);
    if (x < w - 1) visit(i + 1);
    if (i >= w) visit(i - w);
    if (i < w * (h - 1)) visit(i + w);
  }
  let tableCount = 0;
  for (const v of table) tableCount += v;
  const share = tableCount / table.length;
  if (share < 0.02 || share > 0.85) return grey;

  // One probe pixel more around the table covers the blurred edge of the paper.
  const mask = Buffer.alloc(w * h);
  let [left, top, right, bottom] = [w, h, -1, -1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const near =
        table[i] ||
        (x > 0 && table[i - 1]) ||
        (x < w - 1 && table[i + 1]) ||
        (y > 0 && table[i - w]) ||
        (y < h - 1 && table[i + w]);
      if (near) mask[i] = 255;
      else {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < left || bottom < top) return grey;
  const meta = await sharp(grey).metadata();
  const [fullW, fullH] = [meta.width!, meta.height!];
  const scale = fullW / w;
  const fullMask = await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
    .resize(fullW, fullH, { fit: 'fill', kernel: 'nearest' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const box = {
    left: Math.floor(left * scale),
    top: Math.floor(top * scale),
    width: 0,
    height: 0,
  };
  box.width = Math.min(fullW - box.left, Math.ceil((right + 1) * scale) - box.left);
  box.height = Math.min(fullH - box.top, Math.ceil((bottom + 1) * scale) - box.top);
  const painted = await sharp(grey)
    .composite([{ input: fullMask, blend: 'lighten' }])
    .greyscale()
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp(painted).extract(box).png({ compressionLevel: 1 }).toBuffer();
}

/** Turns a photo by its EXIF orientation, crops it to the paper, greys and normalises it. */
export async function preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto> {
  let grey: Buffer;
  try {
    // A phone's 12 MP are more than OCR needs; shrinking first keeps every later step short.
    grey = await sharp(bytes, { failOn: 'error' })
      .rotate()
      .greyscale()
      .resize({ width: WORKING_LONG_SIDE, height: WORKING_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (error) {
    throw new UnreadableReceiptError(MESSAGES.imageBroken, { cause: error });
  }
  const cropped = await isolatePaper(grey);
  const meta = await sharp(cropped).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let pipeline = sharp(cropped);
  if (width > OCR_MAX_WIDTH || height > OCR_MAX_HEIGHT) {
    pipeline = pipeline.resize({ width: OCR_MAX_WIDTH, height: OCR_MAX_HEIGHT, fit: 'inside' });
  } else if (width > 0 && width < OCR_MIN_WIDTH) {
    pipeline = pipeline.resize({ width: OCR_MIN_WIDTH, kernel: 'lanczos3' });
  }
  const sized = await pipeline.png({ compressionLevel: 1 }).toBuffer();
  const { data, info } = await sharp(sized).normalise().png().toBuffer({ resolveWithObject: true });
  return {
    png: data,
    width: info.width,
    height: info.height,
    localContrast: () => sharp(sized).clahe({ width: 48, height: 48, maxSlope: 3 }).png().toBuffer(),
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
};

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** One lazily started worker, reused for every photo; recognitions run one at a time. */
export function createOcr(cacheDir: string, timeoutMs = OCR_TIMEOUT_MS): Ocr {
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
