import * as cheerio from 'cheerio';
import type { CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import iconv from 'iconv-lite';
import {
  accessKeyFacts,
  gtinOf,
  isValidAccessKey,
  isValidCnpj,
  parseCents as parseMoney,
  parseDecimal,
} from './prices';
import type { ReadLine, ReceiptIssue, ReceiptRead } from './receiptRead';

// Reading the NFC-e consultation pages of the state portals, as the app's web view collected them.
// - The portals serve a handful of layouts: the common consultation page (items in #tabResult), the full
//   tabbed view (fixo-prod-serv-* blocks with hidden detail tables), mobile viewers with labelled spans,
//   and old NFCDetalhe_* tables. Each has its own item reader; totals, dates and numbers are found by
//   their labels in the page's text, which is the same across layouts.
// - The amount is what was paid, after discounts; the lines are checked against the gross total.
// - Numbers that carry check digits (CNPJ, access key, GTIN) are kept only when the check passes.

export const NOT_AN_NFCE = 'Essa página não parece uma NFC-e. Tente de novo quando a nota aparecer.';

export type NfcePageOutcome = { ok: true; read: ReceiptRead } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// Addresses

/** An http(s) address on a host ending in the suffix, followed by a path (as the app checks it). */
export function isNfceAddress(address: string, hostSuffix: string): boolean {
  const match = /^https?:\/\/([^/?#\s]+)\//i.exec(address.trim());
  if (!match) return false;
  let host = match[1].toLowerCase();
  if (host.includes('@')) return false;
  host = host.replace(/:\d+$/, '');
  const suffix = hostSuffix.toLowerCase();
  return host.endsWith(suffix) && host.length > suffix.length;
}

/** The access key in a QR address: the first field of `p` ("key|2|1|1|hash"), or `chNFe`. */
export function accessKeyFromAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  for (const name of ['p', 'chNFe', 'chave']) {
    const value = url.searchParams.get(name);
    if (value) {
      const key = accessKeyOf(value.split('|')[0]);
      if (key) return key;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Characters

const MOJIBAKE = /Ã[\u0080-\u00bf]|Â[\u00a0-\u00bf]/;

function declaredCharset(head: string): string | null {
  const match = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return match ? match[1].toLowerCase() : null;
}

/**
 * Bytes to text. Portals often declare one charset and send another: valid UTF-8 wins, then the
 * declared charset unless it claimed UTF-8, then Windows-1252 (what Brazilian pages use otherwise).
 */
export function decodePage(bytes: Uint8Array): string {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  const body = bytes.subarray(start);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Not UTF-8, whatever the page says.
  }
  const declared = declaredCharset(Buffer.from(body.subarray(0, 4096)).toString('latin1'));
  const charset = declared && !/^utf-?8$/.test(declared) && iconv.encodingExists(declared) ? declared : 'windows-1252';
  return iconv.decode(Buffer.from(body), charset);
}

/** UTF-8 that was read as Windows-1252 on the way ("AÃ§Ãºcar"), put right when that is what happened. */
function repairText(text: string): string {
  if (!MOJIBAKE.test(text)) return text;
  const bytes = iconv.encode(text, 'windows-1252');
  try {
    const repaired = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return MOJIBAKE.test(repaired) ? text : repaired;
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers

function numberText(raw: string): string {
  return raw.replace(/\s/g, '').replace(/^R\$/i, '');
}

/** Money text to cents ("1.234,56", "22,9000000000"), rounded half up. */
export function parseCents(raw: string | null | undefined): number | null {
  return raw ? parseMoney(numberText(raw)) : null;
}

/** A quantity, kept to four decimals. */
export function parseQuantity(raw: string | null | undefined): number | null {
  const value = raw ? parseDecimal(numberText(raw)) : null;
  return value !== null && Number.isFinite(value) ? Math.round(value * 10_000) / 10_000 : null;
}

/** The digits of a check-digit number printed with blanks or dots, when the check passes. */
function accessKeyOf(text: string): string | null {
  const digits = text.replace(/[\s.]/g, '');
  return isValidAccessKey(digits) ? digits : null;
}

function cnpjOf(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  return isValidCnpj(digits) ? digits : null;
}

function cnpjInAccessKey(key: string): string | null {
  const cnpj = accessKeyFacts(key)?.cnpj;
  return cnpj && isValidCnpj(cnpj) ? cnpj : null;
}

const NUMBER = String.raw`(\d{1,3}(?:\.\d{3})+(?:,\d+)?|\d+(?:[,.]\d+)?)`;

// ---------------------------------------------------------------------------------------------
// Text of the page

const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'dd',
  'div',
  'dl',
  'dt',
  'fieldset',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'legend',
  'li',
  'main',
  'ol',
  'p',
  'section',
  'table',
  'tbody',
  'tfoot',
  'thead',
  'tr',
  'ul',
]);

function collect(node: AnyNode, out: string[]): void {
  if (node.type === 'text') {
    out.push(node.data);
    return;
  }
  if (node.type !== 'tag' && node.type !== 'root') return;
  const element = node as Element;
  const block = node.type === 'tag' && BLOCKS.has(element.name);
  if (block) out.push('\n');
  else out.push(' ');
  for (const child of element.children) collect(child, out);
  out.push(block ? '\n' : ' ');
}

/** Visible-ish text with one line per block, blanks collapsed. */
function linesOf(nodes: AnyNode | AnyNode[]): string[] {
  const out: string[] = [];
  for (const node of Array.isArray(nodes) ? nodes : [nodes]) collect(node, out);
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/[\s\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '');
}

function oneLine(text: string): string {
  return text.replace(/[\s\u00a0]+/g, ' ').trim();
}

function textOf($: CheerioAPI, element: AnyNode | null | undefined): string {
  if (!element) return '';
  return oneLine($(element).text());
}

/** The value after a label, on the same line: "Valor a pagar R$: 58,00". */
function labelledNumber(text: string, labels: RegExp[]): string | null {
  for (const label of labels) {
    const pattern = new RegExp(`${label.source}[^\\d\\n]{0,16}?${NUMBER}`, 'i');
    const match = pattern.exec(text);
    if (match) return match[1];
  }
  return null;
}

/** Values of `<label>Name</label><span>value</span>` pairs (the tabbed view's form). */
function labelledValues($: CheerioAPI, scope: AnyNode | null, label: RegExp): string[] {
  const found: string[] = [];
  const labels = scope ? $(scope).find('label, th, strong, b') : $('label, th, strong, b');
  labels.each((_, element) => {
    const own = textOf($, element);
    if (!label.test(own)) return;
    const next = $(element).next();
    const value = next.length > 0 ? textOf($, next[0]) : oneLine(textOf($, element.parent).slice(own.length));
    if (value !== '') found.push(value);
  });
  return found;
}

// ---------------------------------------------------------------------------------------------
// Item lines

type RawLine = {
  description: string;
  code: string | null;
  ean: string | null;
  quantity: string | null;
  unit: string | null;
  unitPrice: string | null;
  total: string | null;
};

const LINE_LABELS = {
  code: /C[óo]d(?:igo)?\.?\s*:?\s*([0-9A-Za-z][0-9A-Za-z./-]*)/i,
  quantity: new RegExp(String.raw`(?:Qtde?\.?|Quantidade)(?:\s+total\s+de\s+[íi]tens)?\s*:?\s*${NUMBER}`, 'i'),
  unit: /\b(?:UN|Unidade|Un\.?|Unid\.?)\s*:\s*([A-Za-z]{1,6})\b/,
  unitPrice: new RegExp(
    String.raw`(?:Vl\.?\s*Unit(?:[áa]rio)?\.?|Valor\s+unit[áa]rio|Pre[çc]o\s+unit[áa]rio)[^\d\n]{0,8}?${NUMBER}`,
    'i',
  ),
  total: new RegExp(String.raw`(?:Vl\.?\s*Total|Valor\s+total|Valor\s*\(R\$\))[^\d\n]{0,8}?${NUMBER}`, 'i'),
};

function capture(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[1] : null;
}

function cleanDescription(text: string): string {
  return oneLine(text.replace(/\(\s*C[óo]d(?:igo)?\.?\s*:?[^)]*\)/i, ''));
}

/** Layout 1: the common consultation page. */
function tabResultLines($: CheerioAPI): { lines: RawLine[]; containers: AnyNode[] } {
  const table = $('#tabResult');
  const lines: RawLine[] = [];
  table.find('tr').each((_, row) => {
    const cells = $(row);
    const title = cells.find('span.txtTit').first();
    const description = cleanDescription(title.length > 0 ? title.text() : cells.find('.txtTit').first().text());
    if (description === '') return;
    const rowText = oneLine(cells.text());
    lines.push({
      description,
      code: capture(LINE_LABELS.code, textOf($, cells.find('.RCod')[0])),
      ean: null,
      quantity: capture(new RegExp(NUMBER), textOf($, cells.find('.Rqtd')[0])),
      unit: capture(/:\s*([A-Za-z]{1,6})\b/, textOf($, cells.find('.RUN')[0])),
      unitPrice: capture(new RegExp(NUMBER), textOf($, cells.find('.RvlUnit')[0])),
      total: capture(new RegExp(NUMBER), textOf($, cells.find('.valor')[0])) ?? capture(LINE_LABELS.total, rowText),
    });
  });
  return { lines, containers: table.toArray() };
}

/** Layout 2: the full tabbed view, one visible block per item and a hidden table with its details. */
function tabbedViewLines($: CheerioAPI): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  $('.fixo-prod-serv-descricao').each((_, cell) => {
    const block = $(cell).closest('table');
    const next = block.next();
    const detail = next.length > 0 && next.find('.fixo-prod-serv-descricao').length === 0 ? next[0] : null;
    containers.push(block[0], ...(detail ? [detail] : []));
    const field = (name: string) => textOf($, block.find(`.fixo-prod-serv-${name}`)[0]) || null;
    const inDetail = (label: RegExp) => labelledValues($, detail, label)[0] ?? null;
    lines.push({
      description: cleanDescription(textOf($, cell)),
      code: inDetail(/^C[óo]digo do Produto$/i),
      ean: inDetail(/^C[óo]digo EAN Comercial$/i),
      quantity: field('qtd'),
      unit: field('uc'),
      unitPrice: inDetail(/^Valor unit[áa]rio de comercializa[çc][ãa]o$/i),
      total: field('vb'),
    });
  });
  return { lines, containers };
}

type Column = keyof Omit<RawLine, 'ean'>;
const DEFAULT_COLUMNS: Column[] = ['code', 'description', 'quantity', 'unit', 'unitPrice', 'total'];

function columnOf(header: string): Column | null {
  if (/unit/i.test(header)) return 'unitPrice';
  if (/total/i.test(header)) return 'total';
  if (/c[óo]d/i.test(header)) return 'code';
  if (/descri|produto/i.test(header)) return 'description';
  if (/qtd|quant/i.test(header)) return 'quantity';
  if (/^un/i.test(header)) return 'unit';
  return null;
}

/** Layout 4: old tables of NFCDetalhe_Item cells, with a header row naming the columns. */
function detailCellLines($: CheerioAPI): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  let columns: Column[] = DEFAULT_COLUMNS;
  $('tr').each((_, row) => {
    const cells = $(row).children('td, th');
    const texts = cells.toArray().map((cell) => textOf($, cell));
    const headers = texts.map(columnOf);
    if (headers.includes('description') && headers.includes('total') && headers.includes('quantity')) {
      columns = headers.map((c, i) => c ?? DEFAULT_COLUMNS[i] ?? 'code');
      return;
    }
    const itemCells = cells.filter((_, cell) => /NFCDetalhe_Item/i.test($(cell).attr('class') ?? ''));
    if (itemCells.length < 5 || itemCells.length !== cells.length) return;
    const raw: RawLine = {
      description: '',
      code: null,
      ean: null,
      quantity: null,
      unit: null,
      unitPrice: null,
      total: null,
    };
    texts.forEach((text, i) => {
      const column = columns[i];
      if (column === 'description') raw.description = cleanDescription(text);
      else if (column) raw[column] = text || null;
    });
    if (raw.description === '' || parseQuantity(raw.quantity) === null || parseCents(raw.total) === null) return;
    lines.push(raw);
    containers.push(row);
  });
  return { lines, containers };
}

/**
 * Layout 3 and anything else: rows (table rows, list entries) whose text names a quantity and a price,
 * with no such row inside them.
 */
function labelledRowLines($: CheerioAPI): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  const isItemText = (text: string) => LINE_LABELS.quantity.test(text) && LINE_LABELS.total.test(text);
  $('tr, li').each((_, row) => {
    const text = linesOf(row).join('\n');
    if (!isItemText(text)) return;
    const nested = $(row)
      .find('tr, li')
      .toArray()
      .some((inner) => isItemText(linesOf(inner).join('\n')));
    if (nested) return;
    const heading = $(row).find('h1, h2, h3, h4, h5, h6, h7, strong, b, [class*="desc"], [class*="tit"]').first();
    const headingText = textOf($, heading[0]);
    const firstLabel = /\(?\s*(?:C[óo]d|Qtde?|Quantidade|UN\s*:|Vl\.|Valor)/i.exec(text);
    const description = cleanDescription(
      headingText !== '' && !/^(?:C[óo]d|Qtd|UN|Vl|Valor)/i.test(headingText)
        ? headingText
        : text.slice(0, firstLabel ? firstLabel.index : text.length),
    );
    if (description === '') return;
    lines.push({
      description,
      code: capture(LINE_LABELS.code, text),
      ean: null,
      quantity: capture(LINE_LABELS.quantity, text),
      unit: capture(LINE_LABELS.unit, text),
      unitPrice: capture(LINE_LABELS.unitPrice, text),
      total: capture(LINE_LABELS.total, text),
    });
    containers.push(row);
  });
  return { lines, containers };
}

function toReadLine(raw: RawLine): ReadLine | null {
  const total = parseCents(raw.total);
  const quantity = parseQuantity(raw.quantity) ?? 1;
  if (total === null || quantity <= 0) return null;
  const unitPrice = parseCents(raw.unitPrice) ?? Math.round(total / quantity);
  const code = raw.code ? raw.code.trim() : null;
  return {
    code: code || null,
    gtin: gtinOf(raw.ean) ?? gtinOf(code),
    description: raw.description.slice(0, 200),
    quantity,
    unit: raw.unit ? raw.unit.trim().toUpperCase() : null,
    unit_price_cents: unitPrice,
    total_cents: total,
  };
}

// ---------------------------------------------------------------------------------------------
// Header and totals

const PAID = [/valor\s+a\s+pagar/, /valor\s+total\s+da\s+nf-?c?-?e/, /valor\s+pago/];
const GROSS = [/valor\s+total\s+dos\s+produtos/, /valor\s+total(?!\s+d[aeo]s?\b)/];
const DISCOUNT = [/valor\s+total\s+dos\s+descontos/, /valor\s+do\s+desconto/, /descontos?\b/];

function issueDate(text: string): string | null {
  const labelled = /Emiss[ãa]o[^\d\n]{0,24}(\d{2})\/(\d{2})\/(\d{4})/i.exec(text);
  const anyDate = labelled ?? /\b(\d{2})\/(\d{2})\/(\d{4})\b/.exec(text);
  if (!anyDate) return null;
  const [, day, month, year] = anyDate;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const valid =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day) &&
    Number(year) >= 2000;
  return valid ? `${year}-${month}-${day}` : null;
}

function pageAccessKey(text: string): string | null {
  const labelled = /Chave\s+de\s+acesso[^\d]{0,40}((?:\d[\s.]?){44})/i.exec(text);
  const key = labelled ? accessKeyOf(labelled[1]) : null;
  if (key) return key;
  for (const match of text.matchAll(/(?<!\d)(?:\d{4}[ .]?){10}\d{4}(?!\d)/g)) {
    const found = accessKeyOf(match[0]);
    if (found) return found;
  }
  return null;
}

function pageCnpj(text: string): string | null {
  for (const match of text.matchAll(/CNPJ[^\d\n]{0,12}(\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2})/gi)) {
    const cnpj = cnpjOf(match[1]);
    if (cnpj) return cnpj;
  }
  return null;
}

function cleanStoreName(text: string): string | null {
  const name = oneLine(text.replace(/^(?:Raz[ãa]o\s+Social|Nome\s*\/\s*Raz[ãa]o\s+Social|Emitente)\s*:?/i, ''));
  return name === '' || /CNPJ/i.test(name) ? null : name.slice(0, 120);
}

function storeName($: CheerioAPI, lines: string[]): string | null {
  const top = textOf($, $('#u20, .txtTopo, .NFCCabecalho_Title, .nome-emitente, [class*="emitente"] h4').first()[0]);
  if (top) return cleanStoreName(top);
  const labelled = labelledValues($, null, /^Nome\s*\/\s*Raz[ãa]o\s+Social$|^Raz[ãa]o\s+Social$/i)[0];
  if (labelled) return cleanStoreName(labelled);
  const cnpjLine = lines.findIndex((line) => /CNPJ/i.test(line));
  for (let i = cnpjLine - 1; i >= 0 && i >= cnpjLine - 2; i -= 1) {
    if (/^(?:dados\s+do\s+)?emitente$|^nfc-?e$|consulta|documento auxiliar/i.test(lines[i])) continue;
    const name = cleanStoreName(lines[i]);
    if (name) return name;
  }
  return null;
}

/**
 * Portal pages carry megabytes of hidden form state and scripts; the HTML parser is slow on huge
 * attribute values, and none of it is the invoice, so it goes before parsing.
 */
function withoutFormState(html: string): string {
  return html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<textarea\b[\s\S]*?<\/textarea\s*>/gi, '')
    .replace(/<input\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi, '');
}

// ---------------------------------------------------------------------------------------------

/** Reads one collected page. `address` is the QR address, whose `p` names the access key. */
export function readNfcePage(page: string | Uint8Array, address?: string): NfcePageOutcome {
  const html = withoutFormState(typeof page === 'string' ? repairText(page) : decodePage(page));
  const $ = cheerio.load(html);
  $('script, style, noscript, input, textarea, select, template').remove();

  const readers = [
    () => ($('#tabResult').length > 0 ? tabResultLines($) : null),
    () => ($('.fixo-prod-serv-descricao').length > 0 ? tabbedViewLines($) : null),
    () => ($('[class*="NFCDetalhe_Item"]').length > 0 ? detailCellLines($) : null),
    () => labelledRowLines($),
  ];
  let found: { lines: RawLine[]; containers: AnyNode[] } = { lines: [], containers: [] };
  for (const reader of readers) {
    const result = reader();
    if (result && result.lines.length > 0) {
      found = result;
      break;
    }
  }
  const items = found.lines.map(toReadLine).filter((line): line is ReadLine => line !== null);

  const headerLines = linesOf($.root()[0]);
  const headerText = headerLines.join('\n');
  for (const container of found.containers) $(container).remove();
  const totalsText = linesOf($.root()[0]).join('\n');

  const paid = parseCents(labelledNumber(totalsText, PAID));
  const gross = parseCents(labelledNumber(totalsText, GROSS));
  const discount = parseCents(labelledNumber(totalsText, DISCOUNT));
  if (items.length === 0 && paid === null && gross === null) return { ok: false, error: NOT_AN_NFCE };

  const accessKey = (address ? accessKeyFromAddress(address) : null) ?? pageAccessKey(headerText);
  const issuedOn = issueDate(headerText);
  const total = paid ?? (gross !== null ? gross - (discount ?? 0) : null);
  const itemsSum = items.reduce((sum, item) => sum + item.total_cents, 0);
  const expectedSum = gross ?? (total !== null ? total + (discount ?? 0) : null);

  const issues: ReceiptIssue[] = [];
  if (items.length > 0 && expectedSum !== null && itemsSum !== expectedSum) issues.push('soma_nao_bate');
  if (issuedOn === null) issues.push('sem_data');
  if (total === null) issues.push('sem_total');
  if (items.length === 0) issues.push('sem_itens');

  return {
    ok: true,
    read: {
      merchant_name: storeName($, headerLines),
      cnpj: pageCnpj(headerText) ?? (accessKey ? cnpjInAccessKey(accessKey) : null),
      issued_on: issuedOn,
      total_cents: total,
      gross_cents: gross,
      discount_cents: discount,
      access_key: accessKey,
      items,
      issues,
    },
  };
}
