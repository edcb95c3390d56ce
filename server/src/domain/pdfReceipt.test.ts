/*
 * Checks readPdfReceipt on made-up text layers: lists of printed lines that page() turns into
 * positioned pieces like those pdf.js gives. Two base layouts, a browser's print of an NFC-e page
 * and an A4 DANFE, are read as they stand and then in altered copies with wrapped names, page
 * breaks or figures that disagree. The copies are cut from the base lists by index or exact text,
 * so an edit to a base line can reach several tests. Text of neither layout must give null, and
 * linesOfItems is tested alone for reading order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linesOfItems, readPdfReceipt, type TextItem } from './pdfReceipt';

/**
 * The reader takes the day as an argument; a fixed one, later than the receipts' dates, keeps the
 * results the same whenever the tests run.
 */
const today = '2025-12-20';
/**
 * The reader keeps a key only if isValidAccessKey accepts it, so a digit cannot be changed here at
 * will. The fourteen digits from the seventh on are the CNPJ printed on the page, 76543210000198.
 */
const NFCE_KEY = '35251276543210000198650010000007891123456785';
const NFE_KEY = '41251245997418000153550010000045671123456786';

/** Top to bottom: a line is its text, or pieces placed at x positions. */
type Lines = Array<string | Array<[number, string]>>;

/**
 * Each line sits size + 4 points below the one before: 800, 787, 774 at size 9. That exceeds the
 * reader's tolerance for one row (3.6 points at that size), so lines stay apart, while the pieces
 * of one entry share a y and join. A character counts as half the size wide, which decides where
 * the reader sees a gap.
 */
function page(lines: Lines, size = 9): TextItem[] {
  return lines.flatMap((line, i) =>
    (typeof line === 'string' ? [[20, line] as [number, string]] : line).map(([x, str]) => ({
      str,
      x,
      y: 800 - i * (size + 4),
      width: str.length * size * 0.5,
      fontSize: size,
    })),
  );
}

/**
 * Prints a key the way accessKeysIn looks for it, in groups of four; the trim takes off the space
 * after the last group.
 */
const spaced = (key: string) => key.replace(/(\d{4})/g, '$1 ').trim();

/** An NFC-e consultation page as a desktop browser prints it to PDF. */
const NFCE_PRINT: Lines = [
  'NFC-e',
  'MERCADO VILA AURORA LTDA',
  'CNPJ: 76.543.210/0001-98 , Inscrição Estadual: 123456789',
  'RUA DAS PALMEIRAS, 45, , CENTRO, CAMPINAS, SP',
  'Documento Auxiliar da Nota Fiscal de Consumidor Eletrônica',
  [
    [20, 'ARROZ TIPO 1 5KG (Código: 7891000100103 )'],
    [400, 'Vl. Total'],
  ],
  'Qtde.:1UN: UNVl. Unit.: 25,90',
  [[400, '25,90']],
  'BANANA PRATA (Código:',
  '2001 )',
  'Qtde.:1.215UN: KGVl. Unit.: 6,99',
  'Vl. Total',
  '8,49',
  'SABÃO EM PÓ MULTIAÇÃO FLORAL 1,60 KG',
  'ECONÔMICO (Código: 7891234567895 )',
  'Qtde.:2UN: PCTVl. Unit.: 19,45',
  'Vl. Total',
  '38,90',
  'Qtd. total de itens: 3',
  'Valor total R$: 73,29',
  'Descontos R$: 3,29',
  'Valor a pagar R$:',
  '70,00',
  'Forma de pagamento: Valor pago R$:',
  'Cartão de Crédito 50,00',
  'Dinheiro 30,00',
  'Troco R$ 10,00',
  'Tributos Totais Incidentes (Lei Federal 12.741/2012) R$ 9,12',
  'Número: 789 Série: 1 Emissão: 14/12/2025 18:03:22 - Via Consumidor',
  'Consulte pela Chave de Acesso em',
  'www.nfce.fazenda.sp.gov.br/consulta',
  'Chave de acesso:',
  spaced(NFCE_KEY),
  'CONSUMIDOR - CPF 000.000.000-00',
];

/** The A4 DANFE of an NF-e: boxes with their labels above the figures, and the products table. */
const DANFE: Lines = [
  'RECEBEMOS DE ATACADO SERRA AZUL LTDA OS PRODUTOS CONSTANTES DA NOTA FISCAL INDICADA AO LADO',
  'IDENTIFICAÇÃO DO EMITENTE',
  'ATACADO SERRA AZUL LTDA',
  'DANFE Documento Auxiliar da Nota Fiscal Eletrônica',
  'CHAVE DE ACESSO',
  spaced(NFE_KEY),
  [
    [20, 'INSCRIÇÃO ESTADUAL'],
    [300, 'CNPJ'],
  ],
  [
    [20, '9012345678'],
    [300, '45.997.418/0001-53'],
  ],
  'DESTINATÁRIO / REMETENTE',
  [
    [20, 'NOME / RAZÃO SOCIAL'],
    [300, 'CNPJ / CPF'],
    [420, 'DATA DA EMISSÃO'],
  ],
  [
    [20, 'JOANA PEREIRA'],
    [300, '000.000.000-00'],
    [420, '10/12/2025'],
  ],
  'CÁLCULO DO IMPOSTO',
  [
    [20, 'BASE DE CÁLCULO DO ICMS'],
    [200, 'VALOR DO ICMS'],
    [400, 'VALOR TOTAL DOS PRODUTOS'],
  ],
  [
    [20, '0,00'],
    [200, '0,00'],
    [400, '152,00'],
  ],
  [
    [20, 'VALOR DO FRETE'],
    [200, 'DESCONTO'],
    [400, 'VALOR TOTAL DA NOTA'],
  ],
  [
    [20, '0,00'],
    [200, '12,00'],
    [400, '140,00'],
  ],
  'DADOS DOS PRODUTOS / SERVIÇOS',
  'CÓDIGO DESCRIÇÃO DO PRODUTO / SERVIÇO NCM/SH CST CFOP UN QUANT VALOR UNIT VALOR TOTAL BC ICMS V.ICMS',
  '1001 ÓLEO DE SOJA 900ML CAIXA 19019000 000 5102 CX 2,0000 45,0000 90,00 0,00 0,00',
  '2002 DETERGENTE LÍQUIDO NEUTRO 500ML 34022000 0102 5405 UN 12,0000 3,5000 42,00 0,00 0,00',
  'CAIXA COM 24 UNIDADES',
  '3003 ESPONJA DUPLA FACE 68053000 000 5102 PCT 4 5,00 20,00 0,00 0,00',
  'DADOS ADICIONAIS',
];

/**
 * For a null read the result is undefined, so a page that is not recognised fails the comparison
 * instead of throwing.
 */
const itemsOf = (read: ReturnType<typeof readPdfReceipt>) =>
  read?.items.map((l) => [l.code, l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]);

describe('receipt PDFs of a known structure', () => {
  test('an NFC-e page printed by a browser', () => {
    const read = readPdfReceipt([page(NFCE_PRINT)], today);
    assert.ok(read);
    assert.equal(read.merchant_name, 'MERCADO VILA AURORA LTDA');
    assert.equal(read.cnpj, '76543210000198');
    assert.equal(read.issued_on, '2025-12-14');
    assert.equal(read.access_key, NFCE_KEY);
    // The figures agree on every side: the items come to 2590 + 849 + 3890 = 7329, less 329 is
    // 7000, and payments of 50,00 and 30,00 less 10,00 change are 70,00.
    assert.deepEqual([read.total_cents, read.gross_cents, read.discount_cents], [7000, 7329, 329]);
    assert.deepEqual(read.issues, []);
    // The printed 1.215 is taken with a decimal dot because 1.215 × 699 = 849.3 is nearest the
    // line's 849; as 1215 it would come to 849285. The last name begins on the line after the
    // banana's total and is carried over to the item whose code follows.
    assert.deepEqual(itemsOf(read), [
      ['7891000100103', 'ARROZ TIPO 1 5KG', 1, 'UN', 2590, 2590],
      ['2001', 'BANANA PRATA', 1.215, 'KG', 699, 849],
      ['7891234567895', 'SABÃO EM PÓ MULTIAÇÃO FLORAL 1,60 KG ECONÔMICO', 2, 'PCT', 1945, 3890],
    ]);
    assert.equal(read.items[0].gtin, '7891000100103');
  });

  test('names wrapped in their cell, with the total label level with their first line', () => {
    // The slices go by index into NFCE_PRINT: the rice row (5) and the banana's two name lines (8
    // and 9) are replaced, so a line added above them would shift the cut. The label now lands in
    // the middle of each name; the reader must take it out of the name.
    const wrapped: Lines = [
      ...NFCE_PRINT.slice(0, 5),
      [
        [20, 'ARROZ TIPO 1'],
        [400, 'Vl. Total'],
      ],
      '5KG (Código: 7891000100103 )',
      ...NFCE_PRINT.slice(6, 8),
      [
        [20, 'BANANA'],
        [400, 'Vl. Total'],
      ],
      'PRATA (Código: 2001 )',
      ...NFCE_PRINT.slice(10),
    ];
    const read = readPdfReceipt([page(wrapped)], today);
    assert.deepEqual(
      read?.items.map((l) => [l.description, l.total_cents]),
      [
        ['ARROZ TIPO 1 5KG', 2590],
        ['BANANA PRATA', 849],
        ['SABÃO EM PÓ MULTIAÇÃO FLORAL 1,60 KG ECONÔMICO', 3890],
      ],
    );
    assert.deepEqual(read?.issues, []);
  });

  test('the same page split over two pages reads the same', () => {
    // The cut falls between two products, so the foot and head land where the reader looks for the
    // start of the next name. PRINT_MARGIN drops them; otherwise they would be put in front of
    // BANANA PRATA.
    const cut = NFCE_PRINT.indexOf('BANANA PRATA (Código:');
    // The browser prints the address and the page count at the foot, the time and title at the head.
    const foot = [`https://www.nfce.fazenda.sp.gov.br/qrcode?p=${NFCE_KEY}|2|1|1|0A1B 1/2`];
    const head = ['14/12/2025, 18:10 NFC-e'];
    const pages = [page([...NFCE_PRINT.slice(0, cut), ...foot]), page([...head, ...NFCE_PRINT.slice(cut)])];
    const read = readPdfReceipt(pages, today);
    assert.equal(read?.total_cents, 7000);
    assert.deepEqual(
      read?.items.map((l) => l.description),
      ['ARROZ TIPO 1 5KG', 'BANANA PRATA', 'SABÃO EM PÓ MULTIAÇÃO FLORAL 1,60 KG ECONÔMICO'],
    );
    assert.deepEqual(read?.issues, []);
  });

  test('an NFC-e page whose figures do not add up names its doubts, and only those', () => {
    // Leaves one item 100 cents short: 2590 + 849 + 3790 = 7229 against a printed 7329. Rows made
    // of pieces never equal a string and pass through untouched.
    const wrongLine = (l: Lines[number]) => (l === '38,90' ? '37,90' : l);
    // Only the amount to pay and one payment, with the taxes' estimate right after it.
    const noChange = (lines: Lines) =>
      lines
        .filter((l) => typeof l !== 'string' || !/^(Valor total|Descontos|Dinheiro|Troco)/.test(l))
        .map((l) => (l === 'Cartão de Crédito 50,00' ? 'Cartão de Crédito 70,00' : l));
    // In the last two cases the items still come to 7329 with 7000 to pay, and no discount line
    // explains the 329. In the second, with no Troco line, the Tributos line has to end the
    // payments, or its 9,12 would make them 79,12. The third filters on 70,00 because noChange has
    // already rewritten the card's line.
    const cases: Array<[string, Lines, string[]]> = [
      ['an item misread', NFCE_PRINT.map(wrongLine), ['soma_nao_bate']],
      ['the payment agrees with the amount to pay', noChange(NFCE_PRINT), ['soma_nao_bate']],
      [
        'nothing agrees with the amount to pay',
        noChange(NFCE_PRINT).filter((l) => l !== 'Cartão de Crédito 70,00'),
        ['baixa_confianca', 'soma_nao_bate'],
      ],
    ];
    for (const [name, lines, issues] of cases) {
      const read = readPdfReceipt([page(lines)], today);
      assert.equal(read?.total_cents, 7000, name);
      // The issues are compared in order; the name is the message because the three cases share
      // one test.
      assert.deepEqual(read?.issues, issues, name);
    }
  });

  test('an NF-e DANFE', () => {
    // Size 7 puts the rows 11 points apart, and a figure is sought up to 28 points below its
    // label, so two rows are in reach and the nearest match wins.
    const read = readPdfReceipt([page(DANFE, 7)], today);
    assert.ok(read);
    assert.equal(read.merchant_name, 'ATACADO SERRA AZUL LTDA');
    // The customer's box is headed CNPJ / CPF, a label the reader skips, so the number comes from
    // under the plain CNPJ.
    assert.equal(read.cnpj, '45997418000153');
    assert.equal(read.issued_on, '2025-12-10');
    assert.equal(read.access_key, NFE_KEY);
    // The products' 9000 + 4200 + 2000 make 15200, and less the 1200 discount 14000.
    assert.deepEqual([read.total_cents, read.gross_cents, read.discount_cents], [14000, 15200, 1200]);
    assert.deepEqual(read.issues, []);
    // CAIXA COM 24 UNIDADES joins the name above it because it has letters and no money figure: 24
    // has no decimals. DADOS ADICIONAIS, a section heading, is kept out of the last name.
    assert.deepEqual(itemsOf(read), [
      ['1001', 'ÓLEO DE SOJA 900ML CAIXA', 2, 'CX', 4500, 9000],
      ['2002', 'DETERGENTE LÍQUIDO NEUTRO 500ML CAIXA COM 24 UNIDADES', 12, 'UN', 350, 4200],
      ['3003', 'ESPONJA DUPLA FACE', 4, 'PCT', 500, 2000],
    ]);
  });

  test('a DANFE whose products go on to a second page', () => {
    // The + 2 takes in the section title and the column headings, so header.length is the index of
    // the first product and header.length - 1 that of the headings, which are repeated on page
    // two.
    const header = DANFE.slice(0, DANFE.indexOf('DADOS DOS PRODUTOS / SERVIÇOS') + 2);
    const first = [...header, DANFE[header.length]];
    const second = ['DANFE FOLHA 2/2', DANFE[header.length - 1], ...DANFE.slice(header.length + 1)];
    // The total boxes stand on the first page alone, while products are gathered from both.
    const read = readPdfReceipt([page(first, 7), page(second, 7)], today);
    assert.equal(read?.items.length, 3);
    assert.equal(read?.total_cents, 14000);
    assert.deepEqual(read?.issues, []);
  });

  test('other text is left to the general reader', () => {
    // The first text is a plausible receipt but has neither a (Código: …) nor an NCM column, which
    // the two layouts need; the second is no receipt at all.
    for (const lines of [
      ['PADARIA MODELO LTDA', '001 PÃO DE FORMA 2 UN X 7,45 14,90', 'Valor a pagar R$ 14,90'],
      ['Convite', 'Aniversário da Ana no sábado às 15h'],
    ]) {
      assert.equal(readPdfReceipt([page(lines)], today), null);
    }
  });
});

test('text pieces become lines in reading order, whatever order they were drawn in', () => {
  const items = page([
    [
      [20, 'Valor total'],
      [200, '12,50'],
    ],
    'Emissão: 01/12/2025',
  ]);
  // The copy matters: reverse() works in place, so without it both entries would be the same
  // reversed array.
  for (const order of [items, [...items].reverse()]) {
    assert.deepEqual(linesOfItems(order), ['Valor total 12,50', 'Emissão: 01/12/2025']);
  }
});
