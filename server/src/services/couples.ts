import type { AppDeps } from '../context';
import { loadMe, type Me } from '../db/couples';
import type { Db } from '../db/connection';
import { listQuizAnswers } from '../db/quiz';
import { isComplete } from '../domain/quiz';
import { QUIZ_BANK } from '../domain/quizBank';
import { unauthorized } from '../errors';
import { coupleChannel, type Broadcaster } from '../realtime/broadcaster';

// What the couple and quiz routes share: the account as it stands, and the map's announcement.

export const MAP_READY = 'MapReady';

/** The account as the app shows it; a token whose user is gone counts as signed out. */
export async function meOf(db: Db, userId: number): Promise<Me> {
  const me = await loadMe(db, userId);
  if (!me) throw unauthorized();
  return me;
}

export function announceMapReady(broadcaster: Broadcaster, coupleId: number): void {
  try {
    // No payload: the app fetches the map, which shows each partner only what they may see.
    broadcaster.broadcast(coupleChannel(coupleId), MAP_READY);
  } catch {
    // A lost announcement only delays a refresh; the answer itself is saved.
  }
}

/** A partner joined: when both had already finished the test, their map exists from now on. */
export async function announceMapIfReady(
  deps: Pick<AppDeps, 'db' | 'broadcaster'>,
  coupleId: number,
  memberIds: [number, number],
): Promise<void> {
  const answers = await Promise.all(memberIds.map((id) => listQuizAnswers(deps.db, id)));
  if (answers.every((each) => isComplete(QUIZ_BANK, each))) announceMapReady(deps.broadcaster, coupleId);
}
