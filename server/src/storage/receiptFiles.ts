import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/connection';
import { deleteReceiptFile, getReceiptFile, putReceiptFile } from '../db/receiptFiles';

// Receipt files live in the data folder, named by their content's hash inside the owners' folder,
// never under the web root. Paths in the database are relative to the data folder.

export const MAX_RECEIPT_FILE_BYTES = 15 * 1024 * 1024;

/** Receipts are private papers: only the server's own user reads them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The data folder cannot be used: the message says which folder, in one line for whoever starts the server. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown } | null)?.code;
    super(
      `O Duplapp precisa de uma pasta de dados onde possa gravar: ${folder} ` +
        `(crie a pasta com permissão de escrita para o usuário do servidor, ou aponte DATABASE_URL ` +
        `ou DUPLAPP_DATA_DIR para outra${typeof code === 'string' ? `; ${code}` : ''}).`,
    );
    this.name = 'DataFolderError';
  }
}

/**
 * The folders that hold only the server's own files (receipts, the reader's cache) are closed to other
 * users, also when an earlier version made them open. Nothing is created here.
 */
export function tightenOwnFolders(dataDir: string): void {
  for (const name of ['receipts', 'ocr-cache']) {
    const path = resolve(dataDir, name);
    if (existsSync(path)) chmodSync(path, PRIVATE_FOLDER_MODE);
  }
}

/** Creates a folder (and its missing parents) for the server's user alone and checks that it can write there. */
export function ensureDataFolder(folder: string): void {
  const path = resolve(folder);
  try {
    // One level at a time: a recursive mkdir under a folder that refuses new entries without saying
    // so (as /proc does) never returns.
    const missing: string[] = [];
    for (let at = path; !existsSync(at); at = dirname(at)) missing.unshift(at);
    for (const level of missing) mkdirSync(level, { mode: PRIVATE_FOLDER_MODE });
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataFolderError(path, error);
  }
}

export type ReceiptFileKind = 'image' | 'pdf';

/** What the upload's first bytes say it is; anything else is refused. */
export const ACCEPTED_TYPES: Readonly<Record<string, { kind: ReceiptFileKind; ext: string }>> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'image/heic': { kind: 'image', ext: 'heic' },
  'image/heif': { kind: 'image', ext: 'heic' },
  'image/heic-sequence': { kind: 'image', ext: 'heic' },
  'image/heif-sequence': { kind: 'image', ext: 'heic' },
  'application/pdf': { kind: 'pdf', ext: 'pdf' },
};

/** The absolute path of a stored file; a path that would leave the data folder is refused. */
export function storedPath(dataDir: string, relativePath: string): string {
  const root = resolve(dataDir);
  const path = resolve(root, relativePath);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error('receipt file path outside the data folder');
  }
  return path;
}

export function receiptFileName(ownerScope: string, hash: string, ext: string): string {
  return `receipts/${ownerScope}/${hash}.${ext}`;
}

export type SavedUpload = { tempPath: string; hash: string; bytes: number };

/** Streams an upload to a temporary file of the data folder while hashing it; never held whole in memory. */
export async function saveUpload(dataDir: string, stream: Readable): Promise<SavedUpload> {
  const folder = storedPath(dataDir, 'receipts/incoming');
  // Before any await: a form that ends early fails the part's stream, and only a pipeline already
  // attached hears of it.
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const tempPath = resolve(folder, `${randomBytes(12).toString('hex')}.part`);
  const hash = createHash('sha256');
  let bytes = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(stream, tap, createWriteStream(tempPath, { mode: PRIVATE_FILE_MODE }));
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  return { tempPath, hash: hash.digest('hex'), bytes };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Moves a temporary upload to its place; the same content already stored stays as it is. */
export async function placeUpload(dataDir: string, tempPath: string, relativePath: string): Promise<void> {
  const target = storedPath(dataDir, relativePath);
  if (await exists(target)) {
    await rm(tempPath, { force: true });
    return;
  }
  await mkdir(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await rename(tempPath, target);
}

export async function removeStoredFile(dataDir: string, relativePath: string | null): Promise<void> {
  if (!relativePath) return;
  await rm(storedPath(dataDir, relativePath), { force: true });
}

/**
 * HEIC/HEIF photos become JPEG files beside them, decoded in a worker thread: the decoder is plain
 * JavaScript and would hold the event loop for seconds. Returns the JPEG's relative path. An abort
 * (the read's time limit, a shutdown) ends the worker and leaves no half-written JPEG behind.
 */
export async function convertHeicToJpeg(dataDir: string, relativePath: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const jpegPath = relativePath.replace(/\.[^./]+$/, '.jpg');
  const source = storedPath(dataDir, relativePath);
  const target = storedPath(dataDir, jpegPath);
  let stop = () => {};
  try {
    await new Promise<void>((resolvePromise, reject) => {
      const worker = new Worker(new URL('./heicWorker.mjs', import.meta.url), { workerData: { source, target } });
      stop = () => {
        reject(signal?.reason ?? new Error('aborted'));
        void worker.terminate();
      };
      signal?.addEventListener('abort', stop, { once: true });
      worker.once('message', (message: { ok: boolean; error?: string }) => {
        if (message.ok) resolvePromise();
        else reject(new Error(message.error ?? 'HEIC conversion failed'));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        if (code !== 0) reject(new Error(`HEIC worker exited with ${code}`));
      });
    });
  } catch (error) {
    if (signal?.aborted) await rm(target, { force: true });
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  await chmod(target, PRIVATE_FILE_MODE);
  return jpegPath;
}

/**
 * Where receipt files are kept, by the relative name their receipt holds. One server keeps them in its
 * data folder; instances that share a database but no disk keep them in the database, where any of
 * them reads what another took in.
 */
export interface ReceiptFileStore {
  /**
   * Keeps an upload already checked (type, size) under its name. Called inside the transaction that
   * records its receipt (`trx`), so that the database store keeps both or neither.
   */
  keep(trx: Db, tempPath: string, relativePath: string): Promise<void>;
  /** Runs `work` with a path on this machine holding the file; null when the file is gone. */
  withLocalCopy<T>(relativePath: string, work: (path: string) => Promise<T>): Promise<T | null>;
  /** A HEIC/HEIF photo's JPEG, kept beside it; returns the JPEG's name. */
  convertHeic(relativePath: string, signal?: AbortSignal): Promise<string>;
  remove(relativePath: string | null): Promise<void>;
}

export function diskFileStore(dataDir: string): ReceiptFileStore {
  return {
    keep: (_trx, tempPath, relativePath) => placeUpload(dataDir, tempPath, relativePath),
    async withLocalCopy(relativePath, work) {
      const path = storedPath(dataDir, relativePath);
      return work(path);
    },
    convertHeic: (relativePath, signal) => convertHeicToJpeg(dataDir, relativePath, signal),
    remove: (relativePath) => removeStoredFile(dataDir, relativePath),
  };
}

/** Copies left by a run that ended mid-read (a crash); a read never takes an hour. */
function sweepOldCopies(dataDir: string, now: Date): void {
  const folder = storedPath(dataDir, 'receipts/reading');
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const path = resolve(folder, name);
    if (now.getTime() - statSync(path).mtimeMs > 60 * 60_000) rmSync(path, { recursive: true, force: true });
  }
}

/**
 * Files in the database. The readers want a path: a file being read is copied to a folder of this
 * instance's own under the data folder, kept under its name (so that the owners' folder shows in it)
 * and removed after the read.
 */
export function databaseFileStore(db: Db, dataDir: string, now: () => Date): ReceiptFileStore {
  sweepOldCopies(dataDir, now());
  async function scratch(relativePath: string): Promise<{ relative: string; remove: () => Promise<void> }> {
    const folder = `receipts/reading/${randomBytes(8).toString('hex')}`;
    const relative = `${folder}/${relativePath}`;
    await mkdir(dirname(storedPath(dataDir, relative)), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return { relative, remove: () => rm(storedPath(dataDir, folder), { recursive: true, force: true }) };
  }

  async function withLocalCopy<T>(relativePath: string, work: (path: string) => Promise<T>): Promise<T | null> {
    const content = await getReceiptFile(db, relativePath);
    if (!content) return null;
    const copy = await scratch(relativePath);
    try {
      const path = storedPath(dataDir, copy.relative);
      await writeFile(path, content, { mode: PRIVATE_FILE_MODE });
      return await work(path);
    } finally {
      await copy.remove();
    }
  }

  return {
    async keep(trx, tempPath, relativePath) {
      await putReceiptFile(trx, relativePath, await readFile(tempPath), now().toISOString());
    },
    withLocalCopy,
    async convertHeic(relativePath, signal) {
      const jpegPath = relativePath.replace(/\.[^./]+$/, '.jpg');
      const converted = await withLocalCopy(relativePath, async (path) => {
        const local = relative(resolve(dataDir), path);
        const jpeg = await convertHeicToJpeg(dataDir, local, signal);
        return readFile(storedPath(dataDir, jpeg));
      });
      if (!converted) throw new Error('receipt file missing');
      await putReceiptFile(db, jpegPath, converted, now().toISOString());
      return jpegPath;
    },
    async remove(relativePath) {
      if (relativePath) await deleteReceiptFile(db, relativePath);
    },
  };
}
