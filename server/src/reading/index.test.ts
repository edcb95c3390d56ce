/*
 * Checks the reading of receipt files from stored bytes to finished result, and separately the
 * pieces behind it: text recognition, photo preparation, the QR search and the answer of a vision
 * model. Most tests draw a PDF or picture, store it in a temporary folder and compare the reading,
 * or the refusal, with known figures. The same few receipt lines feed many of the pictures, so
 * their expected amounts agree. The vision tests talk to a local HTTP server that replies with
 * whatever the running test has put in a shared variable, which therefore has to be set before the
 * read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createReceiptFileReader,
  QUICK_PASS_WIDTH,
  UnreadableReceiptError,
  visionSettingsFrom,
  type ClosableReceiptFileReader,
} from '.';
import type { ReceiptFile } from '../domain/receiptRead';
import { onTable, receiptPhoto, scannedPdf, textPdf, type PdfLine } from './testing/fixtures';
import { createOcr, createPhotoPreparer } from './photo';
import { accessKeyOfQrText, createQrReader, qrTiles } from './qr';
import { readVisionAnswer, visionOutcome } from './vision';

/**
 * Handed to the readers as the current day. It lies shortly after the dates on the receipts (15 to
 * 18 December 2025), so the results do not depend on when the tests run.
 */
const today = '2025-12-20';
/**
 * Holds the issuer's number, 11222333000181, after its first six digits, which is why the tests
 * expect that CNPJ from it. The last digit checks the others: with 0 in place of the 6, the key
 * has to be refused.
 */
const KEY = '25251211222333000181650010000123451123456786';

/**
 * The figures agree: 25,90 plus 2 × 8,49 is 42,88, the total and the amount paid, so a right
 * reading raises no doubts. Some tests cut this list by position (shop and CNPJ first, then the
 * two items), so the order must stay.
 */
const PHOTO_LINES = [
  'MERCADO SOL NASCENTE LTDA',
  'CNPJ: 11.222.333/0001-81',
  '001 7891000100103 ARROZ TIPO 1 5KG 1 UN X 25,90 25,90',
  '002 7891000055120 FEIJAO CARIOCA 1KG 2 UN X 8,49 16,98',
  'Valor total R$ 42,88',
  'Valor a pagar R$ 42,88',
  'Cartao de Debito 42,88',
  'Emissao: 15/12/2025 14:32:10',
];

let dir: string;
/**
 * Gives each stored file a name of its own, so that no test overwrites the file of another.
 */
let counter = 0;

/**
 * Puts the bytes where a reader expects them. The name has no extension; `kind` alone says what
 * the file is. Works only once `dir` has been set, so call it from inside a test.
 */
function store(bytes: Buffer, kind: ReceiptFile['kind']): ReceiptFile {
  const path = join(dir, `file-${counter++}`);
  writeFileSync(path, bytes);
  return { path, kind };
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'duplapp-reading-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('PDFs', () => {
  // Created while the suite is being declared, when `dir` has no value yet, so it is given another
  // path.
  const reader = createReceiptFileReader({ dataDir: join(tmpdir(), 'unused'), today: () => today });

  test('a text layer is read line by line, columns joined, whatever order they were drawn in', async () => {
    // An entry that is itself a list is one printed line in pieces, each with its horizontal
    // position. The items add up to the total: 14,90 + 18,30 = 33,20.
    const lines: PdfLine[] = [
      'PADARIA MODELO LTDA',
      'CNPJ: 45.997.418/0001-53',
      [
        [12, '001 7891000100103 PÃO DE FORMA'],
        [170, '2 UN X 7,45'],
        [270, '14,90'],
      ],
      [
        [12, '002 7891234567895 CAFÉ TORRADO 500G'],
        [170, '1 UN X 18,30'],
        [270, '18,30'],
      ],
      [
        [12, 'Valor total R$'],
        [270, '33,20'],
      ],
      [
        [12, 'Valor a pagar R$'],
        [270, '33,20'],
      ],
      'Emissão: 18/12/2025 09:12:44',
      `Chave de acesso: ${KEY.replace(/(\d{4})/g, '$1 ').trim()}`,
    ];
    // A PDF may hold its text in any drawing order. The same expectations hold for both orders, so
    // lines have to be put together by position on the page.
    for (const drawColumnsFirst of [false, true]) {
      const read = await reader.read(store(textPdf(lines, { drawColumnsFirst }), 'pdf'));
      assert.equal(read.merchant_name, 'PADARIA MODELO LTDA');
      assert.equal(read.issued_on, '2025-12-18');
      assert.equal(read.total_cents, 3320);
      assert.equal(read.access_key, KEY);
      // The page prints another number, 45.997.418/0001-53; the one contained in the access key
      // wins.
      assert.equal(read.cnpj, '11222333000181', 'the access key names the issuer');
      assert.deepEqual(read.issues, []);
      assert.deepEqual(
        read.items.map((l) => [l.gtin, l.description, l.quantity, l.unit_price_cents, l.total_cents]),
        [
          ['7891000100103', 'PÃO DE FORMA', 2, 745, 1490],
          ['7891234567895', 'CAFÉ TORRADO 500G', 1, 1830, 1830],
        ],
      );
    }
  });

  test('a PDF that cannot be read ends with a sentence for the user', async () => {
    // Three different ends: a file that needs a password, one cut off inside its first object, and
    // one that opens well but whose text is an invitation.
    const cases: Array<[string, Buffer, string]> = [
      [
        'locked',
        textPdf(PHOTO_LINES, { encrypt: true }),
        'Esse PDF está protegido por senha. Envie o PDF sem senha ou uma foto da nota.',
      ],
      [
        'broken',
        Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog'),
        'Não consegui abrir esse PDF; o arquivo parece danificado. Envie de novo ou mande uma foto da nota.',
      ],
      [
        'no receipt in it',
        textPdf(['Convite', 'Aniversário da Ana no sábado às 15h, na casa da vovó. Leve um prato!']),
        'Não achei uma nota nesse PDF. Envie o PDF da nota ou uma foto dela.',
      ],
    ];
    for (const [name, bytes, message] of cases) {
      // Checks the class as well as the sentence, since an ordinary error with the same text would
      // not mark the file as one that no retry can read.
      await assert.rejects(
        reader.read(store(bytes, 'pdf')),
        (error: Error) => error instanceof UnreadableReceiptError && error.message === message,
        name,
      );
    }
  });
});

test('a cancelled job stops before reading', async () => {
  const reader = createReceiptFileReader({ dataDir: dir, today: () => today });
  const file = store(await receiptPhoto(PHOTO_LINES), 'image');
  // The signal is already aborted when it is handed over, so the read has to reject even though
  // the photo is a good one.
  await assert.rejects(reader.read(file, AbortSignal.abort()), { name: 'AbortError' });
  // No recognition worker was started for a job that nobody waits for any more.
  assert.equal(reader.ocrWarm, false);
});

test('a recognition that overruns its time ends its worker instead of holding the queue', async () => {
  // The second argument is the time allowed, set far too short for any recognition to finish.
  const ocr = createOcr(dir, 1);
  const photos = createPhotoPreparer();
  const photo = await photos.prepare(await receiptPhoto(PHOTO_LINES));
  // The prepared picture is already in memory, so the preparer can be closed before recognition
  // starts.
  await photos.close();
  await assert.rejects(ocr.recognize(photo.png), { name: 'TimeoutError' });
  // The overrun worker is gone, not kept as warm, so the next photo does not wait behind it.
  assert.equal(ocr.warm, false);
  await ocr.close();
});

test('OCR workers start as photos come at once, and each photo reads the same on any of them', async () => {
  // Leaves the time limit at its default and allows up to three workers.
  const ocr = createOcr(dir, undefined, 3);
  const photos = createPhotoPreparer();
  try {
    const photo = await photos.prepare(await receiptPhoto(PHOTO_LINES));
    // Has to come before the three at once: it shows that a single photo starts one worker, and
    // gives the text the others are compared with.
    const alone = await ocr.recognize(photo.png);
    assert.equal(ocr.warmWorkers, 1, 'one photo at a time keeps one worker warm');
    // Started together without waiting in between, which is what brings up the other two workers.
    const together = await Promise.all([photo.png, photo.png, photo.png].map((png) => ocr.recognize(png)));
    assert.equal(ocr.warmWorkers, 3);
    assert.deepEqual(
      together.map((r) => r.text),
      [alone.text, alone.text, alone.text],
    );
    assert.match(alone.text, /MERCADO SOL NASCENTE/);
  } finally {
    // Closes both even when an assertion above fails, so that no worker outlives the test.
    await Promise.all([ocr.close(), photos.close()]);
  }
  assert.equal(ocr.warmWorkers, 0);
});

describe('photos and scans (OCR)', () => {
  let reader: ClosableReceiptFileReader;
  // Made in a hook because it needs `dir`, and shared by the tests of this group so that they need
  // not each start their own workers.
  before(() => {
    reader = createReceiptFileReader({ dataDir: dir, today: () => today });
  });
  after(() => reader.close());

  test("a photo's QR code keeps its address only when it is an invoice portal's", async () => {
    const portal = `https://www.sefaz.pb.gov.br/nfce/qrcode?p=${KEY}|2|1|1|A1B2C3`;
    // The same key stands in both codes and only the host differs: the key is taken from either,
    // but the address is kept only for the portal.
    for (const [qr, expected] of [
      [portal, portal],
      [`https://loja.example.com/nfce/qrcode?p=${KEY}|2|1|1|A1B2C3`, null],
    ] as const) {
      const read = await reader.read(store(await receiptPhoto(PHOTO_LINES, { qr }), 'image'));
      // The printed lines carry no access key, so this one can only have come from the QR code.
      assert.equal(read.access_key, KEY, qr);
      assert.equal(read.nfce_url, expected, qr);
    }
  });

  test('a photo is read with its QR code, and a scanned PDF like a photo', async () => {
    const photo = await receiptPhoto(PHOTO_LINES, {
      qr: `https://www.sefaz.pb.gov.br/nfce/qrcode?p=${KEY}|2|1|1|A1B2C3`,
    });
    const expected = {
      merchant_name: 'MERCADO SOL NASCENTE LTDA',
      cnpj: '11222333000181',
      issued_on: '2025-12-15',
      total_cents: 4288,
      issues: [],
    };
    // The scanned PDF holds the very same photo, so one set of expected values serves both ways
    // in.
    for (const [name, file] of [
      ['photo', store(photo, 'image')],
      ['scanned PDF', store(await scannedPdf(photo), 'pdf')],
    ] as const) {
      const read = await reader.read(file);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(read[field as keyof typeof read], value, `${name}: ${field}`);
      }
      assert.equal(read.access_key, KEY, `${name}: the key from the QR code`);
      // The quantity of the second item shows in its price: 1698 cents for 2 units makes 849 each.
      assert.deepEqual(
        read.items.map((l) => [l.code, l.quantity, l.unit_price_cents, l.total_cents]),
        [
          ['7891000100103', 1, 2590, 2590],
          ['7891000055120', 2, 849, 1698],
        ],
        `${name}: items`,
      );
    }
    assert.equal(reader.ocrWarm, true);
  });

  test('the paper is found on a wide table beside a blank slip, and read however faded', async () => {
    const photo = await receiptPhoto(PHOTO_LINES);
    const preparer = createPhotoPreparer();
    try {
      for (const fade of [false, true]) {
        const bytes = await onTable(photo, { fade, blankSlip: true });
        // Prepared here only to look at the crop; the reader below gets the original bytes and
        // does its own preparation.
        const prepared = await preparer.prepare(bytes);
        assert.ok(prepared.width >= 1000 && prepared.width <= 1600, `fade ${fade}: paper ${prepared.width} px wide`);
        // A crop that took in the blank slip as well would not keep to this shape.
        assert.ok(prepared.height < prepared.width * 1.5, `fade ${fade}: the slip is left out`);
        assert.equal((await prepared.wholePicture()).length, 2, `fade ${fade}: the whole picture for the last passes`);
        const read = await reader.read(store(bytes, 'image'));
        assert.equal(read.total_cents, 4288, `fade ${fade}: total`);
        assert.equal(read.issued_on, '2025-12-15', `fade ${fade}: date`);
      }
    } finally {
      await preparer.close();
    }
  });

  test('a large photo settled by the quick pass on a smaller copy reads as the full picture does', async () => {
    // Enlarged to 3000 pixels so that the prepared paper is wider than the quick pass's copy; the
    // check on the width below guards this.
    const photo = await sharp(await receiptPhoto(PHOTO_LINES))
      .resize({ width: 3000 })
      .jpeg({ quality: 85 })
      .toBuffer();
    const preparer = createPhotoPreparer();
    // With `null` the quick pass is switched off, so this reader goes straight to the full picture
    // and serves as the yardstick.
    const fullFirst = createReceiptFileReader({ dataDir: dir, today: () => today, quickPassWidth: null });
    try {
      // Wide enough that the quick pass runs.
      assert.ok((await preparer.prepare(photo)).width > QUICK_PASS_WIDTH * 1.2);
      const quick = await reader.read(store(photo, 'image'));
      assert.equal(quick.total_cents, 4288);
      // Compares the whole reading, not only the total, so a quick pass that lost an item or a
      // date would fail here.
      assert.deepEqual(quick, await fullFirst.read(store(photo, 'image')));
    } finally {
      await Promise.all([preparer.close(), fullFirst.close()]);
    }
  });

  test('a lone total that the lines contradict stays in doubt, however many passes read it alike', async () => {
    // Keeps the shop and the two items, which add up to 42,88, and prints 44,88 as the only total.
    // The other lines with an amount are left out, as they would back the lower figure.
    const lines = [...PHOTO_LINES.slice(0, 4), 'TOTAL R$ 44,88', 'Emissao: 15/12/2025 14:32:10'];
    const read = await reader.read(store(await receiptPhoto(lines), 'image'));
    // The printed total is kept as read, not replaced by the sum of the items; the difference of
    // 2,00 is reported as a doubt.
    assert.equal(read.total_cents, 4488);
    assert.deepEqual(read.issues, ['baixa_confianca', 'soma_nao_bate'], 'read twice alike is no cross-check');
  });

  test('a photo taken upside down or sideways is turned and read', async () => {
    // Drawn straight, so that the 180 and 90 degrees below are the only turns.
    const photo = await receiptPhoto(PHOTO_LINES, { turn: 0 });
    for (const angle of [180, 90]) {
      const read = await reader.read(store(await sharp(photo).rotate(angle).png().toBuffer(), 'image'));
      assert.equal(read.total_cents, 4288, `${angle}°: total`);
      assert.equal(read.issued_on, '2025-12-15', `${angle}°: date`);
    }
  });

  test('a receipt whose total cannot be read goes to the review with its doubts, not refused', async () => {
    // Leaves the shop, its CNPJ, a thank-you and the date: enough to tell a receipt, but nothing
    // that carries an amount.
    const lines = [...PHOTO_LINES.slice(0, 2), 'Obrigado pela preferencia', 'Emissao: 15/12/2025 14:32:10'];
    const read = await reader.read(store(await onTable(await receiptPhoto(lines)), 'image'));
    assert.equal(read.cnpj, '11222333000181');
    assert.equal(read.issued_on, '2025-12-15');
    // An unknown total stays null; a zero would look like an amount that was read.
    assert.equal(read.total_cents, null);
    assert.deepEqual(read.issues, ['sem_total', 'sem_itens']);
  });

  test('a picture without a receipt, or not a picture at all, is refused with a sentence', async () => {
    // This picture opens well but holds nothing of a receipt, while the next bytes are no picture
    // at all; each gets its own sentence.
    const blank = await receiptPhoto(['Bom dia!']);
    await assert.rejects(reader.read(store(blank, 'image')), {
      name: 'UnreadableReceiptError',
      message: 'Não consegui ler a nota nessa foto. Tente outra, com a nota inteira e bem iluminada.',
    });
    await assert.rejects(reader.read(store(Buffer.from('not an image'), 'image')), {
      name: 'UnreadableReceiptError',
      message: 'Não consegui abrir essa imagem. Envie a foto de novo.',
    });
  });
});

describe('the vision model', () => {
  type Answer = { status: number; body: unknown };
  let server: Server;
  let url: string;
  // What the server sends next. It is read when a request arrives, so a test sets it before
  // calling the reader.
  let answer: Answer;
  // Keeps every request in order of arrival and is never emptied, so a test looks at the last one
  // for its own.
  const requests: Array<{ auth: string | undefined; body: Record<string, unknown> }> = [];

  async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  }

  before(async () => {
    server = createServer((req, res) => {
      // The second handler answers 400 when the body is not JSON; without it the request would
      // stay open and the reader would wait for an answer.
      bodyOf(req).then(
        (body) => {
          requests.push({ auth: req.headers.authorization, body });
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          // A string goes out as it is, which allows a reply that is not JSON; anything else is
          // turned into JSON first.
          res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
        },
        () => {
          res.writeHead(400);
          res.end();
        },
      );
    });
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so the address is put together afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Wraps a text in the shape of a chat reply, the way the reader expects the model's words.
  const chat = (content: string): Answer => ({ status: 200, body: { choices: [{ message: { content } }] } });
  // The figures agree: 19,80 + 12 = 31,80 to pay, and 50,00 less that is the 18,20 of change.
  // Amounts come both as text with a comma and as plain numbers, since a model may send either; 12
  // has to become 1200 cents.
  const goodContent = JSON.stringify({
    loja: 'Farmácia Boa Saúde',
    cnpj: '45.997.418/0001-53',
    data: '17/12/2025',
    chave_acesso: null,
    valor_total: '31,80',
    desconto: null,
    valor_a_pagar: '31,80',
    valor_pago: '50,00',
    troco: '18,20',
    itens: [
      {
        codigo: '7891000100103',
        descricao: 'DIPIRONA 500MG',
        quantidade: '2',
        unidade: 'UN',
        valor_unitario: '9,90',
        valor_total: '19,80',
      },
      { codigo: null, descricao: 'ALCOOL GEL 70%', quantidade: 1, unidade: null, valor_unitario: 12, valor_total: 12 },
    ],
  });

  test('with its settings, a photo goes to the model and its checked answer is used', async () => {
    answer = chat(goodContent);
    const reader = createReceiptFileReader({
      dataDir: dir,
      today: () => today,
      ai: { url, key: 'sk-test-123', model: 'leitor-de-notas' },
    });
    try {
      // The photo shows the market's receipt while the model answers with a pharmacy's, so the
      // values expected below can only come from the model.
      const read = await reader.read(store(await receiptPhoto(PHOTO_LINES), 'image'));
      assert.equal(read.merchant_name, 'Farmácia Boa Saúde');
      assert.equal(read.total_cents, 3180);
      assert.equal(read.issued_on, '2025-12-17');
      assert.deepEqual(read.issues, []);
      assert.deepEqual(
        read.items.map((l) => [l.description, l.quantity, l.unit, l.unit_price_cents, l.total_cents]),
        [
          ['DIPIRONA 500MG', 2, 'UN', 990, 1980],
          ['ALCOOL GEL 70%', 1, null, 1200, 1200],
        ],
      );
      // With an answer that passes the checks, no recognition worker is started at all.
      assert.equal(reader.ocrWarm, false, 'the offline reader was not needed');
      const sent = requests.at(-1)!;
      assert.equal(sent.auth, 'Bearer sk-test-123');
      assert.equal(sent.body.model, 'leitor-de-notas');
      // JPEG data in base64 begins with `/9j/`, so this checks the picture's bytes and not only
      // its label.
      assert.match(JSON.stringify(sent.body.messages), /data:image\/jpeg;base64,\/9j\//);
    } finally {
      await reader.close();
    }
  });

  test('an answer that is not a usable reading is told from one that is, without reading the photo', () => {
    // Gives the body as the text that would come over the wire, by the same rule as the local
    // server.
    const body = (a: Answer) => (typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    // The last entry of each case is the reason for turning the answer down; null stands for an
    // answer that is accepted.
    const cases: Array<[string, Answer, string | null]> = [
      ['a checked reading', chat(goodContent), null],
      ['server error', { status: 500, body: { error: 'overloaded' } }, 'vision endpoint answered 500'],
      ['not a chat answer', { status: 200, body: '<html>proxy</html>' }, 'vision endpoint gave no message'],
      ['a chat answer without a message', { status: 200, body: { choices: [] } }, 'vision endpoint gave no message'],
      [
        'prose instead of JSON',
        chat('Claro! A nota é da loja Mercado Sol, total 42,88.'),
        'vision answer is not the JSON asked for',
      ],
      [
        'JSON of the wrong shape',
        chat(JSON.stringify({ loja: 'X', itens: 'nenhum' })),
        'vision answer is not the JSON asked for',
      ],
      [
        'neither a total nor an item',
        chat(JSON.stringify({ loja: 'Mercado X', itens: [] })),
        'vision answer holds neither a total nor an item',
      ],
    ];
    for (const [name, a, reason] of cases) {
      // Called with a status and a text directly, so no server, photo or recognition is involved.
      const outcome = visionOutcome(a.status, body(a), today, []);
      assert.deepEqual(outcome.ok ? null : outcome.reason, reason, name);
    }
  });

  test('a failing answer falls back to the offline reader, and the key stays out of the error', async () => {
    // Collects what the reader reports about the model, because the read itself succeeds and
    // throws nothing.
    const failures: string[] = [];
    const reader = createReceiptFileReader({
      dataDir: dir,
      today: () => today,
      ai: { url, key: 'sk-test-123', model: 'leitor-de-notas' },
      onVisionFailure: (error) => failures.push(String(error)),
    });
    try {
      // The error makes the model useless for this read, so the shop and total below have to come
      // from the photo itself.
      answer = { status: 500, body: { error: 'overloaded' } };
      const read = await reader.read(store(await receiptPhoto(PHOTO_LINES), 'image'));
      assert.equal(read.merchant_name, 'MERCADO SOL NASCENTE LTDA');
      assert.equal(read.total_cents, 4288);
      // The failure is reported once, and the user still gets a reading.
      assert.equal(failures.length, 1);
      assert.ok(!failures[0].includes('sk-test-123'), 'the key stays out of the errors');
    } finally {
      await reader.close();
    }
  });
});

test('readVisionAnswer checks the answer like any other reading', () => {
  // The JSON is accepted inside a Markdown code fence, as models often send it. With `10,00` as
  // its only figure it gives 1000 cents and three doubts, but no refusal.
  const wrapped = readVisionAnswer('```json\n{"loja":"Mercado X","valor_total":"10,00","itens":[]}\n```', today);
  assert.equal(wrapped?.total_cents, 1000);
  assert.deepEqual(wrapped?.issues, ['sem_data', 'baixa_confianca', 'sem_itens'], 'one figure, no date, no items');
  // Both numbers are wrong in their last digit: the CNPJ ends in 82 where 81 is right, and the key
  // in 0 where 6 is. Each becomes null instead of being passed on, while the rest of the answer is
  // kept.
  const digits = readVisionAnswer(
    JSON.stringify({
      cnpj: '11.222.333/0001-82',
      chave_acesso: `${KEY.slice(0, 43)}0`,
      valor_a_pagar: '5,00',
      valor_total: '5,00',
      itens: [],
    }),
    today,
  );
  assert.equal(digits?.cnpj, null);
  assert.equal(digits?.access_key, null);
  // A shop name that is a number breaks the agreed shape, so the whole answer is turned down, not
  // just that field. The next line does the same for an item with nothing but a description.
  assert.equal(readVisionAnswer('{"loja": 3, "itens": []}', today), null);
  assert.equal(readVisionAnswer('{"itens": [{"descricao": "X"}]}', today), null);
});

test('visionSettingsFrom wants all three settings', () => {
  const all = { RECEIPT_AI_URL: 'http://localhost:11434/v1', RECEIPT_AI_KEY: 'k', RECEIPT_AI_MODEL: 'm' };
  assert.deepEqual(visionSettingsFrom(all), { url: 'http://localhost:11434/v1', key: 'k', model: 'm' });
  // A setting of only blanks counts as absent, and one absent setting is enough to leave the model
  // unused.
  assert.equal(visionSettingsFrom({ ...all, RECEIPT_AI_KEY: ' ' }), null);
  assert.equal(visionSettingsFrom({ RECEIPT_AI_URL: 'http://x' }), null);
  assert.equal(visionSettingsFrom({}), null);
});

test('accessKeyOfQrText takes the key from the consultation address', () => {
  // The key may stand in `p`, before the first bar, or in `chNFe`. In the third address its last
  // digit is altered, so nothing is returned although it has the right length.
  const cases: Array<[string, string | null]> = [
    [`https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=${KEY}|2|1|1|ABCDEF`, KEY],
    [`http://nfce.sefaz.pe.gov.br/nfce/consulta?chNFe=${KEY}&nVersao=100`, KEY],
    [`https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=${KEY.slice(0, 43)}0|2|1|1|ABCDEF`, null],
    ['https://example.com/?q=1', null],
  ];
  for (const [text, expected] of cases) assert.equal(accessKeyOfQrText(text), expected, text);
});

test('the QR code is found turned, small in a long picture, or in the corner of a tile', async () => {
  const qr = createQrReader();
  try {
    const photo = await receiptPhoto(['MERCADO SOL NASCENTE LTDA'], {
      qr: `https://www.sefaz.pb.gov.br/nfce/qrcode?p=${KEY}|2|1|1|A1B2C3`,
      turn: 0,
    });
    // Each picture makes the code hard to find in another way: tilted by 6 degrees, shrunk to a
    // width of 420 pixels, or pushed below 5200 added rows.
    const cases: Array<[string, Buffer]> = [
      ['turned 6°', await sharp(photo).rotate(6, { background: '#ffffff' }).png().toBuffer()],
      ['small', await sharp(photo).resize({ width: 420 }).png().toBuffer()],
      [
        'at the foot of a long picture',
        await sharp(photo).extend({ top: 5200, background: '#f3f0e8' }).png().toBuffer(),
      ],
    ];
    // Exactly one key is expected, so a code seen in more than one overlapping tile must not be
    // listed twice.
    for (const [name, picture] of cases) assert.deepEqual(await qr.accessKeys(picture), [KEY], name);
    // A picture without a code gives an empty list, not an error.
    assert.deepEqual(await qr.accessKeys(await receiptPhoto(['MERCADO SOL NASCENTE LTDA'])), [], 'no code');
  } finally {
    await qr.close();
  }
});

test('qrTiles start at the foot, overlap, and stay bounded', () => {
  // A very long picture, one wider than it is tall, and a small square one.
  for (const [width, height] of [
    [1000, 6000],
    [1600, 1000],
    [300, 300],
  ]) {
    const tiles = qrTiles(width, height);
    const last = tiles[tiles.length - 1];
    // The limit holds for the long picture too, which keeps the cost of a search from growing with
    // the height.
    assert.ok(tiles.length <= 8, `${width}×${height}: a bounded search`);
    // No tile may reach past the picture, since cutting out such an area would fail.
    assert.ok(
      tiles.every((t) => t.left + t.width <= width && t.top + t.height <= height),
      `${width}×${height}: inside`,
    );
    assert.equal(Math.max(...tiles.map((t) => t.left + t.width)), width, `${width}×${height}: to the right edge`);
    // The first tile ends at the bottom edge, so the foot of the receipt is searched before
    // anything else.
    assert.equal(tiles[0].top + tiles[0].height, height, `${width}×${height}: from the foot`);
    // Reaching the top is required only up to twice the width. At 1600×1000 and 300×300 the last
    // tile has to start at 0; at 1000×6000 the bound on tiles may leave the upper part out.
    if (height <= 2 * width) assert.equal(last.top, 0, `${width}×${height}: up to the top`);
  }
});
