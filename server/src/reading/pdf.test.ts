/*
 * Runs the whole receipt reader on PDFs built in memory and checks the fields it returns. Each
 * test lays out pages, writes them to a temporary folder through `store`, and passes the returned
 * path to one shared reader. The text PDFs cover a saved web page, a DANFE and the page limit,
 * while the last test sends pictures of pages through OCR. The temporary folder must exist before
 * the first `store` call, and the reader is closed once the tests are done.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReceiptFileReader, UnreadableReceiptError } from '.';
import type { ReceiptFile } from '../domain/receiptRead';
import { MAX_PDF_PAGES } from './pdf';
import { receiptPhoto, scannedPdfPages, textPdfPages, type PdfLine } from './testing/fixtures';

/**
 * Later than the dates printed on the receipts, so a read that fell back to today would fail the
 * `issued_on` checks.
 */
const today = '2025-12-20';
/**
 * Holds the same CNPJ digits as the page below, 76543210000198. The page prints the key in groups
 * of four, and the test expects it back without spaces.
 */
const KEY = '35251276543210000198650010000007891123456785';

/** An NFC-e consultation page as a desktop browser saves it as PDF. */
const NFCE_PRINT: PdfLine[] = [
  'NFC-e',
  'EMPÓRIO CAMPO CLARO LTDA',
  'CNPJ: 76.543.210/0001-98 , Inscrição Estadual: 123456789',
  'AV. DOS IPÊS, 900, , JARDIM, CAMPINAS, SP',
  [
    [12, 'CAFÉ TORRADO 500G (Código: 7891234567895 )'],
    [330, 'Vl. Total'],
  ],
  'Qtde.:2UN: UNVl. Unit.: 18,30',
  [[330, '36,60']],
  'QUEIJO MINAS (Código: 3105 )',
  'Qtde.:0,412UN: KGVl. Unit.: 42,90',
  [[330, 'Vl. Total']],
  [[330, '17,67']],
  'Qtd. total de itens: 2',
  'Valor total R$: 54,27',
  'Valor a pagar R$: 54,27',
  'Forma de pagamento: Valor pago R$:',
  'PIX 54,27',
  'Número: 789 Série: 1 Emissão: 14/12/2025 18:03:22 - Via Consumidor',
  'Chave de acesso:',
  KEY.replace(/(\d{4})/g, '$1 ').trim(),
];

let dir: string;
let counter = 0;
/**
 * No `ai` option is given, so scanned pages are read offline. The data folder lies outside `dir`,
 * so the OCR cache survives the cleanup.
 */
const reader = createReceiptFileReader({ dataDir: join(tmpdir(), 'duplapp-ocr'), today: () => today });

/**
 * The counter gives each PDF its own path, so a test that stores two never overwrites the first.
 * The kind 'pdf' sends `read` to the PDF reader instead of the photo path.
 */
function store(bytes: Buffer): ReceiptFile {
  const path = join(dir, `file-${counter++}.pdf`);
  writeFileSync(path, bytes);
  return { path, kind: 'pdf' };
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'duplapp-pdf-'));
});
after(async () => {
  // The scanned test puts the OCR worker to work; closing waits for the workers to end before the
  // folder goes.
  await reader.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an NFC-e page saved as PDF is read for its items, on one page or over two', async () => {
  // Seven lines end just after the first item's 36,60, so the second page opens with QUEIJO MINAS
  // and its total.
  const cut = 7;
  for (const pages of [[NFCE_PRINT], [NFCE_PRINT.slice(0, cut), NFCE_PRINT.slice(cut)]]) {
    const read = await reader.read(store(textPdfPages(pages)));
    assert.equal(read.merchant_name, 'EMPÓRIO CAMPO CLARO LTDA');
    assert.equal(read.cnpj, '76543210000198');
    assert.equal(read.issued_on, '2025-12-14');
    assert.equal(read.access_key, KEY);
    assert.equal(read.total_cents, 5427);
    assert.deepEqual(read.issues, []);
    // The weighed item checks rounding: 0,412 × 42,90 is 17,6748, expected as 1767 cents.
    assert.deepEqual(
      read.items.map((l) => [l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]),
      [
        ['CAFÉ TORRADO 500G', 2, 'UN', 1830, 3660],
        ['QUEIJO MINAS', 0.412, 'KG', 4290, 1767],
      ],
      `${pages.length} page(s)`,
    );
  }
});

test('an NF-e DANFE is read for its products and the totals under their labels', async () => {
  const key = '41251245997418000153550010000045671123456786';
  const danfe: PdfLine[] = [
    'RECEBEMOS DE ATACADO SERRA AZUL LTDA OS PRODUTOS CONSTANTES DA NOTA FISCAL INDICADA AO LADO',
    'IDENTIFICAÇÃO DO EMITENTE',
    'ATACADO SERRA AZUL LTDA',
    'DANFE Documento Auxiliar da Nota Fiscal Eletrônica',
    `CHAVE DE ACESSO ${key.replace(/(\d{4})/g, '$1 ').trim()}`,
    [
      [12, 'CNPJ'],
      [200, 'DATA DA EMISSÃO'],
    ],
    [
      [12, '45.997.418/0001-53'],
      [200, '10/12/2025'],
    ],
    [
      [12, 'VALOR TOTAL DOS PRODUTOS'],
      [150, 'DESCONTO'],
      [250, 'VALOR TOTAL DA NOTA'],
    ],
    [
      [12, '110,00'],
      [150, '10,00'],
      [250, '100,00'],
    ],
    'CÓDIGO DESCRIÇÃO NCM/SH CST CFOP UN QUANT V.UNIT V.TOTAL',
    [
      [12, '1001'],
      [40, 'ÓLEO DE SOJA 900ML'],
      [150, '15079011'],
      [190, '000'],
      [210, '5102'],
      [235, 'CX'],
      [255, '2,0000'],
      [290, '45,0000'],
      [330, '90,00'],
    ],
    [
      [12, '2002'],
      [40, 'SAL REFINADO 1KG'],
      [150, '25010020'],
      [190, '000'],
      [210, '5102'],
      [235, 'UN'],
      [255, '10,0000'],
      [290, '2,0000'],
      [330, '20,00'],
    ],
    'DADOS ADICIONAIS',
  ];
  const read = await reader.read(store(textPdfPages([danfe])));
  // Amounts sit one row below their labels, so they must be matched by column: 100,00 under VALOR
  // TOTAL DA NOTA, not the 110,00 of the products.
  assert.deepEqual(
    [read.merchant_name, read.cnpj, read.issued_on, read.access_key, read.total_cents, read.discount_cents],
    ['ATACADO SERRA AZUL LTDA', '45997418000153', '2025-12-10', key, 10000, 1000],
  );
  // The figures agree: 90,00 + 20,00 less the 10,00 discount gives 100,00.
  assert.deepEqual(read.issues, []);
  assert.deepEqual(
    read.items.map((l) => [l.code, l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]),
    [
      ['1001', 'ÓLEO DE SOJA 900ML', 2, 'CX', 4500, 9000],
      ['2002', 'SAL REFINADO 1KG', 10, 'UN', 200, 2000],
    ],
  );
});

test('pages past the limit are not read', async () => {
  const blank = (n: number): PdfLine[] => [`Página ${n} de um relatório longo, sem nota alguma nela.`];
  const pages = Array.from({ length: MAX_PDF_PAGES }, (_, i) => blank(i + 1));
  // The receipt is page `MAX_PDF_PAGES` + 1. The message is checked too, because a broken or
  // locked PDF throws the same error class.
  await assert.rejects(
    reader.read(store(textPdfPages([...pages, NFCE_PRINT]))),
    (error: Error) => error instanceof UnreadableReceiptError && /Não achei uma nota nesse PDF/.test(error.message),
  );
  // Dropping one filler page makes the receipt the last page within the limit, which pins the
  // boundary from both sides.
  const read = await reader.read(store(textPdfPages([...pages.slice(1), NFCE_PRINT])));
  assert.equal(read.total_cents, 5427);
});

test('every page of a scanned PDF is read', async () => {
  const first = await receiptPhoto([
    'MERCADO SOL NASCENTE LTDA',
    'CNPJ: 11.222.333/0001-81',
    '001 7891000100103 ARROZ TIPO 1 5KG 1 UN X 25,90 25,90',
  ]);
  const second = await receiptPhoto([
    '002 7891000055120 FEIJAO CARIOCA 1KG 2 UN X 8,49 16,98',
    'Valor total R$ 42,88',
    'Valor a pagar R$ 42,88',
    'Cartao de Debito 42,88',
    'Emissao: 15/12/2025 14:32:10',
  ]);
  // Two pages take the page-by-page route, where the texts are joined before parsing. The merchant
  // is only on the first page and the total and date only on the second, so losing either page
  // fails a check.
  const read = await reader.read(store(await scannedPdfPages([first, second])));
  assert.equal(read.merchant_name, 'MERCADO SOL NASCENTE LTDA');
  assert.equal(read.total_cents, 4288);
  assert.equal(read.issued_on, '2025-12-15');
  assert.deepEqual(
    read.items.map((l) => l.total_cents),
    [2590, 1698],
  );
});
