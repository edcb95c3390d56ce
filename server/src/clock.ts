/**
 * Gives callers the time through `now()`, from the machine or from a value moved by hand.
 */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

export interface ManualClock extends Clock {
  set(at: Date | string): void;
  advance(ms: number): void;
}

/** A clock that moves only when told to, for tests. */
export function manualClock(start: Date | string = '2025-03-15T12:00:00.000Z'): ManualClock {
  let current = new Date(start).getTime();
  return {
    // Builds a new Date per call, so a caller that changes it cannot move the clock.
    now: () => new Date(current),
    set(at) {
      current = new Date(at).getTime();
    },
    advance(ms) {
      current += ms;
    },
  };
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;
