/*
 * Runs the invoice page route and the fetch beneath it against a small HTTP server on loopback, so
 * redirects, size limits and time limits are met over real connections. The host map leads the
 * portal's name to that server's port, while other names go through an injected resolver. The
 * route suite shares one server, one app and one signed-in user, built in that order before its
 * tests and closed after them. The last three tests stand alone: two call the fetch directly with
 * their own limits, and one builds an app outside test mode.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { load } from 'cheerio';
import { nfcePageScript } from 'duplapp-contract';
import { isPublicAddress, scriptHash } from '../domain/portalPage';
import { fetchPortalPage, PortalFetchError, type HostResolver } from '../portalFetch';
import { buildTestApp, call, signIn, type SignedIn, type TestApp } from '../testing';

const PORTAL = 'nfce.sefaz.zz.gov.br';
/**
 * The refresh tag must be gone from the answer, the inline script falls outside the policy's
 * single allowed hash, and the accented heading shows whether the bytes were decoded with the
 * declared charset.
 */
const INVOICE = `<!doctype html><html><head>
<meta http-equiv="refresh" content="0;url=http://${PORTAL}/outra">
<meta charset="iso-8859-1"><title>NFC-e</title><script>window.portal = 1</script></head>
<body><h1>Mercado Açúcar</h1><p>CNPJ 12.345.678/0001-90</p><p>Qtde 1 Vl. Unit 4,99</p><p>Valor a pagar 4,99</p>
</body></html>`;

/** A stand-in portal of this file: what a SEFAZ page, its redirects and its failures look like. */
function startPortal(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off so that /nota?p=1, the target of /volta, still matches /nota.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/nota') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=ISO-8859-1' });
      // The bytes must be Latin-1 like the header says; plain res.end(INVOICE) would send UTF-8
      // and the accents would come out wrong.
      res.end(iconv.encode(INVOICE, 'latin1'));
    } else if (path === '/volta') {
      // A relative Location with a query: the fetch has to resolve it against the portal's name,
      // and the test looks for the result in the base address.
      res.writeHead(302, { Location: '/nota?p=1' });
      res.end();
    } else if (path === '/fora') {
      res.writeHead(302, { Location: 'http://example.com/nota' });
      res.end();
    } else if (path === '/roda') {
      // Redirects to itself, so only the limit on redirects can end it.
      res.writeHead(301, { Location: '/roda' });
      res.end();
    } else if (path === '/grande') {
      // No length given: the cap must hold while reading.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      // Five chunks of 1 MiB and the final byte make 5,242,881 bytes.
      for (let i = 0; i < 5; i++) res.write(chunk);
      res.end('a');
    } else if (path === '/pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end('%PDF-1.4');
    } else if (path === '/parado') {
      // Never answers.
    } else {
      // Any other path lands here; the tests use /quebrado for it.
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('erro');
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // close() waits for open connections to end, and a request to /parado never gets its
            // answer, so the sockets are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Called without addresses it resolves to an empty list, a case the fetch must refuse as well. A
 * colon marks an address as IPv6.
 */
const resolvesTo =
  (...addresses: string[]): HostResolver =>
  async () =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

describe('the invoice page fetched for the web app', () => {
  let t: TestApp;
  let portal: { port: number; close: () => Promise<void> };
  let user: SignedIn;
  // The address is encoded so that its own ? and & stay inside the url parameter. The token is
  // read at call time, after before() has signed the user in.
  const page = (url: string) =>
    call(t.app, 'GET', `/api/nfce/page?url=${encodeURIComponent(url)}`, { token: user.token });

  before(async () => {
    // The portal starts first because its port goes into the app's host map.
    portal = await startPortal();
    t = await buildTestApp({
      nfceHostMap: { [PORTAL]: { address: '127.0.0.1', port: portal.port } },
      // Any host that is not mapped resolves to this machine, as a rebinding name would.
      resolveHost: resolvesTo('127.0.0.1'),
    });
    user = await signIn(t.app);
  });
  after(async () => {
    await t.app.close();
    await portal.close();
  });

  test('needs a signed-in user', async () => {
    // The address is one the portal would answer, so only the missing token can cause the 401.
    const answer = await call(t.app, 'GET', `/api/nfce/page?url=${encodeURIComponent(`http://${PORTAL}/nota`)}`);
    assert.equal(answer.status, 401);
  });

  test('answers the portal page on our origin, decoded, with the page script as the only script allowed', async () => {
    // Injected directly, since the assertions need the response headers and the raw HTML.
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/nfce/page?url=${encodeURIComponent(`http://${PORTAL}/volta`)}`,
      headers: user.headers,
    });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
    const header = String(response.headers['content-security-policy']);
    // Anchored at the start: the sandbox comes first, and everything not named later in the policy
    // is denied.
    assert.match(header, /^sandbox allow-scripts; default-src 'none'; /);
    assert.ok(header.includes(`script-src ${scriptHash(nfcePageScript)};`), header);
    assert.ok(header.includes("form-action 'none'"), header);

    const $ = load(response.body);
    assert.equal($('h1').text(), 'Mercado Açúcar');
    const head = $('head').children();
    // The policy must be the first element, because a policy in a meta tag does not govern what
    // stands before it.
    assert.equal(head.eq(0).attr('http-equiv'), 'Content-Security-Policy');
    assert.ok(String(head.eq(0).attr('content')).includes(scriptHash(nfcePageScript)));
    // The redirect was followed: relative addresses resolve against the page that answered.
    assert.equal(head.eq(1).attr('href'), `http://${PORTAL}/nota?p=1`);
    assert.equal($('meta[http-equiv="refresh"]').length, 0);
    // The text must match exactly: the browser hashes the script's content, and one changed
    // character would keep it from running.
    assert.equal($('body script').last().text(), nfcePageScript);
  });

  test('refuses addresses that are not an invoice portal, before any connection', async () => {
    // Each entry is wrong in its own way: another scheme, a host off the suffix, the suffix in the
    // middle of the name, the bare domain with nothing before it, credentials in the address, a
    // script address and text that is no URL.
    const addresses = [
      'ftp://nfce.sefaz.zz.gov.br/nota',
      'http://example.com/nota',
      'http://gov.br.example.com/nota',
      'http://gov.br/nota',
      `http://ana:segredo@${PORTAL}/nota`,
      'javascript:alert(1)',
      'não é endereço',
    ];
    for (const address of addresses) {
      const answer = await page(address);
      assert.equal(answer.status, 422, address);
      assert.deepEqual(answer.body.errors, { url: ['Esse endereço não é de uma nota fiscal (NFC-e).'] }, address);
    }
  });

  test('refuses a host on the suffix that resolves to this machine', async () => {
    const answer = await page('http://loopback.sefaz.zz.gov.br/nota');
    assert.equal(answer.status, 422);
    assert.equal(answer.body.message, 'Esse endereço não leva a um portal público da SEFAZ.');
  });

  test('follows redirects only within the suffix and at most three times; caps the size; wants a page', async () => {
    // These are 502 because the portal's answer is at fault; the 422 cases above blame the address
    // the user gave.
    const cases: Array<[string, number, string]> = [
      ['/fora', 502, 'O portal mandou para um endereço fora da SEFAZ.'],
      ['/roda', 502, 'O portal redirecionou vezes demais. Tente de novo.'],
      ['/grande', 502, 'A página do portal é grande demais para ler.'],
      ['/pdf', 502, 'O portal não respondeu com a página da nota.'],
      ['/quebrado', 502, 'O portal da SEFAZ respondeu com um erro. Tente de novo.'],
    ];
    for (const [path, status, message] of cases) {
      const answer = await page(`http://${PORTAL}${path}`);
      assert.deepEqual([answer.status, answer.body.message], [status, message], path);
    }
  });
});

test('every resolved address must be public: loopback, private, link-local and mapped ones are refused', async () => {
  const addresses: Array<[string, boolean]> = [
    ['200.152.38.10', true],
    ['2804:14c::1', true],
    ['127.0.0.1', false],
    ['10.0.0.5', false],
    ['192.168.1.1', false],
    ['172.16.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
  ];
  for (const [address, expected] of addresses) assert.equal(isPublicAddress(address), expected, address);

  // A refused answer ends the fetch before any connection: nothing listens on these addresses here,
  // so a connection attempt would fail as 'network' or 'timeout', never as 'private'.
  const refused: string[][] = [['127.0.0.1'], ['::ffff:127.0.0.1'], ['200.152.38.10', '10.0.0.1'], []];
  // The third answer mixes a public and a private address: one bad address refuses the whole
  // answer. An empty answer is refused for the same reason.
  for (const answer of refused) {
    await assert.rejects(
      fetchPortalPage('http://nfce.sefaz.zz.gov.br/nota', {
        suffix: '.gov.br',
        hostMap: {},
        resolve: resolvesTo(...answer),
        timeoutMs: 300,
      }),
      (error: unknown) => error instanceof PortalFetchError && error.reason === 'private',
      answer.join(','),
    );
  }
});

test('a portal that never answers ends at the time limit', async () => {
  const portal = await startPortal();
  try {
    // The resolver returns nothing, which alone would end in 'private' as above; reaching
    // 'timeout' shows that a mapped host is not resolved.
    await assert.rejects(
      fetchPortalPage(`http://${PORTAL}/parado`, {
        suffix: '.gov.br',
        hostMap: { [PORTAL]: { address: '127.0.0.1', port: portal.port } },
        resolve: resolvesTo(),
        timeoutMs: 200,
      }),
      (error: unknown) => error instanceof PortalFetchError && error.reason === 'timeout',
    );
  } finally {
    // Closed even when the assertion fails, or the listening server would keep the test process
    // alive.
    await portal.close();
  }
});

test('outside test mode the host map is ignored, with a warning', async () => {
  // Replaced before the app is built, since the warning is given during the build.
  const warn = mock.method(console, 'warn', () => undefined);
  const t = await buildTestApp({
    testMode: false,
    nfceHostMap: { [PORTAL]: { address: '127.0.0.1', port: 9 } },
    resolveHost: resolvesTo('127.0.0.1'),
  });
  try {
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /DUPLAPP_NFCE_HOST_MAP is ignored outside test mode/);
    // The routes read their map from deps, so an empty one there means no host is redirected to a
    // local port.
    assert.deepEqual(t.app.deps.nfceHostMap, {});
  } finally {
    warn.mock.restore();
    await t.app.close();
  }
});
