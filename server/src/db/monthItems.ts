import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Db } from './connection';
import type { Database, Visibility } from './schema';

export type MonthItemTable = 'income_sources' | 'fixed_bills' | 'debts';
export type MonthItemRow<T extends MonthItemTable> = Selectable<Database[T]>;
export type NewMonthItem<T extends MonthItemTable> = Insertable<Database[T]>;
export type MonthItemChanges<T extends MonthItemTable> = Updateable<Database[T]>;
/** What the person fills in; the owner and timestamps are the server's. */
export type MonthItemFields<T extends MonthItemTable> = Omit<
  NewMonthItem<T>,
  'id' | 'user_id' | 'created_at' | 'updated_at'
>;

/** Whose items a reader sees: always their own; with a partner, also the partner's shared ones. */
export type ItemReader = { userId: number; partnerId: number | null };

const DAY_COLUMN: Record<MonthItemTable, string> = {
  income_sources: 'day_of_month',
  fixed_bills: 'due_day',
  debts: 'due_day',
};

// The three tables share the columns these queries touch; Kysely cannot see through a generic
// table name, so the builders work on the union and the rows are typed back to the asked table.
function from(db: Db, table: MonthItemTable) {
  return db.selectFrom(table).selectAll();
}

export async function listMonthItems<T extends MonthItemTable>(
  db: Db,
  table: T,
  reader: ItemReader,
): Promise<MonthItemRow<T>[]> {
  const { userId, partnerId } = reader;
  const rows = await from(db, table)
    .where((eb) =>
      partnerId === null
        ? eb('user_id', '=', userId)
        : eb.or([
            eb('user_id', '=', userId),
            eb.and([eb('user_id', '=', partnerId), eb('visibility', '=', 'compartilhado' satisfies Visibility)]),
          ]),
    )
    .orderBy(sql.ref(DAY_COLUMN[table]))
    .orderBy('id')
    .execute();
  return rows as MonthItemRow<T>[];
}

/** An item the reader may see (own, or the partner's shared one); null otherwise. */
export async function findVisibleMonthItem<T extends MonthItemTable>(
  db: Db,
  table: T,
  id: number,
  reader: ItemReader,
): Promise<MonthItemRow<T> | null> {
  const row = await from(db, table).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const visible =
    row.user_id === reader.userId || (row.user_id === reader.partnerId && row.visibility === 'compartilhado');
  return visible ? (row as MonthItemRow<T>) : null;
}

export async function findOwnMonthItem<T extends MonthItemTable>(
  db: Db,
  table: T,
  id: number,
  userId: number,
): Promise<MonthItemRow<T> | null> {
  const row = await from(db, table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return (row as MonthItemRow<T> | undefined) ?? null;
}

export async function insertMonthItem<T extends MonthItemTable>(
  db: Db,
  table: T,
  fields: MonthItemFields<T>,
  owner: { userId: number; now: string },
): Promise<MonthItemRow<T>> {
  const values = { ...fields, user_id: owner.userId, created_at: owner.now, updated_at: owner.now };
  const row = await db
    .insertInto(table as MonthItemTable)
    .values(values as unknown as NewMonthItem<MonthItemTable>)
    .returningAll()
    .executeTakeFirstOrThrow();
  return row as MonthItemRow<T>;
}

/** Changes an item of its owner; null when there is no such item of that owner. */
export async function updateOwnMonthItem<T extends MonthItemTable>(
  db: Db,
  table: T,
  id: number,
  userId: number,
  changes: Partial<MonthItemFields<T>>,
  now: string,
): Promise<MonthItemRow<T> | null> {
  const row = await db
    .updateTable(table as MonthItemTable)
    .set({ ...(changes as MonthItemChanges<MonthItemTable>), updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  return (row as MonthItemRow<T> | undefined) ?? null;
}

/** Removes an item of its owner and returns what it was; null when there was none. */
export async function deleteOwnMonthItem<T extends MonthItemTable>(
  db: Db,
  table: T,
  id: number,
  userId: number,
): Promise<MonthItemRow<T> | null> {
  const row = await db
    .deleteFrom(table as MonthItemTable)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  return (row as MonthItemRow<T> | undefined) ?? null;
}
