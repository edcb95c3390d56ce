// Reads the text layer of receipt PDFs whose structure is known, from the text pieces pdf.js gives:
// - an NFC-e consultation page saved as PDF by a desktop browser ("ARROZ (Código: 123 )",
//   "Qtde.:1UN: UNVl. Unit.: 11,49", then "Vl. Total" and its figure);
// - the A4 DANFE of an NF-e, whose products sit in a table (code, description, NCM, CST, CFOP, unit,
//   quantity, unit value, total) and whose totals sit under their labels in boxes.
// Anything else is left to the general text reader (null). Pure: no clock, no I/O.
import { printedItemCount } from './itemCount';
import type { ReadLine, ReceiptRead } from './receiptRead';
import { parseCents, parseDecimal, receiptDate, roundQuantity } from './brNumbers';
import { settleReceipt, type AmountEvidence, type DateCandidate, type ReceiptEvidence } from './receiptText';
import { gtinOf, isValidAccessKey, isValidCnpj } from './taxIds';

/** A piece of text as pdf.js places it: x and y of its baseline start (y grows upwards), in points. */
export type TextItem = { str: string; x: number; y: number; width: number; fontSize: number };

type Row = { text: string; items: TextItem[] };

function rowsOfItems(items: readonly TextItem[]): Row[] {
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
    return { text: line.trim(), items: row };
  });
}

/** Puts a page's text pieces back into printed lines: pdf.js gives them in drawing order. */
export function linesOfItems(items: readonly TextItem[]): string[] {
  return rowsOfItems(items).map((r) => r.text);
}

const MONEY = String.raw`\d{1,3}(?:\.\d{3})*,\d{2,4}|\d+[.,]\d{2,4}`;
const MONEY_TOKEN = new RegExp(String.raw`(?:^|\s|R\$)(${MONEY})(?=\s|$)`, 'g');
const CNPJ = /(?<![0-9A-Z])([0-9A-Z]{2}\.?[0-9A-Z]{3}\.?[0-9A-Z]{3}\/?[0-9A-Z]{4}-?\d{2})(?![0-9A-Z])/g;
const DATE = /(?<!\d)(\d{2})\/(\d{2})\/(\d{4})(?!\d)/g;

const cleanSpaces = (text: string) =>
  text
    .replace(/[\u00a0\u202f\t]/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
const foldAccents = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();

function amountsIn(text: string): number[] {
  return [...text.matchAll(MONEY_TOKEN)].map((m) => parseCents(m[1])).filter((c): c is number => c !== null);
}

function cnpjsIn(text: string): string[] {
  return [...text.toUpperCase().matchAll(CNPJ)].map((m) => m[1].replace(/[.\-/]/g, '')).filter(isValidCnpj);
}

function datesIn(text: string, labelled: boolean): DateCandidate[] {
  return [...text.matchAll(DATE)]
    .map((m) => receiptDate(Number(m[1]), Number(m[2]), Number(m[3])))
    .filter((d): d is string => d !== null)
    .map((date) => ({ date, labelled }));
}

/** Access keys printed in groups of four digits, checked; a key may run over two lines. */
function accessKeysIn(lines: readonly string[]): string[] {
  const keys: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    for (const joined of [lines[i], `${lines[i]} ${lines[i + 1] ?? ''}`]) {
      for (const m of joined.matchAll(/(?<!\d)\d{4}(?:[ .]?\d{4}){10}(?!\d)/g)) {
        const key = m[0].replace(/\D/g, '');
        if (isValidAccessKey(key) && !keys.includes(key)) keys.push(key);
      }
    }
  }
  return keys;
}

const emptyAmounts = (): AmountEvidence => ({
  toPay: [],
  payments: null,
  total: [],
  subtotal: [],
  discount: null,
  surcharge: null,
});

/**
 * A quantity as printed. "1.000" may be a thousand or, with a dot for the decimal mark, one: the
 * reading that makes unit price × quantity come to the line's total wins.
 */
function quantityOf(raw: string, unitCents: number | null, totalCents: number | null): number | null {
  const usual = parseDecimal(raw);
  if (!/^\d{1,3}\.\d{3}$/.test(raw) || unitCents === null || totalCents === null) return usual;
  const dotted = Number(raw);
  const off = (q: number | null) => (q === null ? Infinity : Math.abs(q * unitCents - totalCents));
  return off(dotted) < off(usual) ? dotted : usual;
}

function lineOf(
  description: string,
  code: string | null,
  quantity: number | null,
  unit: string | null,
  unitCents: number | null,
  totalCents: number | null,
): ReadLine | null {
  const desc = cleanSpaces(description);
  if (!desc || totalCents === null || totalCents <= 0) return null;
  const qty = quantity !== null && quantity > 0 ? roundQuantity(quantity) : 1;
  // Some pages print no unit price: the line's total over its quantity is what it was.
  const unitPrice = unitCents ?? Math.round(totalCents / qty);
  return {
    code: code || null,
    gtin: gtinOf(code),
    description: desc,
    quantity: qty,
    unit: unit ? unit.toUpperCase() : null,
    unit_price_cents: unitPrice,
    total_cents: totalCents,
  };
}

// ---------------------------------------------------------------------------------------------
// The NFC-e consultation page, printed by a browser.

const CODE_LINE = /^(.*?)\s*\(\s*C[óo]digo\s*:\s*([^)]*?)\s*\)\s*(.*)$/i;
/** What the browser prints in the page's margins: the address, the time of printing, "1/2". */
const PRINT_MARGIN = /https?:\/\/|www\.|^\d{1,2}\/\d{1,2}\/\d{2,4},?\s+\d{1,2}:\d{2}|(?:^|\s)\d{1,2}\/\d{1,2}$/i;
const VL_TOTAL = /Vl\.?\s*Total\s*:?/i;
const QTY_FIELD = /Qtde\.?\s*:\s*(\d+(?:[.,]\d+)?)/i;
const UNIT_FIELD = /UN\s*:\s*([A-Za-zÀ-ú0-9]{1,6}?)\s*(?=Vl\.|$|\s)/;
const UNIT_PRICE_FIELD = new RegExp(String.raw`Vl\.?\s*Unit\.?\s*:?\s*(?:R\$\s*)?(${MONEY})`, 'i');
/** Where the list of items ends and the totals begin. */
const NFCE_TOTALS = /^(QTD\.? TOTAL DE ITENS|VALOR TOTAL|VALOR A PAGAR|DESCONTOS?\b|FORMA DE PAGAMENTO)/;

function isNfcePrint(lines: readonly string[]): boolean {
  return (
    joinCutCodes(lines).some((l) => CODE_LINE.test(l)) &&
    lines.some((l) => /Vl\.?\s*Unit/i.test(l)) &&
    lines.some((l) => /Qtde\.?\s*:/i.test(l))
  );
}

/** The figures of one item, out of the lines from its "(Código: …)" to the next one. */
function nfceItem(
  first: string,
  block: readonly string[],
  carried: readonly string[],
): {
  line: ReadLine | null;
  rest: string[];
} {
  const m = CODE_LINE.exec(first)!;
  // A long name wraps in its cell, and the total's label, level with its first line, goes along.
  const labelAbove = carried.some((l) => VL_TOTAL.test(l));
  let text = [`${labelAbove ? 'Vl. Total ' : ''}${m[3]}`, ...block].join('\n');
  const qty = QTY_FIELD.exec(text);
  const unit = UNIT_FIELD.exec(text.replace(QTY_FIELD, ' '));
  const price = UNIT_PRICE_FIELD.exec(text);
  text = text
    .replace(QTY_FIELD, ' ')
    .replace(UNIT_PRICE_FIELD, ' ')
    .replace(/UN\s*:\s*\S*?(?=Vl\.|\s|$)/, ' ');
  // The line's total is the first figure after its label ("Vl. Total"), or without a label the last
  // one left; lines after it start the next item's name, which may hold figures of its own.
  const rest = text.split('\n');
  const labelAt = rest.findIndex((l) => /Vl\.?\s*Total/i.test(l));
  let totalAt = -1;
  let total: number | null = null;
  for (let i = Math.max(labelAt, 0); i < rest.length; i++) {
    const line = i === labelAt ? rest[i].replace(/^.*?Vl\.?\s*Total\s*:?/i, ' ') : rest[i];
    const found = amountsIn(line);
    if (found.length === 0) continue;
    totalAt = i;
    total = labelAt >= 0 ? found[0] : found[found.length - 1];
    if (labelAt >= 0) break;
  }
  const description = [...carried.map((l) => l.replace(VL_TOTAL, ' ')), m[1]].join(' ');
  const leftover =
    totalAt < 0 ? [] : rest.slice(totalAt + 1).filter((l) => l.trim() !== '' && !PRINT_MARGIN.test(l.trim()));
  return {
    line: lineOf(
      description,
      m[2].trim(),
      qty ? quantityOf(qty[1], price ? parseCents(price[1]) : null, total) : null,
      unit ? unit[1] : null,
      price ? parseCents(price[1]) : null,
      total,
    ),
    rest: leftover.filter((l) => !/^Vl\.?\s*Total/i.test(l.trim())),
  };
}

/** A code cut by the end of the line ("ARROZ (Código:" / "123 )") is put back together. */
function joinCutCodes(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (/\(\s*C[óo]digo\s*:[^)]*$/i.test(lines[i]) && i + 1 < lines.length) out.push(`${lines[i]} ${lines[++i]}`);
    else out.push(lines[i]);
  }
  return out;
}

function readNfcePrint(printed: readonly string[], today: string): ReceiptRead {
  const lines = joinCutCodes(printed);
  const keys = lines.map(foldAccents);
  const firstCode = lines.findIndex((l) => CODE_LINE.test(l));
  let totalsAt = keys.findIndex((k, i) => i > firstCode && NFCE_TOTALS.test(k));
  if (totalsAt < 0) totalsAt = lines.length;

  const items: ReadLine[] = [];
  let carried: string[] = firstCode > 0 && VL_TOTAL.test(lines[firstCode - 1]) ? [lines[firstCode - 1]] : [];
  for (let i = firstCode; i < totalsAt;) {
    let next = i + 1;
    while (next < totalsAt && !CODE_LINE.test(lines[next])) next++;
    const { line, rest } = nfceItem(lines[i], lines.slice(i + 1, next), carried);
    // A name with nothing before its code on the line was wrapped onto the line above.
    if (line && !CODE_LINE.exec(lines[i])![1].trim() && carried.length === 0 && i > 0 && items.length === 0) {
      line.description = cleanSpaces(lines[i - 1]);
    }
    if (line) items.push(line);
    carried = rest;
    i = next;
  }

  const amounts = emptyAmounts();
  const amountAt = (i: number): number | null => {
    const own = amountsIn(lines[i].replace(/^[^:]*:/, ' '));
    if (own.length > 0) return own[own.length - 1];
    const next = lines[i + 1];
    return next && new RegExp(String.raw`^(?:R\$\s*)?(${MONEY})$`).test(next.trim()) ? amountsIn(next)[0] : null;
  };
  let payments = 0;
  let paymentLines = 0;
  let change = 0;
  let inPayments = false;
  for (let i = totalsAt; i < lines.length; i++) {
    const k = keys[i];
    if (/^VALOR A PAGAR/.test(k)) {
      const v = amountAt(i);
      if (v !== null) amounts.toPay.push(v);
    } else if (/^VALOR TOTAL\b/.test(k) && !/TRIBUTOS/.test(k)) {
      const v = amountAt(i);
      if (v !== null) amounts.total.push(v);
    } else if (/^DESCONTOS?\b/.test(k)) {
      amounts.discount = amountAt(i);
    } else if (/^(ACRESCIMOS?|OUTRAS DESPESAS)\b/.test(k)) {
      amounts.surcharge = amountAt(i);
    } else if (/^FORMA DE PAGAMENTO/.test(k)) {
      inPayments = true;
    } else if (/^TROCO/.test(k)) {
      change = amountAt(i) ?? 0;
      inPayments = false;
    } else if (inPayments) {
      // The taxes' estimate follows the payments on pages without change: it is no payment.
      if (/TRIBUTOS|INFORMAC|CHAVE|CONSUMIDOR|EMISS/.test(k)) {
        inPayments = false;
        continue;
      }
      const found = amountsIn(lines[i]);
      if (found.length > 0 && /[A-Za-z]/.test(lines[i])) {
        payments += found[found.length - 1];
        paymentLines++;
      }
    }
  }
  if (paymentLines > 0) amounts.payments = payments - change;

  const header = lines.slice(0, firstCode);
  const headerKeys = keys.slice(0, firstCode);
  const cnpjAt = headerKeys.findIndex((k) => /CNPJ/.test(k) && !/CONSUMIDOR|CPF|DESTINAT/.test(k));
  let merchant: string | null = null;
  if (cnpjAt >= 0) {
    const before = cleanSpaces(header[cnpjAt].replace(/CNPJ.*$/i, ''));
    if (/[A-Za-z]{2}/.test(before)) merchant = before;
    for (let j = cnpjAt - 1; merchant === null && j >= 0; j--) {
      if (/[A-Za-z]{2}/.test(header[j]) && !/^NFC-?e$/i.test(header[j].trim())) merchant = cleanSpaces(header[j]);
    }
  }

  const evidence: ReceiptEvidence = {
    merchant_name: merchant,
    cnpjs: cnpjAt >= 0 ? cnpjsIn(header[cnpjAt]) : [],
    access_keys: accessKeysIn(lines),
    dates: lines.flatMap((l, i) => datesIn(l, /EMISS/.test(keys[i]))),
    amounts,
    items,
    doubtful: false,
    items_printed: printedItemCount(lines),
  };
  return settleReceipt(evidence, today);
}

// ---------------------------------------------------------------------------------------------
// The NF-e DANFE.

// The NCM and the CST may come out of pdf.js as one run of digits ("15079011000").
const DANFE_ROW = new RegExp(
  String.raw`^(?<code>\S+)\s+(?<desc>.+?)\s+(?<ncm>\d{8}|\d{4}\.\d{2}\.\d{2})\s*(?:(?<cst>\d{2,4})\s+)?(?<cfop>\d{4}|\d\.\d{3})\s+(?<unit>[A-Za-z][A-Za-z0-9]{0,5})\s+(?<qty>\d+(?:[.,]\d+)*)\s+(?<price>${MONEY}|\d+,\d+)\s+(?<total>${MONEY})(?:\s|$)`,
);
/** Lines under a product that are no part of its description. */
const DANFE_SECTION =
  /DADOS ADICIONAIS|CALCULO DO ISSQN|INFORMACOES COMPLEMENTARES|RESERVADO AO FISCO|DADOS DOS PRODUTOS|DANFE|FOLHA|CODIGO|DESCRICAO|NCM/;

function isDanfe(lines: readonly string[]): boolean {
  const keys = lines.map(foldAccents);
  return (
    keys.some((k) => /\bDANFE\b|DOCUMENTO AUXILIAR DA NOTA FISCAL ELETRONICA/.test(k)) &&
    keys.some((k) => /NCM/.test(k))
  );
}

type Span = { text: string; x: number; y: number; width: number; fontSize: number };

/**
 * Where the matches of `pattern` sit inside the pieces: pdf.js may give a row of boxes as one piece
 * ("VALOR DO FRETE DESCONTO"), so a place inside a piece is estimated from its characters' share.
 */
function spansOf(pieces: readonly TextItem[], pattern: RegExp): Span[] {
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  return pieces.flatMap((p) => {
    const folded = foldAccents(p.str);
    const share = p.width / Math.max(1, folded.length);
    return [...folded.matchAll(global)].map((m) => ({
      text: p.str.slice(m.index, m.index + m[0].length),
      x: p.x + share * m.index,
      y: p.y,
      width: share * m[0].length,
      fontSize: p.fontSize,
    }));
  });
}

/** The figure printed in the box under a label: the nearest word below it that overlaps it. */
function valueBelow(rows: readonly Row[], label: RegExp, parse: (text: string) => string | null): string | null {
  const pieces = rows.flatMap((r) => r.items);
  const words = spansOf(pieces, /\S+/);
  for (const l of spansOf(pieces, label)) {
    const [left, right] = [l.x - l.fontSize, l.x + l.width + l.fontSize];
    let best: { value: string; distance: number } | null = null;
    for (const w of words) {
      const distance = l.y - w.y;
      if (distance <= 0 || distance > 4 * Math.max(l.fontSize, 6)) continue;
      if (w.x + w.width < left || w.x > right) continue;
      const value = parse(w.text);
      if (value !== null && (!best || distance < best.distance)) best = { value, distance };
    }
    if (best) return best.value;
  }
  return null;
}

const centsText = (text: string): string | null => {
  const m = new RegExp(String.raw`^\s*(?:R\$\s*)?(${MONEY})\s*$`).exec(text);
  return m ? m[1] : null;
};

function readDanfe(pages: readonly Row[][], today: string): ReceiptRead {
  const items: ReadLine[] = [];
  const allLines: string[] = [];
  for (const rows of pages) {
    let last: ReadLine | null = null;
    for (const row of rows) {
      const text = cleanSpaces(row.text);
      allLines.push(text);
      const m = DANFE_ROW.exec(text);
      if (m) {
        const g = m.groups!;
        const [price, total] = [parseCents(g.price), parseCents(g.total)];
        last = lineOf(g.desc, g.code, quantityOf(g.qty, price, total), g.unit, price, total);
        if (last) items.push(last);
        continue;
      }
      // A long description goes on under the product, in its own column, without figures.
      if (last && !DANFE_SECTION.test(foldAccents(text)) && amountsIn(text).length === 0 && /[A-Za-z]/.test(text)) {
        last.description = cleanSpaces(`${last.description} ${text}`);
      } else {
        last = null;
      }
    }
  }

  const first = pages[0] ?? [];
  const amounts = emptyAmounts();
  // Boxes are matched page by page: a figure on another page is never under a label.
  const cents = (label: RegExp) => {
    const found = pages.map((rows) => valueBelow(rows, label, centsText)).find((v) => v !== null);
    return found == null ? null : parseCents(found);
  };
  const toPay = cents(/V(ALOR|\.)\s*TOTAL DA NOTA/);
  if (toPay !== null) amounts.toPay.push(toPay);
  const products = cents(/V(ALOR|\.)\s*TOTAL DOS PRODUTOS/);
  if (products !== null) amounts.total.push(products);
  const discount = cents(/DESCONTOS?\b/);
  if (discount !== null && discount > 0) amounts.discount = discount;
  const extras = [/V(ALOR|\.)\s*DO FRETE/, /V(ALOR|\.)\s*DO SEGURO/, /OUTRAS DESPESAS/, /V(ALOR|\.)\s*TOTAL (DO )?IPI/]
    .map(cents)
    .reduce<number>((s, v) => s + (v ?? 0), 0);
  if (extras > 0) amounts.surcharge = extras;

  const issued = valueBelow(first, /DATA (DA |DE )?EMISSAO/, (t) => (datesIn(t, true).length ? t : null));
  const cnpj = valueBelow(first, /\bCNPJ\b(?!\s*\/\s*CPF)/, (t) => (cnpjsIn(t).length ? t : null));

  const keys = allLines.map(foldAccents);
  const receivedFrom = /RECEBEMOS DE (.+?) OS PRODUTOS/i.exec(allLines.join(' '));
  const issuerAt = keys.findIndex((k) => /IDENTIFICACAO DO EMITENTE/.test(k));
  const merchant =
    issuerAt >= 0 && allLines[issuerAt + 1] && !/DANFE/.test(keys[issuerAt + 1])
      ? allLines[issuerAt + 1]
      : (receivedFrom?.[1] ?? null);

  const evidence: ReceiptEvidence = {
    merchant_name: merchant,
    cnpjs: cnpj ? cnpjsIn(cnpj) : [],
    access_keys: accessKeysIn(allLines),
    dates: [...(issued ? datesIn(issued, true) : []), ...allLines.flatMap((l) => datesIn(l, false))],
    amounts,
    items,
    doubtful: false,
  };
  return settleReceipt(evidence, today);
}

/**
 * The receipt in a PDF's text layer (its pages' text pieces), when it has a structure read here;
 * null for any other text, which the general reader takes.
 */
export function readPdfReceipt(pages: readonly (readonly TextItem[])[], today: string): ReceiptRead | null {
  const rows = pages.map(rowsOfItems);
  const lines = rows.flat().map((r) => cleanSpaces(r.text));
  if (isNfcePrint(lines)) return readNfcePrint(lines, today);
  if (isDanfe(lines)) return readDanfe(rows, today);
  return null;
}
