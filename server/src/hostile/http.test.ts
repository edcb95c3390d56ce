/*
 * Runs real servers and checks what they do with slow, broken, oversized or too many requests,
 * with two people confirming one receipt, and with the permissions of their data folder.
 * `RawConnection` writes the bytes by hand and `response` takes whole answers off the socket one
 * by one, so a test can see both the answer and whether the connection outlives it. The first two
 * groups each share one server, user and folder from `before` to `after`; later tests that need a
 * running server build their own and close it in `finally`. Effects that may come after an answer
 * or a close are polled with `eventually`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { WebSocket } from 'ws';
import { buildApp } from '../app';
import { DEVELOPMENT_PUSHER_KEY } from '../config';
import type { ReceiptFileReader } from '../domain/receiptRead';
import { MESSAGES, serverErrorLine } from '../errors';
import { DataFolderError, ensureDataFolder } from '../storage/receiptFiles';
import { call, coupleOfTwo, signIn, type SignedIn } from '../testing';
import {
  eventually,
  FORM_TYPE,
  listening,
  multipartForm,
  RawConnection,
  requestHead,
  type FormPart,
  type Listening,
} from './httpSupport';

/**
 * This and the next text are compared whole with the answer's `message`, so a change of wording on
 * the server must be made here too.
 */
const ONE_FILE = 'Envie um arquivo por vez.';
const BROKEN_FORM = 'O envio chegou incompleto. Tente de novo.';
/**
 * A header line with no document behind it: uploads of it still expect 201, since the servers that
 * take it never read it.
 */
const PDF = Buffer.from('%PDF-1.4 nota de teste', 'latin1');
// The reading queue stays off in these servers: nothing is ever read.
const idleReader: ReceiptFileReader = {
  // Rejects instead of returning a made-up read, so a file read by mistake could not pass for a
  // result.
  read: async () => {
    throw new Error('not read here');
  },
};

/**
 * The random suffix gives each caller a folder of its own, which the caller must remove.
 */
function tempFolder(): string {
  return mkdtempSync(join(tmpdir(), 'duplapp-hostile-'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `bytes` one at a time, `everyMs` apart, until the connection closes or they run out. */
async function drip(connection: RawConnection, bytes: string, everyMs: number): Promise<void> {
  // `send` writes strings as UTF-8, so one character is one byte only for ASCII text, which is
  // what the cases below drip.
  for (const byte of bytes) {
    // The server is expected to close midway; without this check the loop would sleep on through
    // the rest of the text.
    if (connection.isClosed) return;
    connection.send(byte);
    await sleep(everyMs);
  }
}

function meRequest(token: string): string {
  return requestHead('GET', '/api/me', { token });
}

describe('slow and cut-off requests end on their deadlines, and leave one log line', () => {
  let server: Listening;
  let user: SignedIn;
  let dataDir: string;
  // Shared by the whole group: the server's log hook appends to it, so a test that counts lines
  // must empty it first.
  const logged: string[] = [];
  before(async () => {
    dataDir = tempFolder();
    // One-second deadlines keep the tests short, while the 8 s they allow for the close leaves a
    // wide margin.
    server = await listening({
      dataDir,
      receiptReader: idleReader,
      receiptJobs: false,
      httpRequestTimeoutMs: 1_000,
      httpHeadersTimeoutMs: 1_000,
      // Keeps the finished text, not the error, because the tests check the shape of the line
      // itself.
      logServerError: (error, request) => logged.push(serverErrorLine(error, request)),
    });
    user = await signIn(server.app);
  });
  // The server is closed first, so that its folder is not removed while it still runs.
  after(async () => {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Only the length and the part's head matter: each test announces the full length and sends 200
  // or 20,000 bytes at most.
  const form = multipartForm([{ name: 'file', value: Buffer.alloc(50_000, 1), filename: 'nota.jpg' }]);
  // `start` goes out in one piece and `dripped` follows a character at a time. `start` is a
  // function because this table is built before `before` has signed anyone in. In the headers case
  // neither text holds the blank line that would end the head.
  const cases: Array<[name: string, start: (token: string) => string, dripped: string]> = [
    [
      'a body sent a byte at a time',
      (token) => requestHead('POST', '/api/receipts', { token, type: FORM_TYPE, length: form.length }),
      form.subarray(0, 200).toString('latin1'),
    ],
    [
      'headers sent a byte at a time',
      () => 'GET /api/health HTTP/1.1\r\nHost: duplapp.test\r\n',
      'X-Slow: '.repeat(40),
    ],
    ['a connection that never sends a byte', () => '', ''],
  ];
  for (const [name, start, dripped] of cases) {
    test(`${name} is answered 408 and closed`, async () => {
      const connection = await RawConnection.open(server.port);
      connection.send(start(user.token));
      // Left running on purpose, so that bytes keep arriving while the next line waits for the
      // close; it is awaited afterwards so that it does not outlive the test.
      const sending = drip(connection, dripped, 100);
      // At 100 ms a byte, the 200 body bytes would take 20 s and the 320 header bytes 32 s. A
      // deadline that each byte pushed back would therefore still be open after 8 s and fail here.
      assert.ok(await connection.closesWithin(8_000), 'still open long past the request time-out');
      await sending;
      // Works after the close too: `response` looks through the bytes already received before it
      // gives up with null.
      const answer = await connection.response();
      // The silent connection may end with a 408 or with nothing; the two others must have had
      // their 408.
      if (answer) assert.deepEqual([answer.status, JSON.parse(answer.body)], [408, { message: MESSAGES.timeout }]);
      else assert.equal(name, 'a connection that never sends a byte', 'a request under way gets its 408');
    });
  }

  test('an upload cut off by its client or its deadline is logged in one line, and nothing is kept', async () => {
    // Empties the very array the log hook holds, dropping whatever the tests above left in it.
    logged.length = 0;
    const head = requestHead('POST', '/api/receipts', { token: user.token, type: FORM_TYPE, length: form.length });
    const cut = await RawConnection.open(server.port);
    // The form is all bytes below 0x80, so passing it through a latin1 string and out as UTF-8
    // keeps it intact. A higher byte would go out as two and shift the length.
    cut.send(head + form.subarray(0, 20_000).toString('latin1'));
    // Gives the server time to start on the upload, so that the cut falls in the middle of it.
    await sleep(200);
    cut.close();
    // Sends the same bytes but stays open and silent, so here it is the server's deadline that
    // ends the upload.
    const stalled = await RawConnection.open(server.port);
    stalled.send(head + form.subarray(0, 20_000).toString('latin1'));
    assert.ok(await stalled.closesWithin(8_000));

    // One line is due for each upload, and it may be written after the socket has closed.
    await eventually(() => logged.length >= 2);
    for (const line of logged) {
      assert.match(line, /^\[duplapp\] POST \/api\/receipts cut off: /);
      // The pattern above only ties down the start of the line; this catches a stack trace or
      // other text running on below it.
      assert.doesNotMatch(line, /\n/);
    }
    await eventually(() => readdirSync(join(dataDir, 'receipts', 'incoming')).length === 0);
  });
});

describe('uploads that end early, carry too much or come unauthenticated', () => {
  let server: Listening;
  let user: SignedIn;
  let dataDir: string;
  before(async () => {
    dataDir = tempFolder();
    // A 60 s deadline lies far beyond the waits in this group, so a connection that closes in time
    // was closed by the refusal and not by the time-out.
    server = await listening({ dataDir, receiptReader: idleReader, receiptJobs: false, httpRequestTimeoutMs: 60_000 });
    user = await signIn(server.app);
  });
  after(async () => {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Announced but never sent: only 1,024 of these 10,485,760 bytes go out.
  const big = 10 * 1024 * 1024;
  const refusedUnread: Array<[name: string, token: string | undefined]> = [
    ['without a token', undefined],
    ['with a token nobody has', 'not-a-token'],
  ];
  for (const [name, token] of refusedUnread) {
    test(`an upload ${name} is refused 401 at once and its connection closed, its body unread`, async () => {
      const connection = await RawConnection.open(server.port);
      connection.send(requestHead('POST', '/api/receipts', { token, type: FORM_TYPE, length: big }));
      connection.send(Buffer.alloc(1024, 1));
      // A server that wanted the body before checking the token would wait for the missing bytes,
      // and this would throw after 10 s.
      const answer = await connection.response();
      assert.ok(answer);
      assert.deepEqual([answer.status, JSON.parse(answer.body)], [401, { message: MESSAGES.unauthorized }]);
      assert.equal(answer.headers.connection, 'close');
      assert.ok(await connection.closesWithin(5_000), 'kept open to read the body');
    });
  }

  const file = (name = 'file'): FormPart => ({ name, value: PDF, filename: 'nota.pdf', type: 'application/pdf' });
  // The number at the end makes each file's content different, so no two are copies of each other.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...file(), value: Buffer.from(`${PDF} ${i}`) }));
  // `keptAlive` true demands that the same connection serve another request; false also accepts a
  // close. The forms without an end are still complete as HTTP, because the announced length is
  // that of the shortened body. In the one cut at 150 bytes, the part's head takes 131, which
  // leaves 19 of the 22 bytes of `PDF`.
  const forms: Array<[name: string, body: Buffer, status: number, message: string, keptAlive: boolean]> = [
    ['two files', multipartForm(many(2)), 422, ONE_FILE, true],
    ['three files', multipartForm(many(3)), 422, ONE_FILE, true],
    ['a second file under another name', multipartForm([file(), file('outro')]), 422, ONE_FILE, true],
    ['more files than any form of ours', multipartForm(many(8)), 422, ONE_FILE, false],
    ['no closing boundary', multipartForm([file()], { closed: false }), 400, BROKEN_FORM, true],
    [
      'a file cut short inside its part',
      Buffer.concat([multipartForm([file()], { closed: false }).subarray(0, 150)]),
      400,
      BROKEN_FORM,
      true,
    ],
  ];
  for (const [name, body, status, message, keptAlive] of forms) {
    test(`a form with ${name} is answered ${status} with the reason, and the connection is not left wedged`, async () => {
      const connection = await RawConnection.open(server.port);
      connection.send(
        requestHead('POST', '/api/receipts', { token: user.token, type: FORM_TYPE, length: body.length }),
      );
      connection.send(body);
      const answer = await connection.response();
      assert.ok(answer, 'no answer');
      assert.equal(answer.status, status, answer.body);
      assert.equal(JSON.parse(answer.body).message, message);
      // The next request on the connection is answered, or the server closed it: it never hangs.
      connection.send(meRequest(user.token));
      const next = await connection.response();
      // With `keptAlive` true a null `next` fails, as its status is undefined; with false, null
      // means the server closed the connection, which is allowed.
      if (keptAlive || next) assert.equal(next?.status, 200, 'the next request on the connection');
      connection.close();
      // Checked without polling: a refused form must have left nothing behind by the time the next
      // request is answered or the connection closed.
      assert.deepEqual(readdirSync(join(dataDir, 'receipts', 'incoming')), []);
    });
  }

  test('plain fields before the one file are read, and the connection carries the next request', async () => {
    // The text field has no filename, so it must not count towards the one file allowed.
    const body = multipartForm([{ name: 'visibility', value: 'privado' }, file()]);
    const connection = await RawConnection.open(server.port);
    connection.send(requestHead('POST', '/api/receipts', { token: user.token, type: FORM_TYPE, length: body.length }));
    connection.send(body);
    assert.equal((await connection.response())?.status, 201);
    connection.send(meRequest(user.token));
    assert.equal((await connection.response())?.status, 200);
    connection.close();
  });
});

describe('open HTTP connections are capped per peer and in all', () => {
  // A connection over the cap still opens at TCP level and is then closed without an answer, so a
  // refusal shows up as null and not as a failed `open`. An accepted one is handed back open,
  // because it must go on holding its place.
  async function accepted(port: number, from: string): Promise<RawConnection | null> {
    const connection = await RawConnection.open(port, from);
    connection.send(requestHead('GET', '/api/health'));
    const answer = await connection.response();
    if (answer) assert.equal(answer.status, 200);
    return answer ? connection : null;
  }

  // Opens one at a time, so that the order of `addresses` decides who is refused and each result
  // lines up with its address.
  async function openFrom(port: number, addresses: string[]): Promise<Array<RawConnection | null>> {
    const out: Array<RawConnection | null> = [];
    for (const address of addresses) out.push(await accepted(port, address));
    return out;
  }

  const caps = { httpMaxConnectionsPerAddress: 3, httpMaxConnections: 5 };
  const cases: Array<[name: string, settings: Record<string, unknown>, from: string[], expected: boolean[]]> = [
    [
      'one peer gets its share, another peer still gets in',
      caps,
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2'],
      [true, true, true, false, true],
    ],
    [
      'many peers together stop at the cap in all',
      caps,
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'],
      [true, true, true, true, true, false],
    ],
    [
      'a trusted proxy carries many clients: only the cap in all holds it',
      { ...caps, trustProxy: '127.0.0.1' },
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
      [true, true, true, true, true, false],
    ],
  ];
  for (const [name, settings, from, expected] of cases) {
    test(name, async () => {
      // A new server for each case, so that the counts start from zero.
      const server = await listening(settings);
      try {
        const opened = await openFrom(server.port, from);
        assert.deepEqual(
          opened.map((c) => c !== null),
          expected,
        );
        // A closed connection frees its place for the peer that was refused.
        const first = opened[0];
        assert.ok(first);
        first.close();
        // The server may notice the close a little later, so the attempt is repeated until it gets
        // in.
        await eventually(async () => {
          const again = await accepted(server.port, from[expected.indexOf(false)]);
          again?.close();
          return again !== null;
        });
        for (const c of opened) c?.close();
      } finally {
        await server.app.close();
      }
    });
  }

  test('realtime sockets count under their own caps, not the HTTP ones', async () => {
    const server = await listening({ ...caps, realtime: true });
    const sockets: WebSocket[] = [];
    try {
      // Four sockets are already more than the 3 HTTP connections one address may hold, and with
      // the three opened below they make 7, over the 5 in all. Counted together, the HTTP ones
      // would be refused.
      for (let i = 0; i < 4; i += 1) {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/app/${DEVELOPMENT_PUSHER_KEY}?protocol=7`);
        // Kept before the wait, so that `finally` also ends a socket that never got its message.
        sockets.push(socket);
        // Waits for the server's first message, not only for the socket to open, so that the
        // server has surely taken it on before the HTTP connections are tried.
        await new Promise((resolve, reject) => {
          socket.once('message', resolve);
          socket.once('error', reject);
        });
      }
      const opened = await openFrom(server.port, ['127.0.0.1', '127.0.0.1', '127.0.0.1']);
      assert.deepEqual(
        opened.map((c) => c !== null),
        [true, true, true],
      );
      for (const c of opened) c?.close();
    } finally {
      for (const socket of sockets) socket.terminate();
      await server.app.close();
    }
  });
});

describe('both partners confirming one receipt at once', () => {
  const KEY = '35250311222333000181650010000012341876543210';
  const QR = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${KEY}|2|1|1|0A1B2C`;
  // The fixture is stored in windows-1252; read as UTF-8, its accented letters would be lost.
  const html = iconv.decode(readFileSync(new URL('../domain/fixtures/consulta.html', import.meta.url)), 'windows-1252');

  type One = { data: { id: number; status: string; amount_cents: number } };

  for (const order of ['at the same moment', 'author first, partner second', 'partner first, author second'] as const) {
    test(`${order}: both get the confirmed entry, counted once`, async () => {
      const server = await listening({});
      try {
        const { a, b } = await coupleOfTwo(server.app);
        const sent = await call<{ data: { transaction: { id: number; amount_cents: number } } }>(
          server.app,
          'POST',
          '/api/receipts/nfce',
          { token: a.token, body: { url: QR, html } },
        );
        assert.equal(sent.status, 201, JSON.stringify(sent.body));
        const { id, amount_cents } = sent.body.data.transaction;
        // Both partners send the same body, with the amount unchanged, so the answers can differ
        // only by who asks and when.
        const confirm = (who: SignedIn) =>
          call<One>(server.app, 'PATCH', `/api/transactions/${id}`, {
            token: who.token,
            body: { status: 'confirmado', visibility: 'compartilhado', amount_cents },
          });
        // `Promise.all` gets both requests under way before either is answered. In the other two
        // arms the array's elements are evaluated in turn, so the second request starts only after
        // the first answer.
        const answers =
          order === 'at the same moment'
            ? await Promise.all([confirm(a), confirm(b)])
            : order === 'author first, partner second'
              ? [await confirm(a), await confirm(b)]
              : [await confirm(b), await confirm(a)];
        for (const answer of answers) {
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          assert.deepEqual([answer.body.data.id, answer.body.data.status], [id, 'confirmado']);
        }
        const listed = await call<{ data: Array<{ id: number }> }>(
          server.app,
          'GET',
          '/api/transactions?scope=couple&status=confirmado',
          { token: a.token },
        );
        // Compares the whole list, so a second entry made by the later confirmation would show up
        // as an extra id.
        assert.deepEqual(
          listed.body.data.map((row) => row.id),
          [id],
        );
        // Once confirmed it is the author's: the partner's other changes still find nothing.
        const change = await call(server.app, 'PATCH', `/api/transactions/${id}`, {
          token: b.token,
          body: { amount_cents: 1 },
        });
        assert.equal(change.status, 404);
      } finally {
        await server.app.close();
      }
    });
  }
});

describe('the data folder', () => {
  test('the database, its -wal and -shm, the folders and receipt files are for the server’s user alone', async () => {
    const root = tempFolder();
    try {
      // Neither `nova` nor `data` exists yet, so the start has to make both levels.
      const dataDir = join(root, 'nova', 'data');
      const server = await listening({
        databaseUrl: join(dataDir, 'duplapp.sqlite'),
        dataDir,
        receiptReader: idleReader,
        receiptJobs: false,
      });
      try {
        const user = await signIn(server.app);
        const body = multipartForm([{ name: 'file', value: PDF, filename: 'nota.pdf', type: 'application/pdf' }]);
        const connection = await RawConnection.open(server.port);
        connection.send(
          requestHead('POST', '/api/receipts', { token: user.token, type: FORM_TYPE, length: body.length }),
        );
        connection.send(body);
        assert.equal((await connection.response())?.status, 201);
        connection.close();
      } finally {
        await server.app.close();
      }
      // The mask drops the file-type bits and keeps the permissions; cutting off `root` keeps the
      // random folder name out of a failure's output.
      const modes = (paths: string[]) => paths.map((path) => [path.slice(root.length), statSync(path).mode & 0o777]);
      // A recursive listing gives bare names, so each full path is put together from the entry's
      // own parent.
      const receipts = readdirSync(join(dataDir, 'receipts'), { recursive: true, withFileTypes: true }).map((entry) =>
        join(entry.parentPath, entry.name),
      );
      const files = [join(dataDir, 'duplapp.sqlite'), ...receipts.filter((path) => statSync(path).isFile())];
      const folders = [join(root, 'nova'), dataDir, ...receipts.filter((path) => statSync(path).isDirectory())];
      // Makes sure there is something to compare: the database and at least one receipt file, then
      // the two outer folders and at least two below `receipts`.
      assert.ok(files.length >= 2 && folders.length >= 4, JSON.stringify(receipts));
      assert.deepEqual(
        modes(files),
        files.map((path) => [path.slice(root.length), 0o600]),
      );
      assert.deepEqual(
        modes(folders),
        folders.map((path) => [path.slice(root.length), 0o700]),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a database and folders made before, open to others, are closed at start; -wal and -shm follow', async () => {
    const root = tempFolder();
    try {
      const path = join(root, 'duplapp.sqlite');
      // SQLite takes an empty file as a new database, so the start can use this one while its mode
      // is still open to others.
      writeFileSync(path, '', { mode: 0o644 });
      mkdirSync(join(root, 'receipts'), { mode: 0o755 });
      mkdirSync(join(root, 'ocr-cache'), { mode: 0o755 });
      const app = await buildApp({
        databaseUrl: path,
        testMode: true,
        realtime: false,
        receiptJobs: false,
        dataDir: root,
      });
      try {
        // Puts the database to use, so that -wal and -shm exist; they are checked before `close`,
        // since SQLite normally removes them with the last connection.
        await signIn(app);
        for (const file of [path, `${path}-wal`, `${path}-shm`]) {
          assert.ok(existsSync(file), file);
          assert.equal(statSync(file).mode & 0o777, 0o600, file);
        }
        for (const folder of ['receipts', 'ocr-cache'])
          assert.equal(statSync(join(root, folder)).mode & 0o777, 0o700, folder);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a data folder that cannot be made stops the start with one sentence that names it', async () => {
    const root = tempFolder();
    try {
      // A plain file where a folder is needed makes creation fail whatever rights the user running
      // the test has.
      writeFileSync(join(root, 'arquivo'), '');
      const folder = join(root, 'arquivo', 'data');
      // No `dataDir` is given, so the folder the message must name is the one in the database's
      // path.
      await assert.rejects(
        buildApp({ databaseUrl: join(folder, 'duplapp.sqlite'), testMode: true, realtime: false, receiptJobs: false }),
        (error: unknown) => {
          assert.ok(error instanceof DataFolderError);
          assert.ok(error.message.includes(folder), error.message);
          assert.match(error.message, /^O Duplapp precisa de uma pasta de dados onde possa gravar: /);
          assert.doesNotMatch(error.message, /\n/);
          // `assert.rejects` takes the error as accepted only if this function returns true.
          return true;
        },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('the data folder is made level by level for the server’s user alone, or refused in one sentence', () => {
    const root = tempFolder();
    try {
      writeFileSync(join(root, 'arquivo'), '');
      // The order matters, as the cases share `root`: the first makes three levels, the second
      // repeats the call on a folder that now exists, and null marks a folder that must be
      // refused.
      const cases: Array<[folder: string, made: string[] | null]> = [
        [join(root, 'a', 'b', 'data'), [join(root, 'a'), join(root, 'a', 'b'), join(root, 'a', 'b', 'data')]],
        [join(root, 'a', 'b', 'data'), [join(root, 'a', 'b', 'data')]],
        [join(root, 'arquivo', 'data'), null],
      ];
      for (const [folder, made] of cases) {
        if (made === null) {
          assert.throws(
            () => ensureDataFolder(folder),
            (error: unknown) => {
              assert.ok(error instanceof DataFolderError && error.message.includes(folder));
              return true;
            },
          );
          continue;
        }
        ensureDataFolder(folder);
        assert.deepEqual(
          made.map((path) => statSync(path).mode & 0o777),
          made.map(() => 0o700),
        );
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
