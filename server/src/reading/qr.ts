// The NFC-e QR code holds the consultation address with the 44-digit access key: the one field on
// the paper that OCR cannot get wrong. ZXing runs in a worker thread from the .wasm in node_modules.
import sharp from 'sharp';
import { isValidAccessKey } from '../domain/taxIds';
import { createWorkerClient, type WorkerClient } from './workerClient';

/** Enough pixels for the modules of a receipt's QR code; more only costs time. */
const QR_LONG_SIDE = 1600;

/** The access key in a QR text: the `p` parameter of the address, or `chNFe` in older codes. */
export function accessKeyOfQrText(text: string): string | null {
  const match = /[?&|](?:p|chNFe)=(\d{44})/.exec(text);
  return match && isValidAccessKey(match[1]) ? match[1] : null;
}

/** Decoding a picture takes a fraction of a second; far longer means the worker is stuck. */
const QR_TIMEOUT_MS = 15_000;

export type QrReader = {
  /** Access keys found in QR codes of the picture; a slightly tilted code gets a second look. */
  accessKeys(image: Buffer): Promise<string[]>;
  close(): Promise<void>;
};

export function createQrReader(): QrReader {
  const worker: WorkerClient<{ image: Uint8Array }, string[]> = createWorkerClient(
    new URL('./qrWorker.mjs', import.meta.url),
    { timeoutMs: QR_TIMEOUT_MS },
  );
  const decode = (image: Buffer): Promise<string[]> => {
    const data = new Uint8Array(image);
    return worker.call({ image: data }, { transfer: [data.buffer] });
  };

  const keysIn = async (image: Buffer) =>
    (await decode(image)).map(accessKeyOfQrText).filter((k): k is string => k !== null);

  return {
    async accessKeys(image) {
      const small = await sharp(image)
        .resize({ width: QR_LONG_SIDE, height: QR_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
        .png({ compressionLevel: 1 })
        .toBuffer();
      const found = await keysIn(small);
      if (found.length > 0) return found;
      for (const angle of [3, -3]) {
        const turned = await sharp(small)
          .rotate(angle, { background: '#ffffff' })
          .png({ compressionLevel: 1 })
          .toBuffer();
        const keys = await keysIn(turned);
        if (keys.length > 0) return keys;
      }
      return [];
    },
    close: () => worker.close(),
  };
}
