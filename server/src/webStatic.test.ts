/*
 * Writes a small web build to a temporary directory, starts the test app on it and checks the
 * status, encoding, caching, type and body of the replies. One directory and one app serve the
 * whole suite: the before hook creates them, the tests send requests through inject, and the after
 * hook closes the app before deleting the files. Expected bodies come from the same map that was
 * written to disk, so a compressed reply is unpacked before it is compared.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildTestApp, type TestApp } from './testing';

/**
 * A max-age of one year in seconds: 365 * 24 * 3600 = 31536000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The 32 hex digits follow a dash here and a dot in FONT, so the cases cover both ways of putting
 * a hash in a name.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/assets/fonts/Nunito_400Regular.f04f0e9ff969fd52a75deade3a9761cd.ttf';
const PAGE = '<!doctype html><title>Duplapp</title>';

/** A build as scripts/build-web.mjs leaves it: each file with its brotli and gzip copies, the favicon without. */
function writeBuild(dist: string, files: Record<string, string>, compressed: string[]) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
    // A path missing from the list gets the plain file alone, so a request that accepts br has no
    // copy to find.
    if (!compressed.includes(path)) continue;
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
  }
}

function decoded(body: Buffer, encoding: string | undefined): string {
  // Callers pass the encoding they expect, not the one received; a body packed in another way
  // makes zlib throw, which fails the test too.
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build over the wire', () => {
  let t: TestApp;
  let dist: string;
  // Each key is a path inside the build, and with a leading slash also the URL that should return
  // its text.
  const files = {
    'index.html': PAGE,
    [ENTRY]: 'console.log("duplapp");'.repeat(50),
    [FONT]: 'not really a font '.repeat(50),
    'favicon.ico': 'icon',
    'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
    'manifest.webmanifest': JSON.stringify({ name: 'Duplapp', icons: [] }).repeat(5),
  };
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'duplapp-web-'));
    writeBuild(dist, files, ['index.html', ENTRY, FONT, 'sw.js', 'manifest.webmanifest']);
    t = await buildTestApp({ webDist: dist });
  });
  after(async () => {
    await t.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Without acceptEncoding no such header is sent; an undefined encoding means the reply must
  // carry no content-encoding. URLs that match no file, such as /invite/abc123, expect the index
  // page with status 200.
  const cases: Array<{
    url: string;
    acceptEncoding?: string;
    encoding: string | undefined;
    cache: string;
    body: string;
  }> = [
    {
      url: `/${ENTRY}`,
      acceptEncoding: 'gzip, deflate, br, zstd',
      encoding: 'br',
      cache: IMMUTABLE,
      body: files[ENTRY],
    },
    { url: `/${ENTRY}`, acceptEncoding: 'gzip', encoding: 'gzip', cache: IMMUTABLE, body: files[ENTRY] },
    { url: `/${ENTRY}`, encoding: undefined, cache: IMMUTABLE, body: files[ENTRY] },
    { url: `/${ENTRY}`, acceptEncoding: 'identity', encoding: undefined, cache: IMMUTABLE, body: files[ENTRY] },
    { url: `/${FONT}`, acceptEncoding: 'br', encoding: 'br', cache: IMMUTABLE, body: files[FONT] },
    { url: '/', acceptEncoding: 'br', encoding: 'br', cache: 'no-cache', body: PAGE },
    { url: '/index.html', acceptEncoding: 'gzip', encoding: 'gzip', cache: 'no-cache', body: PAGE },
    { url: '/invite/abc123', acceptEncoding: 'br', encoding: 'br', cache: 'no-cache', body: PAGE },
    { url: '/(tabs)/home?x=1', encoding: undefined, cache: 'no-cache', body: PAGE },
    // Nothing precompressed beside it: the plain file, still never cached for good under an unhashed name.
    { url: '/favicon.ico', acceptEncoding: 'br', encoding: undefined, cache: 'no-cache', body: 'icon' },
  ];

  test('each file is sent in the encoding asked for, cached for good only under a hashed name', async () => {
    for (const c of cases) {
      const label = `${c.url} (${c.acceptEncoding ?? 'no Accept-Encoding'})`;
      const headers = c.acceptEncoding ? { 'accept-encoding': c.acceptEncoding } : {};
      const response = await t.app.inject({ method: 'GET', url: c.url, headers });
      assert.equal(response.statusCode, 200, label);
      // The strict assert compares without coercion, so undefined passes only when the header is
      // absent.
      assert.equal(response.headers['content-encoding'], c.encoding, label);
      assert.equal(response.headers['cache-control'], c.cache, label);
      assert.equal(decoded(response.rawPayload, c.encoding), c.body, label);
    }
  });

  test('the type is that of the file, not of its compressed copy, and caches keep encodings apart', async () => {
    const script = await t.app.inject({ method: 'GET', url: `/${ENTRY}`, headers: { 'accept-encoding': 'br' } });
    assert.match(String(script.headers['content-type']), /javascript/);
    // Without this Vary, a shared cache could hand a stored brotli body to a client that cannot
    // read it. String() turns a missing header into "undefined", which fails the match.
    assert.match(String(script.headers.vary), /accept-encoding/i);
    const page = await t.app.inject({ method: 'GET', url: '/month', headers: { 'accept-encoding': 'br' } });
    assert.match(String(page.headers['content-type']), /text\/html/);
  });

  test('the service worker and the manifest are checked on every load, with their own types', async () => {
    const expected = [
      { url: '/sw.js', type: /^(text|application)\/javascript/ },
      { url: '/manifest.webmanifest', type: /^application\/manifest\+json/ },
    ];
    for (const { url, type } of expected) {
      for (const acceptEncoding of ['br', 'identity']) {
        const label = `${url} (${acceptEncoding})`;
        const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
        assert.equal(response.statusCode, 200, label);
        assert.equal(response.headers['cache-control'], 'no-cache', label);
        assert.match(String(response.headers['content-type']), type, label);
        const encoding = acceptEncoding === 'br' ? 'br' : undefined;
        assert.equal(response.headers['content-encoding'], encoding, label);
        // Dropping the slash turns /sw.js into the key sw.js.
        assert.equal(decoded(response.rawPayload, encoding), files[url.slice(1) as keyof typeof files], label);
      }
    }
  });

  test('a compressed copy of a dotfile is as private as the dotfile', async () => {
    // Adds .build-stamp, .build-stamp.br and .build-stamp.gz to the shared directory while the app
    // is running.
    writeBuild(dist, { '.build-stamp': 'stamp' }, ['.build-stamp']);
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const response = await t.app.inject({
        method: 'GET',
        url: '/.build-stamp',
        headers: { 'accept-encoding': acceptEncoding },
      });
      // Unlike /month, which gets the index page, this path must be refused whichever copy the
      // header would select.
      assert.equal(response.statusCode, 404, acceptEncoding);
    }
  });
});
