import type { Db } from './connection';
import type { User } from './schema';

/** The account of a number, created on its first sign-in. */
export async function findOrCreateUserByPhone(db: Db, phone: string, now: string): Promise<User> {
  await db
    .insertInto('users')
    .values({ phone, name: null, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export async function setUserName(db: Db, id: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', id).execute();
}
