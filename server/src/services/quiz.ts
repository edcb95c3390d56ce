import type { AppDeps } from '../context';
import { listQuizAnswers } from '../db/quiz';
import { isComplete } from '../domain/quiz';
import { QUIZ_BANK } from '../domain/quizBank';
import { coupleChannel, type Broadcaster } from '../realtime/broadcaster';

export const MAP_READY = 'MapReady';

/** Both partners finished the test: the couple's map exists from now on. */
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
