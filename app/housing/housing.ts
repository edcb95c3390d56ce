import { formatReais, parseToCents } from '../core/format';
import type { HousingSimulation, HousingSimulationRequest, LeftoverShare } from '../core/simulations';

const NBSP = '\u00A0';

/** The form as typed: money fields hold masked texts, the others what the keypad gave. */
export type HousingForm = {
  price: string;
  down: string;
  rate: string;
  months: string;
  fees: string;
  rent: string;
  rentAdjust: string;
  savings: string;
};

export const EMPTY_FORM: HousingForm = {
  price: '',
  down: '',
  rate: '',
  months: '',
  fees: '',
  rent: '',
  rentAdjust: '',
  savings: '',
};

/** A typed percentage, "12,682503" or "12.5" or "-1"; null when it is not a number. */
export function parsePct(text: string): number | null {
  const kept = text.trim().replace(',', '.');
  if (!/^-?\d+(\.\d*)?$|^-?\.\d+$/.test(kept)) return null;
  return Number(kept);
}

/** What a percentage field lets through while typing: digits, one decimal mark and a leading minus. */
export function typingPct(text: string, allowNegative = false): string {
  let kept = text.replace(/[^\d,.-]/g, '').replace('.', ',');
  const negative = allowNegative && kept.startsWith('-');
  kept = kept.replace(/-/g, '');
  const [whole, ...rest] = kept.split(',');
  const decimals = rest.length > 0 ? `,${rest.join('')}` : '';
  return `${negative ? '-' : ''}${whole}${decimals}`.slice(0, 16);
}

/** The request for the form, or null while a required field is still empty or unreadable. */
export function housingRequest(form: HousingForm): HousingSimulationRequest | null {
  const price = parseToCents(form.price);
  const down = form.down === '' ? 0 : parseToCents(form.down);
  const rate = parsePct(form.rate);
  const months = /^\d+$/.test(form.months) ? Number(form.months) : null;
  const rent = form.rent === '' ? 0 : parseToCents(form.rent);
  const rentAdjust = form.rentAdjust === '' ? 0 : parsePct(form.rentAdjust);
  const savings = form.savings === '' ? 0 : parsePct(form.savings);
  if (price === null || down === null || rate === null || months === null || rent === null) return null;
  if (rentAdjust === null || savings === null) return null;
  const request: HousingSimulationRequest = {
    price_cents: price,
    down_cents: down,
    annual_rate_pct: rate,
    months,
    rent_cents: rent,
    rent_adjust_pct: rentAdjust,
    savings_rate_pct: savings,
  };
  const fees = form.fees === '' ? null : parseToCents(form.fees);
  if (fees !== null) request.monthly_fees_cents = fees;
  return request;
}

export const pctText = (pct: number) => `${String(pct).replace('.', ',')}${NBSP}%`;

export function belowLine(month: number | null): string {
  return month === null
    ? 'O SAC não fica menor que a Price em nenhum mês'
    : `A partir do mês ${month} o SAC fica menor`;
}

const SYSTEMS = [
  { key: 'sac', name: 'do SAC', short: 'SAC' },
  { key: 'price', name: 'da Price', short: 'Price' },
] as const;

/** The sentences of "Olhando para o mês de vocês": the leftover first, then the 30 % rule. */
export function monthLines(simulation: HousingSimulation): string[] {
  const share: LeftoverShare = simulation.leftover_share;
  if (share.income_cents <= 0) {
    return ['Cadastrem as rendas do mês para ver quanto a parcela pesa na sobra e na regra dos 30' + NBSP + '%.'];
  }
  const lines: string[] = [];
  for (const { key, name } of SYSTEMS) {
    const first = simulation[key].first_cents;
    const pct = key === 'sac' ? share.sac_pct : share.price_pct;
    if (pct !== null) lines.push(`A primeira parcela ${name} (${formatReais(first)}) come ${pctText(pct)} da sobra`);
  }
  if (share.sac_pct === null || share.price_pct === null) {
    lines.push(`O mês já fecha sem sobra (${formatReais(share.leftover_cents)}): qualquer parcela aperta`);
  }
  lines.push(
    `Regra dos 30${NBSP}%: a parcela deve ficar em até ${formatReais(share.income_limit_cents)}, ` +
      `30${NBSP}% das rendas de ${formatReais(share.income_cents)}`,
  );
  for (const { key, short } of SYSTEMS) {
    const pct = key === 'sac' ? share.sac_income_pct : share.price_income_pct;
    if (pct === null) continue;
    const fits = simulation[key].first_cents <= share.income_limit_cents;
    lines.push(`${short}: ${pctText(pct)} das rendas, ${fits ? 'dentro da regra' : 'acima da regra'}`);
  }
  return lines;
}
