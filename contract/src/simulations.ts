import { z } from 'zod';
import { SCOPES } from './enums';
import { MAX_CENTS } from './fields';

// "Alugar ou financiar?": the request the simulator takes and the comparison it answers with.

export const HOUSING_MAX_MONTHS = 480;

function typeMessage(required: string, invalid: string) {
  return (issue: { input?: unknown }) => (issue.input === undefined || issue.input === null ? required : invalid);
}

function centsField(required: string, { positive }: { positive: boolean }) {
  const invalid = 'O valor precisa ser um número inteiro de centavos.';
  return z
    .number({ error: typeMessage(required, invalid) })
    .int({ error: invalid })
    .min(positive ? 1 : 0, {
      error: positive ? 'O valor precisa ser maior que zero.' : 'O valor não pode ser negativo.',
    })
    .max(MAX_CENTS, { error: 'O valor pode ser de no máximo R$\u00a0100 milhões.' });
}

/** A yearly percentage within the bounds a Brazilian contract or investment can reach. */
function pctField(required: string, min: number, max: number) {
  const range = `Use um número de ${String(min).replace('-', '\u2212')} a ${max}.`;
  return z
    .number({ error: typeMessage(required, range) })
    .refine(Number.isFinite, { error: range, abort: true })
    .min(min, { error: range })
    .max(max, { error: range });
}

export const SIMULATION_TOO_LARGE =
  'Com esses valores e taxas as cifras ficam grandes demais para simular. Reduza os valores ou as taxas.';

export const DOWN_NOT_BELOW_PRICE = 'A entrada precisa ser menor que o valor do imóvel.';

export const housingSimulationBody = z
  .object({
    price_cents: centsField('Informe o valor do imóvel.', { positive: true }),
    down_cents: centsField('Informe a entrada (pode ser zero).', { positive: false }),
    annual_rate_pct: pctField('Informe os juros ao ano.', 0, 100),
    months: z
      .number({
        error: typeMessage('Informe o prazo em meses.', `O prazo precisa ser de 1 a ${HOUSING_MAX_MONTHS} meses.`),
      })
      .int({ error: `O prazo precisa ser de 1 a ${HOUSING_MAX_MONTHS} meses.` })
      .min(1, { error: `O prazo precisa ser de 1 a ${HOUSING_MAX_MONTHS} meses.` })
      .max(HOUSING_MAX_MONTHS, { error: `O prazo precisa ser de 1 a ${HOUSING_MAX_MONTHS} meses.` }),
    monthly_fees_cents: centsField('Informe o seguro e as taxas do mês.', { positive: false }).optional(),
    rent_cents: centsField('Informe o aluguel de hoje (pode ser zero).', { positive: false }),
    rent_adjust_pct: pctField('Informe o reajuste do aluguel ao ano.', -50, 100),
    savings_rate_pct: pctField('Informe o rendimento da reserva ao ano.', -50, 100),
  })
  .refine((body) => body.down_cents < body.price_cents, { error: DOWN_NOT_BELOW_PRICE, path: ['down_cents'] });
export type HousingSimulationRequest = z.input<typeof housingSimulationBody>;

export const housingScheduleRow = z.object({
  month: z.number(),
  payment_cents: z.number(),
  interest_cents: z.number(),
  amortisation_cents: z.number(),
  balance_cents: z.number(),
  /** Only when the request gave monthly fees; they are part of `payment_cents`. */
  fees_cents: z.number().optional(),
});
export type HousingScheduleRow = z.infer<typeof housingScheduleRow>;

export const housingSchedule = z.object({
  first_cents: z.number(),
  last_cents: z.number(),
  total_cents: z.number(),
  interest_cents: z.number(),
  schedule: z.array(housingScheduleRow),
});
export type HousingSchedule = z.infer<typeof housingSchedule>;

/**
 * The first instalments against the month of whoever asks: the projected leftover and the incomes of
 * the scope shown (the couple's shared flow once the partner is in, the own one before). A percentage
 * is null when its base is not above zero.
 */
export const leftoverShare = z.object({
  scope: z.enum(SCOPES),
  leftover_cents: z.number(),
  sac_pct: z.number().nullable(),
  price_pct: z.number().nullable(),
  income_cents: z.number(),
  sac_income_pct: z.number().nullable(),
  price_income_pct: z.number().nullable(),
  /** 30 % of the incomes: the instalment that the usual rule still accepts. */
  income_limit_cents: z.number(),
});
export type LeftoverShare = z.infer<typeof leftoverShare>;

export const housingSimulation = z.object({
  sac: housingSchedule,
  price: housingSchedule,
  sac_below_price_from_month: z.number().nullable(),
  wealth: z.object({ buy_cents: z.number(), rent_cents: z.number() }),
  leftover_share: leftoverShare,
});
export type HousingSimulation = z.infer<typeof housingSimulation>;
