// Decodes QR codes off the event loop: ZXing's WebAssembly runs synchronously for a few hundred
// milliseconds on a photo. Plain JavaScript, so that it starts the same under tsx and under node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
// From disk: by default the module would fetch its .wasm from a CDN.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

parentPort.on('message', async ({ id, request }) => {
  try {
    const results = await readBarcodes(request.image, { formats: ['QRCode'], tryHarder: true });
    parentPort.postMessage({ id, answer: results.map((r) => r.text) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
