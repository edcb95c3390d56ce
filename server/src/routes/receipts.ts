import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { AppDeps } from '../context';
import { categoryExists } from '../db/categories';
import { findPartnerId } from '../db/couples';
import { visiblePurchases } from '../db/products';
import {
  deleteReceipt,
  ENTERED_BY_PARTNER,
  findReceipt,
  findReceiptInScope,
  issuesOf,
  MAX_UNFINISHED_RECEIPTS,
  ownerScopeOf,
  receiptTransaction,
  receiptVisibleTo,
  recordFile,
  recordNfce,
  unfinishedReceiptsOf,
  type ReceiptOwner,
} from '../db/receipts';
import type { ReceiptRow, Visibility } from '../db/schema';
import type { Session } from '../db/signIn';
import { listItems, setItemCategory, type ItemWithCategory } from '../db/transactionItems';
import { findReviewableTransaction, findVisibleTransaction, type TransactionReader } from '../db/transactions';
import { localDate } from '../domain/dates';
import { accessKeyFromAddress } from '../domain/nfce';
import { priceChange } from '../domain/prices';
import { HttpError, fieldError, notFound, parseInput, refused } from '../errors';
import {
  ACCEPTED_TYPES,
  MAX_RECEIPT_FILE_BYTES,
  placeUpload,
  receiptFileName,
  removeStoredFile,
  saveUpload,
  type SavedUpload,
} from '../storage/receiptFiles';
import { nfcePages } from '../reading/nfcePages';
import { announceProjectionChange, socketIdOf } from '../realtime/announce';
import { sessionOf } from './session';
import { presentTransaction } from './transactions';
import { itemCategoryBody, nfceBody, UNKNOWN_CATEGORY, uploadFields } from 'duplapp-contract';

export const MAX_NFCE_HTML_BYTES = 5 * 1024 * 1024;

const TOO_BIG_FILE = 'A foto ou o PDF passa de 15 MB. Tente uma foto menor.';
const WRONG_KIND = 'Esse arquivo não é uma foto nem um PDF. Envie uma foto (JPEG, PNG, WebP ou HEIC) ou o PDF da nota.';
const NO_FILE = 'Envie a foto ou o PDF da nota.';
const TOO_BIG_PAGE = 'A página da nota passa de 5 MB. Tente de novo quando a nota aparecer.';
const TOO_MANY_WAITING = 'Você já tem muitas notas sendo lidas. Espere estas terminarem e tente de novo.';
const ONE_FILE = 'Envie um arquivo por vez.';
const BROKEN_FORM = 'O envio chegou incompleto. Tente de novo.';
const MAX_FILE_PARTS = 4;

type Upload = { saved: SavedUpload; truncated: boolean; fields: Record<string, string> };

async function discard(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream);
}

/** Failures of the form itself (a part cut short, no closing boundary), as opposed to the disk's. */
function brokenForm(error: unknown): boolean {
  if (error instanceof HttpError || !(error instanceof Error)) return false;
  return !('syscall' in error) && !('statusCode' in error);
}

/**
 * Reads the whole form: plain fields (which come before the file), and the one file part "file",
 * streamed to a temporary file. Any other file is read to nowhere, so the connection can carry the
 * next request; a second file is refused once the form has ended.
 */
async function readUpload(request: FastifyRequest, dataDir: string): Promise<Upload> {
  let upload: Upload | null = null;
  let otherFiles = 0;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
      } else if (part.fieldname === 'file' && upload === null) {
        const saved = await saveUpload(dataDir, part.file);
        upload = { saved, truncated: part.file.truncated, fields };
      } else {
        otherFiles += 1;
        await discard(part.file);
      }
    }
  } catch (error) {
    if (upload) await rm(upload.saved.tempPath, { force: true });
    if ((error as { code?: unknown }).code === 'FST_FILES_LIMIT') throw fieldError('file', ONE_FILE);
    if (brokenForm(error)) throw new HttpError(400, BROKEN_FORM);
    throw error;
  }
  if (upload === null) throw fieldError('file', NO_FILE);
  if (otherFiles > 0) {
    await rm(upload.saved.tempPath, { force: true });
    throw fieldError('file', ONE_FILE);
  }
  return upload;
}

function idOf(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound();
  return Number(raw);
}

async function readerOf(deps: AppDeps, session: Session): Promise<TransactionReader> {
  const partnerId = session.coupleId === null ? null : await findPartnerId(deps.db, session.coupleId, session.userId);
  return { userId: session.userId, partnerId };
}

function ownerOf(session: Session): ReceiptOwner {
  return { userId: session.userId, coupleId: session.coupleId };
}

function presentItem(item: ItemWithCategory, change: ReturnType<typeof priceChange>) {
  return {
    id: item.id,
    description: item.description,
    code: item.code,
    gtin: item.gtin,
    qty: item.qty,
    unit: item.unit,
    unit_cents: item.unit_cents,
    total_cents: item.total_cents,
    category: item.category,
    product_id: item.product_id,
    // Only a move worth pointing out travels: the review shows every price_change it gets.
    price_change:
      change && change.alert
        ? { pct: change.pct, avg_unit_cents: change.avg_unit_cents, alert: change.alert, message: change.message }
        : null,
  };
}

/** The lines of a transaction, each with its price against the earlier purchases the reader sees. */
async function itemsFor(
  deps: AppDeps,
  transaction: { id: number; occurred_on: string; merchant_name: string | null },
  reader: TransactionReader,
) {
  const items = await listItems(deps.db, transaction.id);
  const productIds = [...new Set(items.flatMap((i) => (i.product_id === null ? [] : [i.product_id])))];
  const purchases = await visiblePurchases(deps.db, reader, { productIds });
  return items.map((item) => {
    const earlier = purchases.filter(
      (p) =>
        p.product_id === item.product_id &&
        p.transaction_id !== transaction.id &&
        (p.occurred_on < transaction.occurred_on ||
          (p.occurred_on === transaction.occurred_on && p.transaction_id < transaction.id)),
    );
    const change =
      item.product_id === null
        ? null
        : priceChange(
            item.unit_cents,
            earlier.map((p) => p.unit_cents),
          );
    return presentItem(item, change);
  });
}

async function presentReceipt(
  deps: AppDeps,
  receipt: ReceiptRow,
  session: Session,
  reader: TransactionReader,
  duplicate = false,
) {
  const link = await receiptTransaction(deps.db, receipt.id);
  const row = link ? await findVisibleTransaction(deps.db, link.id, reader) : null;
  const transaction = row ? { ...presentTransaction(row, session), items: await itemsFor(deps, row, reader) } : null;
  return {
    id: receipt.id,
    status: receipt.status,
    error: receipt.error,
    source: receipt.source,
    transaction,
    issues: issuesOf(receipt),
    items_sum_cents: receipt.items_sum_cents,
    duplicate,
    mine: receipt.user_id === session.userId,
    created_at: receipt.created_at,
    updated_at: receipt.updated_at,
  };
}

/**
 * Removes a receipt with its transaction, the transaction's lines and the stored file. Used when a
 * pending receipt is discarded.
 */
export async function discardReceipt(deps: Pick<AppDeps, 'db' | 'config'>, receiptId: number): Promise<void> {
  const removed = await deleteReceipt(deps.db, receiptId);
  for (const path of removed?.file_paths ?? []) await removeStoredFile(deps.config.dataDir, path);
}

/** The form's `visibility`, which comes before the file part: what the file is recorded with. */
function uploadVisibility(fields: Record<string, string>): Visibility {
  return parseInput(uploadFields, { visibility: fields.visibility }).visibility;
}

/**
 * Receipts sent in: NFC-e pages read on the spot, photos and PDFs stored and read by the job runner.
 * Each is recorded with the visibility chosen when it was sent. The same receipt is recorded once per
 * couple: sent again, it opens the recorded one; a partner's private one is never shown, not even as
 * a duplicate: the second sender learns only that the partner entered it.
 */
export const receiptRoutes: FastifyPluginAsync = async (app) => {
  const deps = app.deps;
  const { db, clock, config, broadcaster } = deps;
  await app.register(fastifyMultipart, {
    // Room for a few stray files, so that one too many is refused after the form is read to its end
    // and the connection stays usable; past these limits the connection closes with the refusal.
    limits: { fileSize: MAX_RECEIPT_FILE_BYTES, files: MAX_FILE_PARTS, fields: 10, parts: 12 },
    // A file past the size is told apart by the route, with its own sentence.
    throwFileSizeLimit: false,
  });

  const bodyOf = nfceBody(config.nfceHostSuffix);

  async function answer(
    receipt: ReceiptRow,
    duplicate: boolean,
    session: Session,
    reader: TransactionReader,
  ): Promise<{ data: Awaited<ReturnType<typeof presentReceipt>>; duplicate: boolean }> {
    // A file already found to be a copy of another receipt stands for that one.
    const original = receipt.duplicate_of === null ? null : await findReceipt(db, receipt.duplicate_of);
    const shown = original ?? receipt;
    const again = duplicate || original !== null;
    if (!(await receiptVisibleTo(db, shown, reader))) throw refused(ENTERED_BY_PARTNER, 409);
    return { data: await presentReceipt(deps, shown, session, reader, again), duplicate: again };
  }

  app.post('/receipts/nfce', { bodyLimit: 3 * MAX_NFCE_HTML_BYTES }, async (request, reply) => {
    const session = sessionOf(request);
    const { url, html, visibility } = parseInput(bodyOf, request.body);
    if (Buffer.byteLength(html, 'utf8') > MAX_NFCE_HTML_BYTES) throw new HttpError(413, TOO_BIG_PAGE);
    const reader = await readerOf(deps, session);
    const owner = ownerOf(session);
    const when = { now: clock.now().toISOString(), today: localDate(clock.now(), config.timeZone) };

    // A page sent again (the QR address names its key) needs no reading.
    const knownKey = accessKeyFromAddress(url);
    const known = knownKey ? await findReceiptInScope(db, owner, { accessKey: knownKey }) : null;
    if (known && known.status !== 'erro') return reply.status(200).send(await answer(known, true, session, reader));

    const outcome = await nfcePages.read(html, url);
    if (!outcome.ok && outcome.refused) throw refused(outcome.error);
    const accessKey = outcome.ok ? outcome.read.access_key : knownKey;
    const recorded = await recordNfce(
      db,
      owner,
      outcome.ok ? { accessKey, visibility, read: outcome.read } : { accessKey, visibility, error: outcome.error },
      when,
    );
    const body = await answer(recorded.receipt, recorded.duplicate, session, reader);
    if (!recorded.duplicate && recorded.receipt.status === 'ok') {
      const completeCoupleId = session.partnerId === null ? null : session.coupleId;
      const origin = { authorId: session.userId, completeCoupleId, socketId: socketIdOf(request.headers) };
      announceProjectionChange(broadcaster, origin, visibility === 'compartilhado');
    }
    return reply.status(recorded.duplicate ? 200 : 201).send(body);
  });

  app.post('/receipts', async (request, reply) => {
    const session = sessionOf(request);
    // One account's pile waits in its own line; past this it waits before adding to it. Told as the
    // file's refusal, so that the app shows this sentence rather than its general one for a 429.
    if ((await unfinishedReceiptsOf(db, session.userId)) >= MAX_UNFINISHED_RECEIPTS) {
      throw new HttpError(429, TOO_MANY_WAITING, { file: [TOO_MANY_WAITING] });
    }
    const { saved, truncated, fields } = await readUpload(request, config.dataDir);
    try {
      const visibility = uploadVisibility(fields);
      if (truncated) throw new HttpError(413, TOO_BIG_FILE);
      const type = saved.bytes > 0 ? await fileTypeFromFile(saved.tempPath) : undefined;
      const accepted = type ? ACCEPTED_TYPES[type.mime] : undefined;
      if (!accepted) throw new HttpError(415, WRONG_KIND);

      const owner = ownerOf(session);
      const path = receiptFileName(ownerScopeOf(owner), saved.hash, accepted.ext);
      await placeUpload(config.dataDir, saved.tempPath, path);
      const recorded = await recordFile(
        db,
        owner,
        { contentHash: saved.hash, path, kind: accepted.kind, visibility },
        clock.now().toISOString(),
      );
      if (!recorded.duplicate) deps.receiptJobs.notify();
      const body = await answer(recorded.receipt, recorded.duplicate, session, await readerOf(deps, session));
      return reply.status(recorded.duplicate ? 200 : 201).send(body);
    } finally {
      await rm(saved.tempPath, { force: true });
    }
  });

  app.get<{ Params: { id: string } }>('/receipts/:id', async (request) => {
    const session = sessionOf(request);
    const reader = await readerOf(deps, session);
    const receipt = await findReceipt(db, idOf(request.params.id));
    if (!receipt) throw notFound();
    if (receipt.duplicate_of !== null) {
      // A copy is its author's alone: it shows the original, or says whose it is once that is private.
      if (receipt.user_id !== session.userId) throw notFound();
      const original = await findReceipt(db, receipt.duplicate_of);
      if (original && (await receiptVisibleTo(db, original, reader))) {
        return { data: await presentReceipt(deps, original, session, reader, true) };
      }
      const failed = { ...receipt, status: 'erro' as const, error: ENTERED_BY_PARTNER };
      return { data: await presentReceipt(deps, failed, session, reader) };
    }
    if (!(await receiptVisibleTo(db, receipt, reader))) throw notFound();
    return { data: await presentReceipt(deps, receipt, session, reader) };
  });

  app.patch<{ Params: { id: string; itemId: string } }>('/transactions/:id/items/:itemId', async (request) => {
    const session = sessionOf(request);
    const reader = await readerOf(deps, session);
    const transaction = await findReviewableTransaction(db, idOf(request.params.id), reader);
    if (!transaction) throw notFound();
    const { category_id } = parseInput(itemCategoryBody, request.body);
    if (category_id !== null && !(await categoryExists(db, category_id))) {
      throw fieldError('category_id', UNKNOWN_CATEGORY);
    }
    const item = await setItemCategory(db, transaction.id, idOf(request.params.itemId), category_id);
    if (!item) throw notFound();
    return { data: presentItem(item, null) };
  });
};
