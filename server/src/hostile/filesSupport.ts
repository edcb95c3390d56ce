// Receipt files built to hurt the reader: tiny on disk, huge to decode. Made on the spot for the
// hostile-input tests and the benchmark.
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import sharp from 'sharp';
import type { ReceiptFile, ReceiptFileReader, ReceiptRead } from '../domain/receiptRead';
import { assemblePdf, pdfStream } from '../reading/testing/fixtures';

/** A white PNG of any size: a 1 × 4096 one is under a hundred bytes. */
export function blankPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .greyscale()
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** `bytes` zeros deflated, fed in chunks so that the whole is never held. */
async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const chunk = Buffer.alloc(Math.min(bytes, 1 << 20));
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!deflate.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(out);
}

export type ImagePdfOptions = {
  width: number;
  height: number;
  /** How many zero bytes the image's stream holds once inflated; the whole picture when absent. */
  dataBytes?: number;
  /** The image dictionary's sizes given as references to other objects. */
  sizesByReference?: boolean;
  /** The image's subtype spelt with an escaped character, as PDF names allow. */
  escapedName?: boolean;
};

/**
 * A one-page PDF without text whose page shows one grey image of the declared size, deflated: a
 * 20 000 × 20 000 one is under 400 KB with all its pixels, a few hundred bytes with a short stream.
 */
export async function imagePdf(options: ImagePdfOptions): Promise<Buffer> {
  const { width, height } = options;
  const data = await deflatedZeros(options.dataBytes ?? width * height);
  const sizes = options.sizesByReference ? '/Width 6 0 R /Height 7 0 R' : `/Width ${width} /Height ${height}`;
  const subtype = options.escapedName ? '/Im#61ge' : '/Image';
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>',
    pdfStream(
      `/Type /XObject /Subtype ${subtype} ${sizes} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
      data,
    ),
    pdfStream('', Buffer.from('q 300 0 0 300 0 0 cm /Im1 Do Q', 'latin1')),
    String(width),
    String(height),
  ]);
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** The start of a HEIC file whose one image declares `width` × `height`, followed by junk. */
export function heicDeclaring(width: number, height: number): Buffer {
  const sizes = Buffer.alloc(12);
  sizes.writeUInt32BE(width, 4);
  sizes.writeUInt32BE(height, 8);
  return Buffer.concat([
    box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
    box('meta', Buffer.alloc(4), box('iprp', box('ipco', box('ispe', sizes)))),
    box('mdat', Buffer.alloc(256, 7)),
  ]);
}

export const STAND_IN_READ: ReceiptRead = {
  merchant_name: 'MERCADO DE TESTE',
  cnpj: null,
  issued_on: '2025-03-15',
  total_cents: 990,
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  items: [],
  issues: [],
};

/** A reader that notes the order of the files it is given and answers none until released. */
export function heldReader(): { reader: ReceiptFileReader; reads: ReceiptFile[]; release(): void } {
  const reads: ReceiptFile[] = [];
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    reads,
    reader: {
      async read(file) {
        reads.push(file);
        await gate;
        return STAND_IN_READ;
      },
    },
    release: () => open(),
  };
}
