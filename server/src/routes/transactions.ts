import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { categoryExists } from '../db/categories';
import {
  deleteReviewableTransaction,
  findReviewableTransaction,
  findVisibleTransaction,
  insertTransaction,
  listTransactions,
  MAX_TRANSACTIONS_PER_MONTH,
  moveReviewableTransaction,
  updateReviewableTransaction,
  type TransactionFields,
  type TransactionReader,
} from '../db/transactions';
import type { Session } from '../db/signIn';
import { decodeCursor, encodeCursor } from '../domain/cursor';
import { fieldError, notFound, parseInput } from '../errors';
import { announceProjectionChange, originOf, socketOf } from '../realtime/announce';
import { discardReceipt } from '../services/receipts';
import { presentTransaction as present } from '../services/transactions';
import { recordId } from './fields';
import { sessionOf } from './session';
import {
  newTransactionBody,
  PAID_BY_OUTSIDE,
  PRIVATE_PAID_BY,
  STALE_CURSOR,
  transactionChangeBody,
  transactionListQuery,
  UNKNOWN_CATEGORY,
} from 'duplapp-contract';

const NO_WAY_BACK = 'Um gasto confirmado não volta a ficar pendente.';
const MONTH_FULL = `Este mês já tem ${MAX_TRANSACTIONS_PER_MONTH} lançamentos seus, o máximo. Apague algum antes de lançar outro.`;

type TransactionParams = { Params: { id: string } };

/**
 * Day-to-day spending. Everyone reads their own and the partner's shared entries and changes only
 * their own, with one exception: a shared entry still "pendente" (a read receipt) may be reviewed,
 * confirmed or discarded by either partner, so the pending list shows both partners' shared ones.
 */
export const transactionRoutes: FastifyPluginAsync = async (app) => {
  const { db, dialect, clock, broadcaster } = app.deps;
  const reader = ({ userId, partnerId }: Session): TransactionReader => ({ userId, partnerId });

  async function checkCategory(categoryId: number | null | undefined): Promise<void> {
    if (typeof categoryId === 'number' && !(await categoryExists(db, categoryId))) {
      throw fieldError('category_id', UNKNOWN_CATEGORY);
    }
  }

  /**
   * Who paid must be one of the couple; a private entry is paid by its author alone (the partner would
   * otherwise owe for what they cannot see). Making an entry private hands it back to its author.
   */
  function checkPaidBy(
    changes: Partial<TransactionFields>,
    session: Session,
    entry: { ownerId: number; visibility: TransactionFields['visibility']; paidBy: number },
  ): void {
    const asked = changes.paid_by;
    if (asked !== undefined && asked !== session.userId && asked !== session.partnerId) {
      throw fieldError('paid_by', PAID_BY_OUTSIDE);
    }
    if ((changes.visibility ?? entry.visibility) !== 'privado') return;
    if (asked !== undefined && asked !== entry.ownerId) throw fieldError('paid_by', PRIVATE_PAID_BY);
    if (entry.paidBy !== entry.ownerId) changes.paid_by = entry.ownerId;
  }

  function announce(request: FastifyRequest, session: Session, shared: boolean): void {
    announceProjectionChange(broadcaster, originOf(session, socketOf(request.headers)), shared);
  }

  /**
   * Both partners may confirm the same shared receipt at once: whoever comes second finds it confirmed,
   * and no longer theirs to change. Asking for "confirmado" is then answered with the confirmed entry,
   * which is what both wanted; anything else stays a 404.
   */
  async function alreadyConfirmed(id: number, session: Session, body: unknown) {
    const asked = (body as { status?: unknown } | null | undefined)?.status;
    const row = asked === 'confirmado' ? await findVisibleTransaction(db, id, reader(session)) : null;
    if (!row || row.status !== 'confirmado') throw notFound();
    parseInput(transactionChangeBody, body);
    return { data: present(row, session) };
  }

  app.get('/transactions', async (request) => {
    const session = sessionOf(request);
    const { status, scope, month, limit, cursor } = parseInput(transactionListQuery, request.query);
    const after = cursor === undefined ? undefined : decodeCursor(cursor);
    if (after === null) throw fieldError('cursor', STALE_CURSOR);
    const withPartner = scope === 'couple' || status === 'pendente';
    const who = withPartner ? reader(session) : { userId: session.userId, partnerId: null };
    const page = await listTransactions(db, { reader: who, status, month, limit, after });
    return {
      data: page.rows.map((row) => present(row, session)),
      next_cursor: page.next ? encodeCursor(page.next) : null,
    };
  });

  app.get<TransactionParams>('/transactions/:id', async (request) => {
    const session = sessionOf(request);
    const row = await findVisibleTransaction(db, recordId(request.params.id), reader(session));
    if (!row) throw notFound();
    return { data: present(row, session) };
  });

  app.post('/transactions', async (request, reply) => {
    const session = sessionOf(request);
    const fields: TransactionFields = parseInput(newTransactionBody, request.body);
    await checkCategory(fields.category_id);
    checkPaidBy(fields, session, { ownerId: session.userId, visibility: fields.visibility, paidBy: session.userId });
    fields.paid_by ??= session.userId;
    const row = await insertTransaction(db, dialect, fields, {
      userId: session.userId,
      now: clock.now().toISOString(),
    });
    if (!row) throw fieldError('occurred_on', MONTH_FULL);
    announce(request, session, row.visibility === 'compartilhado');
    return reply.status(201).send({ data: present(row, session) });
  });

  app.patch<TransactionParams>('/transactions/:id', async (request) => {
    const session = sessionOf(request);
    const id = recordId(request.params.id);
    const who = reader(session);
    const before = await findReviewableTransaction(db, id, who);
    if (!before) return alreadyConfirmed(id, session, request.body);
    const changes: Partial<TransactionFields> = parseInput(transactionChangeBody, request.body);
    await checkCategory(changes.category_id);
    checkPaidBy(changes, session, {
      ownerId: before.user_id,
      visibility: before.visibility,
      paidBy: before.paid_by ?? before.user_id,
    });
    if (before.status === 'confirmado' && changes.status === 'pendente') throw fieldError('status', NO_WAY_BACK);
    if (Object.keys(changes).length === 0) return { data: present(before, session) };
    const now = clock.now().toISOString();
    const after =
      changes.occurred_on !== undefined && changes.occurred_on.slice(0, 7) !== before.occurred_on.slice(0, 7)
        ? await moveReviewableTransaction(db, dialect, { id, ownerId: before.user_id, reader: who, changes, now })
        : await updateReviewableTransaction(db, id, who, changes, now);
    if (after === 'full') throw fieldError('occurred_on', MONTH_FULL);
    if (!after) return alreadyConfirmed(id, session, request.body);
    announce(request, session, before.visibility === 'compartilhado' || after.visibility === 'compartilhado');
    return { data: present(after, session) };
  });

  app.delete<TransactionParams>('/transactions/:id', async (request, reply) => {
    const session = sessionOf(request);
    const who = reader(session);
    const removed = await deleteReviewableTransaction(db, recordId(request.params.id), who);
    if (!removed) throw notFound();
    // A discarded receipt goes with its transaction: lines, the receipt and its file.
    if (removed.receipt_id !== null) await discardReceipt(app.deps, removed.receipt_id);
    announce(request, session, removed.visibility === 'compartilhado');
    return reply.status(204).send();
  });
};
