// Reads the text of a receipt (OCR of a photo, the text layer of a PDF) into a ReceiptRead.
// - OCR slips are mended only inside number-like tokens (O→0, l→1, S→5…); words stay as read.
// - A total is trusted only when two printed figures agree (a label and the payments, the total minus
//   the discount and the amount to pay…) or the item lines add up to it; otherwise it is still shown,
//   flagged "baixa_confianca". No total at all is "sem_total", never a guess.
// - CNPJ and access key must pass their check digits; a wrong one is dropped, not repaired. The
//   access key, when read, names the issuer's CNPJ and the month, which the date must agree with.
// - No readable date: today's, flagged "sem_data".
import type { ReadLine, ReceiptIssue, ReceiptRead } from './receiptRead';
import { parseCents, parseDecimal, receiptDate, roundQuantity } from './brNumbers';
import { normaliseDescription } from './prices';
import { accessKeyFacts, gtinOf, isValidAccessKey, isValidCnpj } from './taxIds';

/** Below this mean OCR confidence (0–100) the reading is flagged whatever the cross-checks say. */
export const LOW_CONFIDENCE = 60;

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
};

export type ReadTextOptions = {
  /** "YYYY-MM-DD", used when no date can be read and to refuse dates in the future. */
  today: string;
  /** Mean OCR confidence, 0–100, when the text comes from OCR. */
  confidence?: number;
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
const TRAILING_MONEY = new RegExp(String.raw`(?:R\$\s*)?(${MONEY})\s*$`);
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
  for (const m of line.matchAll(/(?<!\d)(\d{1,2})\s?[/.-]\s?(\d{1,2})\s?[/.-]\s?(\d{4}|\d{2})(?!\d)/g)) {
    const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    add(receiptDate(Number(m[1]), Number(m[2]), year));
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

type LineKind = 'toPay' | 'paidLabel' | 'discount' | 'surcharge' | 'subtotal' | 'total' | 'change' | 'payment' | null;

const PAYMENT_WORDS =
  /^(DINHEIRO|CARTAO|CREDITO|DEBITO|PIX|VALE|TICKET|CHEQUE|CREDIARIO|TRANSFERENCIA|OUTROS|BOLETO|\d{2} ?- ?(DINHEIRO|CARTAO|PIX|VALE))/;

function kindOf(key: string): LineKind {
  if (/TRIBUT|IMPOSTO|LEI \d|12\.?741|ITENS|APROX/.test(key)) return null;
  if (/(VALOR|TOTAL) A PAGAR/.test(key)) return 'toPay';
  if (/VALOR PAGO|VALOR RECEBIDO/.test(key)) return 'paidLabel';
  if (/^TROCO\b/.test(key)) return 'change';
  if (/DESCONTO/.test(key)) return 'discount';
  if (/ACRESCIMO|TAXA DE SERVICO|SERVICO \(?10|GORJETA/.test(key)) return 'surcharge';
  if (/SUB-? ?TOTAL/.test(key)) return 'subtotal';
  if (/^(VALOR )?TOTAL\b|TOTAL (GERAL|DA NOTA|DA COMPRA|R\$)|VALOR TOTAL/.test(key)) return 'total';
  if (PAYMENT_WORDS.test(key)) return 'payment';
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

function lastAmount(line: string): number | null {
  const m = TRAILING_MONEY.exec(line);
  return m ? parseCents(m[1]) : null;
}

/** Reads OCR-like or PDF text. Pure: `today` comes from the caller's clock. */
export function readReceiptText(text: string, options: ReadTextOptions): ReceiptRead {
  const lines = text
    .split(/\r?\n|\r/)
    .map(cleanLine)
    .filter((l) => l.length > 0);
  const keys = lines.map(normaliseDescription);

  const amounts: AmountEvidence = {
    toPay: [],
    payments: null,
    total: [],
    subtotal: [],
    discount: null,
    surcharge: null,
  };
  let paymentsSum = 0;
  let paymentLines = 0;
  let paidLabel: number | null = null;
  let change = 0;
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
    const kind = kindOf(keys[i]);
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
    else if (kind === 'payment' && i > itemsEnd) {
      paymentsSum += amount;
      paymentLines++;
    }
  }
  const tendered = paymentLines > 0 ? paymentsSum : paidLabel;
  if (tendered !== null && tendered - change > 0) amounts.payments = tendered - change;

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
    dates: lines.flatMap((l, i) => datesIn(l, keys[i])),
    amounts,
    items,
    doubtful: options.confidence !== undefined && options.confidence < LOW_CONFIDENCE,
  };
  return settleReceipt(evidence, options.today);
}

type Candidate = { cents: number; sources: Set<string>; priority: number };

const SOURCE_PRIORITY: Record<string, number> = { toPay: 4, payments: 3, total: 2, subtotal: 1 };

/** Picks what was paid from the printed figures; see the rules at the top of the file. */
function settleTotal(a: AmountEvidence, itemsSum: number | null): { cents: number; trusted: boolean } | null {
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
  for (const c of candidates.values()) {
    const addsUp = itemsSum !== null && c.cents + discount - surcharge === itemsSum;
    const score = c.sources.size + (addsUp ? 1 : 0);
    if (!best || score > best.score || (score === best.score && c.priority > best.c.priority)) best = { c, score };
  }
  if (best) return { cents: best.c.cents, trusted: best.score >= 2 };
  return null;
}

function settleDate(dates: DateCandidate[], keyMonth: string | null, today: string): string | null {
  const plausible = dates.filter((d) => d.date <= today && d.date >= '2000-01-01');
  const agreeing = keyMonth ? plausible.filter((d) => d.date.startsWith(keyMonth)) : plausible;
  if (agreeing.length === 0) return null;
  const scores = new Map<string, number>();
  for (const d of agreeing) scores.set(d.date, (scores.get(d.date) ?? 0) + 1 + (d.labelled ? 2 : 0));
  let best: string | null = null;
  for (const [date, score] of scores) if (best === null || score > scores.get(best)!) best = date;
  return best;
}

/** Turns a reader's evidence into a ReceiptRead, applying the cross-checks every reader shares. */
export function settleReceipt(e: ReceiptEvidence, today: string): ReceiptRead {
  const issues: ReceiptIssue[] = [];
  const access_key = e.access_keys.find(isValidAccessKey) ?? null;
  const facts = access_key ? accessKeyFacts(access_key) : null;
  const cnpj = (facts && isValidCnpj(facts.cnpj) ? facts.cnpj : null) ?? e.cnpjs.find(isValidCnpj) ?? null;

  let issued_on = settleDate(e.dates, facts?.month ?? null, today);
  if (!issued_on) {
    issued_on = today;
    issues.push('sem_data');
  }

  const itemsSum = e.items.length > 0 ? e.items.reduce((s, l) => s + l.total_cents, 0) : null;
  const total = settleTotal(e.amounts, itemsSum);
  const discount = e.amounts.discount;
  const surcharge = e.amounts.surcharge ?? 0;
  if (!total) issues.push('sem_total');
  if (e.doubtful || (total && !total.trusted)) issues.push('baixa_confianca');

  const gross = total ? total.cents + (discount ?? 0) - surcharge : null;
  if (total && itemsSum !== null && itemsSum !== gross) issues.push('soma_nao_bate');
  if (e.items.length === 0) issues.push('sem_itens');

  return {
    merchant_name: e.merchant_name?.trim() || null,
    cnpj,
    issued_on,
    total_cents: total?.cents ?? null,
    gross_cents: gross,
    discount_cents: discount,
    access_key,
    items: e.items,
    issues: [...new Set(issues)],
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
 * Two OCR passes over one picture, made with different preprocessing. A pass whose own cross-checks
 * hold wins; when neither does but both read the same total, their agreement settles it (unless the
 * recogniser itself was unsure of what it saw).
 */
export function combinePasses(first: ReceiptRead, second: ReceiptRead, lowConfidence: boolean): ReceiptRead {
  if (settled(first)) return first;
  if (settled(second)) return second;
  if (first.total_cents !== null && first.total_cents === second.total_cents && !lowConfidence) {
    return { ...first, issues: first.issues.filter((i) => i !== 'baixa_confianca') };
  }
  return first.total_cents === null && second.total_cents !== null ? second : first;
}

/** Whether a read holds anything worth reviewing: a total or at least one item. */
export function looksLikeReceipt(read: ReceiptRead): boolean {
  return read.total_cents !== null || read.items.length > 0;
}
