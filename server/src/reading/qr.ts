// The NFC-e QR code holds the consultation address with the 44-digit access key: the one field on
// the paper that OCR cannot get wrong. ZXing runs in a worker thread from the .wasm in node_modules.
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { isValidAccessKey } from '../domain/prices';

/** Enough pixels for the modules of a receipt's QR code; more only costs time. */
const QR_LONG_SIDE = 1600;

/** The access key in a QR text: the `p` parameter of the address, or `chNFe` in older codes. */
export function accessKeyOfQrText(text: string): string | null {
  const match = /[?&|](?:p|chNFe)=(\d{44})/.exec(text);
  return match && isValidAccessKey(match[1]) ? match[1] : null;
}

type Pending = { resolve: (texts: string[]) => void; reject: (error: Error) => void };

export type QrReader = {
  /** Access keys found in QR codes of the picture; a slightly tilted code gets a second look. */
  accessKeys(image: Buffer): Promise<string[]>;
  close(): Promise<void>;
};

type Channel = { worker: Worker; pending: Map<number, Pending> };

function startWorker(onGone: (channel: Channel) => void): Channel {
  const worker = new Worker(new URL('./qrWorker.mjs', import.meta.url));
  worker.unref();
  const channel: Channel = { worker, pending: new Map() };
  worker.on('message', (m: { id: number; texts?: string[]; error?: string }) => {
    const p = channel.pending.get(m.id);
    channel.pending.delete(m.id);
    if (m.error !== undefined) p?.reject(new Error(m.error));
    else p?.resolve(m.texts ?? []);
  });
  const fail = (error: Error) => {
    for (const p of channel.pending.values()) p.reject(error);
    channel.pending.clear();
    onGone(channel);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('QR worker ended')));
  return channel;
}

/** One lazily started worker thread; it does not keep the process alive. */
export function createQrReader(): QrReader {
  let channel: Channel | null = null;
  let nextId = 0;
  const gone = (c: Channel) => {
    if (channel === c) channel = null;
  };

  const decode = (image: Buffer): Promise<string[]> => {
    channel ??= startWorker(gone);
    const { worker, pending } = channel;
    const id = nextId++;
    const data = new Uint8Array(image);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, image: data }, [data.buffer]);
    });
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
    async close() {
      const c = channel;
      channel = null;
      if (c) await c.worker.terminate();
    },
  };
}
