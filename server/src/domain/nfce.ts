import { compile, selectAll, selectOne } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { textContent } from 'domutils';
import iconv from 'iconv-lite';
import { PageTooDeepError, parseBounded } from './boundedHtml';
import { decodePage } from './charset';
import { parseCents as parseMoney, parseDecimal, receiptDate, roundQuantity } from './brNumbers';
import { accessKeyFacts, gtinOf, isValidAccessKey, isValidCnpj } from './taxIds';
import { printedItemCount } from './itemCount';
import type { ReadLine, ReceiptIssue, ReceiptRead } from './receiptRead';

// Reading the NFC-e consultation pages of the state portals, as the app's web view collected them.
// - The portals serve a handful of layouts: the common consultation page (items in #tabResult), the full
//   tabbed view (fixo-prod-serv-* blocks with hidden detail tables), mobile viewers with labelled or
//   named spans, card lists, old NFCDetalhe_* tables and plain tables with a header row, and render
//   pages that hand the receipt to a script as a string. Each has its own item reader; totals, dates
//   and numbers are found by their labels in the page's text as a person sees it (blocks break lines,
//   source line breaks do not), which is the same across layouts.
// - The store and its CNPJ are the issuer's ("Emitente"), never the consumer's block.
// - The amount is what was paid, after discounts; the lines are checked against the gross total.
// - Numbers that carry check digits (CNPJ, access key, GTIN) are kept only when the check passes.
// - A page is read in time that grows with its size: one parse into a tree of bounded depth, walks
//   without recursion, no pattern run over the whole markup. A page past the caps is refused, not
//   read in part: an invoice never comes near them.

export const NOT_AN_NFCE = 'Essa página não parece uma NFC-e. Tente de novo quando a nota aparecer.';
export const TOO_DEEP_PAGE = 'Essa página é complexa demais para ser uma NFC-e. Tente de novo quando a nota aparecer.';
export const TOO_MANY_LINES = 'Essa página tem itens demais para ser uma NFC-e (mais de 2.000).';

/** More lines than any real invoice; a page with more is not read. */
export const MAX_ITEM_LINES = 2_000;

/**
 * `refused`: the page is past what the reader takes; nothing is recorded. Otherwise a failed outcome
 * is recorded as a receipt in "erro" (a page collected too soon).
 */
export type NfcePageOutcome = { ok: true; read: ReceiptRead } | { ok: false; error: string; refused?: boolean };

// ---------------------------------------------------------------------------------------------
// Addresses

// The one rule for invoice addresses is shared with the app.
export { isNfceAddress, nfceAddress } from 'duplapp-contract';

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

/**
 * A quantity, kept to four decimals. One dot and no comma is a decimal mark ("1.0177" kg, "1.000"
 * un): no consumer invoice sells a thousand of a line, and some portals print quantities that way.
 */
export function parseQuantity(raw: string | null | undefined): number | null {
  const text = raw ? numberText(raw) : '';
  const dotted = /^\d+\.\d+$/.test(text) ? text.replace('.', ',') : text;
  const value = dotted ? parseDecimal(dotted) : null;
  return value !== null && Number.isFinite(value) ? roundQuantity(value) : null;
}

/** The digits of a check-digit number printed with blanks or dots, when the check passes. */
function accessKeyOf(text: string): string | null {
  const digits = text.replace(/[\s.]/g, '');
  return isValidAccessKey(digits) ? digits : null;
}

/** A CNPJ as printed ("11.222.333/0001-81", "12.ABC.345/01DE-35"), without its punctuation. */
function cnpjOf(text: string): string | null {
  const chars = text.replace(/[^0-9A-Z]/g, '');
  return isValidCnpj(chars) ? chars : null;
}

function cnpjInAccessKey(key: string): string | null {
  const cnpj = accessKeyFacts(key)?.cnpj;
  return cnpj && isValidCnpj(cnpj) ? cnpj : null;
}

const NUMBER = String.raw`(\d{1,3}(?:\.\d{3})+(?![\d.])(?:,\d+)?|\d+(?:[,.]\d+)?)`;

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

type Skip = ReadonlySet<AnyNode>;
const NOTHING: Skip = new Set();

/** Visible-ish text with one line per block, blanks collapsed; nodes in `skip` are left out. */
function linesOf(nodes: AnyNode | AnyNode[], skip: Skip = NOTHING): string[] {
  const out: string[] = [];
  // Runs of separators come down to one, a line break when any of them is one: nested blocks would
  // otherwise leave a crowd of empty lines behind.
  const separate = (separator: string) => {
    const last = out[out.length - 1];
    if (last === '\n' || last === separator) return;
    if (last === ' ') out[out.length - 1] = separator;
    else out.push(separator);
  };
  // Depth first in document order, without recursion: a node, or the break that closes a block.
  const stack: Array<AnyNode | string> = (Array.isArray(nodes) ? nodes : [nodes]).slice().reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next === 'string') {
      separate(next);
      continue;
    }
    if (skip.has(next)) continue;
    if (next.type === 'text') {
      // A person sees no line break where the source has one: only blocks break lines.
      out.push(next.data.replace(/[\s\u00a0]+/g, ' '));
      continue;
    }
    if (next.type !== 'tag' && next.type !== 'root') continue;
    const element = next as Element;
    const separator = next.type === 'tag' && BLOCKS.has(element.name) ? '\n' : ' ';
    separate(separator);
    stack.push(separator);
    for (let i = element.children.length - 1; i >= 0; i -= 1) stack.push(element.children[i]);
  }
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/[\s\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '');
}

function oneLine(text: string): string {
  return text.replace(/[\s\u00a0]+/g, ' ').trim();
}

function textOf(node: AnyNode | null | undefined): string {
  return node ? oneLine(textContent(node)) : '';
}

// The page's tree is searched with compiled selectors from one node at a time: a search that starts
// from many nodes at once first weeds out nested ones pair by pair.
const compiled = new Map<string, ReturnType<typeof compile<AnyNode, Element>>>();

function queryOf(selector: string) {
  let query = compiled.get(selector);
  if (!query) {
    query = compile<AnyNode, Element>(selector);
    compiled.set(selector, query);
  }
  return query;
}

/** The elements inside `scope` that match, in document order. */
function all(scope: AnyNode, selector: string): Element[] {
  return selectAll<AnyNode, Element>(queryOf(selector), [scope]).filter((element) => element !== scope);
}

/** The first element inside `scope` that matches. */
function first(scope: AnyNode, selector: string): Element | null {
  return all(scope, selector)[0] ?? null;
}

function nextElement(node: AnyNode): Element | null {
  for (let next = node.next; next; next = next.next) if (next.type === 'tag') return next as Element;
  return null;
}

function closestTag(node: AnyNode, name: string): Element | null {
  for (let up: AnyNode | null = node; up; up = up.parent) {
    if (up.type === 'tag' && (up as Element).name === name) return up as Element;
  }
  return null;
}

/** The value after a label, on the same line: "Valor a pagar R$: 58,00". */
function labelledNumber(text: string, labels: RegExp[]): string | null {
  for (const label of labels) {
    // The value may sit in a block of its own, on the line after its label.
    const pattern = new RegExp(`${label.source}[^\\d\\n]{0,16}?(?:\\n(?:R\\$)?\\s?)?${NUMBER}`, 'i');
    const match = pattern.exec(text);
    if (match) return match[1];
  }
  return null;
}

/** Values of `<label>Name</label><span>value</span>` pairs (the tabbed view's form). */
function labelledValues(scope: AnyNode, label: RegExp): string[] {
  const found: string[] = [];
  for (const element of all(scope, 'label, th, strong, b')) {
    const own = textOf(element);
    if (!label.test(own)) continue;
    const next = nextElement(element);
    const value = next ? textOf(next) : oneLine(textOf(element.parent).slice(own.length));
    if (value !== '') found.push(value);
  }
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

function emptyLine(): RawLine {
  return { description: '', code: null, ean: null, quantity: null, unit: null, unitPrice: null, total: null };
}

const LINE_LABELS = {
  code: /C[óo]d(?:igo)?\.?\s*:?\s*([0-9A-Za-z][0-9A-Za-z./-]*)/i,
  quantity: new RegExp(String.raw`(?:Qtde?\.?|Quantidade)(?:\s+total\s+de\s+[íi]tens)?\s*:?\s*${NUMBER}`, 'i'),
  // The unit after its label, or on the line under it when each sits in a block of its own.
  unit: /\b(?:UN|Unidade|Un\.?|Unid\.?)(?:\s*:\s*|\s*\n\s*)(?!Vl\b|Valor\b)([A-Za-z]{1,6})\b/,
  unitPrice: new RegExp(
    String.raw`(?:Vl\.?\s*Unit(?:[áa]rio)?\.?|Valor\s+unit[áa]rio|Pre[çc]o\s+unit[áa]rio)[^\d\n]{0,8}?(?:\n\s?)?${NUMBER}`,
    'i',
  ),
  total: new RegExp(String.raw`(?:Vl\.?\s*Total|Valor\s+total|Valor\s*\(R\$\))[^\d\n]{0,8}?(?:\n\s?)?${NUMBER}`, 'i'),
};

function capture(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[1] : null;
}

/** Long enough for any item's name with its code; the pattern below never sees more. */
const MAX_DESCRIPTION_SOURCE = 1_000;

function cleanDescription(text: string): string {
  const source = oneLine(text).slice(0, MAX_DESCRIPTION_SOURCE);
  return oneLine(source.replace(/\(\s*C[óo]d(?:igo)?\.?\s*:?[^)]*\)/i, ''));
}

/** Layout 1: the common consultation page. */
function tabResultLines(root: Document): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  for (const row of all(root, '#tabResult tr')) {
    // Portals name the item's title txtTit or txtTit2; the total's cell may carry txtTit too.
    const title = first(row, 'span.txtTit, span.txtTit2') ?? first(row, '.txtTit, .txtTit2');
    const description = cleanDescription(textOf(title));
    if (description === '') continue;
    const rowText = textOf(row);
    lines.push({
      description,
      code: capture(LINE_LABELS.code, textOf(first(row, '.RCod'))),
      ean: null,
      quantity: capture(new RegExp(NUMBER), textOf(first(row, '.Rqtd'))),
      unit: capture(/:\s*([A-Za-z]{1,6})\b/, textOf(first(row, '.RUN'))),
      unitPrice: capture(new RegExp(NUMBER), textOf(first(row, '.RvlUnit'))),
      total: capture(new RegExp(NUMBER), textOf(first(row, '.valor'))) ?? capture(LINE_LABELS.total, rowText),
    });
    if (lines.length > MAX_ITEM_LINES) break;
  }
  return { lines, containers: all(root, '#tabResult') };
}

/** A cell's value without the label it may carry ("<label>Valor (R$)</label><span>2,79</span>"). */
function cellValue(cell: Element | null): string {
  if (!cell) return '';
  const label = first(cell, 'label');
  if (!label) return textOf(cell);
  const own = textOf(label);
  const whole = textOf(cell);
  return oneLine(whole.startsWith(own) ? whole.slice(own.length) : whole);
}

/** Layout 2: the full tabbed view, one visible block per item and a hidden table with its details. */
function tabbedViewLines(root: Document): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  // A block is read once, however many descriptions sit in it.
  const blocks = new Map<AnyNode | null, Omit<RawLine, 'description'>>();
  for (const cell of all(root, '.fixo-prod-serv-descricao')) {
    const block = closestTag(cell, 'table');
    let fields = blocks.get(block);
    if (!fields) {
      const next = block ? nextElement(block) : null;
      const detail = next && first(next, '.fixo-prod-serv-descricao') === null ? next : null;
      if (block) containers.push(block, ...(detail ? [detail] : []));
      const field = (name: string) => (block ? cellValue(first(block, `.fixo-prod-serv-${name}`)) : '') || null;
      const inDetail = (label: RegExp) => (detail ? labelledValues(detail, label)[0] : null) ?? null;
      fields = {
        code: inDetail(/^C[óo]digo do Produto$/i),
        ean: inDetail(/^C[óo]digo EAN Comercial$/i),
        quantity: field('qtd'),
        unit: field('uc'),
        unitPrice: inDetail(/^Valor unit[áa]rio de comercializa[çc][ãa]o$/i),
        total: field('vb'),
      };
      blocks.set(block, fields);
    }
    lines.push({ description: cleanDescription(cellValue(cell)), ...fields });
    if (lines.length > MAX_ITEM_LINES) break;
  }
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
function detailCellLines(root: Document, headedOnly = false): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  let columns: Column[] = DEFAULT_COLUMNS;
  let headed = false;
  for (const row of all(root, 'tr')) {
    const cells = row.children.filter(
      (child): child is Element => child.type === 'tag' && ['td', 'th'].includes((child as Element).name),
    );
    const texts = cells.map((cell) => textOf(cell));
    const headers = texts.map(columnOf);
    if (headers.includes('description') && headers.includes('total') && headers.includes('quantity')) {
      columns = headers.map((c, i) => c ?? DEFAULT_COLUMNS[i] ?? 'code');
      headed = true;
      continue;
    }
    if (headedOnly) {
      // Any table whose header names the columns: its rows are items when they have a cell for each.
      if (!headed || cells.length < 3 || cells.length !== columns.length) continue;
    } else {
      const itemCells = cells.filter((cell) => /NFCDetalhe_Item/i.test(cell.attribs.class ?? ''));
      if (itemCells.length < 5 || itemCells.length !== cells.length) continue;
    }
    const raw = emptyLine();
    texts.forEach((text, i) => {
      const column = columns[i];
      if (column === 'description') raw.description = cleanDescription(text);
      else if (column) raw[column] = text || null;
    });
    if (raw.description === '' || parseQuantity(raw.quantity) === null || parseCents(raw.total) === null) continue;
    lines.push(raw);
    containers.push(row);
    if (lines.length > MAX_ITEM_LINES) break;
  }
  return { lines, containers };
}

/** Which field a mobile viewer's `lbl*` span holds, by its name ("lblVlUnit", "lblQtde1"). */
function spanField(name: string): keyof RawLine | null {
  const n = name.toLowerCase();
  if (!n.startsWith('lbl')) return null;
  if (/unit/.test(n)) return 'unitPrice';
  if (/total/.test(n)) return 'total';
  if (/desc|prod|nome/.test(n)) return 'description';
  if (/qt|quant/.test(n)) return 'quantity';
  if (/cod/.test(n)) return 'code';
  if (/^lblun/.test(n)) return 'unit';
  return null;
}

/** Strips a printed label off a value ("Qtde.: 3" → "3"). */
function bareValue(text: string): string {
  const colon = text.indexOf(':');
  return oneLine(colon >= 0 && colon < 24 ? text.slice(colon + 1) : text);
}

/** Layout 5: a mobile viewer's item list, each field in a span named after it, on lines of their own. */
function labelledSpanLines(root: Document): { lines: RawLine[]; containers: AnyNode[] } {
  const lines: RawLine[] = [];
  const containers: AnyNode[] = [];
  for (const row of all(root, '#tbItensList tr')) {
    const raw = emptyLine();
    for (const span of all(row, 'span')) {
      const field = spanField(span.attribs.id ?? '') ?? spanField((span.attribs.class ?? '').split(/\s+/)[0]);
      if (!field || field === 'ean') continue;
      const value = field === 'description' ? cleanDescription(textOf(span)) : bareValue(textOf(span));
      if (value !== '' && !raw[field]) raw[field] = value;
    }
    if (raw.description === '' || parseCents(raw.total) === null) continue;
    lines.push(raw);
    containers.push(row);
    if (lines.length > MAX_ITEM_LINES) break;
  }
  return { lines, containers };
}

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'strong', 'b']);

/** The first element inside the row, in document order, that looks like the item's name. */
function headingOf(row: AnyNode): Element | null {
  const stack: AnyNode[] = [...('children' in row ? row.children : [])].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type !== 'tag') continue;
    const element = node as Element;
    const className = (element.attribs.class ?? '').toLowerCase();
    if (HEADINGS.has(element.name) || className.includes('desc') || className.includes('tit')) return element;
    for (let i = element.children.length - 1; i >= 0; i -= 1) stack.push(element.children[i]);
  }
  return null;
}

/**
 * Layout 3 and anything else: rows (table rows, list entries) whose text names a quantity and a price,
 * with no such row inside them. Rows are taken innermost first, so a row that holds an item row is
 * passed over without reading its text.
 */
function labelledRowLines(root: Document): { lines: RawLine[]; containers: AnyNode[] } {
  const found: Array<{ line: RawLine; row: AnyNode }> = [];
  const isItemText = (text: string) => LINE_LABELS.quantity.test(text) && LINE_LABELS.total.test(text);
  // Every element that is or holds an item row.
  const holding = new Set<AnyNode>();
  const rows = all(root, 'tr, li');
  for (let r = rows.length - 1; r >= 0; r -= 1) {
    const row = rows[r];
    if (holding.has(row)) continue;
    const text = linesOf(row).join('\n');
    if (!isItemText(text)) continue;
    for (let up: AnyNode | null = row; up && !holding.has(up); up = up.parent) holding.add(up);
    const headingText = textOf(headingOf(row));
    const firstLabel = /\(?\s*(?:C[óo]d|Qtde?|Quantidade|UN\s*:|Vl\.|Valor)/i.exec(text);
    const description = cleanDescription(
      headingText !== '' && !/^(?:C[óo]d|Qtd|UN|Vl|Valor)/i.test(headingText)
        ? headingText
        : text.slice(0, firstLabel ? firstLabel.index : text.length),
    );
    if (description === '') continue;
    found.push({
      row,
      line: {
        description,
        code: capture(LINE_LABELS.code, text),
        ean: null,
        quantity: capture(LINE_LABELS.quantity, text),
        unit: capture(LINE_LABELS.unit, text),
        unitPrice: capture(LINE_LABELS.unitPrice, text),
        total: capture(LINE_LABELS.total, text),
      },
    });
    if (found.length > MAX_ITEM_LINES) break;
  }
  found.reverse();
  return { lines: found.map((f) => f.line), containers: found.map((f) => f.row) };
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
    unit: raw.unit ? raw.unit.trim() || null : null,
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
  const [day, month, year] = anyDate.slice(1).map(Number);
  return year >= 2000 ? receiptDate(day, month, year) : null;
}

/**
 * The access key printed on the page. `misprinted` when a key is printed but none passes its check
 * (a misprint, or a page altered by whoever saved it): the page is still read, without a key.
 */
function pageAccessKey(text: string): { key: string | null; misprinted: boolean } {
  const labelled = /Chave\s+de\s+acesso[^\d]{0,40}((?:\d[\s.]?){44})/i.exec(text);
  const key = labelled ? accessKeyOf(labelled[1]) : null;
  if (key) return { key, misprinted: false };
  let misprinted = labelled !== null;
  for (const match of text.matchAll(/(?<!\d)(?:\d{4}[ .]?){10}\d{4}(?!\d)/g)) {
    const found = accessKeyOf(match[0]);
    if (found) return { key: found, misprinted: false };
    misprinted = true;
  }
  return { key: null, misprinted };
}

function pageCnpj(text: string): string | null {
  for (const match of text.matchAll(/CNPJ[^\d\n]{0,12}([\dA-Z]{2}\.?[\dA-Z]{3}\.?[\dA-Z]{3}\/?[\dA-Z]{4}-?\d{2})/gi)) {
    const cnpj = cnpjOf(match[1]);
    if (cnpj) return cnpj;
  }
  return null;
}

function cleanStoreName(text: string): string | null {
  const name = oneLine(text.replace(/^(?:Raz[ãa]o\s+Social|Nome\s*\/\s*Raz[ãa]o\s+Social|Emitente)\s*:?/i, ''));
  return name === '' || /CNPJ/i.test(name) ? null : name.slice(0, 120);
}

const ISSUER_HEADING = /^(?:dados\s+do\s+)?emitente:?$/i;
const NAME_LABEL = /^Nome\s*\/\s*Raz[ãa]o\s+Social:?$|^Raz[ãa]o\s+Social:?$/i;
/** Headings looked at: a page is no invoice long before it has more. */
const MAX_ISSUER_HEADINGS = 8;

/**
 * The issuer's block: the one named "Emitente", or the nearest element around an "Emitente" heading
 * that also holds a CNPJ. The consumer's block may come first, with a name and a CNPJ of its own.
 */
function issuerBlock(root: Document): Element | null {
  const named = first(root, '#Emitente, #emitente');
  if (named) return named;
  let headings = 0;
  for (const element of all(root, 'legend, h1, h2, h3, h4, h5, h6, strong, b, label, span, div, td, th, p, caption')) {
    if (!element.children.every((child) => child.type === 'text')) continue;
    if (!ISSUER_HEADING.test(textOf(element))) continue;
    if ((headings += 1) > MAX_ISSUER_HEADINGS) return null;
    let up = element.parent;
    for (let level = 0; up && up.type === 'tag' && level < 4; level += 1, up = up.parent) {
      if (/CNPJ/i.test(textOf(up))) return up as Element;
    }
  }
  return null;
}

function issuerName(issuer: Element): string | null {
  const labelled = labelledValues(issuer, NAME_LABEL)[0];
  if (labelled) return cleanStoreName(labelled);
  for (const line of linesOf(issuer)) {
    if (ISSUER_HEADING.test(line) || /^(?:CNPJ|CPF|Inscri|Endere|IE\b|Nome\s+Fantasia)/i.test(line)) continue;
    const name = cleanStoreName(line);
    if (name && !/^[\d\s./-]+$/.test(name)) return name;
  }
  return null;
}

function storeName(root: Document, lines: string[], issuer: Element | null): string | null {
  const top = textOf(first(root, '#u20, .txtTopo, .NFCCabecalho_Title, .nome-emitente, [class*="emitente"] h4'));
  if (top) return cleanStoreName(top);
  const fromIssuer = issuer ? issuerName(issuer) : null;
  if (fromIssuer) return fromIssuer;
  const labelled = labelledValues(root, NAME_LABEL)[0];
  if (labelled) return cleanStoreName(labelled);
  const cnpjLine = lines.findIndex((line) => /CNPJ/i.test(line));
  for (let i = cnpjLine - 1; i >= 0 && i >= cnpjLine - 2; i -= 1) {
    if (/^(?:dados\s+do\s+)?emitente$|^nfc-?e$|consulta|documento auxiliar/i.test(lines[i])) continue;
    const name = cleanStoreName(lines[i]);
    if (name) return name;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// A receipt passed to a portal's script

const RENDER_CALL = 'new DanfeNFCe(';
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * The string literals passed first to `new DanfeNFCe(...)` (joined when written 'a' + 'b'), escapes
 * undone, in one pass over the script; null when the script makes no such call.
 */
export function renderedReceipt(script: string): string | null {
  const call = script.indexOf(RENDER_CALL);
  if (call < 0) return null;
  const out: string[] = [];
  let i = call + RENDER_CALL.length;
  const skipBlanks = () => {
    while (i < script.length && /\s/.test(script[i])) i += 1;
  };
  for (;;) {
    skipBlanks();
    const quote = script[i];
    if (quote !== '"' && quote !== "'" && quote !== '`') break;
    i += 1;
    while (i < script.length && script[i] !== quote) {
      const char = script[i];
      if (char !== '\\') {
        out.push(char);
        i += 1;
        continue;
      }
      const next = script[i + 1] ?? '';
      if (next === 'u' && /^[0-9a-f]{4}$/i.test(script.slice(i + 2, i + 6))) {
        out.push(String.fromCharCode(parseInt(script.slice(i + 2, i + 6), 16)));
        i += 6;
      } else if (next === 'x' && /^[0-9a-f]{2}$/i.test(script.slice(i + 2, i + 4))) {
        out.push(String.fromCharCode(parseInt(script.slice(i + 2, i + 4), 16)));
        i += 4;
      } else {
        out.push(ESCAPES[next] ?? (next === '\n' ? '' : next));
        i += 2;
      }
    }
    i += 1;
    skipBlanks();
    if (script[i] !== '+') break;
    i += 1;
  }
  const text = out.join('');
  return text.includes('<') ? text : null;
}

/** The invoice's own XML (nfeProc), as some render pages hand it to their script. */
function readInvoiceXml(root: Document, address: string | undefined): NfcePageOutcome {
  const value = (scope: AnyNode | null, name: string) => (scope ? textOf(first(scope, name)) : '') || null;
  const dotted = (text: string | null) => (text && /^\d+(?:\.\d+)?$/.test(text) ? text : null);
  const money = (text: string | null) => parseCents(dotted(text));
  const items: ReadLine[] = [];
  for (const det of all(root, 'det')) {
    const prod = first(det, 'prod');
    if (!prod) continue;
    const line = toReadLine({
      description: cleanDescription(value(prod, 'xprod') ?? ''),
      code: value(prod, 'cprod'),
      ean: value(prod, 'cean'),
      quantity: dotted(value(prod, 'qcom')),
      unit: value(prod, 'ucom'),
      unitPrice: dotted(value(prod, 'vuncom')),
      total: dotted(value(prod, 'vprod')),
    });
    if (line && line.description !== '') items.push(line);
    if (items.length > MAX_ITEM_LINES) return { ok: false, error: TOO_MANY_LINES, refused: true };
  }
  const emit = first(root, 'emit');
  const totals = first(root, 'icmstot');
  const id = first(root, 'infnfe')?.attribs.id ?? '';
  const accessKey =
    (address ? accessKeyFromAddress(address) : null) ?? accessKeyOf(value(root, 'chnfe') ?? id.replace(/^NFe/i, ''));
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(value(root, 'ide dhemi') ?? value(root, 'ide demi') ?? '');
  const issuedOn = date ? receiptDate(Number(date[3]), Number(date[2]), Number(date[1])) : null;
  const total = money(value(totals, 'vnf'));
  const gross = money(value(totals, 'vprod'));
  const discount = money(value(totals, 'vdesc'));
  const itemsSum = items.reduce((sum, item) => sum + item.total_cents, 0);
  const issues: ReceiptIssue[] = [];
  if (items.length > 0 && gross !== null && itemsSum !== gross) issues.push('soma_nao_bate');
  if (issuedOn === null) issues.push('sem_data');
  if (total === null) issues.push('sem_total');
  if (items.length === 0) issues.push('sem_itens');
  const cnpj = value(emit, 'cnpj');
  return {
    ok: true,
    read: {
      merchant_name: cleanStoreName(value(emit, 'xnome') ?? ''),
      cnpj: (cnpj ? cnpjOf(cnpj) : null) ?? (accessKey ? cnpjInAccessKey(accessKey) : null),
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

/** What never holds an invoice's text: dropped with its content while the page is parsed. */
const NOT_CONTENT = new Set(['script', 'style', 'noscript', 'input', 'textarea', 'select', 'template']);

// ---------------------------------------------------------------------------------------------

/** Reads one collected page. `address` is the QR address, whose `p` names the access key. */
export function readNfcePage(page: string | Uint8Array, address?: string): NfcePageOutcome {
  const html = typeof page === 'string' ? repairText(page) : decodePage(page);
  let rendered: string | null = null;
  const outcome = readMarkup(html, address, (script) => {
    rendered ??= renderedReceipt(script);
  });
  // A render page holds its receipt only in the string its script is given: read that instead.
  if (rendered !== null && (!outcome.ok ? !outcome.refused : outcome.read.items.length === 0)) {
    const inner = readMarkup(rendered, address);
    if (inner.ok || inner.refused) return inner;
  }
  return outcome;
}

function readMarkup(html: string, address: string | undefined, onScript?: (text: string) => void): NfcePageOutcome {
  let root: Document;
  try {
    root = parseBounded(html, {
      // Templates go too, shadow roots included: a saved page keeps its extensions' widgets in them.
      drop: (name) => NOT_CONTENT.has(name),
      onScript,
    });
  } catch (error) {
    if (error instanceof PageTooDeepError) return { ok: false, error: TOO_DEEP_PAGE, refused: true };
    throw error;
  }
  if (selectOne(queryOf('infnfe det prod'), [root]) !== null) return readInvoiceXml(root, address);

  const has = (selector: string) => selectOne(queryOf(selector), [root]) !== null;
  const readers = [
    () => (has('#tabResult') ? tabResultLines(root) : null),
    () => (has('.fixo-prod-serv-descricao') ? tabbedViewLines(root) : null),
    () => (has('[class*="NFCDetalhe_Item"]') ? detailCellLines(root) : null),
    () => (has('#tbItensList') ? labelledSpanLines(root) : null),
    () => labelledRowLines(root),
    () => detailCellLines(root, true),
  ];
  let found: { lines: RawLine[]; containers: AnyNode[] } = { lines: [], containers: [] };
  for (const reader of readers) {
    const result = reader();
    if (result && result.lines.length > 0) {
      found = result;
      break;
    }
  }
  if (found.lines.length > MAX_ITEM_LINES) return { ok: false, error: TOO_MANY_LINES, refused: true };
  const items = found.lines.map(toReadLine).filter((line): line is ReadLine => line !== null);

  const headerLines = linesOf(root);
  const headerText = headerLines.join('\n');
  // The totals are read with the item rows left out, so that a line's "Valor total" is not taken.
  const totalsText = linesOf(root, new Set(found.containers)).join('\n');

  const paid = parseCents(labelledNumber(totalsText, PAID));
  const gross = parseCents(labelledNumber(totalsText, GROSS));
  const discount = parseCents(labelledNumber(totalsText, DISCOUNT));
  if (items.length === 0 && paid === null && gross === null) return { ok: false, error: NOT_AN_NFCE };

  const printed = pageAccessKey(headerText);
  const issuer = issuerBlock(root);
  const accessKey = (address ? accessKeyFromAddress(address) : null) ?? printed.key;
  const issuedOn = issueDate(headerText);
  const total = paid ?? (gross !== null ? gross - (discount ?? 0) : null);
  const itemsSum = items.reduce((sum, item) => sum + item.total_cents, 0);
  const expectedSum = gross ?? (total !== null ? total + (discount ?? 0) : null);

  const issues: ReceiptIssue[] = [];
  if (items.length > 0 && expectedSum !== null && itemsSum !== expectedSum) issues.push('soma_nao_bate');
  if (issuedOn === null) issues.push('sem_data');
  if (total === null) issues.push('sem_total');
  if (items.length === 0) issues.push('sem_itens');
  if (accessKey === null && printed.misprinted) issues.push('sem_chave');

  return {
    ok: true,
    read: {
      merchant_name: storeName(root, headerLines, issuer),
      cnpj:
        (issuer ? pageCnpj(linesOf(issuer).join('\n')) : null) ??
        pageCnpj(headerText) ??
        (accessKey ? cnpjInAccessKey(accessKey) : null),
      issued_on: issuedOn,
      total_cents: total,
      gross_cents: gross,
      discount_cents: discount,
      access_key: accessKey,
      items,
      issues,
      items_printed: printedItemCount(totalsText.split('\n')),
    },
  };
}
