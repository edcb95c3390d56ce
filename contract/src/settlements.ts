import { z } from 'zod';

// The month's settle-up between partners, and the Pix key each one may keep to be paid.

export const SETTLEMENT_SPLITS = ['meio_a_meio', 'proporcional'] as const;
export type SettlementSplit = (typeof SETTLEMENT_SPLITS)[number];

export const PIX_KEY_TYPES = ['celular', 'email', 'cpf', 'aleatoria'] as const;
export type PixKeyType = (typeof PIX_KEY_TYPES)[number];

export const PAID_BY_OUTSIDE = 'Escolha quem pagou: você ou seu par.';
export const PRIVATE_PAID_BY = 'Um gasto só seu é pago por você.';

/** Who paid an expense: the signed-in person or their partner; the server checks which. */
export const paidByField = z
  .number({ error: PAID_BY_OUTSIDE })
  .int({ error: PAID_BY_OUTSIDE })
  .positive({ error: PAID_BY_OUTSIDE });

export const settlementSplitBody = z.object({
  split: z.enum(SETTLEMENT_SPLITS, { error: 'Escolha "Meio a meio" ou "Proporcional à renda".' }),
});
export type SettlementSplitChange = z.input<typeof settlementSplitBody>;

export const pixKeyBody = z.object({
  type: z.enum(PIX_KEY_TYPES, { error: 'Escolha o tipo da chave: celular, e-mail, CPF ou aleatória.' }),
  key: z.string({ error: 'Informe a chave Pix.' }).max(200, { error: 'Essa chave é longa demais.' }),
  city: z
    .string({ error: 'A cidade precisa ser um texto.' })
    .max(60, { error: 'Use no máximo 60 caracteres.' })
    .optional(),
});
export type PixKeyChange = z.input<typeof pixKeyBody>;

export const pixKey = z.object({
  type: z.enum(PIX_KEY_TYPES),
  key: z.string(),
  city: z.string(),
});
export type PixKey = z.infer<typeof pixKey>;

const pair = z.object({ me: z.number(), partner: z.number() });

export const settlement = z.object({
  month: z.string(),
  split: z.enum(SETTLEMENT_SPLITS),
  /** Half and half when the proportional split has no shared incomes of both to weigh. */
  split_applied: z.enum(SETTLEMENT_SPLITS),
  total_cents: z.number(),
  paid_cents: pair,
  share_cents: pair,
  /** The split's weights in whole percent. */
  share_pct: pair,
  /** Positive: the partner owes me; negative: I owe the partner. */
  balance_cents: z.number(),
  settled: z.boolean(),
  /** Some transfer is recorded for the month (and may be undone). */
  transferred: z.boolean(),
  note: z.string().nullable(),
  /** For the one who pays, when the other keeps a Pix key. */
  pix_payload: z.string().nullable(),
  partner_has_pix_key: z.boolean(),
});
export type Settlement = z.infer<typeof settlement>;
