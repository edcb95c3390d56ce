/**
 * Date of a new debt's first instalment still to pay: this month when its day has not passed yet,
 * else next month. The day is capped at 28 so that it exists in every month; `due_day` itself keeps
 * the day as typed. Uses the device's local date.
 */
export function firstDueOn(today: Date, day: number): string {
  let year = today.getFullYear();
  let month = today.getMonth() + 1;
  if (today.getDate() > day) {
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(day, 28))}`;
}
