import { z } from 'zod';
import { GOAL_ICONS, LIFE_MOMENTS, TRANSACTION_STATUSES } from './enums';
import {
  amountField,
  dateField,
  dayOfMonthField,
  intField,
  MAX_CENTS,
  monthField,
  optionalTextField,
  scopeField,
  textField,
  visibilityField,
} from './fields';
import { hasValidGtinCheckDigit } from './gtin';
import { paidByField } from './settlements';
import { isNfceAddress } from './nfceAddress';
import { cleanReadText } from './text';

// Request bodies and queries, as the server validates them. The app's request types are their
// inputs (`z.input`): what may be sent, before defaults are filled in.

// ---------------------------------------------------------------------------------------------
// Sign-in

export const PHONE_REQUIRED = 'Informe o seu WhatsApp com DDD.';
export const PHONE_INVALID = 'Esse número não parece um celular brasileiro. Confira o DDD e o número.';
export const CODE_FORMAT = 'O código tem 6 dígitos. Confira e tente de novo.';

const phoneField = z
  .string({ error: (issue) => (issue.input === undefined || issue.input === null ? PHONE_REQUIRED : PHONE_INVALID) })
  .trim()
  .min(1, { error: PHONE_REQUIRED });

export const codeRequestBody = z.object({ phone: phoneField });

export const codeCheckBody = z.object({
  phone: phoneField,
  code: z
    .string({ error: CODE_FORMAT })
    .trim()
    .regex(/^\d{6}$/, { error: CODE_FORMAT }),
  device_name: z
    .string({ error: 'O nome do aparelho precisa ser um texto.' })
    .trim()
    .max(100, { error: 'Use no máximo 100 caracteres no nome do aparelho.' })
    .transform((name) => cleanReadText(name, 100) ?? undefined)
    .optional(),
});

export const NOT_YOUR_CHANNEL = 'Você não tem acesso a este canal.';

export const channelAuthBody = z.object({
  socket_id: z
    .string({ error: 'Informe o socket_id da conexão.' })
    .regex(/^\d{1,20}\.\d{1,20}$/, { error: 'O socket_id não é válido.' }),
  channel_name: z
    .string({ error: 'Informe o canal.' })
    .min(1, { error: 'Informe o canal.' })
    .max(200, { error: NOT_YOUR_CHANNEL }),
});

// ---------------------------------------------------------------------------------------------
// Account and couple

const NAME_REQUIRED = 'Diga como você gosta de ser chamado(a).';

export const meChangeBody = z.object({
  name: textField(
    { required: NAME_REQUIRED, invalid: NAME_REQUIRED, tooLong: 'Use no máximo 60 caracteres no nome.' },
    60,
  ),
});
export type MeChange = z.input<typeof meChangeBody>;

export const newCoupleBody = z.object({
  life_moment: z.enum(LIFE_MOMENTS, { error: 'Escolha o momento de vocês.' }),
});

// ---------------------------------------------------------------------------------------------
// Month items

const TOO_LONG_NAME = 'Use no máximo 80 caracteres no nome.';

/** Create needs every field (visibility starts shared); a change sends only what changed. */
function monthItemBodies<S extends z.ZodRawShape>(shape: S) {
  return {
    create: z.object({ ...shape, visibility: visibilityField.default('compartilhado') }),
    patch: z.object({ ...shape, visibility: visibilityField }).partial(),
  };
}

export const incomeSourceBodies = monthItemBodies({
  name: textField({ required: 'Diga de onde vem essa renda.', tooLong: TOO_LONG_NAME }, 80),
  amount_cents: amountField('Informe o valor.'),
  day_of_month: dayOfMonthField('Informe o dia que cai.'),
});

export const fixedBillBodies = monthItemBodies({
  name: textField({ required: 'Diga qual é a conta.', tooLong: TOO_LONG_NAME }, 80),
  amount_cents: amountField('Informe o valor.'),
  due_day: dayOfMonthField('Informe o dia do vencimento.'),
});

export const debtBodies = monthItemBodies({
  name: textField({ required: 'Diga qual é a dívida.', tooLong: TOO_LONG_NAME }, 80),
  installment_cents: amountField('Informe o valor da parcela.'),
  due_day: dayOfMonthField('Informe o dia do vencimento.'),
  installments_total: intField(
    { required: 'Informe quantas parcelas faltam.', invalid: 'As parcelas precisam ser um número de 1 a 600.' },
    1,
    600,
  ),
  first_due_on: dateField('Informe a data da primeira parcela.'),
});

export type IncomeSourceDraft = z.input<typeof incomeSourceBodies.create>;
export type FixedBillDraft = z.input<typeof fixedBillBodies.create>;
export type DebtDraft = z.input<typeof debtBodies.create>;

export const scopeQuery = z.object({ scope: scopeField });

// ---------------------------------------------------------------------------------------------
// Goals

const goalShape = {
  name: textField({ required: 'Dê um nome para a meta.', tooLong: 'Use no máximo 60 caracteres no nome.' }, 60),
  target_cents: amountField('Informe quanto vocês querem juntar.'),
  target_month: monthField,
  icon: z.enum(GOAL_ICONS, { error: 'Escolha um dos ícones da lista.' }),
  visibility: visibilityField,
};

const startingAmountField = z
  .number({ error: 'O valor precisa ser um número inteiro de centavos.' })
  .int({ error: 'O valor precisa ser um número inteiro de centavos.' })
  .min(0, { error: 'O valor não pode ser negativo.' })
  .max(MAX_CENTS, { error: 'O valor pode ser de no máximo R$\u00a0100 milhões.' });

/** A planned monthly contribution comes with its day; null (or leaving both out) plans none. */
const plannedFields = {
  monthly_cents: amountField('Informe quanto guardar por mês.').nullable(),
  day_of_month: dayOfMonthField('Informe o dia de guardar.').nullable(),
};

export const PLAN_NEEDS_DAY = 'Escolha o dia do mês em que vocês guardam.';

function planHasDay(body: { monthly_cents?: number | null; day_of_month?: number | null }, ctx: z.RefinementCtx) {
  if (body.monthly_cents != null && body.day_of_month == null) {
    ctx.addIssue({ code: 'custom', path: ['day_of_month'], message: PLAN_NEEDS_DAY });
  }
}

export const newGoalBody = z
  .object({
    ...goalShape,
    icon: goalShape.icon.default('piggy-bank-outline'),
    visibility: goalShape.visibility.default('compartilhado'),
    saved_cents: startingAmountField.default(0),
    monthly_cents: plannedFields.monthly_cents.default(null),
    day_of_month: plannedFields.day_of_month.default(null),
  })
  .superRefine(planHasDay);
export type NewGoal = z.input<typeof newGoalBody>;

/** A change sends only what changed; `celebrated` records that the celebration was shown. */
export const goalChangeBody = z
  .object({
    ...goalShape,
    ...plannedFields,
    saved_cents: startingAmountField,
    celebrated: z.literal(true, { error: 'Envie true para marcar a comemoração como vista.' }),
  })
  .partial();
export type GoalChange = z.input<typeof goalChangeBody>;

export const contributionBody = z.object({ amount_cents: amountField('Informe quanto vocês guardaram.') });
export type NewContribution = z.input<typeof contributionBody>;

export const projectionQuery = z.object({
  scope: scopeField,
  month: monthField.optional(),
});

// ---------------------------------------------------------------------------------------------
// Transactions and receipts

export const UNKNOWN_CATEGORY = 'Escolha uma categoria da lista.';
export const STALE_CURSOR = 'Não conseguimos continuar a lista daqui. Carregue de novo.';

const statusField = z.enum(TRANSACTION_STATUSES, { error: 'O status precisa ser "pendente" ou "confirmado".' });

const categoryIdField = z
  .number({ error: UNKNOWN_CATEGORY })
  .int({ error: UNKNOWN_CATEGORY })
  .positive({ error: UNKNOWN_CATEGORY })
  .nullable();

const transactionShape = {
  amount_cents: amountField('Informe o valor.'),
  occurred_on: dateField('Informe o dia do gasto.'),
  description: optionalTextField(
    { invalid: 'A descrição precisa ser um texto.', tooLong: 'Use no máximo 140 caracteres na descrição.' },
    140,
  ),
  merchant_name: optionalTextField(
    { invalid: 'O nome da loja precisa ser um texto.', tooLong: 'Use no máximo 120 caracteres no nome da loja.' },
    120,
  ),
  category_id: categoryIdField,
};

export const newTransactionBody = z.object({
  amount_cents: transactionShape.amount_cents,
  occurred_on: transactionShape.occurred_on,
  description: transactionShape.description.default(null),
  merchant_name: transactionShape.merchant_name.default(null),
  category_id: transactionShape.category_id.default(null),
  visibility: visibilityField.default('compartilhado'),
  status: statusField.default('confirmado'),
  paid_by: paidByField.optional(),
});
export type NewTransaction = z.input<typeof newTransactionBody>;

export const transactionChangeBody = z
  .object({ ...transactionShape, visibility: visibilityField, status: statusField, paid_by: paidByField })
  .partial();
export type TransactionFieldsChange = z.input<typeof transactionChangeBody>;

const LIMIT_MESSAGE = 'O limite precisa ser um número de 1 a 200.';

export const transactionListQuery = z.object({
  status: statusField.optional(),
  scope: scopeField,
  month: monthField.optional(),
  limit: z.coerce
    .number({ error: LIMIT_MESSAGE })
    .int({ error: LIMIT_MESSAGE })
    .min(1, { error: LIMIT_MESSAGE })
    .max(200, { error: LIMIT_MESSAGE })
    .default(50),
  cursor: z.string({ error: STALE_CURSOR }).optional(),
});

export const NOT_NFCE_ADDRESS = 'Esse endereço não é de uma nota fiscal (NFC-e).';

/** An NFC-e page the app read from the portal; the address must pass the rule for `hostSuffix`. */
export const nfceBody = (hostSuffix: string) =>
  z.object({
    url: z
      .string({ error: NOT_NFCE_ADDRESS })
      .trim()
      .max(4_000, { error: NOT_NFCE_ADDRESS })
      .refine((url) => isNfceAddress(url, hostSuffix), { error: NOT_NFCE_ADDRESS }),
    html: z.string({ error: 'Envie a página da nota.' }),
    visibility: visibilityField.default('compartilhado'),
  });
export type NfceSubmission = z.input<ReturnType<typeof nfceBody>>;

/** The upload form's fields beside the file. */
export const uploadFields = z.object({ visibility: visibilityField.default('compartilhado') });

export const itemCategoryBody = z.object({ category_id: categoryIdField });

/** The invoice page the server fetches for the web app. */
export const nfcePageQuery = z.object({ url: z.string().trim().min(1).max(2000) });

// ---------------------------------------------------------------------------------------------
// Products

export const productListQuery = z.object({
  q: z
    .string({ error: 'A busca precisa ser um texto.' })
    .max(100, { error: 'Use no máximo 100 caracteres na busca.' })
    .optional(),
});

const GTIN_REQUIRED = 'Informe o código de barras.';
const GTIN_INVALID = 'Esse código de barras não é válido. Confira os números.';

export const productLookupQuery = z.object({
  gtin: z
    .string({ error: (issue) => (issue.input === undefined ? GTIN_REQUIRED : GTIN_INVALID) })
    .trim()
    .min(1, { error: GTIN_REQUIRED, abort: true })
    .refine(hasValidGtinCheckDigit, { error: GTIN_INVALID }),
});

// ---------------------------------------------------------------------------------------------
// The couple test

const QUESTION_REQUIRED = 'Diga qual pergunta você está respondendo.';
const OPTION_REQUIRED = 'Escolha uma das respostas.';

export const quizAnswerBody = z.object({
  // The app sends back the id it was given; a text of digits is the same id.
  question_id: z.union(
    [
      z.number().int().positive(),
      z
        .string()
        .regex(/^[0-9]{1,9}$/)
        .transform(Number),
    ],
    {
      error: QUESTION_REQUIRED,
    },
  ),
  option_key: z.string({ error: OPTION_REQUIRED }).trim().min(1, { error: OPTION_REQUIRED }).max(40, {
    error: OPTION_REQUIRED,
  }),
});
export type QuizAnswer = z.input<typeof quizAnswerBody>;
