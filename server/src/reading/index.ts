// Reads stored receipt files (PDFs and photos) into a ReceiptRead.
//
// Wiring, once per server process:
//   const reader = createReceiptFileReader({
//     dataDir: config().dataDir,
//     today: () => localDate(clock.now(), config().timeZone),
//     ai: visionSettingsFrom(process.env), // null unless RECEIPT_AI_URL, _KEY and _MODEL are all set
//   });
//   const read = await reader.read({ path, kind: 'pdf' }, signal); // in a job, never in a request
//   ...
//   await reader.close(); // on shutdown, and at the end of tests that read photos
//
// `read` throws an UnreadableReceiptError, whose message is the Portuguese sentence for the user,
// when the file can never be read (a broken or locked PDF, a picture without a receipt, a picture of
// an absurd shape, a file that keeps a worker busy past its time); any other error may be worth
// another attempt. An aborted signal ends the worker threads at work on the file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ReceiptFile, ReceiptFileReader, ReceiptRead } from '../domain/receiptRead';
import {
  looksLikeReceipt,
  poolEvidence,
  readReceiptText,
  receiptEvidence,
  settleReceipt,
  type ReceiptEvidence,
  totalInDoubt,
} from '../domain/receiptText';
import { MESSAGES, UnreadableReceiptError } from './errors';
import { readPdfReceipt } from '../domain/pdfReceipt';
import { createPdfReader } from './pdf';
import { createOcr, createPhotoPreparer, type OcrResult } from './photo';
import { accessKeyOfQrText, createQrReader } from './qr';
import { DEFAULT_NFCE_HOST_SUFFIX, isNfceAddress } from 'duplapp-contract/nfceAddress';
import { readWithVision, type VisionSettings } from './vision';

export { UnreadableReceiptError } from './errors';
export { visionSettingsFrom, type VisionSettings } from './vision';

export type ReceiptFileReaderOptions = {
  /** The server's data folder; the OCR worker keeps its cache under it. */
  dataDir: string;
  /** Today's date "YYYY-MM-DD" in the couple's time zone, used when a receipt shows none. */
  today: () => string;
  /** An OpenAI-compatible vision model for photos and scanned PDFs; offline reading when absent. */
  ai?: VisionSettings | null;
  /** Told when the vision model failed and the offline reader took over (the error never holds the key). */
  onVisionFailure?: (error: unknown) => void;
  /** Where invoice portals live: a QR code's address is kept only when it is one of theirs. */
  nfceHostSuffix?: string;
  /** OCR workers, as many as photos are read at once (one unless told). */
  ocrWorkers?: number;
  /**
   * Width of a first, quicker pass over a smaller copy of the paper, kept only when it settles the photo
   * (`QUICK_PASS_WIDTH` unless told; null reads the full picture first).
   */
  quickPassWidth?: number | null;
};

export type ClosableReceiptFileReader = ReceiptFileReader & {
  /** Ends the OCR, QR, photo and PDF workers; a later read starts them again. */
  close(): Promise<void>;
  /** Whether the OCR worker is running. */
  readonly ocrWarm: boolean;
  /** Whether the photo and PDF workers are running. */
  readonly workers: { photo: boolean; pdf: boolean };
};

/**
 * A clear photo's print still reads at this width, in about two thirds of the time; anything short of a
 * settled total and a date is read again from the full picture.
 */
export const QUICK_PASS_WIDTH = 1000;

/** Largest side of the picture sent to a vision model: enough to read, small enough to send. */
const VISION_LONG_SIDE = 1600;

export function createReceiptFileReader(options: ReceiptFileReaderOptions): ClosableReceiptFileReader {
  const ocrWorkers = Math.max(1, options.ocrWorkers ?? 1);
  const ocr = createOcr(join(options.dataDir, 'ocr-cache'), undefined, ocrWorkers);
  const qr = createQrReader(ocrWorkers);
  const pdfs = createPdfReader();
  const photos = createPhotoPreparer(undefined, Math.max(2, ocrWorkers));

  /** A recognition that overran its own limit was held by the picture, not by the job. */
  const recognize = (png: Buffer, signal?: AbortSignal): Promise<OcrResult> =>
    ocr.recognize(png, signal).catch((error: unknown) => {
      if (signal?.aborted || (error as Error | null)?.name !== 'TimeoutError') throw error;
      throw new UnreadableReceiptError(MESSAGES.photoTooSlow, { cause: error });
    });

  async function readPicture(bytes: Uint8Array, empty: string, signal?: AbortSignal): Promise<ReceiptRead> {
    const photo = await photos.prepare(bytes, signal);
    signal?.throwIfAborted();
    // The QR search runs in its own thread while the first pass reads the text.
    const qrCodes = qr.codes(photo.png).catch((): string[] => []);
    const qrSearch = qrCodes.then((texts) => texts.map(accessKeyOfQrText).filter((k): k is string => k !== null));
    const withAddress = async (read: ReceiptRead): Promise<ReceiptRead> => {
      const address = (await qrCodes).find((text) =>
        isNfceAddress(text, options.nfceHostSuffix ?? DEFAULT_NFCE_HOST_SUFFIX),
      );
      return { ...read, nfce_url: address?.trim() ?? null };
    };
    const today = options.today();

    if (options.ai) {
      try {
        const jpeg = await sharp(bytes)
          .rotate()
          .resize({ width: VISION_LONG_SIDE, height: VISION_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer();
        return await withAddress(
          await readWithVision({ bytes: jpeg, mime: 'image/jpeg' }, options.ai, today, await qrSearch, signal),
        );
      } catch (error) {
        signal?.throwIfAborted();
        options.onVisionFailure?.(error);
      }
    }

    // A clear photo is settled by its first pass; more passes only on doubt: the paper turned when
    // nothing was read, local contrast on the paper, then the whole picture in case the paper was cut
    // wrong. The passes' evidence is pooled,
    // never their verdicts: two alike misreads of one crop are no cross-check.
    const passes: ReceiptEvidence[] = [];
    let turn = 0;
    const turned = (png: Buffer) =>
      turn === 0 ? png : sharp(png).rotate(turn).png({ compressionLevel: 1 }).toBuffer();
    const evidenceOf = async (png: Buffer) =>
      receiptEvidence((await recognize(await turned(png), signal)).text, { today, accessKeys: await qrSearch });
    const pass = async (png: Buffer) => {
      passes.push(await evidenceOf(png));
      return settleReceipt(poolEvidence(passes), today);
    };
    // Only when the copy is clearly smaller: otherwise the full pass costs about the same.
    const quickWidth = options.quickPassWidth === undefined ? QUICK_PASS_WIDTH : options.quickPassWidth;
    if (quickWidth !== null && photo.width > quickWidth * 1.2) {
      const small = await sharp(photo.png).resize({ width: quickWidth }).png({ compressionLevel: 1 }).toBuffer();
      const quick = settleReceipt(await evidenceOf(small), today);
      if (looksLikeReceipt(quick) && !totalInDoubt(quick) && !quick.issues.includes('sem_data'))
        return withAddress(quick);
    }
    let read = await pass(photo.png);
    // Nothing of a receipt, read as it lies: the paper may be upside down or sideways.
    if (!looksLikeReceipt(read)) {
      for (const angle of [180, 90, 270]) {
        turn = angle;
        const evidence = await evidenceOf(photo.png);
        const again = settleReceipt(evidence, today);
        if (looksLikeReceipt(again)) {
          passes.splice(0, passes.length, evidence);
          read = again;
          break;
        }
        turn = 0;
      }
    }
    if (totalInDoubt(read)) read = await pass(await photo.localContrast());
    if (totalInDoubt(read) || read.issues.includes('sem_data')) {
      for (const png of await photo.wholePicture()) read = await pass(png);
    }
    if (!looksLikeReceipt(read)) throw new UnreadableReceiptError(empty);
    return withAddress(read);
  }

  /** A scan of several pages: each page's text, read as one receipt (offline, page after page). */
  async function readScannedPages(pages: Buffer[], signal?: AbortSignal): Promise<ReceiptRead> {
    if (pages.length === 1) return readPicture(pages[0], MESSAGES.pdfEmpty, signal);
    const texts: string[] = [];
    const keys: string[] = [];
    for (const png of pages) {
      const photo = await photos.prepare(png, signal);
      signal?.throwIfAborted();
      keys.push(...(await qr.accessKeys(photo.png).catch(() => [])));
      const pass = await recognize(photo.png, signal);
      texts.push(pass.text);
    }
    const read = readReceiptText(texts.join('\n'), { today: options.today(), accessKeys: keys });
    if (!looksLikeReceipt(read)) throw new UnreadableReceiptError(MESSAGES.pdfEmpty);
    return read;
  }

  async function read(file: ReceiptFile, signal?: AbortSignal): Promise<ReceiptRead> {
    const bytes = await readFile(file.path);
    signal?.throwIfAborted();
    if (file.kind === 'image') return readPicture(bytes, MESSAGES.photoEmpty, signal);

    const content = await pdfs.read(bytes, signal);
    signal?.throwIfAborted();
    if (content.kind === 'scan') return readScannedPages(content.pages, signal);
    const read =
      readPdfReceipt(content.pages, options.today()) ?? readReceiptText(content.text, { today: options.today() });
    if (!looksLikeReceipt(read)) throw new UnreadableReceiptError(MESSAGES.pdfEmpty);
    return read;
  }

  return {
    read,
    close: async () => {
      await Promise.all([ocr.close(), qr.close(), pdfs.close(), photos.close()]);
    },
    get ocrWarm() {
      return ocr.warm;
    },
    get workers() {
      return { photo: photos.running, pdf: pdfs.running };
    },
  };
}
