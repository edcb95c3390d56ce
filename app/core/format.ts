// Money and dates are built by hand: Intl output differs between Hermes, Node and browsers
// (and some engines lack pt-BR data), while the texts here must be exact to the character.

import { dateParts } from './dates';

const MINUS = '\u2212';
const NBSP = '\u00A0';

const SHORT_MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
const LONG_MONTHS = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
];

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "R$ 1.234,56" for the absolute value, without any sign. */
function moneyText(cents: number): string {
  const whole = Math.abs(Math.round(cents));
  const reais = Math.floor(whole / 100);
  const rest = whole % 100;
  return `R$${NBSP}${groupThousands(String(reais))},${String(rest).padStart(2, '0')}`;
}

export function formatCents(amount: number, options: { sign?: boolean } = {}): string {
  const text = moneyText(amount);
  if (amount < 0) return MINUS + text;
  return options.sign ? `+${text}` : text;
}

/** Whole reais, rounded half-up, for a figure inside a sentence: "R$ 4.210". */
export function formatReais(amount: number): string {
  const reais = Math.round(Math.abs(amount) / 100);
  const text = `R$${NBSP}${groupThousands(String(reais))}`;
  return amount < 0 && reais > 0 ? MINUS + text : text;
}

export function parseToCents(text: string): number | null {
  let kept = text.replace(/[^\d,.-]/g, '');
  if (kept === '') return null;
  if (kept.includes(',')) kept = kept.replace(/\./g, '').replace(',', '.');
  if (!/^-?(?=[^-]*\d)\d*\.?\d*$/.test(kept)) return null;
  const cents = Math.round(Number(kept) * 100);
  return cents === 0 ? 0 : cents;
}

/** Cash-register entry: the digits typed are cents, so each new digit shifts the others left. */
export function maskMoney(text: string): string {
  const digits = text.replace(/\D/g, '').replace(/^0+/, '');
  if (digits === '') return '';
  const padded = digits.padStart(3, '0');
  return `${groupThousands(padded.slice(0, -2))},${padded.slice(-2)}`;
}

function yearAndMonth(monthKey: string): { year: string; month: string; index: number } {
  const { year, month } = dateParts(monthKey);
  return { year, month, index: Number(month) - 1 };
}

export function monthYear(monthKey: string): string {
  const { year, month, index } = yearAndMonth(monthKey);
  return `${SHORT_MONTHS[index] ?? month}/${year}`;
}

export function monthLabel(monthKey: string): string {
  const { year, month, index } = yearAndMonth(monthKey);
  return `${LONG_MONTHS[index] ?? month} ${year}`;
}

/** Reads the calendar date as written: no time-zone conversion of a date-time. */
export function formatDate(dateText: string, options: { short?: boolean } = {}): string {
  const { year, month, day } = dateParts(dateText);
  return options.short ? `${day}/${month}` : `${day}/${month}/${year}`;
}

const PIECE_UNITS = new Set(['', 'un', 'und']);

export function formatUnitPrice(amount: number, unit?: string | null): string {
  const text = formatCents(amount);
  const lower = (unit ?? '').toLowerCase();
  return PIECE_UNITS.has(lower) ? text : `${text}/${lower}`;
}

/** A short text that must stay on one line, such as a phone number: its spaces become non-breaking. */
export function keepTogether(text: string): string {
  return text.replace(/ /g, NBSP);
}
