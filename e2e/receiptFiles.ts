// Receipt files made up for the browser tests: an invented store and items, never a real note.
import type { Page } from '@playwright/test';

/** The mod-11 check digit shared by CNPJs (weights 2–9) and access keys. */
function mod11(digits: string, maxWeight: number): number {
  // Weights start at 2 on the last digit and grow leftwards, going back to 2 after `maxWeight`.
  // For 765432100001 with weights up to 9 the sum is 134, the remainder 2 and the check digit 11 -
  // 2 = 9.
  let sum = 0;
  let weight = 2;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += Number(digits[i]) * weight;
    weight = weight === maxWeight ? 2 : weight + 1;
  }
  const rest = sum % 11;
  // Remainders 0 and 1 would give 11 and 10, which do not fit one digit, so both become 0.
  return rest < 2 ? 0 : 11 - rest;
}

export function cnpj(base12: string): string {
  // The second digit also covers the first, so the order is fixed: 765432100001 gains 9, and the
  // thirteen digits then gain 8, giving 76543210000198.
  const first = base12 + mod11(base12, 9);
  return first + mod11(first, 9);
}

/** A 44-digit NFC-e access key for a note of `cnpj14` issued in `yymm`, number `number`. */
export function accessKey(cnpj14: string, yymm: string, number: number): string {
  // The body must come to 43 digits: 2 + 4 + 14 + 5 + 9 + 1 + 8. That holds when `yymm` has four
  // digits, `cnpj14` fourteen and `number` at most nine. The eight-digit part is derived from
  // `number`, so the same input gives the same key: 789 × 7919 = 6248091 becomes 06248091, and
  // longer products keep their last eight digits.
  const body = `35${yymm}${cnpj14}65001${String(number).padStart(9, '0')}1${String(number * 7919)
    .padStart(8, '0')
    .slice(-8)}`;
  return body + mod11(body, 9);
}

/** An EAN-13 barcode for `base12`, with its check digit. */
export function ean13(base12: string): string {
  // Weights alternate 1 and 3 from the left, which is right for exactly twelve digits. For
  // 789123456789 the sum is 135, so the check digit is 5.
  const sum = [...base12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return base12 + ((10 - (sum % 10)) % 10);
}

/** A calendar day in São Paulo, as the server counts the month; `daysAgo` steps back from today. */
export function saoPauloDay(daysAgo = 0): { iso: string; br: string; yymm: string } {
  const moment = new Date(Date.now() - daysAgo * 86_400_000);
  // The `en-CA` format gives year-month-day, which the split below relies on. The time zone
  // decides the day: at 01:00 UTC it is still the previous day in São Paulo.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(moment);
  const [year = '', month = '', day = ''] = parts.split('-');
  return { iso: parts, br: `${day}/${month}/${year}`, yymm: `${year.slice(2)}${month}` };
}

/**
 * Pieces of one line share a height and differ in `x`, which lets a label and its figure stand
 * apart; a plain string is one piece at x 12.
 */
type PdfPiece = [x: number, text: string];
export type PdfLine = string | PdfPiece[];

function pdfString(text: string): string {
  // Parentheses delimit a PDF string and the backslash escapes, so all three need a backslash
  // inside the text.
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A one-page PDF whose text layer holds `lines`, in Helvetica with the Latin-1 encoding. */
export function textPdf(lines: PdfLine[]): Buffer {
  // The page grows with the text, 14 points a line. Five lines give a height of 110, with
  // baselines from 86 down to 30.
  const height = 40 + lines.length * 14;
  let content = 'BT /F1 9 Tf\n';
  lines.forEach((line, i) => {
    const y = height - 24 - i * 14;
    const pieces: PdfPiece[] = typeof line === 'string' ? [[12, line]] : line;
    for (const [x, text] of pieces) content += `1 0 0 1 ${x} ${y} Tm ${pdfString(text)} Tj\n`;
  });
  content += 'ET';
  // Latin-1 writes one byte per character, accents included, so the stream must be encoded before
  // its length is taken. Characters outside Latin-1 would be garbled.
  const stream = Buffer.from(content, 'latin1');
  // An object's number is its position here plus one, and references such as `2 0 R` count on it,
  // so reordering means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 ${height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    Buffer.concat([Buffer.from(`<< /Length ${stream.length} >>\nstream\n`), stream, Buffer.from('\nendstream')]),
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = chunks[0]!.length;
  objects.forEach((object, i) => {
    // The offset is noted before the object is added, because the table must point at its first
    // byte; object 1 starts at 9, right after the header.
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      typeof object === 'string' ? Buffer.from(object, 'latin1') : object,
      Buffer.from('\nendobj\n'),
    ]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the zero padding and the space before the line
  // break. `length` now counts everything written so far, which is where this table begins.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref));
  return Buffer.concat(chunks);
}

/**
 * Figures are text as printed, decimal comma included, and nothing here recomputes them, so the
 * caller has to keep quantity, price and total consistent.
 */
export type PageItem = {
  description: string;
  code: string;
  qty: string;
  unit: string;
  unitPrice: string;
  total: string;
};

/** A consultation page in the layout most states serve, with made-up content. */
export function nfcePage(note: {
  store: string;
  cnpj: string;
  items: PageItem[];
  total: string;
  paid: string;
  issuedBr: string;
  key: string;
}): string {
  // Fourteen digits become the punctuated form, 76543210000198 giving 76.543.210/0001-98; any
  // other length stays unchanged.
  const cnpjText = note.cnpj.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
  const rows = note.items
    .map(
      (item, i) => `<tr id="Item + ${i + 1}">
      <td valign="top"><span class="txtTit">${item.description}</span><span class="RCod">(C&oacute;digo: ${item.code} )</span><br /><span class="Rqtd"><strong>Qtde.:</strong>${item.qty}</span><span class="RUN"><strong>UN: </strong>${item.unit}</span><span class="RvlUnit"><strong>Vl. Unit.:</strong>&nbsp;${item.unitPrice}</span></td>
      <td align="right" valign="top" class="txtTit noWrap">Vl. Total<br /><span class="valor">${item.total}</span></td>
    </tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8" /><title>NFC-e</title></head>
<body><div id="conteudo">
  <div class="txtCenter">
    <div id="u20" class="txtTopo">${note.store}</div>
    <div class="text">CNPJ: ${cnpjText}</div>
    <div class="text">RUA INVENTADA, 10, CENTRO, CIDADE EXEMPLO, SP</div>
  </div>
  <table id="tabResult" cellspacing="0" cellpadding="0" width="100%">
${rows}
  </table>
  <div id="totalNota" class="txtRight">
    <div id="linhaTotal"><label>Qtd. total de itens:</label><span class="totalNumb">${note.items.length}</span></div>
    <div id="linhaTotal"><label>Valor total R$:</label><span class="totalNumb">${note.total}</span></div>
    <div id="linhaTotal" class="linhaShade"><label>Valor a pagar R$:</label><span class="totalNumb txtMax">${note.paid}</span></div>
  </div>
  <div id="infos" class="txtCenter">
    <ul data-role="listview"><li><strong>N&uacute;mero: </strong>77<strong> S&eacute;rie: </strong>1<strong> Emiss&atilde;o: </strong>${note.issuedBr} 10:20:30 - Via Consumidor</li></ul>
    <ul data-role="listview"><li><strong>Chave de acesso:</strong><br /><span class="chave">${note.key.replace(/(\d{4})/g, '$1 ').trim()}</span></li></ul>
  </div>
</div></body></html>`;
}

/** A receipt photo drawn by the browser: black monospace text on white paper. */
export async function receiptPng(page: Page, lines: string[]): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the lines go in
  // as an argument and the image comes back as a string.
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1100;
    canvas.height = 120 + text.length * 56;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#FFFFFF';
    // A new canvas is transparent, so the white has to be painted before the text.
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000000';
    ctx.font = '32px monospace';
    text.forEach((line, i) => ctx.fillText(line, 40, 80 + i * 56));
    return canvas.toDataURL('image/png');
  }, lines);
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
}
