/*
 * Checks what readNfcePage makes of state portal pages against receipts written out in the tests.
 * A page goes through read(), which fails the test if the page is refused, then usually through
 * fields(), which lays the items out as tuples for one strict comparison. Made-up fixtures cover
 * the page structures; two tests also send a page through frameFetchedPage and expect the framed
 * copy to give the same receipt. A last group reads pages kept outside the project, listed in an
 * expected.json, and registers no test when that list is absent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';
import { readNfcePage } from './nfce';
import { frameFetchedPage } from './portalPage';
import type { ReceiptRead } from './receiptRead';

// Made-up pages in the structures the state portals serve; stores, numbers and items are invented.
function fixture(name: string): Buffer {
  // Returned as bytes, not text, so working out the encoding is part of what is tested. The path
  // hangs on this module's own address, so the working directory does not matter.
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

/**
 * Unwraps the reader's outcome: a refused page stops the test here, with the reader's own error as
 * the message, so callers go straight to the receipt. The address is optional, and only the study
 * pages pass one.
 */
function read(page: string | Uint8Array, address?: string): ReceiptRead {
  const outcome = readNfcePage(page, address);
  assert.ok(outcome.ok, outcome.ok ? '' : outcome.error);
  return outcome.read;
}

/**
 * Prices and totals are whole cents; quantities may be fractions. The order must stay that of the
 * tuples built in fields(), since the comparison goes by position and two swapped numbers would
 * still type-check.
 */
type Item = [description: string, qty: number, unit: string | null, unitCents: number, totalCents: number];
type Expected = Omit<ReceiptRead, 'items'> & { items: Item[] };

/**
 * Lets the expected keys stand in their printed groups: eleven groups of four become the 44 digits
 * the reader returns.
 */
const key = (printed: string) => printed.replace(/ /g, '');

/**
 * In each row with a gross, the items' totals add up to it, and gross less discount is
 * total_cents: in the first, 1698 + 587 + 279 = 2564, and 2564 - 64 = 2500. Line totals are
 * rounded to the cent, as 0.735 × 798 = 586.53 gives 587. The comparison keeps null apart from 0,
 * so a discount that is absent and a discount of nothing are different results.
 */
const STRUCTURES: Array<[file: string, what: string, expected: Expected]> = [
  [
    'pr-txttit2.html',
    'item names in txtTit2, <br></br>, a discount, units as printed, an altered printed key',
    {
      merchant_name: 'MERCADO PINHEIRAL LTDA',
      cnpj: '31415926000171',
      issued_on: '2025-04-03',
      total_cents: 2_500,
      gross_cents: 2_564,
      discount_cents: 64,
      access_key: null,
      issues: ['sem_chave'],
      items_printed: 3,
      items: [
        ['FEIJAO CARIOCA 1KG', 2, 'Un', 849, 1_698],
        ['TOMATE SALADA KG', 0.735, 'Kg', 798, 587],
        ['DETERGENTE NEUTRO 500ML', 1, 'Un', 279, 279],
      ],
    },
  ],
  [
    'ce-fragmento.html',
    'a fragment with no html, head or body, single-quoted attributes',
    {
      merchant_name: 'FARMACIA SOL DO CEARA LTDA',
      cnpj: '27182818000129',
      issued_on: '2025-04-05',
      total_cents: 2_469,
      gross_cents: 2_469,
      discount_cents: null,
      access_key: key('2325 0427 1828 1800 0129 6500 1000 0010 0111 2345 6789'),
      issues: [],
      items_printed: 2,
      items: [
        ['PAO FRANCES KG', 0.35, 'KG', 1_490, 522],
        ['LEITE CONDENSADO 395G', 3, 'UN', 649, 1_947],
      ],
    },
  ],
  [
    'sc-moldura.html',
    'inside ASP.NET and JSF form state holding a base64 copy, a shadow-root widget, an extension style',
    {
      merchant_name: 'COMERCIAL VALE DO ITAJAI LTDA',
      cnpj: '16180339000157',
      issued_on: '2025-04-07',
      total_cents: 3_944,
      gross_cents: 3_944,
      discount_cents: 0,
      access_key: key('4225 0416 1803 3900 0157 6500 1000 0010 0211 2345 6786'),
      issues: [],
      items_printed: 2,
      items: [
        ['QUEIJO COLONIAL KG', 0.488, 'KG', 4_290, 2_094],
        ['CUCA DE BANANA', 1, 'UN', 1_850, 1_850],
      ],
    },
  ],
  [
    'sp-linhas.html',
    'labels and values on separate source lines, no-break spaces, CRLF, one-decimal prices, Troco NaN',
    {
      merchant_name: 'HORTIFRUTI BOA SAFRA LTDA',
      cnpj: '14142135000104',
      issued_on: '2025-04-09',
      total_cents: 1_438,
      gross_cents: null,
      discount_cents: null,
      access_key: key('3525 0414 1421 3500 0104 6500 1000 0010 0311 2345 6780'),
      issues: [],
      items_printed: 2,
      items: [
        ['MAMAO FORMOSA KG', 1.25, 'KG', 590, 738],
        ['ALFACE AMERICANA UN', 2, 'UN', 350, 700],
      ],
    },
  ],
  [
    'mg-ponto.html',
    'a dot as the decimal mark, no unit price printed',
    {
      merchant_name: 'SUPERMERCADO SERRA AZUL LTDA',
      cnpj: '17320508000170',
      issued_on: '2025-04-11',
      total_cents: 10_054,
      gross_cents: 10_054,
      discount_cents: null,
      access_key: key('3125 0417 3205 0800 0170 6500 1000 0010 0411 2345 6787'),
      issues: [],
      items_printed: 3,
      items: [
        ['BANANA NANICA KG', 1.0177, 'KG', 699, 711],
        ['PICANHA BOVINA KG', 1.535, 'KG', 4_785, 7_345],
        ['REFRIGERANTE GUARANA 2L', 2, 'UN', 999, 1_998],
      ],
    },
  ],
  [
    'ba-rotulos.html',
    'the tabbed view with value cells carrying their label, the consumer block first, no payment block',
    {
      merchant_name: 'ATACAREJO BAIA DE TODOS LTDA',
      cnpj: '22360679000162',
      issued_on: '2025-04-13',
      total_cents: 3_177,
      gross_cents: 3_177,
      discount_cents: 0,
      access_key: key('2925 0422 3606 7900 0162 6500 1000 0010 0511 2345 6782'),
      issues: [],
      items_printed: null,
      items: [
        ['CAFE TORRADO MOIDO 500G', 1, 'UN', 1_690, 1_690],
        ['ACUCAR CRISTAL 1KG', 2, 'UN', 499, 998],
        ['CARNE MOIDA KG', 0.146, 'KG', 3_349, 489],
      ],
    },
  ],
  [
    'rn-lista.html',
    'a mobile viewer: items in #tbItensList, each field in its lbl span on a line of its own',
    {
      merchant_name: 'LOJA POTIGUAR DE VARIEDADES LTDA',
      cnpj: '26457513000110',
      issued_on: '2025-04-15',
      total_cents: 2_847,
      gross_cents: 2_847,
      discount_cents: null,
      access_key: key('2425 0426 4575 1300 0110 6500 1000 0010 0611 2345 6787'),
      issues: [],
      items_printed: 2,
      items: [
        ['SABONETE ERVA DOCE 90G', 3, 'UN', 219, 657],
        ['CASTANHA DE CAJU 200G', 1, 'PCT', 2_190, 2_190],
      ],
    },
  ],
  [
    'df-cartoes.html',
    'cards: one list item per line, labels and values in blocks of their own, dotted quantities',
    {
      merchant_name: 'PADARIA PLANALTO CENTRAL LTDA',
      cnpj: '30277563000192',
      issued_on: '2025-04-17',
      total_cents: 3_500,
      gross_cents: 3_656,
      discount_cents: 156,
      access_key: key('5325 0430 2775 6300 0192 6500 1000 0010 0711 2345 6782'),
      issues: [],
      items_printed: null,
      items: [
        ['CAFE EXTRA FORTE 250G', 2, 'UN', 990, 1_980],
        ['PAO DE QUEIJO KG', 0.42, 'KG', 3_990, 1_676],
      ],
    },
  ],
  [
    'go-render.html',
    'a render page whose receipt is only a string given to its script',
    {
      merchant_name: 'EMPORIO CERRADO GOIANO LTDA',
      cnpj: '33166247000131',
      issued_on: '2025-04-19',
      total_cents: 4_890,
      gross_cents: 4_890,
      discount_cents: null,
      access_key: key('5225 0433 1662 4700 0131 6500 1000 0010 0811 2345 6780'),
      issues: [],
      items_printed: null,
      items: [
        ['PAMONHA DOCE', 4, 'UN', 750, 3_000],
        ['PEQUI EM CONSERVA 300G', 1, 'UN', 1_890, 1_890],
      ],
    },
  ],
];

function fields(got: ReceiptRead): Expected {
  // The header is kept whole, so a field newly added to the read fails the comparison until the
  // expected values have it too. Of an item only five fields survive; a test that cares for gtin
  // must look at the read itself.
  const { items, ...header } = got;
  return {
    ...header,
    items: items.map((i) => [i.description, i.quantity, i.unit, i.unit_price_cents, i.total_cents]),
  };
}

describe('portal page structures', () => {
  // One test per row, so a structure that breaks is named in the report and does not hide the
  // others.
  for (const [file, what, expected] of STRUCTURES) {
    test(`${file}: ${what}`, () => {
      // No address is passed: the page has to be read from its own bytes alone.
      assert.deepEqual(fields(read(fixture(file))), expected);
    });
  }

  test("a render page reads the same on the web road, through the server's framed copy", () => {
    // On this road the reader gets a string made from the fetched bytes, where the table's tests
    // give it the bytes themselves.
    const framed = frameFetchedPage(fixture('go-render.html'), 'text/html', 'https://nfe.sefaz.go.gov.br/x', '1');
    assert.ok(framed.ok);
    assert.match(framed.page.html, /PAMONHA DOCE/, 'the framed copy shows the receipt');
    // Looked up rather than written again, so both roads are held to one set of values. The name
    // must match the table's row exactly: on a miss find() gives undefined and the destructuring
    // throws.
    const [, , expected] = STRUCTURES.find(([file]) => file === 'go-render.html')!;
    assert.deepEqual(fields(read(framed.page.html)), expected);
  });

  test("a render page given the invoice's XML", () => {
    // Same store and items as the go-render.html row, but with a discount: vProd 48.90 less vDesc
    // 0.90 is vNF 48.00, hence 4890, 90 and 4800 cents. The key stands in the Id after its NFe
    // prefix, and a dot marks the decimals: 7.5000000000 is a unit price of 750 cents.
    const xml =
      '<nfeProc><NFe><infNFe Id="NFe52250433166247000131650010000010081123456780"><ide><dhEmi>2025-04-19T13:13:13-03:00</dhEmi></ide>' +
      '<emit><CNPJ>33166247000131</CNPJ><xNome>EMPORIO CERRADO GOIANO LTDA</xNome></emit>' +
      '<det nItem="1"><prod><cProd>9001</cProd><cEAN>SEM GTIN</cEAN><xProd>PAMONHA DOCE</xProd><uCom>UN</uCom><qCom>4.0000</qCom><vUnCom>7.5000000000</vUnCom><vProd>30.00</vProd></prod></det>' +
      '<det nItem="2"><prod><cProd>9002</cProd><cEAN>7891000000076</cEAN><xProd>PEQUI EM CONSERVA 300G</xProd><uCom>UN</uCom><qCom>1.0000</qCom><vUnCom>18.9000000000</vUnCom><vProd>18.90</vProd></prod></det>' +
      '<total><ICMSTot><vProd>48.90</vProd><vDesc>0.90</vDesc><vNF>48.00</vNF></ICMSTot></total></infNFe></NFe></nfeProc>';
    // The XML goes inside a double-quoted script string, so its own quotes are escaped; unescaped,
    // the one opening the Id attribute would end the string. The danfe div is empty: the receipt
    // exists nowhere but in that argument.
    const page = `<html><body><div id="danfe"></div><script>new DanfeNFCe("${xml.replace(/"/g, '\\"')}").render();</script></body></html>`;
    const got = read(page);
    // There is no items_printed here, and the strict deepEqual tells a missing key from a null or
    // undefined one: this read must not carry the field at all.
    assert.deepEqual(fields(got), {
      merchant_name: 'EMPORIO CERRADO GOIANO LTDA',
      cnpj: '33166247000131',
      issued_on: '2025-04-19',
      total_cents: 4_800,
      gross_cents: 4_890,
      discount_cents: 90,
      access_key: '52250433166247000131650010000010081123456780',
      issues: [],
      items: [
        ['PAMONHA DOCE', 4, 'UN', 750, 3_000],
        ['PEQUI EM CONSERVA 300G', 1, 'UN', 1_890, 1_890],
      ],
    });
    // Looked at apart because fields() drops it: the value must be the product's cEAN, not its
    // cProd 9002.
    assert.equal(got.items[1].gtin, '7891000000076');
  });

  test('a Windows-1252 page that declares nothing reads alike on both roads', () => {
    const page =
      '<div id="u20">EMPÓRIO AÇÚCAR</div><div>CNPJ: 27.182.818/0001-29</div><table id="tabResult"><tr><td><span class="txtTit">AÇÚCAR MASCAVO</span><span class="Rqtd">Qtde.:1</span><span class="RUN">UN: UN</span><span class="RvlUnit">Vl. Unit.: 9,90</span></td><td>Vl. Total<br><span class="valor">9,90</span></td></tr></table><div>Valor a pagar R$: 9,90</div><div>Emissão: 05/04/2025</div>';
    // In windows-1252 the Ó of EMPÓRIO is the single byte D3, which is not valid UTF-8 before an
    // R, so taking these bytes for UTF-8 would lose the letter.
    const bytes = iconv.encode(page, 'windows-1252');
    const phone = read(bytes);
    // The content type handed over carries no charset either.
    const framed = frameFetchedPage(bytes, 'text/html', 'https://nfce.sefaz.ce.gov.br/x', '1');
    assert.ok(framed.ok);
    const web = read(framed.page.html);
    // The literal names are checked first because comparing the two reads alone would also pass if
    // both garbled the accents alike.
    assert.equal(phone.merchant_name, 'EMPÓRIO AÇÚCAR');
    assert.equal(phone.items[0].description, 'AÇÚCAR MASCAVO');
    // Whole reads are compared here, not fields(), so codes and gtins must agree too.
    assert.deepEqual(web, phone);
  });
});

// The real pages kept outside the project, read field by field against the values read by hand: in
// ../shared/nfce-samples next to the repository, or where NFCE_SAMPLES points.
const SAMPLES = process.env.NFCE_SAMPLES
  ? pathToFileURL(`${process.env.NFCE_SAMPLES.replace(/\/$/, '')}/`)
  : new URL('../../../../shared/nfce-samples/', import.meta.url);

/**
 * One entry of expected.json; the type is only asserted on the parsed JSON, not checked at run
 * time. Gross and discount are plain numbers here, while the reader may give null for either,
 * which the test has to bridge.
 */
type Sample = {
  file: string;
  url?: string;
  store_name: string;
  cnpj: string;
  issued_on: string;
  access_key: string;
  total_cents: number;
  gross_total_cents: number;
  discount_cents: number;
  item_count: number;
  items: Array<{ description: string; qty: number; unit: string; unit_cents: number; total_cents: number }>;
};

describe('real portal pages, for study', () => {
  // SAMPLES must end in a slash: without it, resolving expected.json would replace the last
  // folder's name instead of going inside it.
  const present = existsSync(new URL('expected.json', SAMPLES));
  if (!present) console.log('# ../shared/nfce-samples is absent: the study pages are not read');
  // With the folder absent the list is empty, so the loop registers nothing and the run still
  // passes.
  const samples: Sample[] = present ? JSON.parse(readFileSync(new URL('expected.json', SAMPLES), 'utf8')) : [];
  for (const sample of samples) {
    test(sample.file, { skip: !present }, () => {
      const got = read(readFileSync(new URL(sample.file, SAMPLES)), sample.url);
      assert.equal(got.merchant_name, sample.store_name);
      assert.equal(got.cnpj, sample.cnpj);
      assert.equal(got.issued_on, sample.issued_on);
      assert.equal(got.total_cents, sample.total_cents);
      // Unprinted gross and discount mean none: the gross is what was paid.
      assert.equal(got.discount_cents ?? 0, sample.discount_cents);
      // A gross that was not read is rebuilt from the other two: 2500 paid with 64 off gives 2564,
      // and without a discount it is the total itself.
      assert.equal(got.gross_cents ?? got.total_cents + (got.discount_cents ?? 0), sample.gross_total_cents);
      // A printed key whose check digit fails is kept out and named as a doubt.
      const keyPasses = got.issues.includes('sem_chave') === false;
      // The issue and the key must go together: with sem_chave the key has to be null, without it
      // exactly the sample's.
      assert.equal(got.access_key, keyPasses ? sample.access_key : null);
      // These two doubts fail a page; another, such as baixa_confianca, is let through. The
      // message lists whatever was raised.
      assert.ok(!got.issues.includes('sem_total') && !got.issues.includes('soma_nao_bate'), got.issues.join());
      assert.equal(got.items.length, sample.item_count);
      // Both sides are mapped to one tuple order because the samples name some fields otherwise:
      // qty for quantity, unit_cents for unit_price_cents.
      assert.deepEqual(
        got.items.map((i) => [i.description, i.quantity, i.unit, i.unit_price_cents, i.total_cents]),
        sample.items.map((i) => [i.description, i.qty, i.unit, i.unit_cents, i.total_cents]),
      );
    });
  }
});
