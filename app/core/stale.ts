/**
 * How long an answer stays fresh in the cache, by name. Operations pick one of these and never spell
 * a number of their own.
 */
export const STALE = {
  /** Fetched again whenever a screen starts observing it. */
  NEVER: 0,
  SECONDS_30: 30_000,
  HOURS_1: 3_600_000,
  /** Fresh until invalidated or dropped. */
  INFINITY: Infinity,
} as const;
