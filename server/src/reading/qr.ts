// The NFC-e QR code holds the consultation address with the 44-digit access key: the one field on
// the paper that OCR cannot get wrong. ZXing runs from the .wasm in node_modules, never from a CDN.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { isValidAccessKey } from '../domain/prices';

/** QR decoding runs on the event loop: a smaller picture keeps it short. */
const QR_LONG_SIDE = 1600;

let prepared = false;

function prepare() {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: false });
  prepared = true;
}

/** The access key in a QR text: the `p` parameter of the address, or `chNFe` in older codes. */
export function accessKeyOfQrText(text: string): string | null {
  const match = /[?&|](?:p|chNFe)=(\d{44})/.exec(text);
  return match && isValidAccessKey(match[1]) ? match[1] : null;
}

async function keysIn(png: Buffer): Promise<string[]> {
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  return results.map((r) => accessKeyOfQrText(r.text)).filter((k): k is string => k !== null);
}

/** Access keys found in QR codes of the picture; a slightly tilted code gets a second look. */
export async function accessKeysFromQr(image: Buffer): Promise<string[]> {
  prepare();
  const small = await sharp(image)
    .resize({ width: QR_LONG_SIDE, height: QR_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
  const found = await keysIn(small);
  if (found.length > 0) return found;
  for (const angle of [3, -3]) {
    const turned = await sharp(small).rotate(angle, { background: '#ffffff' }).png().toBuffer();
    const keys = await keysIn(turned);
    if (keys.length > 0) return keys;
  }
  return [];
}
