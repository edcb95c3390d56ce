/*
 * Checks how the plain text of a receipt, from a PDF's text layer or from OCR, becomes a
 * structured read. Most tests pass a short text to readReceiptText and compare chosen fields, with
 * the issues and doubts that say how far the result can be relied on. The pooling test takes the
 * longer path: receiptEvidence for each pass, poolEvidence over them, then settleReceipt. The
 * current day is passed in throughout, which keeps the results the same whenever the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { looksLikeReceipt, poolEvidence, readReceiptText, receiptEvidence, settleReceipt } from './receiptText';
import type { ReceiptRead } from './receiptRead';

/**
 * Later than the valid dates in the texts, since a date after today is refused. It is also the
 * value expected when no date could be read.
 */
const today = '2025-12-20';
/**
 * The key carries facts the paper prints too: after the state code 25 come the year and month,
 * 2512, and then the issuer's CNPJ, 11222333000181. A printout that uses it needs a December 2025
 * date and that CNPJ to be consistent.
 */
const KEY = '2525 1211 2223 3300 0181 6500 1000 0123 4511 2345 6786';
/**
 * The paper prints the key in groups of four; a read holds its 44 digits without the spaces.
 */
const KEY_DIGITS = KEY.replace(/ /g, '');

// An NFC-e printout as a PDF's text layer gives it: clean, with the discount and the access key.
const NFCE_PRINTOUT = `SUPERMERCADO BOA VISTA LTDA
CNPJ: 11.222.333/0001-81 IE: 16.123.456-7
RUA DAS FLORES, 123 - CENTRO - CAMPINA GRANDE - PB
DANFE NFC-e - Documento Auxiliar da Nota Fiscal de Consumidor Eletrônica
Código Descrição Qtde Un Vl Unit Vl Total
001 7891000100103 ARROZ TIPO 1 5KG 1 UN X 25,90 25,90
002 7891000055120 FEIJÃO CARIOCA 1KG 2 UN X 8,49 16,98
003 2000123000008 QUEIJO MUSSARELA 0,385 KG X 49,90 19,21
Qtd. total de itens 3
Valor total R$ 62,09
Descontos R$ 2,09
Valor a pagar R$ 60,00
FORMA PAGAMENTO VALOR PAGO R$
Cartão de Débito 60,00
Troco R$ 0,00
Valor aproximado dos tributos R$ 9,12 (Lei Federal 12.741/2012)
Consulte pela Chave de Acesso em
www.sefaz.pb.gov.br/nfce/consulta
${KEY}
CONSUMIDOR NÃO IDENTIFICADO
NFC-e nº 000012345 Série 001 15/12/2025 14:32:10
Protocolo de autorização: 325250000012345 15/12/2025 14:32:15`;

// A SAT coupon as OCR reads a thermal photo: O for 0, l for 1, a torn decimal, "R $".
const SAT_PHOTO = `MERCADINHO SÃO JOSÉ
CNPJ 45.997.418/OOO1-53
Extrato No. 012345 CUPOM FISCAL ELETRONICO - SAT
# | COD | DESC | QTD | UN | VL UN R$ | (VL TR R$)* | VL ITEM R$
1 7891234567895 LEITE INTEGRAL 1L 2 UN X 4,59 F1 9,18
2 7891000100103 ARROZ TIPO l 5KG l UN X 25, 90 25,90
3 PAO FRANCES 0,512 KG X 14,90 7,63
4 789123456789S DETERGENTE NEUTRO 3 UN X 2,5O 7,5O
TOTAL R $ 50,2l
Dinheiro 6O,OO
Troco R$ 9,79
03/11/2025 - 18:45:02`;

// The consultation page printed to PDF: labelled figures, wrapped over lines.
const CONSULTATION_PDF = `Mercado Bom Preço
CNPJ: 11.222.333/0001-81 , Av. Brasil, 500, Centro, João Pessoa, PB
ARROZ TIPO 1 5KG (Código: 7891000100103)
Qtde.:1 UN: UN Vl. Unit.: 25,90 Vl. Total
25,90
BANANA PRATA (Código: 123)
Qtde.:1,235 UN: KG Vl. Unit.: 6,99 Vl. Total
8,63
Qtd. total de itens: 2
Valor total R$: 34,53
Valor a pagar R$: 34,53
Forma de pagamento: Valor pago R$:
Cartão de Crédito 34,53
Emissão: 02/12/2025 10:11:12 - Via Consumidor
Chave de acesso: ${KEY}`;

// A restaurant bill: a service charge on top of the items.
const RESTAURANT = `Cantina da Vila
CNPJ 45.997.418/0001-53
2 UN X 32,00 64,00
1 FILE A PARMEGIANA 2 UN X 32,00 64,00
COCA-COLA LATA 3 UN X 6,00 18,00
1 PUDIM 1 UN X 18,00 18,00
SUBTOTAL 100,00
TAXA DE SERVIÇO 10% 10,00
TOTAL 110,00
PIX 110,00
Data: 19/12/25`;

/**
 * The fields a case cares about. A count stands in for the items, whose contents the next test
 * checks.
 */
type Expect = Partial<Omit<ReceiptRead, 'items'>> & { itemCount?: number };

test('readReceiptText: the usual printouts, read and cross-checked', () => {
  // The figures in each text agree with one another, which is why no issues are expected. In the
  // first, the lines add up to 62,09, and less the discount of 2,09 that is the 60,00 paid. In the
  // SAT coupon the lines give 50,21, and so does 60,00 in cash less 9,79 of change. In the
  // restaurant bill the items give 100,00, and the service charge brings the total to 110,00.
  const cases: Array<[string, string, Expect]> = [
    [
      'NFC-e printout with a discount',
      NFCE_PRINTOUT,
      {
        merchant_name: 'SUPERMERCADO BOA VISTA LTDA',
        cnpj: '11222333000181',
        issued_on: '2025-12-15',
        total_cents: 6000,
        gross_cents: 6209,
        discount_cents: 209,
        access_key: KEY_DIGITS,
        issues: [],
        itemCount: 3,
      },
    ],
    [
      'SAT coupon with OCR slips, paid in cash with change',
      SAT_PHOTO,
      {
        merchant_name: 'MERCADINHO SÃO JOSÉ',
        cnpj: '45997418000153',
        issued_on: '2025-11-03',
        total_cents: 5021,
        gross_cents: 5021,
        discount_cents: null,
        access_key: null,
        issues: [],
        itemCount: 4,
      },
    ],
    [
      'consultation page as PDF',
      CONSULTATION_PDF,
      {
        merchant_name: 'Mercado Bom Preço',
        cnpj: '11222333000181',
        issued_on: '2025-12-02',
        total_cents: 3453,
        access_key: KEY_DIGITS,
        issues: [],
        itemCount: 2,
      },
    ],
    [
      'restaurant with a service charge, item lines without a code',
      RESTAURANT,
      {
        merchant_name: 'Cantina da Vila',
        issued_on: '2025-12-19',
        total_cents: 11000,
        gross_cents: 10000,
        issues: [],
        itemCount: 3, // the figures alone under the header are no item
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    const { items, ...read } = readReceiptText(text, { today });
    // The count is taken out first because a read has no such field to compare it with.
    const { itemCount, ...fields } = expected;
    // Goes through the expected fields, not the read's, so a field a case leaves out is not
    // checked: the restaurant case, for one, says nothing of its CNPJ.
    for (const [field, value] of Object.entries(fields)) {
      assert.deepEqual(read[field as keyof typeof read], value, `${name}: ${field}`);
    }
    if (itemCount !== undefined) assert.equal(items.length, itemCount, `${name}: items`);
  }
});

test('readReceiptText reads each item line into code, GTIN, quantity, unit and prices', () => {
  // A product number with a valid check digit serves as both the store's code and the GTIN.
  const nfce = readReceiptText(NFCE_PRINTOUT, { today }).items;
  assert.deepEqual(nfce[1], {
    code: '7891000055120',
    gtin: '7891000055120',
    description: 'FEIJÃO CARIOCA 1KG',
    quantity: 2,
    unit: 'UN',
    unit_price_cents: 849,
    total_cents: 1698,
  });
  // The total is the printed one and agrees with the rounded product: 0.385 times 49,90 is
  // 19,2115, or 1921 cents.
  assert.deepEqual(nfce[2], {
    code: '2000123000008',
    gtin: null, // a shop's weighed-goods label
    description: 'QUEIJO MUSSARELA',
    quantity: 0.385,
    unit: 'KG',
    unit_price_cents: 4990,
    total_cents: 1921,
  });
  const sat = readReceiptText(SAT_PHOTO, { today }).items;
  // Slips are mended in the figures and codes but not in the names: "l UN" becomes a quantity of
  // 1, "25, 90" becomes 2590 and the final S of the last code becomes 5, while "TIPO l" stays as
  // read. A line without a code gives null and keeps its full description.
  assert.deepEqual(
    sat.map((l) => [l.code, l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]),
    [
      ['7891234567895', 'LEITE INTEGRAL 1L', 2, 'UN', 459, 918],
      ['7891000100103', 'ARROZ TIPO l 5KG', 1, 'UN', 2590, 2590],
      [null, 'PAO FRANCES', 0.512, 'KG', 1490, 763],
      ['7891234567895', 'DETERGENTE NEUTRO', 3, 'UN', 250, 750],
    ],
  );
  const page = readReceiptText(CONSULTATION_PDF, { today }).items;
  // Here the line's total stands on the row below its label and must still be joined to the item.
  // The short code 123 is kept as the store's own, but it is no GTIN.
  assert.deepEqual(
    page.map((l) => [l.code, l.gtin, l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]),
    [
      ['7891000100103', '7891000100103', 'ARROZ TIPO 1 5KG', 1, 'UN', 2590, 2590],
      ['123', null, 'BANANA PRATA', 1.235, 'KG', 699, 863],
    ],
  );
});

test('readReceiptText: an item number misread before the code leaves the code out of the name', () => {
  // The item numbers come out as "0906" and "OO7". Neither may end up in the description or be
  // taken for the code, which is the longer number after it.
  const read = readReceiptText(
    `MERCADO TESTE\n0906 7891000100103 ARROZ TIPO 1 5KG 1 UN X 25,90 25,90\nOO7 7891000100103 FEIJAO 1KG 1 UN X 8,00 8,00\nTOTAL 33,90`,
    { today },
  );
  assert.deepEqual(
    read.items.map((l) => [l.code, l.description]),
    [
      ['7891000100103', 'ARROZ TIPO 1 5KG'],
      ['7891000100103', 'FEIJAO 1KG'],
    ],
  );
});

test('readReceiptText: a description wrapped above its figures', () => {
  // The item is spread over three rows: the start of the name with the code, the rest of the name,
  // then the figures. It must come out as one item, its name joined with a space.
  const text = `PADARIA DO BAIRRO
001 7891000100103 BISCOITO RECHEADO
CHOCOLATE 130G
2 UN X 3,49 6,98
TOTAL 6,98`;
  const read = readReceiptText(text, { today });
  assert.deepEqual(
    read.items.map((l) => [l.code, l.description, l.total_cents]),
    [['7891000100103', 'BISCOITO RECHEADO CHOCOLATE 130G', 698]],
  );
  // The store's name stays the first row and does not run into the wrapped description below it.
  assert.equal(read.merchant_name, 'PADARIA DO BAIRRO');

  // The other way to wrap: the name comes first and the code opens the row of figures. The code
  // must be attached to the item above and not start a new one.
  const codeBelow = readReceiptText(
    `PADARIA DO BAIRRO\n001 BISCOITO RECHEADO\n7891000100103 2 UN X 3,49 6,98\nTOTAL 6,98`,
    {
      today,
    },
  );
  assert.deepEqual(
    codeBelow.items.map((l) => [l.code, l.gtin, l.description]),
    [['7891000100103', '7891000100103', 'BISCOITO RECHEADO']],
  );
});

test('readReceiptText turns every doubt into an issue, never a silent value', () => {
  // The two lines add up to 29,00. Cases that reuse them and print another total are testing a
  // disagreement; those that print 29,00 have a total the lines support.
  const items = `MERCADO TESTE\n1 ARROZ 1 UN X 20,00 20,00\n2 FEIJAO 1 UN X 9,00 9,00`;
  // Each case has a name, the text and the fields to compare. The issues are compared as a whole
  // and in order, so an extra one fails as surely as a missing one. A total needs support from a
  // second figure: 29,00 under one label passes when the lines add up to it, but is flagged
  // baixa_confianca when there are no lines.
  const cases: Array<[string, string, Partial<ReceiptRead>]> = [
    // One label only, and the lines do not add up to it (a digit misread): shown, but flagged.
    [
      'a lone total the lines contradict',
      `${items}\nTOTAL R$ 39,00\n10/12/2025`,
      { total_cents: 3900, issues: ['baixa_confianca', 'soma_nao_bate'] },
    ],
    // The total is settled by two labels; a misread line only makes the items disagree.
    [
      'a sure total over lines that do not add up',
      `${items}\nVALOR TOTAL R$ 30,00\nDESCONTO R$ 1,00\nVALOR A PAGAR R$ 29,00\n10/12/2025`,
      { total_cents: 2900, gross_cents: 3000, discount_cents: 100, issues: ['soma_nao_bate'] },
    ],
    // A discount printed under one line does not end the items.
    [
      'a discount among the items',
      `MERCADO TESTE\n1 ARROZ 1 UN X 20,00 20,00\nDesconto item -1,00\n2 FEIJAO 1 UN X 9,00 9,00\nVALOR TOTAL R$ 29,00\nDESCONTOS R$ 1,00\nVALOR A PAGAR R$ 28,00\n10/12/2025`,
      { total_cents: 2800, gross_cents: 2900, discount_cents: 100, issues: [] },
    ],
    // Two labels disagree and nothing settles it: the amount to pay wins, flagged.
    [
      'labels that disagree',
      `MERCADO TESTE\nVALOR TOTAL R$ 31,00\nVALOR A PAGAR R$ 38,00\n10/12/2025`,
      { total_cents: 3800, issues: ['baixa_confianca', 'sem_itens'] },
    ],
    ['no total at all', `${items}\n10/12/2025`, { total_cents: null, gross_cents: null, issues: ['sem_total'] }],
    ['no date: today', `${items}\nTOTAL 29,00`, { issued_on: today, issues: ['sem_data'] }],
    // A date after today is a misread year, not the purchase.
    ['a date in the future', `${items}\nTOTAL 29,00\n10/12/2026`, { issued_on: today, issues: ['sem_data'] }],
    // The access key says November: a December date on the paper is a misread.
    [
      'a date the access key contradicts',
      `${items}\nTOTAL 29,00\n10/12/2025\n35251145997418000153650020000987651876543215`,
      {
        issued_on: today,
        access_key: '35251145997418000153650020000987651876543215',
        cnpj: '45997418000153',
        issues: ['sem_data'],
      },
    ],
    // Two readable dates: the labelled one wins over a product's validity printed above.
    [
      'a labelled date',
      `${items}\nVAL 01/01/2025\nTOTAL 29,00\nEmissão 11/12/2025`,
      { issued_on: '2025-12-11', issues: [] },
    ],
    [
      'wrong check digits',
      `${items}\nCNPJ 11.222.333/0001-82\nTOTAL 29,00\n10/12/2025\n25251211222333000181650010000123451123456787`,
      { cnpj: null, access_key: null, issues: [] },
    ],
    // Nothing backs a lone label, however sure the recogniser was of it.
    [
      'a lone label',
      `MERCADO TESTE\nVALOR A PAGAR R$ 29,00\n10/12/2025`,
      { total_cents: 2900, issues: ['baixa_confianca', 'sem_itens'] },
    ],
    // Two figures that each hold, neither the other less the discount.
    [
      'two totals that each hold',
      `MERCADO TESTE\n1 ARROZ 1 UN X 45,00 45,00\nVALOR TOTAL R$ 45,00\nVALOR A PAGAR R$ 42,88\nCartao de Debito 42,88\n10/12/2025`,
      { total_cents: 4288, issues: ['baixa_confianca', 'soma_nao_bate'] },
    ],
    // A gross figure and its discount: which one was paid is not settled by the gross alone.
    [
      'a gross total and a discount only',
      `MERCADO TESTE\nVALOR TOTAL R$ 62,09\nDESCONTO R$ 2,09\n10/12/2025`,
      { total_cents: 6000, issues: ['baixa_confianca', 'sem_itens'] },
    ],
    [
      'not a receipt',
      'Bom dia!\nLista de compras: pão, leite',
      { total_cents: null, issues: ['sem_data', 'sem_total', 'sem_itens'] },
    ],
  ];
  for (const [name, text, expected] of cases) {
    const read = readReceiptText(text, { today });
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(read[field as keyof ReceiptRead], value, `${name}: ${field}`);
    }
  }
});

// Doubts are finer than issues: in the test above a bare date that is read once raises no issue,
// while here it is named so that the review can ask about it.
test('readReceiptText names its doubts for the review: the totals it saw, a date it did not trust, no store', () => {
  // No store name is included, so a case has to put one on top; the last case leaves it out to
  // raise the store doubt.
  const lines = '1 ARROZ 1 UN X 20,00 20,00\n2 FEIJAO 1 UN X 9,00 9,00';
  const sure = 'VALOR TOTAL R$ 29,00\nVALOR A PAGAR R$ 29,00\nEmissão 10/12/2025';
  // The candidates start with the total the read settled on. For a gross of 62,09 and a discount
  // of 2,09 that is 6000, followed by the gross itself, 6209. When two dates are read equally
  // often, the first one printed is taken and reported.
  const cases: Array<[string, string, ReceiptRead['doubts']]> = [
    ['a sure read', `MERCADO TESTE\n${lines}\n${sure}`, null],
    [
      'labels that disagree: both, the one taken first',
      `MERCADO TESTE\nVALOR TOTAL R$ 31,00\nVALOR A PAGAR R$ 38,00\nEmissão 10/12/2025`,
      { total_candidates: [3_800, 3_100], date: null, store: false },
    ],
    [
      'a gross total and its discount: either may be what was paid',
      `MERCADO TESTE\nVALOR TOTAL R$ 62,09\nDESCONTO R$ 2,09\nEmissão 10/12/2025`,
      { total_candidates: [6_000, 6_209], date: null, store: false },
    ],
    [
      'a date printed once without its label',
      `MERCADO TESTE\n${lines}\nVALOR TOTAL R$ 29,00\nVALOR A PAGAR R$ 29,00\n10/12/2025`,
      { total_candidates: [], date: '2025-12-10', store: false },
    ],
    [
      'two dates read as often',
      `MERCADO TESTE\n${lines}\nVALOR TOTAL R$ 29,00\nVALOR A PAGAR R$ 29,00\n09/12/2025\n10/12/2025`,
      { total_candidates: [], date: '2025-12-09', store: false },
    ],
    ['no store read', `${lines}\n${sure}`, { total_candidates: [], date: null, store: true }],
  ];
  for (const [name, text, doubts] of cases) {
    // The strict comparison asks for null itself on a sure read; an undefined value would fail.
    assert.deepEqual(readReceiptText(text, { today }).doubts, doubts, name);
  }
});

test('looksLikeReceipt wants a total, an item or a checked CNPJ or key', () => {
  // A date alone is not enough, as any note or letter may carry one.
  assert.equal(looksLikeReceipt(readReceiptText('Bom dia!\n12/12/2025', { today })), false);
  assert.equal(looksLikeReceipt(readReceiptText('TOTAL 9,90', { today })), true);
  assert.equal(looksLikeReceipt(readReceiptText('1 CAFE 1 UN X 9,90 9,90', { today })), true);
  // The issuer's CNPJ says it is a receipt even when its total was lost: a review, not a refusal.
  assert.equal(looksLikeReceipt(readReceiptText('MERCADO TESTE\nCNPJ: 11.222.333/0001-81', { today })), true);
  // With its last digit wrong the CNPJ counts for nothing, and the text has no total or item to
  // make up for it.
  assert.equal(looksLikeReceipt(readReceiptText('MERCADO TESTE\nCNPJ: 11.222.333/0001-82', { today })), false);
});

test('readReceiptText mends misread numbers but not names with letters and digits', () => {
  // The slips are in a unit price, the total and the date, next to product names that mix letters
  // and digits on purpose. B12 and S10 must stay as they are while "2O,00" becomes 2000.
  const read = readReceiptText(
    `MERCADO TESTE\n1 VITAMINA B12 1 UN X 2O,00 20,00\n2 CABO USB S10 1 UN X 9,00 9,00\nTOTAL 29,0O\nl0/12/2025`,
    { today },
  );
  assert.deepEqual(
    read.items.map((l) => [l.description, l.unit_price_cents]),
    [
      ['VITAMINA B12', 2000],
      ['CABO USB S10', 900],
    ],
  );
  assert.equal(read.total_cents, 2900);
  assert.equal(read.issued_on, '2025-12-10');
  // An empty list shows that the mended figures agree: 20,00 and 9,00 make the 29,00 of the lone
  // total, so it needs no flag.
  assert.deepEqual(read.issues, []);
});

test('readReceiptText reads the totals as real printouts and OCR give them', () => {
  // The texts below have no item lines, so every case expects sem_itens, and the total has to find
  // its support in labels and payments.
  const head = 'MERCADO TESTE\nCNPJ: 11.222.333/0001-81';
  // A payment supports the total when it matches it. Cash does so only after the change is taken
  // off: 50,00 less 7,12 is 42,88, but 50,00 on its own leaves the total flagged. A card payment
  // without any label still gives the amount, with low confidence. Tax lines that begin with
  // "Valor Total" must not become a total at all.
  const cases: Array<[string, string, Partial<ReceiptRead>]> = [
    [
      'OCR junk after the amounts',
      `${head}\nVALOR A PAGAR R$ 42,88 |'\nCartao de Debito 42,88 ~\n10/12/2025`,
      { total_cents: 4288, issues: ['sem_itens'] },
    ],
    [
      'label words with slips',
      `${head}\nVAL0R A PAGAE R$ 42,88\nCartao de Debit0 42,88\nEmissao 10/12/2025`,
      { total_cents: 4288, issues: ['sem_itens'] },
    ],
    [
      'a card payment and no total label',
      `${head}\nTEF VISA VENDA A CREDITO 42,88\n10/12/2025`,
      { total_cents: 4288, issues: ['baixa_confianca', 'sem_itens'] },
    ],
    [
      'a TEF slip: VALOR:',
      `${head}\nVALOR A PAGAR 42,88\nVALOR: 42,88\n10/12/2025`,
      { total_cents: 4288, issues: ['sem_itens'] },
    ],
    [
      'cash without the change read',
      `${head}\nVALOR A PAGAR 42,88\nDinheiro 50,00\n10/12/2025`,
      { total_cents: 4288, issues: ['baixa_confianca', 'sem_itens'] },
    ],
    [
      'cash less the change',
      `${head}\nVALOR A PAGAR 42,88\nDinheiro 50,00\nTroco 7,12\n10/12/2025`,
      { total_cents: 4288, issues: ['sem_itens'] },
    ],
    [
      'tax lines are no totals',
      `${head}\nValor Total FCP R$ 1,20\nValor Total ICMS R$ 7,50\nIBPT aprox R$ 9,00\n10/12/2025`,
      { total_cents: null, issues: ['sem_total', 'sem_itens'] },
    ],
    [
      'a dotted two-digit year is a version, not the date',
      `${head}\nVALOR A PAGAR 42,88\nVersao 01.01.01`,
      { issued_on: today, issues: ['sem_data', 'baixa_confianca', 'sem_itens'] },
    ],
  ];
  for (const [name, text, expected] of cases) {
    const read = readReceiptText(text, { today });
    for (const [field, value] of Object.entries(expected)) {
      assert.deepEqual(read[field as keyof ReceiptRead], value, `${name}: ${field}`);
    }
  }
});

test('poolEvidence: different kinds of figure agree across passes, the same one read twice does not', () => {
  // Ends in a line break so that a case's text starts on its own row. The date is the same in
  // every pass, which leaves the total as the only thing that varies.
  const head = 'MERCADO TESTE\n10/12/2025\n';
  // Each case gives a name, the text of each pass, the total expected and whether it is trusted.
  // Reading the same label twice adds no support, as both passes saw the same print; a label and a
  // payment that match do, even when they come from different passes. In the last case 42,88 holds
  // within one pass, so the 48,88 of the other does not lower the trust.
  const cases: Array<[string, string[], number | null, boolean]> = [
    ['the same label read alike twice', ['VALOR A PAGAR R$ 42,88', 'VALOR A PAGAR R$ 42,88'], 4288, false],
    ['a label in one pass, the payment in the other', ['VALOR A PAGAR R$ 42,88', 'Cartao de Debito 42,88'], 4288, true],
    ['passes that disagree', ['VALOR A PAGAR R$ 42,88', 'VALOR A PAGAR R$ 42,38'], 4288, false],
    ['only the second pass found a total', ['', 'Cartao de Debito 42,88'], 4288, false],
    ['one pass holds on its own', ['VALOR A PAGAR R$ 42,88\nCartao de Debito 42,88', 'TOTAL 48,88'], 4288, true],
  ];
  for (const [name, texts, total, trusted] of cases) {
    // The order matters: evidence is gathered from each pass separately, pooled, and only then
    // settled into one read. Settling each pass first would lose the match between a label in one
    // and a payment in the other.
    const pooled = settleReceipt(poolEvidence(texts.map((t) => receiptEvidence(head + t, { today }))), today);
    assert.equal(pooled.total_cents, total, `${name}: total`);
    // There is no field for trust; it shows as the absence of the low confidence issue.
    assert.equal(!pooled.issues.includes('baixa_confianca'), trusted, `${name}: trusted`);
  }
});

test('readReceiptText reads the usual Brazilian ways of writing the date', () => {
  // Days come before months, so 5/9/2025 is 5 September. A two-digit year is accepted with slashes
  // but not with dots, where 01.02.03 looks like a version; dots with a four-digit year are fine.
  // An impossible day such as 31/02 is refused, not rolled over into March, and the read falls
  // back to today.
  const cases: Array<[string, string]> = [
    ['Emissão: 15/12/2025 14:32:10', '2025-12-15'],
    ['15/12/25 14:32', '2025-12-15'],
    ['DATA 05-12-2025', '2025-12-05'],
    ['05.12.2025', '2025-12-05'],
    ['5/9/2025', '2025-09-05'],
    ['Data de emissão: 2025-12-15T14:32:10-03:00', '2025-12-15'],
    ['Campina Grande, 15 de dezembro de 2025', '2025-12-15'],
    ['l5/l2/2025', '2025-12-15'], // OCR's l for 1
    ['31/02/2025', today], // no such day
    ['Firmware 01.02.03', today], // a version number
  ];
  for (const [line, expected] of cases) {
    // The line under test is the only one with a date, so the result can come from nowhere else
    // but the fallback.
    const read = readReceiptText(`MERCADO TESTE\n1 CAFE 1 UN X 9,90 9,90\nTOTAL 9,90\n${line}`, { today });
    assert.equal(read.issued_on, expected, line);
  }
});
