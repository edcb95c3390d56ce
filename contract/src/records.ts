import { z } from 'zod';
import {
  ARCHETYPES,
  COUPLE_STATUSES,
  GOAL_ICONS,
  PROFILE_BARS,
  PROJECTION_EVENT_KINDS,
  RECEIPT_ISSUES,
  RECEIPT_STATUSES,
  TRANSACTION_STATUSES,
  VISIBILITIES,
} from './enums';

// The records the server answers with. The app's types are inferred from these; the server's
// answers are checked against them in its tests.

/** An id as the server sends it, where the server does not promise a number. */
export const identifier = z.union([z.number(), z.string()]);
export type Identifier = z.infer<typeof identifier>;

const visibility = z.enum(VISIBILITIES);

// ---------------------------------------------------------------------------------------------
// Sign-in

/** The number as the server stored it; `dev_code` only in test mode, where nothing is sent. */
export const codeRequestAnswer = z.object({ phone: z.string(), dev_code: z.string().optional() });
export type CodeRequestAnswer = z.infer<typeof codeRequestAnswer>;

export const codeCheckAnswer = z.object({ token: z.string() });
export type CodeCheckAnswer = z.infer<typeof codeCheckAnswer>;

// ---------------------------------------------------------------------------------------------
// Account and couple

export const me = z.object({
  user: z.object({ id: identifier, name: z.string().nullable() }),
  /** The partner's `id` is what says an entry was paid by them. */
  partner: z.object({ id: identifier.optional(), name: z.string().nullable() }).nullable(),
  /** `status` "active" means both partners are in; anything else means the partner has not joined. */
  couple: z.object({ id: identifier, status: z.union([z.enum(COUPLE_STATUSES), z.string()]) }).nullable(),
});
export type Me = z.infer<typeof me>;

export const createdInvite = z.looseObject({
  data: z.object({ token: z.string(), expires_at: z.string(), url: z.string() }),
  whatsapp_text: z.string(),
});
export type CreatedInvite = z.infer<typeof createdInvite>;

/** What an accepted invitation leaves behind: the account as it is after joining. */
export const acceptedInvite = z.object({ me });
export type AcceptedInvite = z.infer<typeof acceptedInvite>;

// ---------------------------------------------------------------------------------------------
// Month items and the projection

// Older rows may lack `visibility`; screens treat a missing one as shared.
export const incomeSource = z.object({
  id: z.number(),
  name: z.string(),
  amount_cents: z.number(),
  day_of_month: z.number(),
  visibility: visibility.optional(),
});
export type IncomeSource = z.infer<typeof incomeSource>;

export const fixedBill = z.object({
  id: z.number(),
  name: z.string(),
  amount_cents: z.number(),
  due_day: z.number(),
  visibility: visibility.optional(),
});
export type FixedBill = z.infer<typeof fixedBill>;

export const debt = z.object({
  id: z.number(),
  name: z.string(),
  installment_cents: z.number(),
  due_day: z.number(),
  installments_total: z.number(),
  /** Date of the last instalment, worked out by the server; may carry a time part. */
  ends_on: z.string(),
  visibility: visibility.optional(),
});
export type Debt = z.infer<typeof debt>;

export const projectionPoint = z.object({ saldo_cents: z.number(), realizado: z.boolean() });
export type ProjectionPoint = z.infer<typeof projectionPoint>;

export const projectionEvent = z.object({
  kind: z.enum(PROJECTION_EVENT_KINDS),
  label: z.string(),
  day: z.number(),
  amount_cents: z.number(),
  saldo_apos_cents: z.number(),
  realizado: z.boolean(),
});
export type ProjectionEvent = z.infer<typeof projectionEvent>;

export const projection = z.object({
  month: z.string(),
  sobra_prevista_cents: z.number(),
  saldo_atual_cents: z.number(),
  dias_que_faltam: z.number(),
  alerta: z.object({ day: z.number(), message: z.string() }).nullable(),
  serie: z.array(projectionPoint),
  eventos: z.array(projectionEvent),
  variavel_estimado_cents: z.number(),
  media_diaria_variavel_cents: z.number(),
});
export type Projection = z.infer<typeof projection>;

// ---------------------------------------------------------------------------------------------
// Transactions and receipts

export const category = z.object({
  id: z.number(),
  name: z.string(),
  icon: z.string().nullable(),
  parent_id: z.number().nullable(),
  slug: z.string(),
});
export type Category = z.infer<typeof category>;

export const transactionItem = z.object({
  id: z.number(),
  description: z.string(),
  qty: z.number(),
  unit_cents: z.number(),
  total_cents: z.number(),
  category: category.nullable(),
  product_id: z.number().nullable(),
  price_change: z.object({ pct: z.number(), avg_unit_cents: z.number() }).nullable(),
});
export type TransactionItem = z.infer<typeof transactionItem>;

export const transaction = z.object({
  id: z.number(),
  amount_cents: z.number(),
  occurred_on: z.string(),
  description: z.string().nullable(),
  merchant_name: z.string().nullable(),
  category_id: z.number().nullable(),
  category: category.nullable(),
  visibility,
  status: z.enum(TRANSACTION_STATUSES),
  receipt_id: z.number().nullable(),
  /** The partner who paid it (a user id of the couple); its author unless told otherwise. */
  paid_by: z.number().optional(),
  /** Whether the signed-in user entered it; false for the partner's shared ones. */
  mine: z.boolean().optional(),
  /** Present on the transaction inside a receipt. */
  items: z.array(transactionItem).optional(),
});
export type Transaction = z.infer<typeof transaction>;

/**
 * A newer server may raise a doubt this app has no text for yet: the key still arrives, and the
 * review shows a general sentence for it.
 */
export const receiptIssue = z.union([z.enum(RECEIPT_ISSUES), z.string()]);

export const receiptDoubts = z.object({
  /** Totals the paper showed when none could be trusted, in cents, the one taken first. */
  total_candidates: z.array(z.number()),
  /** The date taken ("YYYY-MM-DD") when it was not trusted. */
  date: z.string().nullable(),
  /** The store's name could not be read. */
  store: z.boolean(),
});
export type ReceiptDoubts = z.infer<typeof receiptDoubts>;

export const receipt = z.object({
  id: z.number(),
  status: z.enum(RECEIPT_STATUSES),
  error: z.string().nullable(),
  transaction: transaction.nullable(),
  issues: z.array(receiptIssue),
  items_sum_cents: z.number().nullable(),
  /** True when this receipt stands for one already recorded (a photo of a receipt sent before). */
  duplicate: z.boolean().optional(),
  /** The invoice portal's address a photo's QR code held; only its sender receives it. */
  nfce_url: z.string().nullable().optional(),
  /** The number of items the receipt prints, when it was read ("itens_nao_batem" when the lines differ). */
  items_printed: z.number().nullable().optional(),
  /** What the reader of a photo or PDF was unsure of; only its sender receives it. */
  doubts: receiptDoubts.nullable().optional(),
});
export type Receipt = z.infer<typeof receipt>;

/** What an upload or an NFC-e page yields: the receipt, and whether it had been recorded before. */
export const nfceResult = z.object({ data: receipt, duplicate: z.boolean() });
export type NfceResult = z.infer<typeof nfceResult>;

// ---------------------------------------------------------------------------------------------
// Products and prices

export const pricePoint = z.object({ unit_cents: z.number(), merchant_name: z.string().nullable(), date: z.string() });
export type PricePoint = z.infer<typeof pricePoint>;

export const priceChange = z.object({
  alert: z.boolean(),
  pct: z.number(),
  message: z.string().nullable(),
  previous_unit_cents: z.number().optional(),
});
export type PriceChange = z.infer<typeof priceChange>;

export const product = z.object({
  id: z.number(),
  name: z.string(),
  unit: z.string().nullable(),
  gtin: z.string().nullable().optional(),
  count: z.number(),
  last: pricePoint,
  change: priceChange.nullable(),
});
export type Product = z.infer<typeof product>;

export const storeReference = z.object({ key: z.string(), name: z.string().optional() });
export type StoreReference = z.infer<typeof storeReference>;

export const storeComparison = z.looseObject({
  cheaper: storeReference,
  pricier: storeReference,
  message: z.string(),
});
export type StoreComparison = z.infer<typeof storeComparison>;

export const purchase = z.object({
  item_id: z.number(),
  date: z.string(),
  merchant_name: z.string().nullable(),
  qty: z.number(),
  unit: z.string().nullable(),
  unit_cents: z.number(),
  total_cents: z.number(),
});
export type Purchase = z.infer<typeof purchase>;

export const productStore = z.object({
  key: z.string(),
  name: z.string(),
  last_date: z.string(),
  count: z.number(),
  last_unit_cents: z.number(),
});
export type ProductStore = z.infer<typeof productStore>;

export const productStats = z.object({
  count: z.number(),
  avg_unit_cents: z.number(),
  spent_month_cents: z.number(),
  spent_year_cents: z.number(),
  last: pricePoint,
  min: pricePoint,
  max: pricePoint,
});
export type ProductStats = z.infer<typeof productStats>;

export const productDetail = z.object({
  product: z.object({ id: z.number(), name: z.string(), unit: z.string().nullable() }),
  stats: productStats,
  change: priceChange.nullable(),
  purchases: z.array(purchase),
  stores: z.array(productStore),
});
export type ProductDetail = z.infer<typeof productDetail>;

/** `data` is null when the couple never bought the product with that code. */
export const productLookup = z.object({ data: productDetail.nullable() });
export type ProductLookup = z.infer<typeof productLookup>;

// ---------------------------------------------------------------------------------------------
// The couple test and the map

export const quizOption = z.object({ key: z.string(), label: z.string() });
export type QuizOption = z.infer<typeof quizOption>;

export const quizQuestion = z.object({
  id: identifier,
  text: z.string(),
  is_sensitive: z.boolean(),
  options: z.array(quizOption),
});
export type QuizQuestion = z.infer<typeof quizQuestion>;

/** A missing list or answers record counts as empty. */
export const quiz = z.object({
  questions: z.array(quizQuestion).optional(),
  answers: z.record(z.string(), z.string()).optional(),
});
export type Quiz = z.infer<typeof quiz>;

export const moneyProfile = z.object({
  archetype: z.enum(ARCHETYPES),
  label: z.string(),
  description: z.string(),
  bars: z.record(z.enum(PROFILE_BARS), z.number()),
});
export type MoneyProfile = z.infer<typeof moneyProfile>;

export const quizProfile = z.object({
  complete: z.boolean(),
  answered: z.number(),
  total: z.number(),
  profile: moneyProfile.nullable(),
});
export type QuizProfile = z.infer<typeof quizProfile>;

const topicTip = { topic: z.string(), tip: z.string().optional() };

export const readyMap = z.object({
  status: z.literal('ready'),
  title: z.string(),
  tagline: z.string(),
  agree_count: z.number(),
  total: z.number(),
  people: z.tuple([z.object({ name: z.string() }), z.object({ name: z.string() })]),
  agreements: z.array(z.object({ topic: z.string(), answer: z.string().nullable() })),
  divergences: z.array(z.object({ ...topicTip, mine: z.string(), theirs: z.string() })),
  sensitive: z.array(z.object(topicTip)),
});
export type ReadyMap = z.infer<typeof readyMap>;

export const coupleMap = z.discriminatedUnion('status', [
  z.object({ status: z.literal('no_partner') }),
  z.object({ status: z.literal('waiting_me') }),
  z.object({
    status: z.literal('waiting_partner'),
    partner: z.object({ name: z.string().nullable(), answered: z.number(), total: z.number() }),
  }),
  readyMap,
]);
export type CoupleMap = z.infer<typeof coupleMap>;

type UnionKeys<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/**
 * The map as a screen that tolerates any status reads it: `status`, and every field that some status
 * carries, perhaps missing.
 */
export type CoupleMapFields = { status: CoupleMap['status'] } & {
  [K in Exclude<UnionKeys<CoupleMap>, 'status'>]?: FieldOf<CoupleMap, K>;
};

// ---------------------------------------------------------------------------------------------
// Goals

export const goal = z.object({
  id: z.number(),
  name: z.string(),
  icon: z.enum(GOAL_ICONS),
  target_cents: z.number(),
  saved_cents: z.number(),
  missing_cents: z.number(),
  /** "YYYY-MM" */
  target_month: z.string(),
  /** What is missing over the months left, this one included, rounded up to the cent. */
  needed_monthly_cents: z.number(),
  /** The planned monthly contribution, set aside in the projection on `day_of_month`; null when none. */
  monthly_cents: z.number().nullable(),
  day_of_month: z.number().nullable(),
  /** Whether `needed_monthly_cents` fits this month's leftover (the couple's for a shared goal, the owner's for a private one). */
  fits: z.boolean(),
  /** The month's leftover once `needed_monthly_cents` is set aside; below zero when it does not fit. */
  leftover_after_cents: z.number(),
  /** The month the goal is reached when the leftover that there is goes to it each month; null when there is none. */
  arrives_month: z.string().nullable(),
  reached: z.boolean(),
  /** Reached and its celebration not shown yet. */
  celebrate: z.boolean(),
  visibility,
  mine: z.boolean(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type Goal = z.infer<typeof goal>;
