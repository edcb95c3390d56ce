/*
 * Buying with a mortgage (SAC and Price) against renting and investing.
 *
 * Decisions this module encodes:
 * - The monthly rate comes from the effective annual one by compounding: (1 + a)^(1/12) − 1, for the
 *   loan and for the savings alike.
 * - Everything is computed in floating cents, within a relative 1e-12 of the exact values for the
 *   sizes accepted, and rounded half-up to whole cents only in what is returned. Totals are rounded from
 *   the exact sums, never summed from rounded rows, so a row's rounded parts may differ from its
 *   rounded instalment by a cent.
 * - SAC repays the same amount every month; Price pays the same instalment every month. The balance
 *   after the last month is 0 in both.
 * - Monthly insurance and fees, when given, are added to every instalment (and to the totals, not to
 *   the interest); each row then also says how much of it they are.
 * - "SAC fica menor a partir do mês N": the first month whose returned SAC instalment is below the
 *   returned Price instalment, so the table never contradicts it; null when that never happens
 *   (a zero rate, a single month).
 * - Wealth after the term, in nominal money:
 *   - "financiar": the property, at the price paid — it neither gains nor loses value, since any
 *     appreciation guess would decide the comparison by itself; plus, in months when the rent would
 *     cost more than the instalment, that difference invested.
 *   - "alugar e investir": the down payment invested from month 0, plus, in months when the
 *     instalment costs more than the rent, that difference invested. Deposits are made at the end of
 *     each month, after that month's return. The instalment compared is Price's (the one that stays
 *     the same every month).
 *   - The rent is adjusted every 12 months: months 1–12 pay today's rent, months 13–24 the rent
 *     adjusted once, and so on.
 */

export type HousingInput = {
  price_cents: number;
  down_cents: number;
  annual_rate_pct: number;
  months: number;
  monthly_fees_cents?: number;
  rent_cents: number;
  rent_adjust_pct: number;
  savings_rate_pct: number;
};

export type ScheduleRow = {
  month: number;
  payment_cents: number;
  interest_cents: number;
  amortisation_cents: number;
  balance_cents: number;
  fees_cents?: number;
};

export type Schedule = {
  first_cents: number;
  last_cents: number;
  total_cents: number;
  interest_cents: number;
  schedule: ScheduleRow[];
};

export type HousingComparison = {
  sac: Schedule;
  price: Schedule;
  sac_below_price_from_month: number | null;
  wealth: { buy_cents: number; rent_cents: number };
};

/** Exact rows, in cents, before any rounding. */
type ExactRow = { payment: number; interest: number; amortisation: number; balance: number };

/**
 * Half-up to whole cents. The margin, a few units in the last place of the value, makes an exact
 * half (12,5 cents) round up even when its floating value lands just below it.
 */
export function roundHalfUp(cents: number): number {
  const margin = Math.max(1e-7, Math.abs(cents) * 1e-15);
  const rounded = Math.floor(cents + 0.5 + margin);
  return rounded === 0 ? 0 : rounded;
}

export function monthlyRate(annualPct: number): number {
  return Math.pow(1 + annualPct / 100, 1 / 12) - 1;
}

export function sacRows(financed: number, rate: number, months: number): ExactRow[] {
  const amortisation = financed / months;
  const rows: ExactRow[] = [];
  for (let month = 1; month <= months; month++) {
    const before = financed - (month - 1) * amortisation;
    const interest = before * rate;
    rows.push({
      payment: amortisation + interest,
      interest,
      amortisation,
      balance: month === months ? 0 : financed - month * amortisation,
    });
  }
  return rows;
}

export function priceRows(financed: number, rate: number, months: number): ExactRow[] {
  if (rate === 0) {
    const payment = financed / months;
    return Array.from({ length: months }, (_, k) => ({
      payment,
      interest: 0,
      amortisation: payment,
      balance: k + 1 === months ? 0 : financed - (k + 1) * payment,
    }));
  }
  // The balance in closed form rather than by recurrence, so that no error builds up over 480 months.
  const growthAll = Math.pow(1 + rate, months);
  const payment = (financed * rate * growthAll) / (growthAll - 1);
  const balanceAfter = (month: number) =>
    month === months ? 0 : (financed * (growthAll - Math.pow(1 + rate, month))) / (growthAll - 1);
  const rows: ExactRow[] = [];
  let before = financed;
  for (let month = 1; month <= months; month++) {
    const balance = balanceAfter(month);
    rows.push({ payment, interest: before * rate, amortisation: before - balance, balance });
    before = balance;
  }
  return rows;
}

function present(rows: ExactRow[], fees: number | undefined): Schedule {
  const withFees = (payment: number) => payment + (fees ?? 0);
  let total = 0;
  let interest = 0;
  const schedule = rows.map((row, index): ScheduleRow => {
    total += withFees(row.payment);
    interest += row.interest;
    const shown: ScheduleRow = {
      month: index + 1,
      payment_cents: roundHalfUp(withFees(row.payment)),
      interest_cents: roundHalfUp(row.interest),
      amortisation_cents: roundHalfUp(row.amortisation),
      balance_cents: roundHalfUp(row.balance),
    };
    if (fees !== undefined) shown.fees_cents = roundHalfUp(fees);
    return shown;
  });
  return {
    first_cents: schedule[0].payment_cents,
    last_cents: schedule[schedule.length - 1].payment_cents,
    total_cents: roundHalfUp(total),
    interest_cents: roundHalfUp(interest),
    schedule,
  };
}

/** The rent of month m (from 1): today's for the first 12 months, then adjusted once a year. */
export function rentOfMonth(rentToday: number, adjustPct: number, month: number): number {
  return rentToday * Math.pow(1 + adjustPct / 100, Math.floor((month - 1) / 12));
}

/** Both roads' savings after the term, exact: each invests what it spends less than the other. */
export function wealthAfterTerm(input: HousingInput, instalments: readonly number[]): { buy: number; rent: number } {
  const savingsRate = monthlyRate(input.savings_rate_pct);
  let renter = input.down_cents;
  let buyer = 0;
  instalments.forEach((instalment, index) => {
    const rent = rentOfMonth(input.rent_cents, input.rent_adjust_pct, index + 1);
    renter = renter * (1 + savingsRate) + Math.max(0, instalment - rent);
    buyer = buyer * (1 + savingsRate) + Math.max(0, rent - instalment);
  });
  return { buy: input.price_cents + buyer, rent: renter };
}

export function compareHousing(input: HousingInput): HousingComparison {
  const financed = input.price_cents - input.down_cents;
  const rate = monthlyRate(input.annual_rate_pct);
  const fees = input.monthly_fees_cents;
  const exactPrice = priceRows(financed, rate, input.months);
  const sac = present(sacRows(financed, rate, input.months), fees);
  const price = present(exactPrice, fees);

  const below = sac.schedule.findIndex((row, index) => row.payment_cents < price.schedule[index].payment_cents);
  const wealth = wealthAfterTerm(
    input,
    exactPrice.map((row) => row.payment + (fees ?? 0)),
  );
  return {
    sac,
    price,
    sac_below_price_from_month: below === -1 ? null : below + 1,
    wealth: { buy_cents: roundHalfUp(wealth.buy), rent_cents: roundHalfUp(wealth.rent) },
  };
}

/**
 * Whether every figure is still a whole number of cents that JSON and the app carry exactly. The
 * totals and the wealth are the largest figures; every row is below them. Extreme rates compounded
 * over decades can pass 2^53 cents.
 */
export function withinSafeCents({ sac, price, wealth }: HousingComparison): boolean {
  return [sac.total_cents, price.total_cents, wealth.buy_cents, wealth.rent_cents].every(Number.isSafeInteger);
}

/** A share in whole percent, half-up; null when the base is not positive (nothing to share). */
export function sharePct(part: number, base: number): number | null {
  if (base <= 0) return null;
  return roundHalfUp((part / base) * 100);
}
