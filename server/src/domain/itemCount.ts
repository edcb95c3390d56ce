import { normaliseDescription } from './prices';

// The number of items a receipt prints under its lines ("Qtd. total de itens: 12"), read from any
// reader's text: a portal page's, a PDF's text layer, a photo's OCR. OCR slips on the label's letters
// are allowed; the figure itself must be digits (a "l2" is mended, a word is not).

// Letters as OCR takes them for one another, on an upper-case, accent-free line.
const Q = '[QO0]';
const T = '[T7]';
const D = '[DO0]';
const O = '[O0QD]';
const L = '[LI1|]';
const I = '[I1L|!]';
const E = '[E3C]';
const N = '[NMH]';
const S = '[S5]';

const LABEL = new RegExp(
  String.raw`(?:^|[^A-Z0-9])(?:${Q}${T}${D}${E}?|${Q}UANT(?:IDADE)?|${Q}${T}${E})\s*[.,:]?\s*` +
    String.raw`${T}${O}${T}A${L}\s*(?:D${E}\s*)?${I}${T}${E}${N}${S}(?![A-Z])\s*[.:;,]?\s*(?<count>.*)$`,
);
// The count, maybe written as a quantity ("12,000"), maybe with OCR's "l" for a 1.
const COUNT = /^(?<digits>[\dLI|]{1,4})(?:[.,]0{1,3})?(?![\d.,])/;

function countOf(text: string): number | null {
  const m = COUNT.exec(text.trim());
  if (!m?.groups || !/\d/.test(m.groups.digits)) return null;
  const count = Number(m.groups.digits.replace(/[LI|]/g, '1'));
  return count > 0 ? count : null;
}

/** The item count printed on the receipt, null when none was read. Its figure may sit on the next line. */
export function printedItemCount(lines: readonly string[]): number | null {
  for (let i = 0; i < lines.length; i++) {
    const m = LABEL.exec(normaliseDescription(lines[i]));
    if (!m?.groups) continue;
    const rest = m.groups.count.trim();
    if (rest !== '') return countOf(rest);
    const next = lines[i + 1];
    return next === undefined ? null : countOf(normaliseDescription(next));
  }
  return null;
}
