import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { categoryExists } from '../db/categories';
import { findPartnerId } from '../db/couples';
import {
  deleteReviewableTransaction,
  findReviewableTransaction,
  findVisibleTransaction,
  insertTransaction,
  listTransactions,
  updateReviewableTransaction,
  type TransactionFields,
  type TransactionReader,
  type TransactionWithCategory,
} from '../db/transactions';
import type { TransactionStatus } from '../db/schema';
import type { Session } from '../db/signIn';
import { fieldError, notFound, parseInput } from '../errors';
import { announceProjectionChange } from './announce';
import { discardReceipt } from './receipts';
import { calendarDateField, centsField, monthField, optionalTextField, scopeField, visibilityField } from './fields';
import { requireSession, sessionOf } from './session';

const STATUSES = ['pendente', 'confirmado'] as const satisfies readonly TransactionStatus[];
const statusField = z.enum(STATUSES, { error: 'O status precisa ser "pendente" ou "confirmado".' });

const UNKNOWN_CATEGORY = 'Escolha uma categoria da lista.';
const NO_WAY_BACK = 'Um gasto confirmado não volta a ficar pendente.';

const shape = {
  amount_cents: centsField({
    required: 'Informe o valor.',
    invalid: 'O valor precisa ser um número inteiro de centavos.',
    notPositive: 'O valor precisa ser maior que zero.',
    tooLarge: 'O valor pode ser de no máximo R$\u00a0100 milhões.',
  }),
  occurred_on: calendarDateField({
    required: 'Informe o dia do gasto.',
    invalid: 'Use uma data válida no formato AAAA-MM-DD.',
  }),
  description: optionalTextField(
    { invalid: 'A descrição precisa ser um texto.', tooLong: 'Use no máximo 140 caracteres na descrição.' },
    140,
  ),
  merchant_name: optionalTextField(
    { invalid: 'O nome da loja precisa ser um texto.', tooLong: 'Use no máximo 120 caracteres no nome da loja.' },
    120,
  ),
  category_id: z
    .number({ error: UNKNOWN_CATEGORY })
    .int({ error: UNKNOWN_CATEGORY })
    .positive({ error: UNKNOWN_CATEGORY })
    .nullable(),
};

const createBody = z.object({
  amount_cents: shape.amount_cents,
  occurred_on: shape.occurred_on,
  description: shape.description.default(null),
  merchant_name: shape.merchant_name.default(null),
  category_id: shape.category_id.default(null),
  visibility: visibilityField.default('compartilhado'),
  status: statusField.default('confirmado'),
});

const patchBody = z.object({ ...shape, visibility: visibilityField, status: statusField }).partial();

const listQuery = z.object({
  status: statusField.optional(),
  scope: scopeField,
  month: monthField.optional(),
});

type TransactionParams = { Params: { id: string } };

function transactionId(raw: string): number {
  // Anything that is not a plain id is simply not a transaction of anybody.
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw notFound();
  return Number(raw);
}

function present(row: TransactionWithCategory, session: Session) {
  return {
    id: row.id,
    amount_cents: row.amount_cents,
    occurred_on: row.occurred_on,
    description: row.description,
    merchant_name: row.merchant_name,
    category_id: row.category_id,
    category: row.category,
    visibility: row.visibility,
    status: row.status,
    receipt_id: row.receipt_id,
    items: [],
    owner_id: row.user_id,
    mine: row.user_id === session.userId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Day-to-day spending. Everyone reads their own and the partner's shared entries and changes only
 * their own, with one exception: a shared entry still "pendente" (a read receipt) may be reviewed,
 * confirmed or discarded by either partner, so the pending list shows both partners' shared ones.
 */
export const transactionRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, broadcaster } = app.deps;
  app.addHook('onRequest', requireSession);

  async function reader(session: Session): Promise<TransactionReader> {
    const partnerId = session.coupleId === null ? null : await findPartnerId(db, session.coupleId, session.userId);
    return { userId: session.userId, partnerId };
  }

  async function checkCategory(categoryId: number | null | undefined): Promise<void> {
    if (typeof categoryId === 'number' && !(await categoryExists(db, categoryId))) {
      throw fieldError('category_id', UNKNOWN_CATEGORY);
    }
  }

  const announce = (session: Session, shared: boolean) =>
    announceProjectionChange({ db, broadcaster }, { authorId: session.userId, coupleId: session.coupleId, shared });

  app.get('/transactions', async (request) => {
    const session = sessionOf(request);
    const { status, scope, month } = parseInput(listQuery, request.query);
    const withPartner = scope === 'couple' || status === 'pendente';
    const who = withPartner ? await reader(session) : { userId: session.userId, partnerId: null };
    const rows = await listTransactions(db, { reader: who, status, month });
    return { data: rows.map((row) => present(row, session)) };
  });

  app.get<TransactionParams>('/transactions/:id', async (request) => {
    const session = sessionOf(request);
    const row = await findVisibleTransaction(db, transactionId(request.params.id), await reader(session));
    if (!row) throw notFound();
    return { data: present(row, session) };
  });

  app.post('/transactions', async (request, reply) => {
    const session = sessionOf(request);
    const fields: TransactionFields = parseInput(createBody, request.body);
    await checkCategory(fields.category_id);
    const row = await insertTransaction(db, fields, { userId: session.userId, now: clock.now().toISOString() });
    await announce(session, row.visibility === 'compartilhado');
    return reply.status(201).send({ data: present(row, session) });
  });

  app.patch<TransactionParams>('/transactions/:id', async (request) => {
    const session = sessionOf(request);
    const id = transactionId(request.params.id);
    const who = await reader(session);
    const before = await findReviewableTransaction(db, id, who);
    if (!before) throw notFound();
    const changes: Partial<TransactionFields> = parseInput(patchBody, request.body);
    await checkCategory(changes.category_id);
    if (before.status === 'confirmado' && changes.status === 'pendente') throw fieldError('status', NO_WAY_BACK);
    if (Object.keys(changes).length === 0) return { data: present(before, session) };

    const after = await updateReviewableTransaction(db, id, who, changes, clock.now().toISOString());
    if (!after) throw notFound();
    await announce(session, before.visibility === 'compartilhado' || after.visibility === 'compartilhado');
    return { data: present(after, session) };
  });

  app.delete<TransactionParams>('/transactions/:id', async (request, reply) => {
    const session = sessionOf(request);
    const removed = await deleteReviewableTransaction(db, transactionId(request.params.id), await reader(session));
    if (!removed) throw notFound();
    // A discarded receipt goes with its transaction: lines, the receipt and its file.
    if (removed.receipt_id !== null) await discardReceipt(app.deps, removed.receipt_id);
    await announce(session, removed.visibility === 'compartilhado');
    return reply.status(204).send();
  });
};

export { present as presentTransaction };
