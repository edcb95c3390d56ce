import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  deleteOwnMonthItem,
  findOwnMonthItem,
  findVisibleMonthItem,
  insertMonthItem,
  listMonthItems,
  updateOwnMonthItem,
  type ItemReader,
  type MonthItemFields,
  type MonthItemRow,
  type MonthItemTable,
} from '../db/monthItems';
import type { Session } from '../db/signIn';
import { debtEndsOn } from '../domain/dates';
import { notFound, parseInput } from '../errors';
import { announceProjectionChange, originOf, socketOf } from '../realtime/announce';
import { recordId } from './fields';
import { sessionOf } from './session';
import { debtBodies, fixedBillBodies, incomeSourceBodies, scopeQuery } from 'duplapp-contract';

type ResourceShape<T extends MonthItemTable> = {
  path: string;
  table: T;
  create: z.ZodType<MonthItemFields<T>>;
  patch: z.ZodType<Partial<MonthItemFields<T>>>;
  /** The fields of the kind itself, next to the common ones. */
  present: (row: MonthItemRow<T>) => Record<string, unknown>;
};

const incomeSources: ResourceShape<'income_sources'> = {
  path: 'income-sources',
  table: 'income_sources',
  ...incomeSourceBodies,
  present: (row) => ({ amount_cents: row.amount_cents, day_of_month: row.day_of_month }),
};

const fixedBills: ResourceShape<'fixed_bills'> = {
  path: 'fixed-bills',
  table: 'fixed_bills',
  ...fixedBillBodies,
  present: (row) => ({ amount_cents: row.amount_cents, due_day: row.due_day }),
};

const debts: ResourceShape<'debts'> = {
  path: 'debts',
  table: 'debts',
  ...debtBodies,
  present: (row) => ({
    installment_cents: row.installment_cents,
    due_day: row.due_day,
    installments_total: row.installments_total,
    first_due_on: row.first_due_on,
    ends_on: debtEndsOn(row.first_due_on, row.installments_total, row.due_day),
  }),
};

type ItemParams = { Params: { id: string } };

function registerResource<T extends MonthItemTable>(app: FastifyInstance, kind: ResourceShape<T>): void {
  const { db, clock, broadcaster } = app.deps;
  const { table, path } = kind;

  function present(row: MonthItemRow<T>, session: Session) {
    const common = row as MonthItemRow<MonthItemTable>;
    return {
      id: common.id,
      owner_id: common.user_id,
      mine: common.user_id === session.userId,
      name: common.name,
      ...kind.present(row),
      visibility: common.visibility,
      created_at: common.created_at,
      updated_at: common.updated_at,
    };
  }

  const reader = ({ userId, partnerId }: Session): ItemReader => ({ userId, partnerId });

  async function announce(request: FastifyRequest, session: Session, shared: boolean): Promise<void> {
    announceProjectionChange(broadcaster, originOf(session, socketOf(request.headers)), shared);
  }

  app.get(`/${path}`, async (request) => {
    const session = sessionOf(request);
    const { scope } = parseInput(scopeQuery, request.query);
    const who = scope === 'couple' ? reader(session) : { userId: session.userId, partnerId: null };
    const rows = await listMonthItems(db, table, who);
    return { data: rows.map((row) => present(row, session)) };
  });

  app.get<ItemParams>(`/${path}/:id`, async (request) => {
    const session = sessionOf(request);
    const row = await findVisibleMonthItem(db, table, recordId(request.params.id), reader(session));
    if (!row) throw notFound();
    return { data: present(row, session) };
  });

  app.post(`/${path}`, async (request, reply) => {
    const session = sessionOf(request);
    const fields = parseInput(kind.create, request.body);
    const row = await insertMonthItem(db, table, fields, { userId: session.userId, now: clock.now().toISOString() });
    await announce(request, session, (row as MonthItemRow<MonthItemTable>).visibility === 'compartilhado');
    return reply.status(201).send({ data: present(row, session) });
  });

  app.patch<ItemParams>(`/${path}/:id`, async (request) => {
    const session = sessionOf(request);
    const id = recordId(request.params.id);
    const before = await findOwnMonthItem(db, table, id, session.userId);
    if (!before) throw notFound();
    const fields = parseInput(kind.patch, request.body);
    if (Object.keys(fields).length === 0) return { data: present(before, session) };

    const after = await updateOwnMonthItem(db, table, id, session.userId, fields, clock.now().toISOString());
    if (!after) throw notFound();
    const wasShared = (before as MonthItemRow<MonthItemTable>).visibility === 'compartilhado';
    const isShared = (after as MonthItemRow<MonthItemTable>).visibility === 'compartilhado';
    await announce(request, session, wasShared || isShared);
    return { data: present(after, session) };
  });

  app.delete<ItemParams>(`/${path}/:id`, async (request, reply) => {
    const session = sessionOf(request);
    const removed = await deleteOwnMonthItem(db, table, recordId(request.params.id), session.userId);
    if (!removed) throw notFound();
    await announce(request, session, (removed as MonthItemRow<MonthItemTable>).visibility === 'compartilhado');
    return reply.status(204).send();
  });
}

export { MONTH_RESOURCES as MONTH_ITEM_RESOURCES } from 'duplapp-contract';

/** Incomes, fixed bills and debts: each person's own, the partner's shared ones readable in the couple scope. */
export const monthItemRoutes: FastifyPluginAsync = async (app) => {
  registerResource(app, incomeSources);
  registerResource(app, fixedBills);
  registerResource(app, debts);
};
