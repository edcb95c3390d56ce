import type { AppDeps } from '../context';
import { categoryExists } from '../db/categories';
import { findPartnerId } from '../db/couples';
import { visiblePurchases } from '../db/products';
import { MAX_UNFINISHED_RECEIPTS, unfinishedReceiptsOf } from '../db/receiptQueue';
import {
  deleteReceipt,
  ENTERED_BY_PARTNER,
  findReceipt,
  findReceiptInScope,
  issuesOf,
  ownerScopeOf,
  pageMayReplace,
  readNotesOf,
  receiptTransaction,
  receiptVisibleTo,
  recordFile,
  recordNfce,
  type ReceiptOwner,
} from '../db/receipts';
import type { ReceiptRow, ReceiptStatus, Visibility } from '../db/schema';
import { listItems, setItemCategory, type ItemWithCategory } from '../db/transactionItems';
import { findReviewableTransaction, findVisibleTransaction, type TransactionReader } from '../db/transactions';
import { localDate } from '../domain/dates';
import { accessKeyFromAddress } from '../domain/nfce';
import type { LinePriceChange } from '../domain/prices';
import { linePriceChanges } from '../domain/receiptPlan';
import { HttpError, fieldError, notFound, refused } from '../errors';
import { nfcePages } from '../reading/nfcePages';
import { announceProjectionChange, originOf, type Viewer } from '../realtime/announce';
import type { Broadcaster, SocketClaim } from '../realtime/broadcaster';
import { withKeyLocks } from '../db/locks';
import { receiptFileName, type SavedUpload } from '../storage/receiptFiles';
import { presentTransaction } from './transactions';

// Receipts between the routes and the database: what is recorded for a page or a file sent in, how a
// receipt is shown to whom, its discarding, and the one announcement of a read that ended well.

const TOO_MANY_WAITING = 'Você já tem muitas notas sendo lidas. Espere estas terminarem e tente de novo.';
const UNKNOWN_CATEGORY = 'Escolha uma categoria da lista.';

type Db = AppDeps['db'];

/** Whoever looks at a receipt: their own and, while shared, their partner's. */
function readerOf(viewer: Viewer): TransactionReader {
  return { userId: viewer.userId, partnerId: viewer.partnerId };
}

function ownerOf(viewer: Viewer): ReceiptOwner {
  return { userId: viewer.userId, coupleId: viewer.coupleId };
}

function presentItem(item: ItemWithCategory, change: LinePriceChange | null) {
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
async function itemsFor(db: Db, transaction: { id: number; occurred_on: string }, reader: TransactionReader) {
  const items = await listItems(db, transaction.id);
  const productIds = [...new Set(items.flatMap((i) => (i.product_id === null ? [] : [i.product_id])))];
  const purchases = await visiblePurchases(db, reader, { productIds });
  const changes = linePriceChanges(transaction, items, purchases);
  return items.map((item, i) => presentItem(item, changes[i]));
}

async function presentReceipt(db: Db, receipt: ReceiptRow, viewer: Viewer, duplicate = false) {
  const reader = readerOf(viewer);
  const link = await receiptTransaction(db, receipt.id);
  const row = link ? await findVisibleTransaction(db, link.id, reader) : null;
  const transaction = row ? { ...presentTransaction(row, viewer), items: await itemsFor(db, row, reader) } : null;
  const mine = receipt.user_id === viewer.userId;
  const notes = readNotesOf(receipt);
  return {
    id: receipt.id,
    status: receipt.status,
    error: receipt.error,
    source: receipt.source,
    transaction,
    issues: issuesOf(receipt),
    items_sum_cents: receipt.items_sum_cents,
    duplicate,
    mine,
    // The address names the invoice, whose lines may be private: only its sender follows it.
    nfce_url: mine ? receipt.nfce_url : null,
    items_printed: notes.items_printed,
    // The reader's doubts are its sender's to settle, as the address is.
    doubts: mine ? notes.doubts : null,
    created_at: receipt.created_at,
    updated_at: receipt.updated_at,
  };
}

type ReceiptAnswer = { data: Awaited<ReturnType<typeof presentReceipt>>; duplicate: boolean };

/** What the sender of a receipt is answered: a copy stands for its original, the partner's private one is refused. */
async function answerFor(db: Db, receipt: ReceiptRow, duplicate: boolean, viewer: Viewer): Promise<ReceiptAnswer> {
  // A file already found to be a copy of another receipt stands for that one.
  const original = receipt.duplicate_of === null ? null : await findReceipt(db, receipt.duplicate_of);
  const shown = original ?? receipt;
  const again = duplicate || original !== null;
  if (!(await receiptVisibleTo(db, shown, readerOf(viewer)))) throw refused(ENTERED_BY_PARTNER, 409);
  return { data: await presentReceipt(db, shown, viewer, again), duplicate: again };
}

/** A receipt as its viewer may see it; anyone else's is simply not there. */
export async function openReceipt(db: Db, id: number, viewer: Viewer) {
  const reader = readerOf(viewer);
  const receipt = await findReceipt(db, id);
  if (!receipt) throw notFound();
  if (receipt.duplicate_of !== null) {
    // A copy is its author's alone: it shows the original, or says whose it is once that is private.
    if (receipt.user_id !== viewer.userId) throw notFound();
    const original = await findReceipt(db, receipt.duplicate_of);
    if (original && (await receiptVisibleTo(db, original, reader))) {
      return { data: await presentReceipt(db, original, viewer, true) };
    }
    const failed = { ...receipt, status: 'erro' as const, error: ENTERED_BY_PARTNER };
    return { data: await presentReceipt(db, failed, viewer) };
  }
  if (!(await receiptVisibleTo(db, receipt, reader))) throw notFound();
  return { data: await presentReceipt(db, receipt, viewer) };
}

/**
 * A read that ended well changed the author's pending list, and the partner's while it is shared: the
 * one announcement of a receipt, sent or read later.
 */
function announceRead(broadcaster: Broadcaster, author: Viewer, visibility: Visibility, socket: SocketClaim | null) {
  announceProjectionChange(broadcaster, originOf(author, socket), visibility === 'compartilhado');
}

/** The job runner's receipt ended: its author has no request here, so the couple is looked up. */
export async function announceFinishedRead(
  deps: Pick<AppDeps, 'db' | 'broadcaster'>,
  receipt: ReceiptRow,
  status: ReceiptStatus,
): Promise<void> {
  if (status !== 'ok') return;
  const coupleId = receipt.couple_id;
  const partnerId = coupleId === null ? null : await findPartnerId(deps.db, coupleId, receipt.user_id);
  const author = { userId: receipt.user_id, coupleId, partnerId };
  announceRead(deps.broadcaster, author, receipt.visibility, null);
}

type Sent = { status: 200 | 201; body: ReceiptAnswer };

/**
 * An NFC-e page the app collected, read on the spot and recorded with its transaction. A page sent
 * again (the QR address names its key) needs no reading; an earlier failed try is read again.
 */
export async function sendNfcePage(
  deps: Pick<AppDeps, 'db' | 'clock' | 'config' | 'broadcaster'>,
  viewer: Viewer,
  page: { url: string; html: string; visibility: Visibility },
  socket: SocketClaim | null,
): Promise<Sent> {
  const { db, clock, config } = deps;
  const owner = ownerOf(viewer);
  const when = { now: clock.now().toISOString(), today: localDate(clock.now(), config.timeZone) };

  const knownKey = accessKeyFromAddress(page.url);
  const known = knownKey ? await findReceiptInScope(db, owner, { accessKey: knownKey }) : null;
  // The sender's own photo or PDF of this invoice, still in review, takes the portal's exact read.
  const replacing = known !== null && (await pageMayReplace(db, known, viewer.userId));
  if (known && known.status !== 'erro' && !replacing) {
    return { status: 200, body: await answerFor(db, known, true, viewer) };
  }

  const outcome = await nfcePages.read(page.html, page.url);
  if (!outcome.ok && outcome.refused) throw refused(outcome.error);
  // A page that did not read leaves the earlier read as it was, and the capture may ask again.
  if (!outcome.ok && replacing) throw refused(outcome.error);
  const accessKey = outcome.ok ? outcome.read.access_key : knownKey;
  const visibility = page.visibility;
  const recorded = await recordNfce(
    db,
    owner,
    outcome.ok ? { accessKey, visibility, read: outcome.read } : { accessKey, visibility, error: outcome.error },
    when,
  );
  const body = await answerFor(db, recorded.receipt, recorded.duplicate, viewer);
  if (recorded.replaced) {
    const transaction = await receiptTransaction(db, recorded.receipt.id);
    announceRead(deps.broadcaster, viewer, transaction?.visibility ?? recorded.receipt.visibility, socket);
  } else if (!recorded.duplicate && recorded.receipt.status === 'ok') {
    announceRead(deps.broadcaster, viewer, visibility, socket);
  }
  return { status: recorded.duplicate || recorded.replaced ? 200 : 201, body };
}

/**
 * One account's pile waits in its own line; past this it waits before adding to it. Told as the
 * file's refusal, so that the app shows this sentence rather than its general one for a 429.
 * Returns how many are waiting.
 */
export async function refuseWhenQueueFull(db: Db, userId: number): Promise<number> {
  const waiting = await unfinishedReceiptsOf(db, userId);
  if (waiting >= MAX_UNFINISHED_RECEIPTS) {
    throw new HttpError(429, TOO_MANY_WAITING, { file: [TOO_MANY_WAITING] });
  }
  return waiting;
}

/**
 * A photo or PDF already checked: stored under its content, recorded, and handed to the readers, all
 * in one transaction. The account's lock makes its count of waiting files and the new one's record
 * one step, on every instance.
 */
export async function sendFile(
  deps: Pick<AppDeps, 'db' | 'dialect' | 'clock' | 'receiptJobs' | 'receiptFiles'>,
  viewer: Viewer,
  file: { saved: SavedUpload; type: { ext: string; kind: 'image' | 'pdf' }; visibility: Visibility },
): Promise<Sent> {
  const { db, clock } = deps;
  const owner = ownerOf(viewer);
  const path = receiptFileName(ownerScopeOf(owner), file.saved.hash, file.type.ext);
  const recorded = await withKeyLocks(db, deps.dialect, [`receipt-queue:${viewer.userId}`], async (trx) => {
    const waiting = await refuseWhenQueueFull(trx, viewer.userId);
    const record = await recordFile(
      trx,
      owner,
      { contentHash: file.saved.hash, path, kind: file.type.kind, visibility: file.visibility },
      clock.now().toISOString(),
      () => deps.receiptFiles.keep(trx, file.saved.tempPath, path),
    );
    if (!record.duplicate) await deps.receiptJobs.enqueue(trx, record.receipt, waiting + 1);
    return record;
  });
  if (!recorded.duplicate) deps.receiptJobs.notify();
  const body = await answerFor(db, recorded.receipt, recorded.duplicate, viewer);
  return { status: recorded.duplicate ? 200 : 201, body };
}

/** A transaction whose lines the viewer may recategorise: their own, or the partner's shared pending one. */
export async function reviewableTransaction(db: Db, viewer: Viewer, id: number) {
  const transaction = await findReviewableTransaction(db, id, readerOf(viewer));
  if (!transaction) throw notFound();
  return transaction;
}

/** A category chosen for a line must be one of the list (none is fine). */
export async function refuseUnknownCategory(db: Db, categoryId: number | null): Promise<void> {
  if (categoryId !== null && !(await categoryExists(db, categoryId))) {
    throw fieldError('category_id', UNKNOWN_CATEGORY);
  }
}

/** The category of one line of a reviewable transaction, the line as the review shows it. */
export async function setLineCategory(db: Db, transactionId: number, itemId: number, categoryId: number | null) {
  const item = await setItemCategory(db, transactionId, itemId, categoryId);
  if (!item) throw notFound();
  return presentItem(item, null);
}

/**
 * Removes a receipt with its transaction, the transaction's lines and the stored file. Used when a
 * pending receipt is discarded.
 */
export async function discardReceipt(deps: Pick<AppDeps, 'db' | 'receiptFiles'>, receiptId: number): Promise<void> {
  const removed = await deleteReceipt(deps.db, receiptId);
  for (const path of removed?.file_paths ?? []) await deps.receiptFiles.remove(path);
}
