import { test } from 'node:test';
import assert from 'node:assert/strict';
import iconv from 'iconv-lite';
import { decodePage } from './charset';

const page = (meta: string) => `<html><head>${meta}</head><body>Açúcar cristal R$ 4,99</body></html>`;
const TEXT = 'Açúcar cristal';

test('one decoder for posted and fetched pages: the bytes decide before what the page claims', () => {
  const cases: Array<[string, Uint8Array, string | undefined]> = [
    ['Windows-1252, nothing declared', iconv.encode(page(''), 'windows-1252'), undefined],
    ['Windows-1252, nothing declared, fetched', iconv.encode(page(''), 'windows-1252'), 'text/html'],
    [
      'Windows-1252 declared UTF-8 in the markup',
      iconv.encode(page('<meta charset="utf-8">'), 'windows-1252'),
      undefined,
    ],
    ['Windows-1252 under a UTF-8 header', iconv.encode(page(''), 'windows-1252'), 'text/html; charset=UTF-8'],
    ['Latin-1 under its own header', iconv.encode(page(''), 'latin1'), 'text/html; charset=ISO-8859-1'],
    ['Latin-1 named in the markup', iconv.encode(page('<meta charset="iso-8859-1">'), 'latin1'), undefined],
    ['UTF-8 under a Latin-1 header', Buffer.from(page(''), 'utf8'), 'text/html; charset=ISO-8859-1'],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(page(''))]),
      undefined,
    ],
    ['an unknown charset named', iconv.encode(page('<meta charset="x-nada">'), 'windows-1252'), undefined],
  ];
  for (const [name, bytes, contentType] of cases) {
    const text = decodePage(bytes, contentType);
    assert.ok(text.includes(TEXT), `${name}: ${text}`);
    assert.ok(text.startsWith('<html>'), name);
  }
});
