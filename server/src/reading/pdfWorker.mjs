// Opens PDFs off the event loop: pdf.js parses and renders in JavaScript on the thread it runs on.
// Answers the text pieces of the first pages, or, for pages without text, each of them as a PNG.
import { parentPort } from 'node:worker_threads';
import { getDocumentProxy, renderPageAsImage } from 'unpdf';

/** A name may spell any of its characters as #xx: "/Im#61ge" is "/Image". */
const unescapeNames = (text) => text.replace(/#([0-9A-Fa-f]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));

/** The dictionary that ends just before `end` (the index after its closing ">>"), or null. */
function dictionaryBefore(text, end) {
  let depth = 0;
  for (let i = end - 2; i >= Math.max(0, end - 65_536); i--) {
    if (text[i] === '>' && text[i - 1] === '>') {
      depth++;
      i--;
    } else if (text[i] === '<' && text[i - 1] === '<') {
      depth--;
      i--;
      if (depth === 0) return text.slice(i, end);
    }
  }
  return null;
}

/**
 * The largest width × height that an image stream of the file declares, read from the bytes before
 * pdf.js decodes anything. Streams never sit inside object streams, so their dictionaries are plain
 * text; a size given by reference is looked up, and one that cannot be found is left to pdf.js's own
 * limit.
 */
function largestDeclaredImage(bytes) {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const resolve = (match) => {
    if (!match) return null;
    if (match[2] === undefined) return Number(match[1]);
    const target = new RegExp(`(?:^|[^0-9])${match[1]}\\s+${match[2]}\\s+obj\\s*(\\d+)`).exec(text);
    return target ? Number(target[1]) : null;
  };
  let largest = 0;
  for (const found of text.matchAll(/>>\s*stream\b/g)) {
    const raw = dictionaryBefore(text, found.index + 2);
    if (!raw) continue;
    const dict = unescapeNames(raw);
    if (!/\/Subtype\s*\/Image\b/.test(dict)) continue;
    const width = resolve(/\/Width\s+(\d+)(?:\s+(\d+)\s+R)?/.exec(dict));
    const height = resolve(/\/Height\s+(\d+)(?:\s+(\d+)\s+R)?/.exec(dict));
    if (width !== null && height !== null) largest = Math.max(largest, width * height);
  }
  return largest;
}

parentPort.on('message', async ({ id, request }) => {
  const { bytes, maxPages, minTextChars, scanWidth, maxImagePixels } = request;
  // Before pdf.js takes the bytes, which it may hand on and detach.
  const declaredImage = largestDeclaredImage(bytes);
  let pdf;
  try {
    // maxImageSize: pdf.js leaves out, undecoded, any image past the budget that the scan below missed.
    pdf = await getDocumentProxy(bytes, { isEvalSupported: false, verbosity: 0, maxImageSize: maxImagePixels });
  } catch (error) {
    parentPort.postMessage({ id, answer: { kind: 'unreadable', reason: error?.name ?? 'Error' } });
    return;
  }
  try {
    const pages = [];
    let chars = 0;
    for (let n = 1; n <= Math.min(pdf.numPages, maxPages); n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      const items = [];
      for (const item of content.items) {
        if (typeof item.str !== 'string') continue;
        const [, , c, d, x, y] = item.transform;
        items.push({ str: item.str, x, y, width: item.width, fontSize: Math.hypot(c, d) });
        chars += item.str.replace(/\s/g, '').length;
      }
      pages.push(items);
    }
    if (chars >= minTextChars) {
      parentPort.postMessage({ id, answer: { kind: 'text', pages } });
      return;
    }
    // Drawing the page decodes its pictures: a small file may declare one of billions of pixels.
    if (declaredImage > maxImagePixels) {
      parentPort.postMessage({ id, answer: { kind: 'unreadable', reason: 'ImageTooLarge' } });
      return;
    }
    const pngs = [];
    const count = Math.min(pdf.numPages, maxPages);
    // At most 40 million pixels a page and 100 million in all: a page drawn absurdly large would
    // otherwise ask for billions, and ten of them for ten times that.
    const pixels = Math.min(40e6, 100e6 / count);
    for (let n = 1; n <= count; n++) {
      const { width, height } = (await pdf.getPage(n)).getViewport({ scale: 1 });
      const scale = Math.min(6, scanWidth / width, Math.sqrt(pixels / (width * height)));
      const canvasImport = () => import('@napi-rs/canvas');
      pngs.push(new Uint8Array(await renderPageAsImage(pdf, n, { canvasImport, scale })));
    }
    parentPort.postMessage(
      { id, answer: { kind: 'scan', pngs } },
      pngs.map((png) => png.buffer),
    );
  } catch (error) {
    parentPort.postMessage({ id, answer: { kind: 'unreadable', reason: error?.name ?? 'Error' } });
  } finally {
    await pdf.destroy();
  }
});
