/*
 * The couple's Sunday meeting: the week's summary and the decision put to the vote.
 *
 * Product decisions this module encodes:
 * - A meeting opens on Sunday at 19:00 in the server's time zone and stays the current one until the
 *   next Sunday at 18:59. It looks back on the seven calendar days that end on its opening Sunday
 *   (Monday to Sunday), so it is named by that ISO week ("2026-W51"), ISO years included.
 * - Everything is worked out as of the opening Sunday, so a summary built late (a restart, on
 *   demand) says what one built at 19:00 would have said.
 * - Only shared data enters: the caller hands in nothing private.
 * - Expected spending is the projection's daily pace as it stood on the Sunday before the week,
 *   times seven; the leftover forecasts are the projection's end of month then and now.
 * - A category's usual week is a quarter of its spending over the four weeks before; movers are the
 *   categories furthest from their usual week (at least R$ 10 either way), the receipt items that
 *   weighed most in them named beside the ones that went up.
 * - A price rose when a product's last purchase of the week costs at least 5 % more per unit than
 *   the purchase before it.
 * - The decision follows the first rule that holds: a day in the next seven whose balance ends below
 *   zero; a category at least 30 % and R$ 50 over its usual week; a price up by 10 % or more; else a
 *   calm week's question.
 */

import { PRICE_ALERT_PCT } from './prices';
import { computeProjection, type ProjectionInput } from './projection';

export type ProjectionSources = Omit<ProjectionInput, 'month' | 'today'>;

export type MeetingWeek = {
  /** "YYYY-Www", the ISO week of the days it looks back on. */
  week: string;
  /** The Monday of those days. */
  first_day: string;
  /** The opening Sunday. */
  last_day: string;
};

export type MeetingEntry = {
  amount_cents: number;
  occurred_on: string;
  /** The entry's category name (a fallback name when it has none). */
  category: string;
  /** Receipt lines, each under its own category (the entry's when the line has none). */
  items: { description: string; total_cents: number; category: string }[];
};

export type MeetingPurchase = {
  product_id: number;
  product_name: string;
  unit_cents: number;
  occurred_on: string;
};

export type MeetingInput = {
  week: MeetingWeek;
  /** The couple's shared month items and confirmed shared spending (the months around the week). */
  sources: ProjectionSources;
  /** Confirmed shared entries of the week and the four weeks before it. */
  entries: MeetingEntry[];
  /** Shared purchases of products up to the week's end, oldest first. */
  purchases: MeetingPurchase[];
};

export type Mover = { label: string; delta_cents: number; items: string[] };
export type PriceRise = { label: string; pct: number; unit_cents: number; previous_unit_cents: number };
export type Coming = { date: string; label: string; amount_cents: number };
export type DecisionKind = 'dia_apertado' | 'categoria' | 'preco' | 'semana_calma';
export type DecisionOption = { key: string; label: string };
export type Decision = { kind: DecisionKind; question: string; options: DecisionOption[] };

export type MeetingSummary = MeetingWeek & {
  spent_cents: number;
  expected_cents: number;
  forecast_before_cents: number;
  forecast_now_cents: number;
  movers: Mover[];
  price_rises: PriceRise[];
  coming: Coming[];
  decision: Decision;
};

export const MEETING_HOUR = 19;
const MOVER_MIN_CENTS = 1_000;
const MAX_MOVERS = 3;
const MAX_ITEMS = 2;
const MAX_RISES = 3;
const CATEGORY_RULE_MIN_CENTS = 5_000;
const CATEGORY_RULE_RATIO = 1.3;
const PRICE_RULE_PCT = 10;

// ---------------------------------------------------------------------------------------------
// Dates and the week

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function msOf(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

export function addDays(date: string, days: number): string {
  return dateOf(msOf(date) + days * 86_400_000);
}

function weekdayOf(date: string): number {
  return new Date(msOf(date)).getUTCDay();
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The local calendar date and hour of an instant in a time zone. */
function localDateAndHour(at: Date, timeZone: string): { date: string; hour: number } {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return { date: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** The ISO week ("YYYY-Www") of a calendar date: the week's Thursday decides the year. */
export function isoWeekOf(date: string): string {
  const monday = addDays(date, -((weekdayOf(date) + 6) % 7));
  const thursday = addDays(monday, 3);
  const year = Number(thursday.slice(0, 4));
  const dayOfYear = Math.round((msOf(thursday) - Date.UTC(year, 0, 1)) / 86_400_000);
  return `${year}-W${pad(Math.floor(dayOfYear / 7) + 1)}`;
}

/** The meeting that opened on a given Sunday. */
export function weekOfSunday(sunday: string): MeetingWeek {
  return { week: isoWeekOf(sunday), first_day: addDays(sunday, -6), last_day: sunday };
}

/** The meeting that is current at an instant: the last one opened at Sunday 19:00, local time. */
export function currentMeetingWeek(at: Date, timeZone: string): MeetingWeek {
  const { date, hour } = localDateAndHour(at, timeZone);
  const weekday = weekdayOf(date);
  const back = weekday === 0 ? (hour >= MEETING_HOUR ? 0 : 7) : weekday;
  return weekOfSunday(addDays(date, -back));
}

/** Whole hours since the current meeting opened (0 from 19:00 to 19:59 on its Sunday). */
export function hoursSinceOpening(at: Date, timeZone: string): number {
  const { date, hour } = localDateAndHour(at, timeZone);
  const { last_day } = currentMeetingWeek(at, timeZone);
  return Math.round((msOf(date) - msOf(last_day)) / 86_400_000) * 24 + hour - MEETING_HOUR;
}

/** The meeting before the given one. */
export function previousMeetingWeek(week: MeetingWeek): MeetingWeek {
  return weekOfSunday(addDays(week.last_day, -7));
}

// ---------------------------------------------------------------------------------------------
// Money and words in sentences

/** Whole reais for sentences: "R$ 180". */
export function roundReais(cents: number): string {
  const reais = String(Math.round(Math.abs(cents) / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${cents < 0 ? '\u2212' : ''}R$\u00A0${reais}`;
}

/** A receipt line as a word of a sentence: its first two words, lower case, without sizes and codes. */
export function itemWord(description: string): string {
  const words = description
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '' && !/\d/.test(w));
  return words.slice(0, 2).join(' ') || description.trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The summary

function monthOf(date: string): string {
  return date.slice(0, 7);
}

function within(date: string, first: string, last: string): boolean {
  return date >= first && date <= last;
}

/** Category totals of entries in a date range, with the lines' own categories where they have one. */
function categoryTotals(entries: readonly MeetingEntry[], first: string, last: string) {
  const totals = new Map<string, { cents: number; items: Map<string, number> }>();
  const add = (category: string, cents: number, item?: string) => {
    const bucket = totals.get(category) ?? { cents: 0, items: new Map<string, number>() };
    bucket.cents += cents;
    if (item) bucket.items.set(item, (bucket.items.get(item) ?? 0) + cents);
    totals.set(category, bucket);
  };
  for (const entry of entries) {
    if (!within(entry.occurred_on, first, last)) continue;
    let rest = entry.amount_cents;
    for (const item of entry.items) {
      add(item.category, item.total_cents, itemWord(item.description));
      rest -= item.total_cents;
    }
    // Discounts and lines the reader missed stay with the entry's own category.
    if (rest !== 0) add(entry.category, rest);
  }
  return totals;
}

function moversOf(input: MeetingInput) {
  const { first_day, last_day } = input.week;
  const week = categoryTotals(input.entries, first_day, last_day);
  const before = categoryTotals(input.entries, addDays(first_day, -28), addDays(first_day, -1));
  const names = new Set([...week.keys(), ...before.keys()]);
  const rows = [...names].map((label) => {
    const spent = week.get(label)?.cents ?? 0;
    const usual = Math.round((before.get(label)?.cents ?? 0) / 4);
    const items = [...(week.get(label)?.items ?? new Map<string, number>())]
      .filter(([, cents]) => cents > 0)
      .sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]))
      .slice(0, MAX_ITEMS)
      .map(([word]) => word);
    return { label, spent, usual, delta_cents: spent - usual, items };
  });
  return rows
    .filter((row) => Math.abs(row.delta_cents) >= MOVER_MIN_CENTS)
    .sort((x, y) => Math.abs(y.delta_cents) - Math.abs(x.delta_cents) || x.label.localeCompare(y.label))
    .slice(0, MAX_MOVERS)
    .map((row) => ({ ...row, items: row.delta_cents > 0 ? row.items : [] }));
}

function priceRisesOf(input: MeetingInput): PriceRise[] {
  const { first_day, last_day } = input.week;
  const history = new Map<number, MeetingPurchase[]>();
  for (const purchase of input.purchases) {
    if (purchase.occurred_on > last_day || purchase.unit_cents <= 0) continue;
    const list = history.get(purchase.product_id) ?? [];
    list.push(purchase);
    history.set(purchase.product_id, list);
  }
  const rises: PriceRise[] = [];
  for (const list of history.values()) {
    const last = list[list.length - 1];
    if (last.occurred_on < first_day || list.length < 2) continue;
    const previous = list[list.length - 2];
    const pct = Math.round(((last.unit_cents - previous.unit_cents) / previous.unit_cents) * 100);
    if (pct < PRICE_ALERT_PCT) continue;
    rises.push({
      label: last.product_name,
      pct,
      unit_cents: last.unit_cents,
      previous_unit_cents: previous.unit_cents,
    });
  }
  return rises.sort((x, y) => y.pct - x.pct || x.label.localeCompare(y.label)).slice(0, MAX_RISES);
}

function dayOf(month: string, day: number): string {
  return `${month}-${pad(day)}`;
}

/** The bills and instalments of the seven days after the opening Sunday, and the first day below zero. */
function aheadOf(input: MeetingInput) {
  const sunday = input.week.last_day;
  const end = addDays(sunday, 7);
  const months = [...new Set([monthOf(sunday), monthOf(end)])];
  const coming: Coming[] = [];
  let tightDay: { date: string; saldo_cents: number } | null = null;
  for (const month of months) {
    const projection = computeProjection({ month, today: sunday, ...input.sources });
    for (const event of projection.eventos) {
      const date = dayOf(month, event.day);
      if (date <= sunday || date > end) continue;
      if (event.kind === 'conta' || event.kind === 'parcela') {
        coming.push({ date, label: event.label, amount_cents: -event.amount_cents });
      }
    }
    projection.serie.forEach((point, i) => {
      const date = dayOf(month, i + 1);
      if (tightDay || date <= sunday || date > end || point.saldo_cents >= 0) return;
      tightDay = { date, saldo_cents: point.saldo_cents };
    });
  }
  return { coming, tightDay: tightDay as { date: string; saldo_cents: number } | null };
}

function decisionOf(
  movers: ReturnType<typeof moversOf>,
  rises: readonly PriceRise[],
  tightDay: { date: string; saldo_cents: number } | null,
): Decision {
  if (tightDay) {
    const day = Number(tightDay.date.slice(8, 10));
    return {
      kind: 'dia_apertado',
      question: `No dia ${day} o saldo fica em ${roundReais(tightDay.saldo_cents)}. O que vocês fazem até lá?`,
      options: [
        { key: 'adiar', label: `Adiar uma compra grande para depois do dia ${day}` },
        { key: 'segurar', label: 'Segurar os gastos do dia a dia nesta semana' },
        { key: 'reserva', label: 'Cobrir a diferença com a reserva' },
      ],
    };
  }
  const over = movers.find((m) => m.delta_cents >= CATEGORY_RULE_MIN_CENTS && m.spent >= m.usual * CATEGORY_RULE_RATIO);
  if (over) {
    // The usual week rounded up to tens of reais; a new kind of spending gets half of this week's.
    const ceiling = Math.ceil((over.usual > 0 ? over.usual : over.spent / 2) / 1_000) * 1_000;
    const question =
      over.usual > 0
        ? `${over.label} passou do normal: ${roundReais(over.spent)} na semana, quando o comum é ${roundReais(over.usual)}. Qual o plano?`
        : `${over.label} pesou: ${roundReais(over.spent)} na semana, sem gasto assim nas quatro anteriores. Qual o plano?`;
    return {
      kind: 'categoria',
      question,
      options: [
        { key: 'teto', label: `Um teto de ${roundReais(ceiling)} por semana para ${over.label}` },
        { key: 'lista', label: 'Ir com lista e comparar preços antes' },
        { key: 'manter', label: 'Foi uma semana fora da curva, fica como está' },
      ],
    };
  }
  const rise = rises.find((r) => r.pct >= PRICE_RULE_PCT);
  if (rise) {
    return {
      kind: 'preco',
      question: `${rise.label} subiu ${rise.pct}% desde a última compra. O que vocês fazem?`,
      options: [
        { key: 'outra_loja', label: 'Procurar em outra loja' },
        { key: 'outra_marca', label: 'Trocar por outra marca' },
        { key: 'manter', label: 'Manter, vale o preço' },
      ],
    };
  }
  return {
    kind: 'semana_calma',
    question: 'Semana sem sustos. Qual o foco da próxima?',
    options: [
      { key: 'guardar', label: 'Guardar o que sobrar da semana' },
      { key: 'ritmo', label: 'Manter o ritmo' },
      { key: 'mimo', label: 'Um programa a dois dentro do orçamento' },
    ],
  };
}

export function buildMeetingSummary(input: MeetingInput): MeetingSummary {
  const { week, sources } = input;
  const sunday = week.last_day;
  const sundayBefore = addDays(week.first_day, -1);

  let spent = 0;
  for (const entry of input.entries) {
    if (within(entry.occurred_on, week.first_day, sunday)) spent += entry.amount_cents;
  }
  // What the projection knew on the Sunday before: nothing of the week's own spending.
  const known = { ...sources, spending: sources.spending.filter((s) => s.occurred_on <= sundayBefore) };
  const pace = computeProjection({ month: monthOf(sundayBefore), today: sundayBefore, ...known });
  const before = computeProjection({ month: monthOf(sunday), today: sundayBefore, ...known });
  const now = computeProjection({ month: monthOf(sunday), today: sunday, ...sources });

  const movers = moversOf(input);
  const rises = priceRisesOf(input);
  const { coming, tightDay } = aheadOf(input);
  return {
    ...week,
    spent_cents: spent,
    expected_cents: pace.media_diaria_variavel_cents * 7,
    forecast_before_cents: before.sobra_prevista_cents,
    forecast_now_cents: now.sobra_prevista_cents,
    movers: movers.map(({ label, delta_cents, items }) => ({ label, delta_cents, items })),
    price_rises: rises,
    coming,
    decision: decisionOf(movers, rises, tightDay),
  };
}

/** The week's three figures as the WhatsApp message gives them. */
export function messageFiguresOf(summary: MeetingSummary): { spent: string; expected: string; forecast: string } {
  return {
    spent: roundReais(summary.spent_cents),
    expected: roundReais(summary.expected_cents),
    forecast: roundReais(summary.forecast_now_cents),
  };
}

/** Whether two decisions put the same options to the vote, so that a vote cast on one holds for the other. */
export function sameOptions(a: Decision, b: Decision): boolean {
  const keys = (d: Decision) => d.options.map((o) => o.key).sort();
  return JSON.stringify(keys(a)) === JSON.stringify(keys(b));
}

/** The vote's outcome: the option both chose, else null (also while someone has not voted). */
export function voteResult(votes: readonly (string | null)[]): string | null {
  if (votes.length < 2 || votes.some((v) => v === null)) return null;
  return votes.every((v) => v === votes[0]) ? votes[0] : null;
}
