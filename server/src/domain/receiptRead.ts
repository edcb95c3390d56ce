// What any reader (an NFC-e page, a PDF, a photo) makes of a receipt, before it is stored.
// Doubts travel as issue keys, never as a silently guessed value.

/** Issue keys a reader may raise; the review screen has a text for each. */
export type { ReceiptIssue } from 'duplapp-contract';
import type { ReceiptIssue } from 'duplapp-contract';

export type ReadLine = {
  /** The store's own item code, as printed. */
  code: string | null;
  /** A GTIN (EAN-13, EAN-8, UPC-A) whose check digit is valid, when the document shows one. */
  gtin: string | null;
  description: string;
  /** Up to four decimals ("0,385" KG becomes 0.385). */
  quantity: number;
  /** "UN", "KG", "L"... as printed, upper case. */
  unit: string | null;
  /** Unit price rounded to whole cents. */
  unit_price_cents: number;
  /** The line's total as printed, in cents. */
  total_cents: number;
};

export type ReceiptRead = {
  merchant_name: string | null;
  /** 14 characters (digits, or capital letters in the first 12) with valid check digits, else null. */
  cnpj: string | null;
  /** Calendar date "YYYY-MM-DD" of the purchase, else null. */
  issued_on: string | null;
  /** What was paid, after discounts. */
  total_cents: number | null;
  /** The gross total before discounts, when printed. */
  gross_cents: number | null;
  discount_cents: number | null;
  /** The NFC-e's 44-digit access key with a valid check digit, else null. */
  access_key: string | null;
  /** The invoice portal's address from the paper's QR code, when a photo showed one. */
  nfce_url?: string | null;
  items: ReadLine[];
  issues: ReceiptIssue[];
  /** The number of items the receipt prints ("Qtd. total de itens"), when it was read. */
  items_printed?: number | null;
  /** What the reader was unsure of, named for the review; absent when nothing was. */
  doubts?: ReadDoubts | null;
};

/** The doubts of a read from a picture or a PDF, so that the review can name them. */
export type ReadDoubts = {
  /** The totals the paper showed when none could be trusted, the likeliest first, in cents. */
  total_candidates: number[];
  /** The date taken, "YYYY-MM-DD", when it was not trusted (printed once, without its label). */
  date: string | null;
  /** The store's name could not be read. */
  store: boolean;
};

export type ReceiptFile = { path: string; kind: 'image' | 'pdf' };

/** Reads a stored file; implementations must not block the event loop for long. */
export interface ReceiptFileReader {
  read(file: ReceiptFile, signal?: AbortSignal): Promise<ReceiptRead>;
}
