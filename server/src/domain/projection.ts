/*
 * The month projection: how the balance runs day by day for one month.
 *
 * Product decisions this module encodes:
 * - The balance starts at 0 on day 1; nothing carries over from the month before.
 * - Incomes, bills and instalments fall on their day, clipped to the month's last day
 *   (due day 31 in February falls on the 28th or 29th).
 * - A debt has one instalment a month, from the month of `first_due_on` for
 *   `installments_total` months, always on `due_day` (clipped), never outside that range.
 * - Confirmed spending counts on the day it occurred; entries outside the month are ignored.
 *   The spending of one day is one event ("Padaria e mais 2"), whatever the number of entries.
 * - Lived days: up to today in the current month, all of a past month, none of a future one.
 *   The daily average of spending over the lived days is expected again on every day still
 *   to come, taken at the end of each such day after its own events, so the estimate adds up
 *   to exactly average × days left and the series, the events and the totals always agree.
 * - A goal's planned monthly contribution goes out on its day as "Reserva: {name}", after the day's
 *   other events (see `plannedReserveCents` for the months and the amount).
 * - The alert is the first day from today on (from day 1 for a future month) that ends below
 *   zero; a past month has none, since nothing can be adjusted any more.
 */

import type { ProjectionEventKind } from 'duplapp-contract';
import { daysInMonth, debtEndsOn, monthIndex } from './dates';
import { plannedReserveCents, type PlannedGoal } from './goals';

export type { ProjectionEventKind };

export type ProjectionEvent = {
  kind: ProjectionEventKind;
  label: string;
  day: number;
  amount_cents: number;
  saldo_apos_cents: number;
  realizado: boolean;
};

export type ProjectionPoint = {
  saldo_cents: number;
  realizado: boolean;
};

export type ProjectionAlert = {
  day: number;
  message: string;
};

export type Projection = {
  month: string;
  sobra_prevista_cents: number;
  saldo_atual_cents: number;
  dias_que_faltam: number;
  alerta: ProjectionAlert | null;
  serie: ProjectionPoint[];
  eventos: ProjectionEvent[];
  variavel_estimado_cents: number;
  media_diaria_variavel_cents: number;
};

export type ProjectionInput = {
  /** "YYYY-MM" */
  month: string;
  /** "YYYY-MM-DD", the server's local date; may lie in another month. */
  today: string;
  incomes: { name: string; amount_cents: number; day_of_month: number }[];
  bills: { name: string; amount_cents: number; due_day: number }[];
  debts: {
    name: string;
    installment_cents: number;
    due_day: number;
    first_due_on: string;
    installments_total: number;
  }[];
  /** Confirmed day-to-day spending, positive amounts. */
  spending: { amount_cents: number; occurred_on: string; label: string }[];
  /** Goals with a planned monthly contribution; those without one are left out or ignored. */
  goals?: (PlannedGoal & { name: string })[];
};

const KIND_ORDER: readonly ProjectionEventKind[] = ['renda', 'conta', 'parcela', 'variavel', 'meta'];

function clipDay(day: number, lastDay: number): number {
  if (!Number.isFinite(day)) return 1;
  return Math.min(Math.max(Math.trunc(day), 1), lastDay);
}

/** pt-BR money text with the real minus sign, e.g. −R$ 1.234,56. */
function formatMoney(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  const reais = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const text = `R$\u00A0${reais},${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 ? `\u2212${text}` : text;
}

export function computeProjection(input: ProjectionInput): Projection {
  const month = input.month.slice(0, 7);
  const n = daysInMonth(month);
  const todayMonth = input.today.slice(0, 7);

  let lived: number;
  if (todayMonth === month) lived = clipDay(Number(input.today.slice(8, 10)), n);
  else if (todayMonth > month) lived = n;
  else lived = 0;

  // One bucket per (day, kind), filled in input order: ordering without a sort keeps
  // the work linear in the number of spending entries.
  const buckets: ProjectionEvent[][] = Array.from({ length: n * KIND_ORDER.length }, () => []);
  const put = (day: number, kind: ProjectionEventKind, label: string, amount_cents: number) => {
    buckets[(day - 1) * KIND_ORDER.length + KIND_ORDER.indexOf(kind)].push({
      kind,
      label,
      day,
      amount_cents,
      saldo_apos_cents: 0,
      realizado: day <= lived,
    });
  };

  for (const income of input.incomes) {
    put(clipDay(income.day_of_month, n), 'renda', income.name, income.amount_cents);
  }
  for (const bill of input.bills) {
    put(clipDay(bill.due_day, n), 'conta', bill.name, 0 - bill.amount_cents);
  }
  const thisMonth = monthIndex(month);
  for (const debt of input.debts) {
    const k = thisMonth - monthIndex(debt.first_due_on) + 1;
    if (debt.installments_total < 1 || k < 1) continue;
    // The last instalment falls where the debt's own record says it ends (`ends_on`).
    if (thisMonth > monthIndex(debtEndsOn(debt.first_due_on, debt.installments_total, debt.due_day))) continue;
    put(
      clipDay(debt.due_day, n),
      'parcela',
      `${debt.name} (${k}/${debt.installments_total})`,
      0 - debt.installment_cents,
    );
  }

  // A day's spending is one event, so that a busy month stays a short list of events.
  const spentOn = Array.from({ length: n }, () => ({ count: 0, total: 0, label: '' }));
  let livedSpending = 0;
  for (const entry of input.spending) {
    if (entry.occurred_on.slice(0, 7) !== month) continue;
    const day = clipDay(Number(entry.occurred_on.slice(8, 10)), n);
    const spent = spentOn[day - 1];
    if (spent.count === 0) spent.label = entry.label;
    spent.count += 1;
    spent.total += entry.amount_cents;
    if (day <= lived) livedSpending += entry.amount_cents;
  }
  spentOn.forEach((spent, i) => {
    if (spent.count === 0) return;
    put(
      i + 1,
      'variavel',
      spent.count === 1 ? spent.label : `${spent.label} e mais ${spent.count - 1}`,
      0 - spent.total,
    );
  });

  for (const goal of input.goals ?? []) {
    const reserve = plannedReserveCents(goal, month);
    if (reserve > 0 && goal.day_of_month !== null) {
      put(clipDay(goal.day_of_month, n), 'meta', `Reserva: ${goal.name}`, 0 - reserve);
    }
  }

  const media = lived > 0 ? Math.round(livedSpending / lived) : 0;
  const diasQueFaltam = n - lived;

  const eventos: ProjectionEvent[] = [];
  const serie: ProjectionPoint[] = [];
  let balance = 0;
  for (let day = 1; day <= n; day++) {
    const realizado = day <= lived;
    for (let kind = 0; kind < KIND_ORDER.length; kind++) {
      for (const event of buckets[(day - 1) * KIND_ORDER.length + kind]) {
        balance += event.amount_cents;
        event.saldo_apos_cents = balance;
        eventos.push(event);
      }
    }
    if (!realizado) balance -= media;
    serie.push({ saldo_cents: balance, realizado });
  }

  let alerta: ProjectionAlert | null = null;
  if (todayMonth <= month) {
    for (let day = Math.max(lived, 1); day <= n; day++) {
      const saldo = serie[day - 1].saldo_cents;
      if (saldo < 0) {
        alerta = { day, message: `No dia ${day} o saldo fica em ${formatMoney(saldo)}. Dá para ajustar antes?` };
        break;
      }
    }
  }

  return {
    month,
    sobra_prevista_cents: serie[n - 1].saldo_cents,
    saldo_atual_cents: lived > 0 ? serie[lived - 1].saldo_cents : 0,
    dias_que_faltam: diasQueFaltam,
    alerta,
    serie,
    eventos,
    variavel_estimado_cents: media * diasQueFaltam,
    media_diaria_variavel_cents: media,
  };
}
