// Opens PDFs off the event loop: pdf.js parses and renders in JavaScript on the thread it runs on.
// Answers the text pieces of the first pages, or, for a page without text, the first page as a PNG.
import { parentPort } from 'node:worker_threads';
import { getDocumentProxy, renderPageAsImage } from 'unpdf';

parentPort.on('message', async ({ id, request }) => {
  const { bytes, maxPages, minTextChars, scanWidth } = request;
  let pdf;
  try {
    pdf = await getDocumentProxy(bytes, { isEvalSupported: false, verbosity: 0 });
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
    const page = await pdf.getPage(1);
    const { width, height } = page.getViewport({ scale: 1 });
    // At most 40 million pixels: a page drawn absurdly large would otherwise ask for billions.
    const scale = Math.min(6, scanWidth / width, Math.sqrt(40e6 / (width * height)));
    const png = new Uint8Array(
      await renderPageAsImage(pdf, 1, { canvasImport: () => import('@napi-rs/canvas'), scale }),
    );
    parentPort.postMessage({ id, answer: { kind: 'scan', png } }, [png.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, answer: { kind: 'unreadable', reason: error?.name ?? 'Error' } });
  } finally {
    await pdf.destroy();
  }
});
