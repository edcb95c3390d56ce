/*
 * Checks that a saved invoice page becomes the same receipt whatever its layout or character
 * encoding. Each fixture file goes through `readNfcePage` and the result is compared field by
 * field with a hand-written expectation. Further tests alter those pages in memory, removing a row
 * or a date or adding bulk, to see which issues are raised. The address, money and quantity
 * parsers are then tested on their own with tables of cases.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { decodePage } from './charset';
import { accessKeyFromAddress, isNfceAddress, NOT_AN_NFCE, parseCents, parseQuantity, readNfcePage } from './nfce';
import type { ReceiptRead } from './receiptRead';

// Made-up stores, numbers and items that imitate the portals' markup; no real invoice is kept here.
function fixture(name: string): Buffer {
  // No encoding is passed, so the raw bytes come back; decoding here would hide the charset
  // detection under test. The path is resolved against this module, not the working directory.
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

function read(page: string | Uint8Array, address?: string): ReceiptRead {
  const outcome = readNfcePage(page, address);
  // Besides failing with the reader's own sentence, this assertion narrows the union, so `read`
  // can be used on the next line.
  assert.ok(outcome.ok, outcome.ok ? '' : outcome.error);
  return outcome.read;
}

/**
 * Items are written as short tuples, with the codes in a parallel list in the same order. The
 * other fields keep the type of `ReceiptRead`, so a required field added there must be filled in
 * for every layout.
 */
type Expected = Omit<ReceiptRead, 'items'> & {
  items: Array<[description: string, qty: number, unit: string | null, unitCents: number, total: number]>;
  codes: Array<[code: string | null, gtin: string | null]>;
};

/**
 * The numbers in a row depend on each other. In the first, the lines add up to 4 980 + 269 + 479 +
 * 1 890 = 7 618, the gross, and 7 618 − 118 gives the 7 500 paid. The access key repeats the year
 * and month in digits 3 to 6 and the CNPJ in digits 7 to 20, so changing a store or date here
 * means changing its key too. A discount of 0 and one of null are different results.
 */
const LAYOUTS: Array<[file: string, expected: Expected]> = [
  [
    // The common consultation page, declared UTF-8 but sent as Windows-1252, CRLF, entities, form state.
    'consulta.html',
    {
      merchant_name: 'SUPERMERCADO BOA COLHEITA LTDA',
      cnpj: '11222333000181',
      issued_on: '2025-03-15',
      total_cents: 7_500,
      gross_cents: 7_618,
      discount_cents: 118,
      access_key: '35250311222333000181650010000012341876543210',
      issues: [],
      items_printed: 4,
      items: [
        ['ARROZ AGULHINHA TIPO 1 5KG', 2, 'UN', 2_490, 4_980],
        ['BANANA PRATA KG', 0.385, 'KG', 699, 269],
        ['AÇÚCAR REFINADO 1KG', 1, 'UN', 479, 479],
        ['CAFÉ TORRADO E MOÍDO 500G', 1, 'PCT', 1_890, 1_890],
      ],
      codes: [
        ['7891000000014', '7891000000014'],
        ['000123', null],
        ['7891000000021', '7891000000021'],
        ['7891000000038', '7891000000038'],
      ],
    },
  ],
  [
    // The full tabbed view, declared ISO-8859-1 but sent as UTF-8; ten-decimal unit prices, EANs in hidden tables.
    'abas.html',
    {
      merchant_name: 'PADARIA E MERCEARIA SOL NASCENTE LTDA',
      cnpj: '45123987000170',
      issued_on: '2025-03-20',
      total_cents: 5_509,
      gross_cents: 5_509,
      discount_cents: 0,
      access_key: '35250345123987000170650010000012351876543205',
      issues: [],
      items_printed: null,
      items: [
        ['LEITE INTEGRAL UHT 1L', 6, 'UN', 489, 2_934],
        ['PAO DE FORMA TRADICIONAL 500G', 1, 'UN', 849, 849],
        ['QUEIJO MUSSARELA FATIADO KG', 0.412, 'KG', 4_190, 1_726],
      ],
      codes: [
        ['1001', '7891000000045'],
        ['1002', null],
        ['1003', null],
      ],
    },
  ],
  [
    // A mobile viewer: an items table with labelled spans, honest Windows-1252.
    'mobile.html',
    {
      merchant_name: 'DROGARIA VIDA BOA LTDA',
      cnpj: '90384756000174',
      issued_on: '2025-04-02',
      total_cents: 8_730,
      gross_cents: 8_730,
      discount_cents: null,
      access_key: '35250490384756000174650010000012361876543194',
      issues: [],
      items_printed: 3,
      items: [
        ['DIPIRONA MONOIDRATADA 500MG 10 COMP', 1, 'CX', 1_250, 1_250],
        ['PROTETOR SOLAR FPS 50 200ML', 1, 'UN', 5_990, 5_990],
        ['ESCOVA DENTAL MACIA', 2, 'UN', 745, 1_490],
      ],
      codes: [
        ['55501', null],
        ['7891000000052', '7891000000052'],
        ['55503', null],
      ],
    },
  ],
  [
    // An old layout of NFCDetalhe_Item cells with a header row; paid less than the gross after a discount.
    'antiga.html',
    {
      merchant_name: 'RESTAURANTE SABOR CASEIRO LTDA',
      cnpj: '60718293000179',
      issued_on: '2025-02-28',
      total_cents: 6_000,
      gross_cents: 6_350,
      discount_cents: 350,
      access_key: '35250260718293000179650010000012371876543180',
      issues: [],
      items_printed: 3,
      items: [
        ['PRATO FEITO FRANGO GRELHADO', 2, 'UN', 2_400, 4_800],
        ['REFRIGERANTE LATA 350ML', 2, 'UN', 600, 1_200],
        ['AGUA MINERAL SEM GAS 500ML', 1, 'UN', 350, 350],
      ],
      codes: [
        ['0001', null],
        ['0002', null],
        ['7891000000069', '7891000000069'],
      ],
    },
  ],
];

describe('NFC-e pages', () => {
  for (const [file, expected] of LAYOUTS) {
    test(`${file}: store, date, totals, key and every item`, () => {
      const got = read(fixture(file));
      // Splitting off items and codes leaves the header to be compared as a whole, so an
      // unexpected extra field fails as well as a wrong one.
      const { items, codes, ...header } = expected;
      const { items: gotItems, ...gotHeader } = got;
      assert.deepEqual(gotHeader, header);
      assert.deepEqual(
        gotItems.map((i) => [i.description, i.quantity, i.unit, i.unit_price_cents, i.total_cents]),
        items,
      );
      assert.deepEqual(
        gotItems.map((i) => [i.code, i.gtin]),
        codes,
      );
    });
  }

  test('a page already decoded by the web view reads the same as its bytes', () => {
    const bytes = fixture('consulta.html');
    // The reader accepts bytes or text. Decoding the fixture with its real charset stands in for
    // what a browser hands over, and both routes must give an identical receipt.
    assert.deepEqual(read(iconv.decode(bytes, 'windows-1252')), read(bytes));
  });

  test('UTF-8 shown as Windows-1252 on the way is put right', () => {
    // The file is really UTF-8, so decoding it as Windows-1252 turns each accented letter into two
    // or more characters.
    const garbled = iconv.decode(fixture('abas.html'), 'windows-1252');
    assert.match(garbled, /PADARIA E MERCEARIA SOL NASCENTE/);
    // Proves that the input is garbled before it is read; without this, a change to the fixture
    // could leave the test passing with nothing to repair. The store name above is plain ASCII and
    // survives either way.
    assert.match(garbled, /Ã/);
    const got = read(garbled);
    assert.equal(got.issued_on, '2025-03-20');
    assert.equal(got.total_cents, 5_509);
    assert.equal(got.items.length, 3);
  });

  test('the QR address names the access key before the page does', () => {
    // Differs from the key of `consulta.html` in the last digit only, which is the check digit, so
    // the address yields null rather than a wrong key.
    const wrongDigit = '35250311222333000181650010000012341876543211';
    assert.equal(accessKeyFromAddress(`https://www.nfce.fazenda.sp.gov.br/qrcode?p=${wrongDigit}|2|1|1|ABCDEF`), null);
    const key = '35250345123987000170650010000012351876543205';
    // The address carries the key of the other fixture on purpose. The two sources disagree, and
    // the result shows which one wins.
    const got = read(fixture('consulta.html'), `https://www.nfce.fazenda.sp.gov.br/qrcode?p=${key}|2|1|1|ABCDEF`);
    assert.equal(got.access_key, key);
  });

  test('lines that do not add up to the gross total raise "soma_nao_bate"; the amount stays what was paid', () => {
    // Takes out the coffee row, leaving 7 618 − 1 890 = 5 728 against a printed gross of 7 618.
    // The lazy match stops at the first closing row tag, and the count of three below confirms
    // that exactly one item went.
    const page = decodePage(fixture('consulta.html')).replace(/<tr id="Item \+ 4">[\s\S]*?<\/tr>/, '');
    const got = read(page);
    assert.equal(got.items.length, 3);
    assert.equal(got.total_cents, 7_500);
    assert.deepEqual(got.issues, ['soma_nao_bate']);
  });

  test('a page without a date says so instead of guessing', () => {
    // The labelled access key goes as well as the issue date, because its digits also hold a year
    // and month. Its removal adds no issue of its own: "sem_data" stands alone.
    const page = decodePage(fixture('mobile.html'))
      .replace(/Emissão: [^<]*/, '')
      .replace(/Chave de acesso: [^<]*/, '');
    const got = read(page);
    assert.equal(got.issued_on, null);
    assert.deepEqual(got.issues, ['sem_data']);
  });

  test('huge hidden form state does not get in the way', () => {
    // Three million characters make a slow pattern or a size limit show up. The textarea holds a
    // false "Valor pago 1,00", so reading text inside form fields would give 100 instead of 8 730.
    const state = 'x'.repeat(3_000_000);
    const page = decodePage(fixture('mobile.html')).replace(
      '<body>',
      `<body><form><input type="hidden" name="__VIEWSTATE" value="${state}"><textarea>Valor pago 1,00</textarea></form>`,
    );
    assert.equal(read(page).total_cents, 8_730);
  });

  test('a page that is not an NFC-e is refused with the sentence for the user', () => {
    // The first page names NFC-e in its heading but holds no invoice, so the name alone is not
    // enough. Empty and plain text must also return the refusal, not throw.
    const pages = [
      '<html><body><h1>Consulta NFC-e</h1><p>Digite os caracteres da imagem.</p><form><input name="captcha"></form></body></html>',
      '',
      'not html at all',
    ];
    for (const page of pages) assert.deepEqual(readNfcePage(page), { ok: false, error: NOT_AN_NFCE });
  });
});

describe('NFC-e addresses and numbers', () => {
  test('only http(s) addresses on the government suffix, followed by a path', () => {
    // The suffix has to end the host name: finding it in the middle of the host or in the query
    // does not count. Upper case and an explicit port are accepted, while a user part before "@",
    // a missing path or another scheme is refused.
    const cases: Array<[string, boolean]> = [
      ['https://www.nfce.fazenda.sp.gov.br/qrcode?p=1', true],
      ['HTTP://NFCE.SEFAZ.RS.GOV.BR/consulta', true],
      ['https://sefaz.mt.gov.br:443/nfce/consulta', true],
      ['https://gov.br.example.com/x', false],
      ['https://example.com/?u=sefaz.gov.br/', false],
      ['https://evil.com@sefaz.sp.gov.br/', false],
      ['https://sefaz.sp.gov.br', false],
      ['ftp://sefaz.sp.gov.br/x', false],
      ['javascript:alert(1)//.gov.br/', false],
    ];
    for (const [address, expected] of cases) assert.equal(isNfceAddress(address, '.gov.br'), expected, address);
  });

  test('Brazilian money and quantities', () => {
    // A dot before a comma separates thousands, but in "12.50" it is the decimal mark. Extra
    // decimals are rounded to the cent, so 4,895 becomes 490. Text without a number gives null,
    // which stays distinct from a price of zero.
    const cents: Array<[string, number | null]> = [
      ['1.234,56', 123_456],
      ['24,9', 2_490],
      ['4,8950000000', 490],
      ['41,9000000000', 4_190],
      ['R$ 7,00', 700],
      ['12.50', 1_250],
      ['12', 1_200],
      ['abc', null],
    ];
    for (const [text, expected] of cents) assert.equal(parseCents(text), expected, text);
    // Quantities keep up to four decimals, so 0,41237 becomes 0.4124.
    const quantities: Array<[string, number | null]> = [
      ['0,385', 0.385],
      ['6,0000', 6],
      ['0,41237', 0.4124],
      ['2', 2],
      ['-', null],
    ];
    for (const [text, expected] of quantities) assert.equal(parseQuantity(text), expected, text);
  });
});

test("an issuer's alphanumeric CNPJ is read from the page", () => {
  const page = decodePage(fixture('antiga.html')).replace('CNPJ: 60.718.293/0001-79', 'CNPJ: 12.ABC.345/01DE-35');
  assert.equal(read(page).cnpj, '12ABC34501DE35');
  // One letter changes while the check digits 35 stay, so they no longer fit and the misread
  // number must not be returned. The assertion leaves open what comes back instead.
  const misread = page.replace('12.ABC.345/01DE-35', '12.ABD.345/01DE-35');
  assert.notEqual(read(misread).cnpj, '12ABD34501DE35');
});
