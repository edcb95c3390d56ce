import { formatCents, monthYear } from '../core/format';
import type { Goal, GoalIcon } from '../core/goals';
import type { IconName } from '../ui/controls';

/** The pictures a goal can wear, in the order the form offers them. */
export const GOAL_LOOKS: readonly { icon: GoalIcon & IconName; label: string }[] = [
  { icon: 'piggy-bank-outline', label: 'Reserva' },
  { icon: 'airplane', label: 'Viagem' },
  { icon: 'home-heart', label: 'Casa' },
  { icon: 'car-outline', label: 'Carro' },
  { icon: 'ring', label: 'Casamento' },
  { icon: 'school-outline', label: 'Estudos' },
  { icon: 'baby-carriage', label: 'Bebê' },
  { icon: 'gift-outline', label: 'Presente' },
];

type Figures = Pick<Goal, 'target_cents' | 'saved_cents'>;

/** How full the bar is, from 0 to 1. */
export function goalProgress({ target_cents, saved_cents }: Figures): number {
  if (target_cents <= 0) return 1;
  return Math.min(Math.max(saved_cents / target_cents, 0), 1);
}

export const fitBadge = (goal: Pick<Goal, 'fits'>) => (goal.fits ? 'Cabe no mês' : 'Não cabe no mês');

/** The sentence that weighs the monthly amount needed against the month's leftover. */
export function fitSentence(
  goal: Pick<Goal, 'fits' | 'reached' | 'leftover_after_cents' | 'needed_monthly_cents' | 'arrives_month'>,
): string {
  if (goal.fits) return `Cabe no mês: sobra ${formatCents(goal.leftover_after_cents)} depois da meta`;
  const short = `Não cabe: faltam ${formatCents(-goal.leftover_after_cents)} por mês`;
  if (goal.arrives_month === null) return `${short}; o mês ainda não tem sobra para guardar`;
  const available = goal.needed_monthly_cents + goal.leftover_after_cents;
  return `${short}; chega em ${monthYear(goal.arrives_month)} se guardarem ${formatCents(available)}`;
}

/** "R$ 500,00 por mês até ago/2026"; a target month gone by asks for all of it now. */
export function neededLine(goal: Pick<Goal, 'needed_monthly_cents' | 'target_month'>): string {
  return `${formatCents(goal.needed_monthly_cents)} por mês até ${monthYear(goal.target_month)}`;
}

export function planLine(goal: Pick<Goal, 'monthly_cents' | 'day_of_month'>): string | null {
  if (goal.monthly_cents === null || goal.day_of_month === null) return null;
  return `Reserva de ${formatCents(goal.monthly_cents)} todo dia ${goal.day_of_month}`;
}

/** "MM/AAAA" as typed, kept to its digits and slash. */
export function maskMonth(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 6);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/** "08/2026" → "2026-08"; null until it is a whole, real month. */
export function typedMonth(text: string): string | null {
  const match = /^(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  return month >= 1 && month <= 12 ? `${match[2]}-${match[1]}` : null;
}

/** "2026-08" → "08/2026", for a form that edits a goal. */
export const shownMonth = (month: string) => `${month.slice(5, 7)}/${month.slice(0, 4)}`;
