// PDFs: the text layer when there is one; otherwise the first page as a picture, to be read like a photo.
import { getDocumentProxy, renderPageAsImage } from 'unpdf';
import { MESSAGES, UnreadableReceiptError } from './errors';

/** A receipt is short; a long document gains nothing from reading every page. */
const MAX_PAGES = 5;
/** Fewer visible characters than this and the PDF is a scan with, at most, a stray label. */
const MIN_TEXT_CHARS = 40;
/** Width in pixels a scanned page is rendered to before OCR. */
const SCAN_WIDTH = 1800;

type TextItem = { str: string; x: number; y: number; width: number; fontSize: number };

export type PdfContent = { kind: 'text'; text: string } | { kind: 'scan'; png: Buffer };

/** Puts a page's text pieces back into printed lines: pdf.js gives them in drawing order. */
export function linesOfItems(items: readonly TextItem[]): string[] {
  const pieces = items.filter((i) => i.str.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: TextItem[][] = [];
  for (const piece of pieces) {
    const row = rows[rows.length - 1];
    const tolerance = Math.max(2, piece.fontSize * 0.4);
    if (row && Math.abs(row[0].y - piece.y) <= tolerance) row.push(piece);
    else rows.push([piece]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    let line = '';
    let end = -Infinity;
    for (const piece of row) {
      const gap = piece.x - end;
      if (line && gap > piece.fontSize * 0.15 && !line.endsWith(' ') && !piece.str.startsWith(' ')) line += ' ';
      line += piece.str;
      end = piece.x + piece.width;
    }
    return line.trim();
  });
}

function openError(error: unknown): UnreadableReceiptError {
  const name = error instanceof Error ? error.name : '';
  return new UnreadableReceiptError(name === 'PasswordException' ? MESSAGES.pdfLocked : MESSAGES.pdfBroken, {
    cause: error,
  });
}

export async function readPdf(bytes: Uint8Array): Promise<PdfContent> {
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // pdf.js may take over the buffer it is given: hand it a copy.
    pdf = await getDocumentProxy(new Uint8Array(bytes), { isEvalSupported: false, verbosity: 0 });
  } catch (error) {
    throw openError(error);
  }
  try {
    const lines: string[] = [];
    for (let n = 1; n <= Math.min(pdf.numPages, MAX_PAGES); n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      const items: TextItem[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const [, , c, d, x, y] = item.transform as number[];
        items.push({ str: item.str, x, y, width: item.width, fontSize: Math.hypot(c, d) });
      }
      lines.push(...linesOfItems(items));
    }
    const text = lines.join('\n');
    if (text.replace(/\s/g, '').length >= MIN_TEXT_CHARS) return { kind: 'text', text };

    const page = await pdf.getPage(1);
    const { width } = page.getViewport({ scale: 1 });
    const scale = Math.min(6, Math.max(1, SCAN_WIDTH / width));
    const png = await renderPageAsImage(pdf, 1, { canvasImport: () => import('@napi-rs/canvas'), scale });
    return { kind: 'scan', png: Buffer.from(png) };
  } catch (error) {
    if (error instanceof UnreadableReceiptError) throw error;
    throw openError(error);
  } finally {
    await pdf.destroy();
  }
}
