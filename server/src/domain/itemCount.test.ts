/*
 * Checks that the item count printed on a receipt is found in its text, kept by each reader and
 * compared with the lines actually read. The first test gives `printedItemCount` bare lines. The
 * second puts one purchase into a portal page, a PDF text layer and OCR text, varies only the
 * printed count, and passes each result to `planRead` to see whether the mismatch is named.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printedItemCount } from './itemCount';
import { readNfcePage } from './nfce';
import { readPdfReceipt, type TextItem } from './pdfReceipt';
import { planRead } from './receiptPlan';
import type { ReceiptRead } from './receiptRead';
import { readReceiptText } from './receiptText';

test('the printed item count, as portals, PDFs and OCR give it', () => {
  // The figure may follow the label or stand alone on the next line; if neither place starts with
  // a count, the answer is null. "5,000" is a quantity with zero decimals and gives 5. "l2" is
  // mended to 12 because it holds at least one real digit. A total without a quantity word before
  // it does not match the label.
  const cases: Array<[name: string, lines: string[], expected: number | null]> = [
    ['portal page', ['Qtd. total de itens:', '2'], 2],
    ['same line', ['Qtde. total de itens: 12'], 12],
    ['shop printout', ['QTD. TOTAL DE ITENS 12'], 12],
    ['no blank after the dot', ['QTD.TOTAL DE ITENS:3'], 3],
    ['spelt out', ['Quantidade total de itens 4'], 4],
    ['no "de"', ['QTDE TOTAL ITENS 7'], 7],
    ['as a quantity', ['Qtd. Total de Itens 5,000'], 5],
    ['a no-break space', ['Qtd. total de itens:\u00a09'], 9],
    ['OCR zeros and ones in the label', ['QTD. T0TAL DE lTENS 12'], 12],
    ['OCR slips on Q and L', ['OTD. TOTAI DE ITEMS: 6'], 6],
    ['OCR "l" for a 1 in the figure', ['QTD. TOTAL DE ITENS l2'], 12],
    ['after other lines', ['MERCADO AZUL', 'ARROZ 1 UN X 5,00 5,00', 'QTD. TOTAL DE ITENS 1', 'TOTAL 5,00'], 1],
    ['no count line', ['VALOR TOTAL R$ 42,79', 'Valor a pagar R$: 42,79'], null],
    ['a word where the figure goes', ['QTD. TOTAL DE ITENS', 'Valor total R$: 42,79'], null],
    ['the label at the end of the text', ['Qtd. total de itens:'], null],
    ['a total of items in money is no count', ['VALOR TOTAL DOS ITENS 42,79'], null],
    ['zero is no count', ['QTD. TOTAL DE ITENS 0'], null],
  ];
  for (const [name, lines, expected] of cases) assert.equal(printedItemCount(lines), expected, name);
});

// Two lines read on each; the paper prints `count`.
const page = (count: string) =>
  '<div id="u20">MERCADO LUA CHEIA</div><div>CNPJ: 27.182.818/0001-29</div><table id="tabResult">' +
  '<tr><td><span class="txtTit">ARROZ 5KG</span><span class="Rqtd">Qtde.:1</span><span class="RUN">UN: UN</span><span class="RvlUnit">Vl. Unit.: 25,90</span></td><td>Vl. Total<br><span class="valor">25,90</span></td></tr>' +
  '<tr><td><span class="txtTit">FEIJAO 1KG</span><span class="Rqtd">Qtde.:2</span><span class="RUN">UN: UN</span><span class="RvlUnit">Vl. Unit.: 8,00</span></td><td>Vl. Total<br><span class="valor">16,00</span></td></tr>' +
  `</table><div id="totalNota"><div><label>Qtd. total de itens:</label><span>${count}</span></div>` +
  '<div><label>Valor a pagar R$:</label><span>41,90</span></div></div><div>Emissão: 05/04/2025</div>';

/**
 * Each string becomes one text item on a line of its own: `x` stays the same while `y` drops 13
 * from 800 per entry, which puts the items in reading order from the top of the page down.
 */
const pdf = (count: string): TextItem[] =>
  [
    'NFC-e',
    'MERCADO LUA CHEIA LTDA',
    'CNPJ: 27.182.818/0001-29',
    'ARROZ 5KG (Código: 11 )',
    'Qtde.:1UN: UNVl. Unit.: 25,90',
    'Vl. Total',
    '25,90',
    'FEIJAO 1KG (Código: 12 )',
    'Qtde.:2UN: UNVl. Unit.: 8,00',
    'Vl. Total',
    '16,00',
    `Qtd. total de itens: ${count}`,
    'Valor a pagar R$: 41,90',
    'Emissão: 05/04/2025 10:00:00',
  ].map((str, i) => ({ str, x: 20, y: 800 - i * 13, width: str.length * 4.5, fontSize: 9 }));

/**
 * The same two products and the same 41,90 total as in the page and the PDF, so that one set of
 * expectations fits all three.
 */
const photo = (count: string) =>
  [
    'MERCADO LUA CHEIA',
    '001 ARROZ 5KG 1 UN X 25,90 25,90',
    '002 FEIJAO 1KG 2 UN X 8,00 16,00',
    `QTD. TOTAL DE ITENS ${count}`,
    'TOTAL R$ 41,90',
    'CARTAO DE CREDITO 41,90',
    'EMISSAO: 05/04/2025',
  ].join('\n');

test('each reader keeps the printed count; one that differs from the lines read is named', () => {
  // Five days after the issue date printed on the receipts. It is fixed so that the result does
  // not depend on the day the test runs.
  const today = '2025-04-10';
  // Wraps the readers in one signature, from a printed count to a read or null, so that a single
  // loop can check them all.
  const readers: Array<[name: string, read: (count: string) => ReceiptRead | null]> = [
    [
      'NFC-e page',
      (count) => {
        // This reader returns a result object instead of a nullable read, so a failure is turned
        // into null for the loop to catch.
        const o = readNfcePage(page(count));
        return o.ok ? o.read : null;
      },
    ],
    ['PDF of the page', (count) => readPdfReceipt([pdf(count)], today)],
    ['photo', (count) => readReceiptText(photo(count), { today })],
  ];
  for (const [name, readWith] of readers) {
    // The receipt has two lines but three units, as the beans were bought twice. A printed 3 must
    // therefore still be named: the count is compared with lines, not with the sum of quantities.
    for (const [count, printed, warned] of [
      ['2', 2, false],
      ['3', 3, true],
      ['12', 12, true],
    ] as const) {
      const read = readWith(count);
      assert.ok(read, name);
      // Two lines must be read whatever count is printed; otherwise a warning could come from a
      // lost line instead of the changed figure.
      assert.equal(read.items.length, 2, `${name}: the lines`);
      assert.equal(read.items_printed, printed, `${name} ${count}`);
      // Looks only for this one issue, so others in the plan do not affect the outcome.
      assert.equal(planRead(read, today).issues.includes('itens_nao_batem'), warned, `${name} ${count}`);
    }
  }
});
