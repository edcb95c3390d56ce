// PDFs: the text layer when there is one; otherwise each page as a picture, to be read like a
// photo. pdf.js runs in a worker thread (pdfWorker.mjs), off the event loop, with a heap limit; the
// thread is ended after any failure, so that what a hostile file made it hold goes back.
import { linesOfItems, type TextItem } from '../domain/pdfReceipt';
import { MESSAGES, UnreadableReceiptError } from './errors';
import { createWorkerClient, WorkerTimeoutError, type WorkerClient } from './workerClient';

/** A receipt is short; a long document gains nothing from reading every page. */
export const MAX_PDF_PAGES = 10;
/** Fewer visible characters than this and the PDF is a scan with, at most, a stray label. */
const MIN_TEXT_CHARS = 40;
/** Width in pixels a scanned page is rendered to before OCR. */
const SCAN_WIDTH = 1800;
/** Past this a PDF is taken for one built to keep the reader busy. */
const PDF_TIMEOUT_MS = 30_000;
/** Largest picture a page may hold, by its declared size: a 600 dpi A4 scan has 35 million pixels. */
export const MAX_PDF_IMAGE_PIXELS = 40_000_000;
/** pdf.js's heap for a receipt; a file that needs more is not one. */
const PDF_HEAP_MB = 512;

type PdfRequest = {
  bytes: Uint8Array;
  maxPages: number;
  minTextChars: number;
  scanWidth: number;
  maxImagePixels: number;
};
type PdfAnswer =
  { kind: 'text'; pages: TextItem[][] } | { kind: 'scan'; pngs: Uint8Array[] } | { kind: 'unreadable'; reason: string };

export { linesOfItems, type TextItem };

/** A text layer (its pages' pieces, and their lines as one text), or the scanned pages as pictures. */
export type PdfContent = { kind: 'text'; text: string; pages: TextItem[][] } | { kind: 'scan'; pages: Buffer[] };

export type PdfReader = {
  read(bytes: Uint8Array, signal?: AbortSignal): Promise<PdfContent>;
  close(): Promise<void>;
  /** Whether the worker thread is running. */
  readonly running: boolean;
};

function messageOfFailure(error: unknown): string {
  if (error instanceof WorkerTimeoutError) return MESSAGES.pdfTooSlow;
  if ((error as { code?: string } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') return MESSAGES.pdfTooSlow;
  return MESSAGES.pdfBroken;
}

const REASONS: Record<string, string> = {
  PasswordException: MESSAGES.pdfLocked,
  ImageTooLarge: MESSAGES.pdfImageTooLarge,
};

export function createPdfReader(): PdfReader {
  const worker: WorkerClient<PdfRequest, PdfAnswer> = createWorkerClient(new URL('./pdfWorker.mjs', import.meta.url), {
    timeoutMs: PDF_TIMEOUT_MS,
    resourceLimits: { maxOldGenerationSizeMb: PDF_HEAP_MB },
  });
  return {
    async read(bytes, signal) {
      const copy = new Uint8Array(bytes);
      let answer: PdfAnswer;
      try {
        answer = await worker.call(
          {
            bytes: copy,
            maxPages: MAX_PDF_PAGES,
            minTextChars: MIN_TEXT_CHARS,
            scanWidth: SCAN_WIDTH,
            maxImagePixels: MAX_PDF_IMAGE_PIXELS,
          },
          { transfer: [copy.buffer], signal },
        );
      } catch (error) {
        await worker.close();
        if (signal?.aborted) throw error;
        throw new UnreadableReceiptError(messageOfFailure(error), { cause: error });
      }
      if (answer.kind === 'unreadable') {
        await worker.close();
        throw new UnreadableReceiptError(REASONS[answer.reason] ?? MESSAGES.pdfBroken);
      }
      if (answer.kind === 'scan') return { kind: 'scan', pages: answer.pngs.map((png) => Buffer.from(png)) };
      return { kind: 'text', text: answer.pages.flatMap(linesOfItems).join('\n'), pages: answer.pages };
    },
    close: () => worker.close(),
    get running() {
      return worker.running;
    },
  };
}
