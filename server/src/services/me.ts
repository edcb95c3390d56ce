import { loadMe, type Me } from '../db/couples';
import type { Db } from '../db/connection';
import { unauthorized } from '../errors';

/** The account as the app shows it; a token whose user is gone counts as signed out. */
export async function meOf(db: Db, userId: number): Promise<Me> {
  const me = await loadMe(db, userId);
  if (!me) throw unauthorized();
  return me;
}
