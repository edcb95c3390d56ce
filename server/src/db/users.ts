import type { Db } from './connection';
import { runPrepared } from './prepared';
import type { User } from './schema';

/** The account of a number, created on its first sign-in. */
export async function findOrCreateUserByPhone(db: Db, phone: string, now: string): Promise<User> {
  // Every sign-in comes through here: both queries are compiled once.
  await runPrepared(db, 'users.create', [phone, now] as const, ([number, at]) =>
    db
      .insertInto('users')
      .values({ phone: number, name: null, created_at: at })
      .onConflict((oc) => oc.column('phone').doNothing()),
  );
  const { rows } = await runPrepared(db, 'users.byPhone', [phone] as const, ([number]) =>
    db.selectFrom('users').selectAll().where('phone', '=', number),
  );
  const user = rows[0];
  if (!user) throw new Error('the user just written is not there');
  return user;
}

export async function setUserName(db: Db, id: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', id).execute();
}
