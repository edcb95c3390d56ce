// PDFs: the text layer when there is one; otherwise the first page as a picture, to be read like a
// photo. pdf.js runs in a worker thread (pdfWorker.mjs), off the event loop, with a heap limit; the
// thread is ended after any failure, so that what a hostile file made it hold goes back.
import { MESSAGES, UnreadableReceiptError } from './errors';
import { createWorkerClient, WorkerTimeoutError, type WorkerClient } from './workerClient';

/** A receipt is short; a long document gains nothing from reading every page. */
const MAX_PAGES = 5;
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

export type TextItem = { str: string; x: number; y: number; width: number; fontSize: number };

type PdfRequest = {
  bytes: Uint8Array;
  maxPages: number;
  minTextChars: number;
  scanWidth: number;
  maxImagePixels: number;
};
type PdfAnswer =
  { kind: 'text'; pages: TextItem[][] } | { kind: 'scan'; png: Uint8Array } | { kind: 'unreadable'; reason: string };

export type PdfContent = { kind: 'text'; text: string } | { kind: 'scan'; png: Buffer };

/** Puts a page's text pieces back into printed lines: pdf.js gives them in drawing order. */
export function linesOfItems(items: readonly TextItem[]): string[] {
  const pieces = items.filter((i) => i.str.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: TextItem[][] = [];
  for (const piece of pieces) {
    const row = rows[rows.length - 1];
    const tolerance = Math.max(2, piece.fontSize * 0.4);
    if (row && Math.abs(row[0].y - piece.y) <= tolerance) row.push(piece);
    else rows.push([piece]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    let line = '';
    let end = -Infinity;
    for (const piece of row) {
      const gap = piece.x - end;
      if (line && gap > piece.fontSize * 0.15 && !line.endsWith(' ') && !piece.str.startsWith(' ')) line += ' ';
      line += piece.str;
      end = piece.x + piece.width;
    }
    return line.trim();
  });
}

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
            maxPages: MAX_PAGES,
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
      if (answer.kind === 'scan') return { kind: 'scan', png: Buffer.from(answer.png) };
      return { kind: 'text', text: answer.pages.flatMap(linesOfItems).join('\n') };
    },
    close: () => worker.close(),
    get running() {
      return worker.running;
    },
  };
}
