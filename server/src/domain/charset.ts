import iconv from 'iconv-lite';

// Invoice pages come from state portals that often declare one charset and send another. One rule for
// every page, posted by the app or fetched by the server: valid UTF-8 wins; otherwise the charset the
// header or the markup names, unless it claimed UTF-8; otherwise Windows-1252, what Brazilian pages
// use when they say nothing.

function declaredCharset(contentType: string | undefined, head: string): string | null {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType ?? '');
  if (fromHeader) return fromHeader[1].toLowerCase();
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return fromMeta ? fromMeta[1].toLowerCase() : null;
}

/** A page's bytes as text; `contentType` is the answer's header, when the page came over HTTP. */
export function decodePage(bytes: Uint8Array, contentType?: string): string {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.byteLength - start);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Not UTF-8, whatever the page says.
  }
  const declared = declaredCharset(contentType, body.subarray(0, 4096).toString('latin1'));
  const charset = declared && !/^utf-?8$/.test(declared) && iconv.encodingExists(declared) ? declared : 'windows-1252';
  return iconv.decode(body, charset);
}
