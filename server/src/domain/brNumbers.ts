import { daysInMonthOf } from './dates';

// Numbers and dates as Brazilian receipts print them: "1.234,56", "0,385", "25/12/2025".

const DECIMAL = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/;

/**
 * A Brazilian decimal text ("1.234,56", "0,385", "12") split into its integer and fraction digits,
 * or null. A dot followed by other than three digits is read as the decimal mark, as OCR and some
 * printers write it ("25.90").
 */
function splitDecimal(text: string): { whole: string; fraction: string } | null {
  const t = text.trim();
  const match = DECIMAL.exec(t);
  if (match) return { whole: match[1].replace(/\./g, ''), fraction: match[2] ?? '' };
  const dotted = /^(\d+)\.(\d{1,2}|\d{4,})$/.exec(t);
  if (dotted) return { whole: dotted[1], fraction: dotted[2] };
  return null;
}

/** A Brazilian decimal text as a number ("0,385" → 0.385), or null. */
export function parseDecimal(text: string): number | null {
  const parts = splitDecimal(text);
  return parts ? Number(`${parts.whole}.${parts.fraction || '0'}`) : null;
}

/**
 * A money text ("1.234,56", "12,3456789012") as whole cents, rounded half up on the digits
 * themselves (binary floating point would turn 2,995 into 299).
 */
export function parseCents(text: string): number | null {
  const parts = splitDecimal(text);
  if (!parts) return null;
  const fraction = parts.fraction.padEnd(3, '0');
  const cents = Number(parts.whole) * 100 + Number(fraction.slice(0, 2));
  return cents + (Number(fraction[2]) >= 5 ? 1 : 0);
}

/** A line's quantity as it is kept: four decimals, enough for grams of a kilo price. */
export function roundQuantity(quantity: number): number {
  return Math.round(quantity * 10_000) / 10_000;
}

/**
 * The "YYYY-MM-DD" of a day, month and year read off a receipt, or null when they make no calendar
 * date (31/02, month 13).
 */
export function receiptDate(day: number, month: number, year: number): string | null {
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > daysInMonthOf(year, month)) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
