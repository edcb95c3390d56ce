// Reads the text of a receipt (OCR of a photo, the text layer of a PDF) into a ReceiptRead.
// - OCR slips are mended only inside number-like tokens (O→0, l→1, S→5…); words stay as read.
// - A total is trusted only when two different kinds of printed figure agree (a label and the
//   payments, the total minus the discount and the amount to pay…) or the item lines add up to it;
//   otherwise it is still shown, flagged "baixa_confianca". The recogniser's own confidence is no
//   evidence either way. No total at all is "sem_total", never a guess.
// - CNPJ and access key must pass their check digits; a wrong one is dropped, not repaired. The
//   access key, when read, names the issuer's CNPJ and the month, which the date must agree with.
// - No readable date: today's, flagged "sem_data".
import { printedItemCount } from './itemCount';
import type { ReadDoubts, ReadLine, ReceiptIssue, ReceiptRead } from './receiptRead';
import { parseCents, parseDecimal, receiptDate, roundQuantity } from './brNumbers';
import { normaliseDescription } from './prices';
import { accessKeyFacts, gtinOf, isValidAccessKey, isValidCnpj } from './taxIds';

export type DateCandidate = { date: string; labelled: boolean };

/** Figures as printed, in cents, before any is trusted. */
export type AmountEvidence = {
  /** "VALOR A PAGAR", "TOTAL A PAGAR". */
  toPay: number[];
  /** What the payment lines add up to, less the change. */
  payments: number | null;
  /** "VALOR TOTAL", "TOTAL": the gross total on NFC-e printouts, the final one on many others. */
  total: number[];
  subtotal: number[];
  discount: number | null;
  surcharge: number | null;
};

/** Everything a reader found, in the order it prefers; `settleReceipt` decides what holds. */
export type ReceiptEvidence = {
  merchant_name: string | null;
  cnpjs: string[];
  access_keys: string[];
  dates: DateCandidate[];
  amounts: AmountEvidence;
  items: ReadLine[];
  /** The reader itself doubts what it read (a low OCR confidence). */
  doubtful: boolean;
  /** The item count the paper prints, when read. */
  items_printed?: number | null;
};

export type ReadTextOptions = {
  /** "YYYY-MM-DD", used when no date can be read and to refuse dates in the future. */
  today: string;
  /** Access keys read elsewhere on the paper (its QR code), preferred to any in the text. */
  accessKeys?: readonly string[];
};

const MONEY = String.raw`\d{1,3}(?:\.\d{3})*,\d{2}|\d+[.,]\d{2}`;
const UNIT_PRICE = String.raw`\d{1,3}(?:\.\d{3})*,\d{2,10}|\d+[.,]\d{2,10}`;
const QTY = String.raw`\d{1,5}(?:[.,]\d{1,4})?`;
const UNITS = 'UN|UND|UNID|KG|G|GR|L|LT|ML|PC|PCT|CX|FD|DZ|M|M2|M3|BD|SC|GL|KIT|PAR|BJ|FR|RL|TB|VD';
const TAX = String.raw`(?:[A-Z]{1,2}\d{0,2}(?:[.,]\d+)?%?)`;

const ITEM_WITH_X = new RegExp(
  String.raw`^(?<head>.*?)\s*(?<qty>${QTY})\s*(?<unit>[A-Za-z]{1,4}\d?)?\.?\s*[xX×*]\s*(?:R\$\s*)?(?<price>${UNIT_PRICE})\s+(?:${TAX}\s+)?(?:R\$\s*)?(?<total>${MONEY})$`,
);
const ITEM_BY_UNIT = new RegExp(
  String.raw`^(?<head>.*?)\s*(?<qty>${QTY})\s+(?<unit>${UNITS})\s+(?:R\$\s*)?(?<price>${UNIT_PRICE})\s+(?:${TAX}\s+)?(?:R\$\s*)?(?<total>${MONEY})$`,
  'i',
);
// The consultation page printed or saved as PDF: "ARROZ (Código: 123) Qtde.:1 UN: KG Vl. Unit.: 25,90 Vl. Total 25,90".
const ITEM_LABELLED = new RegExp(
  String.raw`(?<desc>[^\n]*?)\s*\(\s*C[oó]d(?:igo)?\.?\s*:?\s*(?<code>[\w.\-]+)\s*\)\s*Qtde\.?\s*:?\s*(?<qty>${QTY})\s*UN\s*:?\s*(?<unit>[A-Za-z]{1,4}\d?)\s*Vl\.?\s*Unit\.?\s*:?\s*(?<price>${UNIT_PRICE})\s*Vl\.?\s*Total\s*:?\s*(?<total>${MONEY})`,
  'gi',
);
const ONLY_MONEY = new RegExp(String.raw`^(?:R\$\s*)?(${MONEY})$`);

const MONTHS: Record<string, number> = {
  JANEIRO: 1,
  FEVEREIRO: 2,
  MARCO: 3,
  ABRIL: 4,
  MAIO: 5,
  JUNHO: 6,
  JULHO: 7,
  AGOSTO: 8,
  SETEMBRO: 9,
  OUTUBRO: 10,
  NOVEMBRO: 11,
  DEZEMBRO: 12,
};

const CONFUSABLE: Record<string, string> = {
  O: '0',
  o: '0',
  Q: '0',
  D: '0',
  l: '1',
  I: '1',
  i: '1',
  '|': '1',
  S: '5',
  s: '5',
  B: '8',
  Z: '2',
};

/** Mends a number-like token ("1O,5O", "l2,90") and leaves words alone. */
function mendNumberToken(token: string): string {
  if (!/\d/.test(token) || !/^[\dOoQDlIi|SsBZ.,\-/:]+$/.test(token)) return token;
  const digits = token.replace(/\D/g, '').length;
  const slips = token.replace(/[^OoQDlIi|SsBZ]/g, '').length;
  if (slips === 0 || slips > digits) return token;
  // Short tokens without a separator are as likely product names ("B12", "S10") as misread numbers.
  if (!/[.,/:-]/.test(token) && (token.length < 5 || slips * 3 > digits)) return token;
  return token.replace(/[OoQDlIi|SsBZ]/g, (c) => CONFUSABLE[c]);
}

function cleanLine(raw: string): string {
  let line = raw
    .normalize('NFC')
    .replace(/[\u00a0\t]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  line = line.replace(/\bR\s?\$\s*/g, 'R$ ').replace(/\bRS\s*(?=\d)/g, 'R$ ');
  line = line
    .split(' ')
    .map((t) => (t.startsWith('R$') ? t : mendNumberToken(t)))
    .join(' ');
  // "25, 90" and "25 ,90": a decimal mark torn from its digits.
  line = line.replace(/(\d)\s*([,.])\s+(\d{2})\b/g, '$1$2$3').replace(/(\d)\s+([,.])(\d{2})\b/g, '$1$2$3');
  // A lone "l" or "I" read for the quantity 1 before a unit and its "x".
  line = line.replace(/(^|\s)[lI|](?=\s*(?:[A-Za-z]{1,4}\s*)?[xX×]\s*\d)/g, '$11');
  return line;
}

function datesIn(line: string, key: string): DateCandidate[] {
  const labelled = /EMISSAO|EMITIDA|DATA/.test(key);
  const found: DateCandidate[] = [];
  const add = (date: string | null) => {
    if (date !== null) found.push({ date, labelled });
  };
  for (const m of line.matchAll(/(?<![\d.])(\d{1,2})\s?([/.-])\s?(\d{1,2})\s?[/.-]\s?(\d{4}|\d{2})(?![\d.])/g)) {
    // "01.01.01" is a firmware or table version far more often than a day.
    if (m[2] === '.' && m[4].length === 2) continue;
    const year = m[4].length === 2 ? 2000 + Number(m[4]) : Number(m[4]);
    add(receiptDate(Number(m[1]), Number(m[3]), year));
  }
  for (const m of line.matchAll(/(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g)) {
    add(receiptDate(Number(m[3]), Number(m[2]), Number(m[1])));
  }
  for (const m of key.matchAll(/(?<!\d)(\d{1,2}) DE ([A-Z]+) DE (\d{4})/g)) {
    const month = MONTHS[m[2]];
    if (month) add(receiptDate(Number(m[1]), month, Number(m[3])));
  }
  return found;
}

function cnpjsIn(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/(?<!\d)\d{2}\s?\.?\s?\d{3}\s?\.?\s?\d{3}\s?\/?\s?\d{4}\s?-?\s?\d{2}(?!\d)/g)) {
    out.push(m[0].replace(/\D/g, ''));
  }
  return out;
}

/** Valid-looking access keys in a digit string: 44 digits, an invoice model, a real month. */
function keysInDigits(digits: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 44 <= digits.length; i++) {
    const key = digits.slice(i, i + 44);
    const facts = accessKeyFacts(key);
    const month = Number(key.slice(4, 6));
    if (facts && (facts.model === '65' || facts.model === '55') && month >= 1 && month <= 12) out.push(key);
  }
  return out;
}

function accessKeysIn(lines: string[]): string[] {
  const keys: string[] = [];
  const digitLine = (l: string) => (/^[\d\s.]+$/.test(l) ? l.replace(/\D/g, '') : '');
  for (let i = 0; i < lines.length; i++) {
    for (const m of lines[i].matchAll(/p=(\d{44})/g)) keys.push(...keysInDigits(m[1]));
    const own = lines[i].replace(/(?<=\d)[\s.]+(?=\d)/g, '');
    for (const run of own.match(/\d{44,}/g) ?? []) keys.push(...keysInDigits(run));
    // A key printed in groups of four may wrap onto the next line.
    const here = digitLine(lines[i]);
    const next = i + 1 < lines.length ? digitLine(lines[i + 1]) : '';
    if (here && next && here.length < 44) keys.push(...keysInDigits(here + next));
  }
  return [...new Set(keys)];
}

const NOISE_HEADER =
  /DANFE|NFC-?E|DOCUMENTO AUXILIAR|CUPOM|EXTRATO|\bSAT\b|NOTA FISCAL|CONSUMIDOR|ELETRONICA|WWW\.|HTTP|CNPJ|\bIE\b|INSCRICAO|CPF|FONE|TEL\b/;

function merchantIn(lines: string[], keys: string[], stopAt: number): string | null {
  for (let i = 0; i < Math.min(stopAt, 6, lines.length); i++) {
    const key = keys[i];
    const letters = key.replace(/[^A-Z]/g, '').length;
    if (letters < 3 || letters / key.replace(/\s/g, '').length < 0.6) continue;
    if (NOISE_HEADER.test(key)) continue;
    return lines[i].replace(/\s*[*=\-_~.]+\s*$/, '').replace(/^\s*[*=\-_~.]+\s*/, '');
  }
  return null;
}

type LineKind =
  'toPay' | 'paidLabel' | 'discount' | 'surcharge' | 'subtotal' | 'total' | 'change' | 'cash' | 'payment' | null;

const PAYMENT_WORDS =
  /^(CARTAO|CREDITO|DEBITO|PIX|VALE|TICKET|CHEQUE|CREDIARIO|TRANSFERENCIA|OUTROS|BOLETO|\d{2} ?- ?(CARTAO|PIX|VALE))/;
/** Card and transfer words anywhere on a line: a TEF slip or a payment printed after other words. */
const CARD_WORDS = /\b(CREDITO|DEBITO|CARTAO|PIX|TEF)\b|^VALOR ?:/;
const CASH = /^(\d{2} ?- ?)?DINHEIRO\b/;

/** Label words as OCR slips on them, each with the one form the rules below look for. */
const LABEL_WORDS = [
  'VALOR',
  'TOTAL',
  'PAGAR',
  'PAGO',
  'RECEBIDO',
  'TROCO',
  'DESCONTO',
  'DESCONTOS',
  'SUBTOTAL',
  'ACRESCIMO',
  'DINHEIRO',
  'CARTAO',
  'CREDITO',
  'DEBITO',
  'EMISSAO',
  'TRIBUTOS',
];

/** Edit distance, given up past `limit`. */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length];
}

/** "VAL0R TOTAI" is "VALOR TOTAL": one slip on a short label word, two on a long one. */
export function mendLabelWords(key: string): string {
  return key
    .split(' ')
    .map((token) => {
      const m = /^([A-Z0-9]+)([^A-Z0-9]*)$/.exec(token);
      if (!m || m[1].length < 4 || (m[1].match(/\d/g)?.length ?? 0) > 1 || LABEL_WORDS.includes(m[1])) return token;
      let best: string | null = null;
      let bestDistance = Infinity;
      for (const word of LABEL_WORDS) {
        const limit = word.length >= 7 ? 2 : 1;
        const d = distance(m[1], word, limit);
        if (d <= limit && d < bestDistance) [best, bestDistance] = [word, d];
      }
      return best ? best + m[2] : token;
    })
    .join(' ');
}

function kindOf(key: string): LineKind {
  if (/TRIBUT|IMPOSTO|LEI \d|12\.?741|ITENS|APROX|\bFCP\b|ICMS|IBPT|\bISS\b|PIS\b|COFINS/.test(key)) return null;
  if (/(VALOR|TOTAL) A PAGAR/.test(key)) return 'toPay';
  if (/VALOR PAGO|VALOR RECEBIDO/.test(key)) return 'paidLabel';
  if (/^TROCO\b/.test(key)) return 'change';
  if (/DESCONTO/.test(key)) return 'discount';
  if (/ACRESCIMO|TAXA DE SERVICO|SERVICO \(?10|GORJETA/.test(key)) return 'surcharge';
  if (/SUB-? ?TOTAL/.test(key)) return 'subtotal';
  if (/^(VALOR )?TOTAL\b|TOTAL (GERAL|DA NOTA|DA COMPRA|R\$)|VALOR TOTAL/.test(key)) return 'total';
  if (CASH.test(key)) return 'cash';
  if (PAYMENT_WORDS.test(key) || CARD_WORDS.test(key)) return 'payment';
  return null;
}

const COLUMN_WORDS = /\b(CODIGO|COD|DESCRICAO|QTD|QTDE|QUANT|UN|VL|UNIT|ITEM|VALOR|TOTAL)\b/g;

function isColumnHeader(key: string): boolean {
  return !/\d/.test(key.replace(/\(R\$\)/g, '')) && (key.match(COLUMN_WORDS)?.length ?? 0) >= 3;
}

function itemFromMatch(head: string, groups: Record<string, string | undefined>): ReadLine | null {
  const quantity = parseDecimal(groups.qty!.replace('.', ','));
  const unit_price_cents = parseCents(groups.price!);
  const total_cents = parseCents(groups.total!);
  if (!quantity || unit_price_cents === null || !total_cents) return null;
  const tokens = head.split(' ').filter(Boolean);
  let code: string | null = null;
  // "001 7891000100103 ARROZ": an item number, then the code; "7891000100103 ARROZ": the code alone.
  if (tokens.length > 1 && /^\d{1,3}$/.test(tokens[0])) tokens.shift();
  // The item number misread ("006" as "0906"): a short figure before a long code is no code of its own.
  else if (tokens.length > 2 && /^[\dOoIl|]{1,4}$/.test(tokens[0]) && /^\d{8,14}$/.test(tokens[1])) tokens.shift();
  if (tokens.length > 1 && /\d/.test(tokens[0]) && /^[\dA-Z.\-]{3,}$/.test(tokens[0])) code = tokens.shift()!;
  const description = tokens.join(' ').trim();
  if (!/[A-Za-zÀ-ú]{2}/.test(description)) return null;
  const unit = groups.unit?.toUpperCase() ?? null;
  return {
    code,
    gtin: gtinOf(code),
    description,
    quantity: roundQuantity(quantity),
    unit,
    unit_price_cents,
    total_cents,
  };
}

function labelledItems(text: string): ReadLine[] {
  const items: ReadLine[] = [];
  for (const m of text.matchAll(ITEM_LABELLED)) {
    const g = m.groups!;
    const item = itemFromMatch(`${g.code} ${g.desc.trim()}`, g);
    if (item) items.push({ ...item, code: g.code, gtin: gtinOf(g.code) });
  }
  return items;
}

const ANY_MONEY = new RegExp(String.raw`(?<![\d.,])(?:${MONEY})(?![\d.,]?\d)`, 'g');

/** The rightmost amount on a line, whatever OCR junk follows it ("42,88 |", "42,88 ~'"). */
function lastAmount(line: string): number | null {
  const all = [...line.matchAll(ANY_MONEY)];
  return all.length > 0 ? parseCents(all[all.length - 1][0]) : null;
}

/** Reads OCR-like or PDF text. Pure: `today` comes from the caller's clock. */
export function readReceiptText(text: string, options: ReadTextOptions): ReceiptRead {
  return settleReceipt(receiptEvidence(text, options), options.today);
}

/** What one text shows, before any figure is trusted; passes over one picture are pooled from these. */
export function receiptEvidence(text: string, options: ReadTextOptions): ReceiptEvidence {
  const lines = text
    .split(/\r?\n|\r/)
    .map(cleanLine)
    .filter((l) => l.length > 0);
  const keys = lines.map(normaliseDescription);
  const labelKeys = keys.map(mendLabelWords);

  const amounts: AmountEvidence = {
    toPay: [],
    payments: null,
    total: [],
    subtotal: [],
    discount: null,
    surcharge: null,
  };
  const paymentAt: Array<[line: number, cents: number]> = [];
  const cashAt: Array<[line: number, cents: number]> = [];
  let paidLabel: number | null = null;
  let change: number | null = null;
  let itemsEnd = lines.length;

  const amountAt = (i: number): number | null => {
    const own = lastAmount(lines[i]);
    if (own !== null) return own;
    // PDF text and wide printouts often put a label and its figure on separate lines.
    const next = lines[i + 1];
    const m = next ? ONLY_MONEY.exec(next) : null;
    return m ? parseCents(m[1]) : null;
  };

  for (let i = 0; i < lines.length; i++) {
    const kind = kindOf(labelKeys[i]);
    if (!kind) continue;
    const amount = amountAt(i);
    if (amount === null) continue;
    // Discount and change lines may sit among the items (a discount on one line); totals end them.
    if ((kind === 'toPay' || kind === 'total' || kind === 'subtotal' || kind === 'paidLabel') && i < itemsEnd) {
      itemsEnd = i;
    }
    if (kind === 'toPay') amounts.toPay.push(amount);
    else if (kind === 'total') amounts.total.push(amount);
    else if (kind === 'subtotal') amounts.subtotal.push(amount);
    else if (kind === 'discount') amounts.discount = amount;
    else if (kind === 'surcharge') amounts.surcharge = amount;
    else if (kind === 'change') change = amount;
    else if (kind === 'paidLabel') paidLabel = amount;
    else if (kind === 'payment') paymentAt.push([i, amount]);
    else if (kind === 'cash') cashAt.push([i, amount]);
  }
  // Payments follow the totals; with no total label read, any payment line that is no item counts.
  const isPayment = ([i]: [number, number]) =>
    itemsEnd === lines.length ? !ITEM_WITH_X.test(lines[i]) && !ITEM_BY_UNIT.test(lines[i]) : i > itemsEnd;
  const cards = paymentAt.filter(isPayment);
  // Cash handed over is more than the bill unless the change was read.
  const cash = change !== null ? cashAt.filter(isPayment) : [];
  const paid = [...cards, ...cash];
  const cashUnsure = change === null && cashAt.length > 0;
  const tendered = paid.length > 0 ? paid.reduce((sum, [, cents]) => sum + cents, 0) : cashUnsure ? null : paidLabel;
  if (tendered !== null && tendered - (change ?? 0) > 0) amounts.payments = tendered - (change ?? 0);

  const items = labelledItems(lines.join('\n'));
  let firstItemLine = lines.length;
  if (items.length === 0) {
    let pending: string[] = [];
    for (let i = 0; i < itemsEnd; i++) {
      if (isColumnHeader(keys[i]) || NOISE_HEADER.test(keys[i])) {
        pending = [];
        continue;
      }
      const m = ITEM_WITH_X.exec(lines[i]) ?? ITEM_BY_UNIT.exec(lines[i]);
      if (!m) {
        // The first line is the store's name, never the start of an item.
        if (i > 0) pending = [...pending, lines[i]].slice(-2);
        continue;
      }
      const ownHead = m.groups!.head.trim();
      // Some printers put the code at the start of the figures' line, under the description.
      const codeAbove = /^\d{4,14}$/.test(ownHead) && pending.length > 0 ? ownHead : null;
      const head = /[A-Za-zÀ-ú]{2}/.test(ownHead)
        ? ownHead
        : [...pending, ...(codeAbove ? [] : [ownHead])].join(' ').trim();
      const item = itemFromMatch(head, m.groups!);
      pending = [];
      if (item) {
        items.push(codeAbove ? { ...item, code: codeAbove, gtin: gtinOf(codeAbove) } : item);
        firstItemLine = Math.min(firstItemLine, i - (head === ownHead ? 0 : 1));
      }
    }
  } else {
    const codeLine = lines.findIndex((l) => /\(\s*C[oó]d/i.test(l));
    firstItemLine = codeLine >= 0 ? codeLine : lines.length;
  }

  const cnpjLine = keys.findIndex((k) => /CNPJ/.test(k) && !/CONSUMIDOR|CPF/.test(k));
  const labelledCnpjs = cnpjLine >= 0 ? cnpjsIn(lines[cnpjLine]) : [];
  const otherCnpjs = lines
    .slice(0, itemsEnd)
    .filter((_, i) => !/CONSUMIDOR|CPF/.test(keys[i]))
    .flatMap((l) => (/[./-]/.test(l) ? cnpjsIn(l) : []));

  const evidence: ReceiptEvidence = {
    merchant_name: merchantIn(lines, keys, Math.min(firstItemLine, itemsEnd)),
    cnpjs: [...labelledCnpjs, ...otherCnpjs],
    access_keys: [...(options.accessKeys ?? []), ...accessKeysIn(lines)],
    dates: lines.flatMap((l, i) => datesIn(l, labelKeys[i])),
    amounts,
    items,
    doubtful: false,
    items_printed: printedItemCount(lines),
  };
  return evidence;
}

type Candidate = { cents: number; sources: Set<string>; priority: number };

const SOURCE_PRIORITY: Record<string, number> = { toPay: 4, payments: 3, total: 2, subtotal: 1 };

/** Picks what was paid from the printed figures; see the rules at the top of the file. */
type SettledTotal = { cents: number; trusted: boolean; candidates: number[] };

function settleTotal(a: AmountEvidence, itemsSum: number | null): SettledTotal | null {
  const discount = a.discount ?? 0;
  const surcharge = a.surcharge ?? 0;
  const candidates = new Map<number, Candidate>();
  const add = (cents: number, source: string) => {
    if (cents <= 0) return;
    const c = candidates.get(cents) ?? { cents, sources: new Set<string>(), priority: 0 };
    c.sources.add(source);
    c.priority = Math.max(c.priority, SOURCE_PRIORITY[source]);
    candidates.set(cents, c);
  };
  for (const v of a.toPay) add(v, 'toPay');
  if (a.payments !== null) add(a.payments, 'payments');
  // A printed total may stand before the discount (NFC-e) or after it (many shop printouts).
  for (const v of a.total) {
    add(v - discount + surcharge, 'total');
    add(v, 'total');
  }
  for (const v of a.subtotal) add(v - discount + surcharge, 'subtotal');

  let best: { c: Candidate; score: number } | null = null;
  const trusted: number[] = [];
  const scored: Array<{ c: Candidate; score: number }> = [];
  for (const c of candidates.values()) {
    const addsUp = itemsSum !== null && c.cents + discount - surcharge === itemsSum;
    const score = c.sources.size + (addsUp ? 1 : 0);
    scored.push({ c, score });
    if (score >= 2) trusted.push(c.cents);
    if (!best || score > best.score || (score === best.score && c.priority > best.c.priority)) best = { c, score };
  }
  if (!best) return null;
  // Two totals that each hold, neither the other less the discount: the paper says two things.
  const winner = best.c.cents;
  const rival = trusted.some(
    (t) => t !== winner && t - discount + surcharge !== winner && winner - discount + surcharge !== t,
  );
  // What the review offers in doubt: the one taken first, then the others as the rules rank them.
  const ranked = scored
    .filter((s) => s.c !== best.c)
    .sort((x, y) => y.score - x.score || y.c.priority - x.c.priority || y.c.cents - x.c.cents)
    .map((s) => s.c.cents);
  return {
    cents: winner,
    trusted: best.score >= 2 && !rival,
    candidates: [winner, ...ranked].slice(0, MAX_CANDIDATES),
  };
}

/** Totals offered for a doubtful read: enough for the figures a receipt prints, not a wall of chips. */
const MAX_CANDIDATES = 4;

/**
 * The purchase date among those read, and whether it holds: printed twice, or under its label, and no
 * other date read as often.
 */
function settleDate(
  dates: DateCandidate[],
  keyMonth: string | null,
  today: string,
): { date: string; trusted: boolean } | null {
  const plausible = dates.filter((d) => d.date <= today && d.date >= '2000-01-01');
  const agreeing = keyMonth ? plausible.filter((d) => d.date.startsWith(keyMonth)) : plausible;
  if (agreeing.length === 0) return null;
  const scores = new Map<string, number>();
  for (const d of agreeing) scores.set(d.date, (scores.get(d.date) ?? 0) + 1 + (d.labelled ? 2 : 0));
  let best: string | null = null;
  for (const [date, score] of scores) if (best === null || score > scores.get(best)!) best = date;
  if (best === null) return null;
  const top = scores.get(best)!;
  const tied = [...scores.values()].filter((score) => score === top).length > 1;
  return { date: best, trusted: top >= 2 && !tied };
}

/** Turns a reader's evidence into a ReceiptRead, applying the cross-checks every reader shares. */
export function settleReceipt(e: ReceiptEvidence, today: string): ReceiptRead {
  const issues: ReceiptIssue[] = [];
  const access_key = e.access_keys.find(isValidAccessKey) ?? null;
  const facts = access_key ? accessKeyFacts(access_key) : null;
  const cnpj = (facts && isValidCnpj(facts.cnpj) ? facts.cnpj : null) ?? e.cnpjs.find(isValidCnpj) ?? null;

  const date = settleDate(e.dates, facts?.month ?? null, today);
  const issued_on = date?.date ?? today;
  if (!date) issues.push('sem_data');

  const itemsSum = e.items.length > 0 ? e.items.reduce((s, l) => s + l.total_cents, 0) : null;
  const total = settleTotal(e.amounts, itemsSum);
  const discount = e.amounts.discount;
  const surcharge = e.amounts.surcharge ?? 0;
  if (!total) issues.push('sem_total');
  if (e.doubtful || (total && !total.trusted)) issues.push('baixa_confianca');

  const gross = total ? total.cents + (discount ?? 0) - surcharge : null;
  if (total && itemsSum !== null && itemsSum !== gross) issues.push('soma_nao_bate');
  if (e.items.length === 0) issues.push('sem_itens');

  const merchant_name = e.merchant_name?.trim() || null;
  const doubts: ReadDoubts = {
    total_candidates: total && (!total.trusted || e.doubtful) ? total.candidates : [],
    date: date && !date.trusted ? date.date : null,
    store: merchant_name === null,
  };
  const doubtful = doubts.total_candidates.length > 0 || doubts.date !== null || doubts.store;

  return {
    merchant_name,
    cnpj,
    issued_on,
    total_cents: total?.cents ?? null,
    gross_cents: gross,
    discount_cents: discount,
    access_key,
    items: e.items,
    issues: [...new Set(issues)],
    items_printed: e.items_printed ?? null,
    doubts: doubtful ? doubts : null,
  };
}

function settled(read: ReceiptRead): boolean {
  return read.total_cents !== null && !read.issues.includes('baixa_confianca');
}

/** Whether a read leaves doubts about what was paid, worth a second look at the picture. */
export function totalInDoubt(read: ReceiptRead): boolean {
  return !settled(read);
}

/**
 * The evidence of several OCR passes over one picture, as one. A figure counts once per kind however
 * many passes read it: the same label read alike twice is one reading, not a cross-check (two passes
 * over one crop repeat the same misread). Different kinds agreeing across passes do count.
 */
export function poolEvidence(passes: readonly ReceiptEvidence[]): ReceiptEvidence {
  const unique = (values: number[]) => [...new Set(values)];
  const first = <T>(pick: (e: ReceiptEvidence) => T | null): T | null =>
    passes.map(pick).find((v) => v !== null) ?? null;
  const payments = unique(passes.flatMap((e) => (e.amounts.payments === null ? [] : [e.amounts.payments])));
  // One pass's dates, counted as printed: the same line read twice is not a date printed twice.
  const mostDates = passes.reduce((a, b) => (b.dates.length > a.dates.length ? b : a), passes[0]);
  const otherDates = passes
    .flatMap((e) => (e === mostDates ? [] : e.dates))
    .filter((d) => !mostDates.dates.some((m) => m.date === d.date));
  return {
    merchant_name: first((e) => e.merchant_name),
    cnpjs: [...new Set(passes.flatMap((e) => e.cnpjs))],
    access_keys: [...new Set(passes.flatMap((e) => e.access_keys))],
    dates: [...mostDates.dates, ...otherDates],
    amounts: {
      toPay: unique(passes.flatMap((e) => e.amounts.toPay)),
      // Payments that disagree between passes are no figure at all.
      payments: payments.length === 1 ? payments[0] : null,
      total: unique(passes.flatMap((e) => e.amounts.total)),
      subtotal: unique(passes.flatMap((e) => e.amounts.subtotal)),
      discount: first((e) => e.amounts.discount),
      surcharge: first((e) => e.amounts.surcharge),
    },
    items: passes.reduce((a, b) => (b.items.length > a.items.length ? b : a), passes[0]).items,
    doubtful: passes.some((e) => e.doubtful),
    items_printed: first((e) => e.items_printed ?? null),
  };
}

/**
 * Whether a read is a receipt worth reviewing: a total, an item, or the issuer's CNPJ or access key
 * that passed their check digits. A receipt whose total was not read goes to the review with its
 * doubts named; only what shows nothing of a receipt is refused.
 */
export function looksLikeReceipt(read: ReceiptRead): boolean {
  return read.total_cents !== null || read.items.length > 0 || read.access_key !== null || read.cnpj !== null;
}
