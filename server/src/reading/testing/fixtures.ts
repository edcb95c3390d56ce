// Receipt files made on the spot for the tests and the benchmark: made-up stores, nothing copied.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp, { type OverlayOptions } from 'sharp';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/** A line of a PDF: its text, or pieces of text placed at x positions (columns). */
export type PdfLine = string | Array<[x: number, text: string]>;

function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '(' || ch === ')' || ch === '\\') out += `\\${ch}`;
    else if (code < 128) out += ch;
    else if (code < 256)
      out += `\\${code.toString(8).padStart(3, '0')}`; // WinAnsi agrees with Latin-1 here
    else out += '?';
  }
  return `${out})`;
}

/** Writes the objects of a PDF, numbered from 1, with a correct cross-reference table. */
export function assemblePdf(objects: Array<string | Buffer>, trailerExtra = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

export function pdfStream(dict: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** A one-page PDF with a text layer in Helvetica, like a store's e-mailed receipt. */
export function textPdf(lines: PdfLine[], options: { encrypt?: boolean; drawColumnsFirst?: boolean } = {}): Buffer {
  const height = 40 + lines.length * 14;
  const pieces = lines.flatMap((line, i) => {
    const y = height - 24 - i * 14;
    return (typeof line === 'string' ? [[12, line] as [number, string]] : line).map(([x, text]) => ({ x, y, text }));
  });
  // Some generators draw a table column by column, so drawing order is not reading order.
  if (options.drawColumnsFirst) pieces.sort((a, b) => a.x - b.x || b.y - a.y);
  let content = 'BT /F1 9 Tf\n';
  for (const { x, y, text } of pieces) content += `1 0 0 1 ${x} ${y} Tm ${pdfString(text)} Tj\n`;
  content += 'ET';
  const objects: Array<string | Buffer> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 ${height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    pdfStream('', Buffer.from(content, 'latin1')),
  ];
  if (!options.encrypt) return assemblePdf(objects);
  // A user password nobody knows: the /U entry matches no password, so a reader must ask for one.
  const junk = '<' + 'ab'.repeat(32) + '>';
  objects.push(`<< /Filter /Standard /V 1 /R 2 /O ${junk} /U ${junk} /P -4 >>`);
  const id = '<' + '01'.repeat(16) + '>';
  return assemblePdf(objects, `/Encrypt ${objects.length} 0 R /ID [${id} ${id}] `);
}

/** A one-page PDF holding only a picture: a scanned receipt without a text layer. */
export async function scannedPdf(png: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(png).greyscale().jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
  const [w, h] = [info.width * 0.5, info.height * 0.5];
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>`,
    pdfStream(
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode`,
      data,
    ),
    pdfStream('', Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im1 Do Q`, 'latin1')),
  ]);
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

let writerReady = false;

/** The SVG of a QR code, drawn with ZXing's writer from node_modules. */
async function qrSvg(text: string): Promise<string> {
  if (!writerReady) {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    writerReady = true;
  }
  const { svg, error } = await writeBarcode(text, { format: 'QRCode', scale: 4 });
  if (error) throw new Error(error);
  return svg;
}

/**
 * A photo-like PNG of a thermal receipt: monospaced print on off-white paper over a dark table,
 * slightly turned, optionally with a QR code under the text.
 */
export async function receiptPhoto(lines: string[], options: { qr?: string; turn?: number } = {}): Promise<Buffer> {
  const lineHeight = 30;
  const width = 760;
  const textHeight = 40 + lines.length * lineHeight;
  const qrSize = options.qr ? 260 : 0;
  const height = textHeight + qrSize + 40;
  const text = lines
    .map(
      (l, i) =>
        `<text x="24" y="${44 + i * lineHeight}" font-family="DejaVu Sans Mono" font-size="19" fill="#2d2d2d">${escapeXml(l)}</text>`,
    )
    .join('');
  const paper = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f3f0e8"/>${text}</svg>`,
  );
  const layers: OverlayOptions[] = [];
  if (options.qr) {
    const qr = await sharp(Buffer.from(await qrSvg(options.qr)))
      .resize(qrSize - 20, qrSize - 20, { kernel: 'nearest' })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
    layers.push({ input: qr, left: Math.round((width - qrSize) / 2), top: textHeight });
  }
  const sheet = await sharp(paper).composite(layers).png().toBuffer();
  return sharp(sheet)
    .rotate(options.turn ?? 1.5, { background: '#3a3a3a' })
    .extend({ top: 30, bottom: 30, left: 30, right: 30, background: '#3a3a3a' })
    .png()
    .toBuffer();
}

/**
 * The receipt photographed from afar on a table: the paper a small part of the frame, faded when
 * asked, with a blank bright slip (another paper, a hand) lying beside it.
 */
export async function onTable(photo: Buffer, options: { fade?: boolean; blankSlip?: boolean } = {}): Promise<Buffer> {
  const paper = options.fade ? await sharp(photo).linear(0.35, 150).png().toBuffer() : photo;
  const { width = 0, height = 0 } = await sharp(paper).metadata();
  const layers: OverlayOptions[] = [{ input: paper, left: 1100, top: 240 }];
  if (options.blankSlip) {
    const slip = await sharp({ create: { width: 700, height: 900, channels: 3, background: '#ece9e0' } })
      .png()
      .toBuffer();
    layers.push({ input: slip, left: 160, top: 300 });
  }
  return sharp({
    create: { width: width + 1500, height: Math.max(height, 900) + 600, channels: 3, background: '#4a4640' },
  })
    .composite(layers)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A PDF of several pages with a text layer in Helvetica, one list of lines per page. */
export function textPdfPages(pages: PdfLine[][]): Buffer {
  const height = 40 + Math.max(...pages.map((p) => p.length)) * 14;
  const objects: Array<string | Buffer> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '', // the page tree, once the pages' numbers are known
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  const kids: number[] = [];
  for (const lines of pages) {
    let content = 'BT /F1 9 Tf\n';
    lines.forEach((line, i) => {
      const y = height - 24 - i * 14;
      for (const [x, text] of typeof line === 'string' ? [[12, line] as [number, string]] : line) {
        content += `1 0 0 1 ${x} ${y} Tm ${pdfString(text)} Tj\n`;
      }
    });
    content += 'ET';
    objects.push(pdfStream('', Buffer.from(content, 'latin1')));
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 ${height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length} 0 R >>`,
    );
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return assemblePdf(objects);
}

/** A PDF of scanned pages, one picture per page, without a text layer. */
export async function scannedPdfPages(pngs: Buffer[]): Promise<Buffer> {
  const objects: Array<string | Buffer> = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: number[] = [];
  for (const png of pngs) {
    const { data, info } = await sharp(png).greyscale().jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
    const [w, h] = [info.width * 0.5, info.height * 0.5];
    objects.push(
      pdfStream(
        `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode`,
        data,
      ),
    );
    const image = objects.length;
    objects.push(pdfStream('', Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im1 Do Q`, 'latin1')));
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im1 ${image} 0 R >> >> /Contents ${objects.length} 0 R >>`,
    );
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return assemblePdf(objects);
}
