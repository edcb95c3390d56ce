/*
 * Feeds the receipt reader small files that claim enormous or absurd sizes, reads that take too
 * long and one account's pile of uploads, and checks that each is cut short with its own outcome.
 * Some tests go through the whole app: upload, wait for the jobs to go idle, then look at the row
 * in receipts. Others call the file reader, the photo preparer or the HEIC conversion directly,
 * where workers and leftover files can be seen. All the files lie under one temporary folder, in
 * which each app has its own subfolder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { systemClock } from '../clock';
import { READ_TOO_SLOW, tableReceiptJobs } from '../jobs/receiptJobs';
import { createReceiptFileReader } from '../reading';
import { createPhotoPreparer, PHOTO_LIMITS, photoShapeProblem } from '../reading/photo';
import { receiptPhoto } from '../reading/testing/fixtures';
import { convertHeicToJpeg } from '../storage/receiptFiles';
import { buildTestApp, signIn, type SignedIn, type TestApp } from '../testing';
import { blankPng, heicDeclaring, heldReader, imagePdf } from './filesSupport';

/**
 * These sentences are written out in full, so a change of wording on the server fails the tests
 * that expect them.
 */
const SHAPE = 'Essa imagem é fina ou pequena demais para ser a foto de uma nota. Tire uma foto da nota inteira.';
const PDF_IMAGE = 'Esse PDF traz uma imagem grande demais para ler. Envie o PDF que a loja mandou ou uma foto da nota.';
const PHOTO_TOO_SLOW = 'Essa imagem deu trabalho demais para ler. Tire outra foto da nota, inteira e bem iluminada.';
const TOO_MANY = 'Você já tem muitas notas sendo lidas. Espere estas terminarem e tente de novo.';

/** Long enough for the refusals, far shorter than what these files cost a reader without limits. */
const HOSTILE_TIMEOUT_MS = 30_000;

/**
 * The file part names no Content-Type, so the filename and the bytes are all the server has to
 * tell what was sent.
 */
async function upload(app: FastifyInstance, user: SignedIn, bytes: Buffer, filename: string) {
  const boundary = '----duplapp-hostile';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`;
  const response = await app.inject({
    method: 'POST',
    url: '/api/receipts',
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.headers },
  });
  return {
    status: response.statusCode,
    body: response.json() as { data: { id: number }; message?: string; errors?: Record<string, string[]> },
  };
}

/**
 * Reads the row directly to see the attempts and the file path. It throws when the row does not
 * exist.
 */
async function queueRow(app: FastifyInstance, id: number) {
  return app.deps.db
    .selectFrom('receipts')
    .select(['status', 'error', 'attempts', 'file_path'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Set in a hook, so it is still undefined while describe bodies are being collected. Use it only
 * inside hooks and tests.
 */
let dataDir: string;
before(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'duplapp-hostile-'));
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

describe('files built to be cheap to send and dear to read, with the server’s own reader', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ dataDir: join(dataDir, 'own') });
  });
  after(() => t.app.close());

  // Each case holds a name, a function that builds the file when its test runs, the filename and
  // the expected sentence. The three PDFs declare 400 million pixels over 4,096 bytes of data and
  // differ only in how the size or a name is written, so that the check cannot be passed by by
  // spelling it another way.
  const cases: Array<[string, () => Promise<Buffer>, string, string]> = [
    ['a 1 × 4096 PNG', () => blankPng(1, 4096), 'fio.png', SHAPE],
    ['a 20000 × 1 strip', () => blankPng(20_000, 1), 'faixa.png', SHAPE],
    [
      'a PDF declaring a 20000 × 20000 image',
      () => imagePdf({ width: 20_000, height: 20_000, dataBytes: 4096 }),
      'a.pdf',
      PDF_IMAGE,
    ],
    [
      'the same with its sizes given by reference',
      () => imagePdf({ width: 20_000, height: 20_000, dataBytes: 4096, sizesByReference: true }),
      'b.pdf',
      PDF_IMAGE,
    ],
    [
      'the same with an escaped name',
      () => imagePdf({ width: 20_000, height: 20_000, dataBytes: 4096, escapedName: true }),
      'c.pdf',
      PDF_IMAGE,
    ],
  ];
  for (const [name, make, filename, message] of cases) {
    test(`${name} ends in "erro" on the first try, with its sentence`, { timeout: HOSTILE_TIMEOUT_MS }, async () => {
      const user = await signIn(t.app);
      const sent = await upload(t.app, user, await make(), filename);
      // The upload itself is accepted; the refusal comes later, from the job. One attempt in the
      // row shows that the file was not tried again, and the null path that the receipt no longer
      // points to it.
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      await t.app.deps.receiptJobs.idle();
      assert.deepEqual(await queueRow(t.app, sent.body.data.id), {
        status: 'erro',
        error: message,
        attempts: 1,
        file_path: null,
      });
    });
  }
});

test(
  'the PDF worker is ended after a refused file, and reads the next one',
  { timeout: HOSTILE_TIMEOUT_MS },
  async () => {
    const reader = createReceiptFileReader({ dataDir, today: () => '2025-12-20' });
    try {
      const bomb = join(dataDir, 'bomba.pdf');
      writeFileSync(bomb, await imagePdf({ width: 20_000, height: 20_000, dataBytes: 4096 }));
      await assert.rejects(reader.read({ path: bomb, kind: 'pdf' }), {
        name: 'UnreadableReceiptError',
        message: PDF_IMAGE,
      });
      // Neither worker is running: a PDF needs no photo worker here, and the PDF worker did not
      // outlive the refusal.
      assert.deepEqual(reader.workers, { photo: false, pdf: false });
      const blank = join(dataDir, 'branco.pdf');
      // A 40 × 40 image is within the limits, so this file is really read. Failing because no
      // receipt was found, and not because of its size, proves that a new worker did the work.
      writeFileSync(blank, await imagePdf({ width: 40, height: 40 }));
      await assert.rejects(reader.read({ path: blank, kind: 'pdf' }), {
        message: 'Não achei uma nota nesse PDF. Envie o PDF da nota ou uma foto dela.',
      });
    } finally {
      await reader.close();
    }
  },
);

test('a HEIC photo declaring a picture no phone takes is refused before it is decoded', async () => {
  // The last case has a size that a phone does take, so it gets past the size check and fails on
  // its junk content. Its pattern therefore accepts any message except a refusal by size.
  const cases: Array<[string, number, number, RegExp]> = [
    ['20000 × 20000', 20_000, 20_000, /^HEIC refused: 20000 × 20000 is too large$/],
    ['1 × 4096', 1, 4096, /^HEIC refused: 1 × 4096 is too narrow$/],
    ['a phone photo of junk', 4032, 3024, /^(?!HEIC refused)/],
  ];
  mkdirSync(join(dataDir, 'heic'), { recursive: true });
  for (const [name, width, height, error] of cases) {
    const path = `heic/${width}x${height}.heic`;
    writeFileSync(join(dataDir, path), heicDeclaring(width, height));
    await assert.rejects(convertHeicToJpeg(dataDir, path), (e: Error) => error.test(e.message), name);
  }
});

test('a HEIC conversion stops when its read is cancelled, and leaves no JPEG behind', async () => {
  mkdirSync(join(dataDir, 'heic'), { recursive: true });
  const path = 'heic/cancelled.heic';
  writeFileSync(join(dataDir, path), heicDeclaring(4032, 3024));
  // Both cancellations come after the call. The first aborts in the same turn, before the
  // conversion can get past an asynchronous step; the second lets the event loop turn once.
  for (const [name, cancel] of [
    ['before it starts', (c: AbortController) => c.abort(new Error('time is up'))],
    ['while it runs', (c: AbortController) => setImmediate(() => c.abort(new Error('time is up')))],
  ] as const) {
    const controller = new AbortController();
    const converting = convertHeicToJpeg(dataDir, path, controller.signal);
    cancel(controller);
    // The file is junk and would fail anyway, so the message matters: it must be the abort's
    // reason and not a decoding error.
    await assert.rejects(converting, /time is up/, name);
    assert.equal(existsSync(join(dataDir, 'heic/cancelled.jpg')), false, name);
  }
});

test('photoShapeProblem refuses, from the sizes alone, what no receipt photo is', () => {
  // The pairs sit on both sides of each limit. 600 × 12,000 is exactly 1 to 20 and passes, while
  // one pixel more is refused, whichever side is the long one. A short side of 32 passes and 31
  // does not. 14,000 × 15,000 makes 210 million pixels and passes; 20,000 × 20,000 makes 400
  // million and is too large. A zero side counts as a broken image.
  const cases: Array<[number, number, string | null]> = [
    [4032, 3024, null],
    [3024, 4032, null],
    [600, 12_000, null],
    [600, 12_001, 'photoShape'],
    [12_001, 600, 'photoShape'],
    [1, 4096, 'photoShape'],
    [31, 500, 'photoShape'],
    [32, 500, null],
    [14_000, 15_000, null],
    [20_000, 20_000, 'photoTooLarge'],
    [0, 100, 'imageBroken'],
  ];
  for (const [width, height, problem] of cases)
    assert.equal(photoShapeProblem(width, height), problem, `${width} × ${height}`);
});

test('a small picture is enlarged for OCR only within the pixel budget', async () => {
  const photos = createPhotoPreparer();
  try {
    // One picture is twenty times as high as it is wide and the other nearly square, so the limits
    // on area and on height are tried on different proportions.
    for (const [width, height] of [
      [100, 2000],
      [400, 500],
    ]) {
      const photo = await photos.prepare(await blankPng(width, height));
      assert.ok(
        photo.width * photo.height <= PHOTO_LIMITS.ocrPixelBudget,
        `${width} × ${height}: ${photo.width} × ${photo.height}`,
      );
      assert.ok(photo.height <= PHOTO_LIMITS.ocrMaxHeight, `${width} × ${height}: ${photo.height} high`);
      assert.ok(photo.width > width, `${width} × ${height}: still enlarged`);
    }
  } finally {
    await photos.close();
  }
});

test('a photo preparation past its time ends its worker and blames the picture', async () => {
  // The argument is the time allowed, here too short for any real preparation to finish.
  const photos = createPhotoPreparer(1);
  try {
    await assert.rejects(photos.prepare(await receiptPhoto(['MERCADO', 'TOTAL R$ 1,00'])), {
      name: 'UnreadableReceiptError',
      message: PHOTO_TOO_SLOW,
    });
    assert.equal(photos.running, false);
  } finally {
    await photos.close();
  }
});

test('a read that runs past the job’s limit is stopped and not tried again', async () => {
  // The app is built without its own receipt jobs, so the upload stays waiting for the queue made
  // below, which shares its database and data folder.
  const t = await buildTestApp({ dataDir: join(dataDir, 'slow'), receiptJobs: false });
  let tries = 0;
  const jobs = tableReceiptJobs({
    db: t.app.deps.db,
    dialect: 'sqlite',
    clock: systemClock,
    dataDir: join(dataDir, 'slow'),
    timeZone: 'America/Sao_Paulo',
    logError: () => undefined,
    readTimeoutMs: 50,
    reader: {
      // This read never finishes by itself. It ends only when the job aborts the signal after its
      // 50 ms, and then rejects with the reason the job gave.
      read: (_file, signal) =>
        new Promise((_, reject) => {
          tries += 1;
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    },
  });
  try {
    const user = await signIn(t.app);
    const sent = await upload(t.app, user, await blankPng(300, 900), 'lenta.png');
    await jobs.start();
    await jobs.idle();
    assert.deepEqual(await queueRow(t.app, sent.body.data.id), {
      status: 'erro',
      error: READ_TOO_SLOW,
      attempts: 1,
      file_path: null,
    });
    assert.equal(tries, 1);
  } finally {
    // The queue stops first because it works on the app's database.
    await jobs.stop();
    await t.app.close();
  }
});

test("one account's pile neither holds another's receipt behind it nor grows past 20 waiting", async () => {
  // No read finishes until release is called, so the pile stays in place while its limit is
  // tested.
  const held = heldReader();
  const t = await buildTestApp({ dataDir: join(dataDir, 'fair'), receiptReader: held.reader });
  try {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    // The heights run from 400 to 419, so the twenty pictures are all different files.
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await upload(t.app, a, await blankPng(300, 400 + i), `a${i}.png`)).status, 201);
    }
    const refused = await upload(t.app, a, await blankPng(300, 500), 'a20.png');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, { message: TOO_MANY, errors: { file: [TOO_MANY] } });
    // The limit counts per account: b gets in while a is being refused.
    assert.equal((await upload(t.app, b, await blankPng(300, 600), 'b.png')).status, 201);

    held.release();
    await t.app.deps.receiptJobs.idle();
    // The path of a stored file contains its owner's folder, which tells whose receipt was read.
    // Twenty of a's and one of b's make 21; the refused upload never reached the reader.
    const owners = held.reads.map((file) => (file.path.includes(`/u${b.id}/`) ? 'b' : 'a'));
    assert.equal(owners.length, 21);
    // Two of A's were being read when B's came, and A's next one is as far up its own line as B's:
    // B's is read third or fourth, not after the other eighteen.
    assert.ok(owners.indexOf('b') <= 3, owners.join(''));
    assert.equal((await upload(t.app, a, await blankPng(300, 500), 'a20.png')).status, 201, 'room again');
  } finally {
    // Repeated for the case where an assertion failed before the first release, which would leave
    // reads hanging while the app closes. In a passing run it is the second call.
    held.release();
    await t.app.close();
  }
});
