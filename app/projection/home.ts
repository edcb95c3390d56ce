import { formatDate } from '../core/format';
import { isoDate, twoDigits } from '../core/dates';
import type { ProjectionEvent } from '../core/month';

/** Still to come, without day-to-day spending: the first five in the month's order. */
export const upcomingEvents = (events: ProjectionEvent[]): ProjectionEvent[] =>
  events.filter((e) => !e.realizado && e.kind !== 'variavel').slice(0, 5);

/** What already happened: the last five, newest first. */
export const pastEvents = (events: ProjectionEvent[]): ProjectionEvent[] =>
  events
    .filter((e) => e.realizado)
    .slice(-5)
    .reverse();

export const firstName = (name: string | null | undefined): string => {
  const trimmed = name?.trim() ?? '';
  return trimmed ? trimmed.split(' ')[0] : 'tudo bem';
};

export const pendingTitle = (n: number): string => (n === 1 ? '1 nota para conferir' : `${n} notas para conferir`);

/**
 * Keys for a list of events, which carry no id: what the event is, and a count for the rare twin
 * (two bills of the same name on the same day), so a row keeps its key when the list refreshes.
 */
export function eventKeys(events: ProjectionEvent[]): string[] {
  const seen = new Map<string, number>();
  return events.map((e) => {
    const base = `${e.day}:${e.kind}:${e.label}`;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return count === 1 ? base : `${base}#${count}`;
  });
}

/** When a home kept for a start offline was saved, in the device's own time: "Salva em 20/12, 09:05." */
export function savedAtText(savedAt: string): string {
  const at = new Date(savedAt);
  if (Number.isNaN(at.getTime())) return '';
  return `Salva em ${formatDate(isoDate(at), { short: true })}, ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}.`;
}
