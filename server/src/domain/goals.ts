/*
 * Goals: how much is missing, what a month must set aside, and whether that fits the month.
 *
 * Product decisions this module encodes:
 * - The months left to a goal count the current one: a goal for this month has one month left.
 * - A target month already past leaves the whole missing amount for the current month.
 * - The monthly amount needed is rounded up to the cent, so that saving it every month reaches the target.
 * - A planned monthly contribution is set aside every month from the month the goal was created until
 *   the goal is reached, never more than what is still missing.
 * - Whether the needed amount fits is judged against the month's leftover before this goal's own
 *   planned contribution, since the projection has already taken that out.
 * - When it does not fit, the goal arrives in the month that saving the whole leftover every month
 *   reaches it; with no leftover at all it does not arrive.
 */

import { monthIndex } from './dates';

export type GoalFigures = {
  target_cents: number;
  saved_cents: number;
  /** "YYYY-MM" */
  target_month: string;
};

export type PlannedGoal = GoalFigures & {
  monthly_cents: number | null;
  day_of_month: number | null;
  /** "YYYY-MM": the plan starts in the month the goal was made. */
  from_month: string;
};

export type MonthFit = {
  fits: boolean;
  /** The month's leftover once the needed amount is set aside; below zero when it does not fit. */
  leftover_after_cents: number;
  /** The month the goal arrives at the amount that fits; null when nothing fits. */
  arrives_month: string | null;
};

function monthKeyOf(index: number): string {
  const year = Math.floor(index / 12);
  return `${String(year).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

export function missingCents(goal: Pick<GoalFigures, 'target_cents' | 'saved_cents'>): number {
  return Math.max(goal.target_cents - goal.saved_cents, 0);
}

/** The months from `month` to the target month, both counted; zero or less once the target month has gone by. */
export function monthsLeft(month: string, targetMonth: string): number {
  return monthIndex(targetMonth) - monthIndex(month) + 1;
}

export function neededMonthlyCents(goal: GoalFigures, month: string): number {
  const missing = missingCents(goal);
  if (missing === 0) return 0;
  const left = monthsLeft(month, goal.target_month);
  if (left < 1) return missing;
  return Math.ceil(missing / left);
}

/** What the plan sets aside in `month`: zero without a plan, before the goal existed, or once it is reached. */
export function plannedReserveCents(goal: PlannedGoal, month: string): number {
  if (goal.monthly_cents === null || goal.monthly_cents <= 0 || goal.day_of_month === null) return 0;
  if (monthIndex(month) < monthIndex(goal.from_month)) return 0;
  return Math.min(goal.monthly_cents, missingCents(goal));
}

/** The month in which saving `monthlyCents` every month, from `month` on, reaches the goal; null when it never does. */
export function arrivalMonth(missing: number, monthlyCents: number, month: string): string | null {
  if (missing <= 0) return month;
  if (monthlyCents <= 0) return null;
  return monthKeyOf(monthIndex(month) + Math.ceil(missing / monthlyCents) - 1);
}

/**
 * Whether the needed amount fits the month. `leftoverCents` is the projection's end-of-month leftover,
 * from which `reservedCents` (this goal's own planned contribution) was already taken.
 */
export function monthFit(goal: GoalFigures, month: string, leftoverCents: number, reservedCents: number): MonthFit {
  const available = leftoverCents + reservedCents;
  const needed = neededMonthlyCents(goal, month);
  const after = available - needed;
  // Nothing left to save fits any month, even one in the red.
  const fits = needed === 0 || after >= 0;
  return {
    fits,
    leftover_after_cents: after,
    arrives_month: arrivalMonth(missingCents(goal), fits ? needed : available, month),
  };
}
