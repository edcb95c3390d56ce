// The NFC-e QR code holds the consultation address with the 44-digit access key: the one field on
// the paper that OCR cannot get wrong. ZXing runs in a worker thread from the .wasm in node_modules.
import sharp from 'sharp';
import { isValidAccessKey } from '../domain/taxIds';
import { createWorkerClient, type WorkerClient } from './workerClient';

/** Enough pixels for the modules of a receipt's QR code; more only costs time. */
const QR_LONG_SIDE = 1600;
/** Turns tried on the whole picture when the code is not found as it lies, in degrees. */
const QR_TURNS = [3, -3, 6, -6];
/** Tiles for a code too small in a long picture or too tilted to be found whole: at most this many. */
const QR_MAX_TILES = 8;

/**
 * Overlapping square tiles over a picture of `width` × `height`, each half again the other's side,
 * so that a code that straddles one tile's edge lies whole in the next.
 */
export function qrTiles(
  width: number,
  height: number,
): Array<{ left: number; top: number; width: number; height: number }> {
  const short = Math.max(1, Math.min(width, height));
  const starts = (length: number, side: number) => {
    const step = Math.max(1, Math.round(side / 2));
    const out: number[] = [];
    for (let at = 0; at + side < length; at += step) out.push(at);
    out.push(Math.max(0, length - side));
    return [...new Set(out)];
  };
  // Tiles grow until they are few enough, up to the picture's short side.
  let side = Math.min(short, Math.max(Math.round(short * 0.6), 400));
  while (side < short && starts(width, side).length * starts(height, side).length > QR_MAX_TILES) {
    side = Math.min(short, Math.round(side * 1.2));
  }
  // From the foot up: a receipt prints its code under the text, and a long one may have more tiles
  // than are tried.
  const tiles = starts(height, side)
    .reverse()
    .flatMap((top) => starts(width, side).map((left) => ({ left, top, width: side, height: side })));
  return tiles.slice(0, QR_MAX_TILES);
}

/** The access key in a QR text: the `p` parameter of the address, or `chNFe` in older codes. */
export function accessKeyOfQrText(text: string): string | null {
  const match = /[?&|](?:p|chNFe)=(\d{44})/.exec(text);
  return match && isValidAccessKey(match[1]) ? match[1] : null;
}

/** Decoding a picture takes a fraction of a second; far longer means the worker is stuck. */
const QR_TIMEOUT_MS = 15_000;

export type QrReader = {
  /**
   * Access keys found in QR codes of the picture: the whole picture, then turned a little, then in
   * overlapping tiles.
   */
  accessKeys(image: Buffer): Promise<string[]>;
  /** The texts of the QR codes that hold an access key, searched as `accessKeys` does. */
  codes(image: Buffer): Promise<string[]>;
  close(): Promise<void>;
};

/**
 * `threads` decoder threads, as many as photos are read at once: every pass of a photo waits for its QR
 * search, so one thread would line all of them up behind it. Each thread starts on its first use.
 */
export function createQrReader(threads = 1): QrReader {
  const pool = Array.from({ length: Math.max(1, threads) }, () => ({
    busy: 0,
    worker: createWorkerClient(new URL('./qrWorker.mjs', import.meta.url), {
      timeoutMs: QR_TIMEOUT_MS,
    }) as WorkerClient<{ image: Uint8Array }, string[]>,
  }));
  const decode = async (image: Buffer): Promise<string[]> => {
    const data = new Uint8Array(image);
    const thread = pool.reduce((idlest, t) => (t.busy < idlest.busy ? t : idlest));
    thread.busy += 1;
    try {
      return await thread.worker.call({ image: data }, { transfer: [data.buffer] });
    } finally {
      thread.busy -= 1;
    }
  };

  const codesIn = async (image: Buffer) => (await decode(image)).filter((text) => accessKeyOfQrText(text) !== null);

  const codes = async (image: Buffer): Promise<string[]> => {
    // Enlarged when smaller: a small photo's modules are too few pixels for the decoder.
    const small = await sharp(image)
      .resize({ width: QR_LONG_SIDE, height: QR_LONG_SIDE, fit: 'inside' })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const found = await codesIn(small);
    if (found.length > 0) return found;
    for (const angle of QR_TURNS) {
      const turned = await sharp(small)
        .rotate(angle, { background: '#ffffff' })
        .png({ compressionLevel: 1 })
        .toBuffer();
      const keys = await codesIn(turned);
      if (keys.length > 0) return keys;
    }
    const { width = 0, height = 0 } = await sharp(image).metadata();
    for (const tile of qrTiles(width, height)) {
      const piece = await sharp(image).extract(tile).png({ compressionLevel: 1 }).toBuffer();
      const keys = await codesIn(piece);
      if (keys.length > 0) return keys;
    }
    return [];
  };

  return {
    accessKeys: async (image) => (await codes(image)).map(accessKeyOfQrText).filter((k): k is string => k !== null),
    codes,
    close: async () => {
      await Promise.all(pool.map((t) => t.worker.close()));
    },
  };
}
