import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { root } from './harness';
import { accessKey, cnpj, ean13 } from './receiptFiles';

/** Where the global setup writes the fake camera videos. */
export const CAMERA_DIR = join(root, 'e2e', '.run', 'camera');

/** A made-up SEFAZ host on the government suffix; the browser and the server both map it to the stand-in. */
export const PORTAL_HOST = 'nfce.sefaz.e2e.gov.br';
/** The made-up store of the portal's invoice, with check digits the server's reader accepts. */
export const STORE_CNPJ = cnpj('123456780001');
export const INVOICE_KEY = accessKey(STORE_CNPJ, '2612', 1234);
export const INVOICE_URL = `http://${PORTAL_HOST}/nfce/qrcode?p=${INVOICE_KEY}|2|1|1|ABCDEF`;
export const SHOP_URL = 'https://www.mercadoazul.com.br/ofertas';
/** The shelf barcode of the browser tests (EAN-13, check digit valid). */
export const SHELF_CODE = '7891234567895';
/** A portal page that asks for a captcha before it shows the invoice. */
export const VERIFICATION_URL = `http://${PORTAL_HOST}/nfce/verificacao?p=${INVOICE_KEY}|2|1|1|ABCDEF`;
/** A portal page whose invoice lacks the markers the page script waits for (here, no "CNPJ"). */
export const UNMARKED_URL = `http://${PORTAL_HOST}/nfce/resumo?p=${INVOICE_KEY}|2|1|1|ABCDEF`;
/** A portal page nested thousands of levels deep: the server refuses to frame it. */
export const DEEP_URL = `http://${PORTAL_HOST}/nfce/funda?p=${INVOICE_KEY}|2|1|1|ABCDEF`;
/** An invoice page with more item lines than any invoice has: framed, but refused once posted. */
export const CROWDED_URL = `http://${PORTAL_HOST}/nfce/lotada?p=${INVOICE_KEY}|2|1|1|ABCDEF`;

const cnpjText = (digits: string) => digits.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');

// Made-up store and items, in the layout most state portals serve (items in #tabResult, totals after).
export const INVOICE_PAGE = `<!DOCTYPE html>
<html><head><meta charset="iso-8859-1"><title>NFC-e - Consulta</title>
<link rel="stylesheet" href="/estilo.css"><script src="/portal.js"></script></head>
<body><div id="conteudo">
<div class="txtCenter"><div id="u20" class="txtTopo">MERCADO AZUL LTDA</div>
<div class="text">CNPJ: ${cnpjText(STORE_CNPJ)}</div><div class="text">RUA DAS FLORES, 100, CENTRO, PORTO ALEGRE, RS</div></div>
<table id="tabResult">
<tr id="Item + 1"><td><span class="txtTit">CAFE TORRADO 500G</span><span class="RCod">(Código: ${SHELF_CODE} )</span><br>
<span class="Rqtd"><strong>Qtde.:</strong>2</span><span class="RUN"><strong>UN: </strong>UN</span>
<span class="RvlUnit"><strong>Vl. Unit.:</strong>&nbsp;18,90</span></td>
<td class="txtTit noWrap">Vl. Total<br><span class="valor">37,80</span></td></tr>
<tr id="Item + 2"><td><span class="txtTit">AÇÚCAR CRISTAL 1KG</span><span class="RCod">(Código: ${ean13('789000000001')} )</span><br>
<span class="Rqtd"><strong>Qtde.:</strong>1</span><span class="RUN"><strong>UN: </strong>UN</span>
<span class="RvlUnit"><strong>Vl. Unit.:</strong>&nbsp;4,99</span></td>
<td class="txtTit noWrap">Vl. Total<br><span class="valor">4,99</span></td></tr>
</table>
<div id="totalNota"><div id="linhaTotal"><label>Qtd. total de itens:</label><span class="totalNumb">2</span></div>
<div id="linhaTotal"><label>Valor total R$:</label><span class="totalNumb">42,79</span></div>
<div id="linhaTotal" class="linhaShade"><label>Valor a pagar R$:</label><span class="totalNumb txtMax">42,79</span></div></div>
<div id="infos"><ul><li><strong>Emissão: </strong>12/12/2026 10:15:00</li>
<li><strong>Chave de acesso:</strong><span class="chave">${INVOICE_KEY.replace(/(\d{4})/g, '$1 ').trim()}</span></li></ul></div>
</div></body></html>`;

export const UNMARKED_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>NFC-e - Resumo</title></head>
<body><h1>MERCADO AZUL LTDA</h1><p>Documento ${cnpjText(STORE_CNPJ)}</p>
<p>CAFE TORRADO 500G — Qtde 2 — Vl. Unit 18,90</p><p>Valor a pagar R$ 37,80</p></body></html>`;

export const VERIFICATION_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>NFC-e - Verificação</title></head>
<body><form method="post" action="/nfce/verificacao"><p>Confirme que você não é um robô.</p>
<div class="g-recaptcha" data-sitekey="chave-de-teste"></div><button type="submit">Consultar</button></form></body></html>`;

export const DEEP_PAGE = `<!DOCTYPE html><html><head><title>NFC-e</title></head><body>${'<div>'.repeat(5_000)}CNPJ</body></html>`;

export const CROWDED_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>NFC-e - Consulta</title></head>
<body><div class="txtTopo">MERCADO AZUL LTDA</div><p>CNPJ: ${cnpjText(STORE_CNPJ)}</p><table>${Array.from(
  { length: 2_500 },
  (_, i) => `<tr><td>ITEM ${i + 1}</td><td>Qtde.: 1</td><td>Vl. Unit.: 1,00</td><td>Vl. Total 1,00</td></tr>`,
).join('')}</table><p>Valor a pagar R$: 2.500,00</p></body></html>`;

/** A render page: its receipt exists only as the string its own script would draw. */
export const RENDER_KEY = accessKey(STORE_CNPJ, '2612', 1235);
export const RENDER_URL = `http://${PORTAL_HOST}/nfce/render?p=${RENDER_KEY}|2|1|1|ABCDEF`;
const RENDERED_RECEIPT = `<div id="conteudo"><div id="u20" class="txtTopo">MERCADO AZUL LTDA</div><div class="text">CNPJ: ${cnpjText(STORE_CNPJ)}</div>
<table id="tabResult"><tr id="Item + 1"><td><span class="txtTit">PÃO DE QUEIJO 1KG</span><span class="RCod">(Código: 55 )</span><br><span class="Rqtd"><strong>Qtde.:</strong>0,500</span><span class="RUN"><strong>UN: </strong>KG</span><span class="RvlUnit"><strong>Vl. Unit.:</strong>&nbsp;39,90</span></td><td class="txtTit noWrap">Vl. Total<br><span class="valor">19,95</span></td></tr></table>
<div id="totalNota"><label>Valor total R$:</label><span class="totalNumb">19,95</span><div><label>Valor a pagar R$:</label><span class="totalNumb">19,95</span></div></div>
<div id="infos"><strong>Emissão: </strong>12/12/2026 11:00:00</div></div>`;
export const RENDER_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>NFC-e</title></head>
<body><div id="danfe"></div><script>var danfe = new DanfeNFCe(${JSON.stringify(RENDERED_RECEIPT)}); danfe.render();</script></body></html>`;

export type StandInPortal = { port: number; requests: string[]; close: () => Promise<void> };

/** The stand-in SEFAZ portal of the browser tests, serving the invoice page in its own charset. */
export function startPortal(): Promise<StandInPortal> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/nfce/qrcode') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      res.end(Buffer.from(INVOICE_PAGE, 'latin1'));
    } else if (path === '/nfce/resumo') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(UNMARKED_PAGE);
    } else if (path === '/nfce/verificacao') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(VERIFICATION_PAGE);
    } else if (path === '/nfce/funda') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(DEEP_PAGE);
    } else if (path === '/nfce/lotada') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(CROWDED_PAGE);
    } else if (path === '/nfce/render') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(RENDER_PAGE);
    } else if (path === '/estilo.css') {
      res.writeHead(200, { 'Content-Type': 'text/css' });
      res.end('.txtTopo { font-weight: bold; }');
    } else if (path === '/portal.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end('document.title = "script do portal";');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html><body>Página não encontrada</body></html>');
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

const EAN_L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const EAN_G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const EAN_R = EAN_L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const EAN_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 symbol, 1 for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const digits = [...code].map(Number);
  const parity = EAN_PARITY[digits[0]];
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === 'L' ? EAN_L : EAN_G)[d]);
  const right = digits.slice(7).map((d) => EAN_R[d]);
  return `101${left.join('')}01010${right.join('')}101`;
}

/** A 640 × 480 grey picture (PGM) of an EAN-13 barcode, 4 pixels a module, with its quiet zones. */
function ean13Picture(path: string, code: string): void {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height, 255);
  const modules = ean13Modules(code);
  const left = Math.floor((width - modules.length * 4) / 2);
  for (let y = 140; y < 340; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] === '1') pixels.fill(0, y * width + left + m * 4, y * width + left + m * 4 + 4);
    }
  }
  writeFileSync(path, Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`), pixels]));
}

export type CameraCode = { qr: string } | { ean13: string };

/**
 * A camera video for Chromium's fake capture device: each code shown for `seconds`, in turn, looping.
 * QR images come from `qrcode`, barcodes are drawn here; Debian's ffmpeg turns them into one .y4m stream.
 */
export async function cameraVideo(
  dir: string,
  name: string,
  codes: CameraCode[],
  { seconds = 3, width = 320, height = 240 } = {},
): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const inputs: string[] = [];
  for (const [i, code] of codes.entries()) {
    let image: string;
    if ('qr' in code) {
      image = join(dir, `${name}-${i}.png`);
      await QRCode.toFile(image, code.qr, { width: Math.min(width, height) - 20, margin: 4 });
    } else {
      image = join(dir, `${name}-${i}.pgm`);
      ean13Picture(image, code.ean13);
    }
    inputs.push('-loop', '1', '-t', String(seconds), '-framerate', '5', '-i', image);
  }
  const pads = codes.map(
    (_c, i) =>
      `[${i}:v]scale=w='min(iw,${width})':h='min(ih,${height})':force_original_aspect_ratio=decrease,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p[v${i}]`,
  );
  const joined = `${codes.map((_c, i) => `[v${i}]`).join('')}concat=n=${codes.length}:v=1:a=0[out]`;
  const video = join(dir, `${name}.y4m`);
  rmSync(video, { force: true });
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...inputs,
      '-filter_complex',
      [...pads, joined].join(';'),
      '-map',
      '[out]',
      '-r',
      '5',
      video,
    ],
    { encoding: 'utf8' },
  );
  if (run.error || run.status !== 0) {
    throw new Error(
      `ffmpeg could not make ${video}: ${run.error?.message ?? run.stderr}. Install it: apt-get install -y ffmpeg`,
    );
  }
  return video;
}
