import type { Generated, Insertable, Selectable } from 'kysely';

export { LIFE_MOMENTS, VISIBILITIES } from 'duplapp-contract';
export type { CoupleStatus, LifeMoment, ReceiptStatus, TransactionStatus, Visibility } from 'duplapp-contract';
import type {
  CoupleStatus,
  GoalIcon,
  LifeMoment,
  ReceiptStatus,
  TransactionStatus,
  Visibility,
} from 'duplapp-contract';

import type { PixKeyType } from '../domain/pix';
import type { SettlementSplit } from '../domain/settlement';

export type MemberRole = 'owner' | 'partner';

/** Timestamps are ISO texts in UTC ("2025-03-15T12:00:00.000Z"); calendar dates are "YYYY-MM-DD". */
type Timestamp = string;
type CalendarDate = string;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  name: string | null;
  created_at: Timestamp;
}

/** One live code per number; a new request overwrites it. */
export interface OtpCodesTable {
  phone: string;
  /** Keyed digest of the code; null once the code was used or burnt by too many wrong tries. */
  code_hash: string | null;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export type SignInAttemptKind = 'code_request' | 'wrong_code' | 'address_request' | 'address_check';

/** One counted sign-in event; rows older than the attempt window are swept. */
export interface SignInAttemptsTable {
  id: Generated<number>;
  kind: SignInAttemptKind;
  /** The normalised number, or the client address key. */
  subject: string;
  at: Timestamp;
}

export interface AuthTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  device_name: string;
  created_at: Timestamp;
  /** Renewed at most once a day; a token unused for the token lifetime is dead. */
  last_used_at: Timestamp;
}

export interface CouplesTable {
  id: Generated<number>;
  status: CoupleStatus;
  life_moment: LifeMoment;
  /** How the month's shared spending is divided between the partners. */
  settlement_split: Generated<SettlementSplit>;
  created_at: Timestamp;
}

export interface CoupleMembersTable {
  id: Generated<number>;
  couple_id: number;
  user_id: number;
  role: MemberRole;
  joined_at: Timestamp;
}

export interface InvitesTable {
  id: Generated<number>;
  token_hash: string;
  couple_id: number;
  inviter_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  used_by: number | null;
}

interface MonthItemColumns {
  id: Generated<number>;
  user_id: number;
  name: string;
  visibility: Visibility;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface IncomeSourcesTable extends MonthItemColumns {
  amount_cents: number;
  day_of_month: number;
}

export interface FixedBillsTable extends MonthItemColumns {
  amount_cents: number;
  due_day: number;
}

export interface DebtsTable extends MonthItemColumns {
  installment_cents: number;
  due_day: number;
  installments_total: number;
  first_due_on: CalendarDate;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
  icon: string;
  parent_id: number | null;
  position: number;
}

export interface TransactionsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  occurred_on: CalendarDate;
  description: string | null;
  merchant_name: string | null;
  category_id: number | null;
  visibility: Visibility;
  status: TransactionStatus;
  receipt_id: number | null;
  /** The partner who paid it; null means its author. */
  paid_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A person's Pix key, shown to their partner alone (inside the code that pays them). */
export interface PixKeysTable {
  user_id: number;
  key_type: PixKeyType;
  /** Normalised for its type: "+55…", lower-case e-mail, CPF digits, lower-case UUID. */
  key: string;
  /** As the code carries it: upper case, without accents, 15 characters at most. */
  city: string;
  updated_at: Timestamp;
}

/** A transfer between the partners recorded for a month's settle-up; it is no expense. */
export interface SettlementsTable {
  id: Generated<number>;
  couple_id: number;
  /** "YYYY-MM" */
  month: string;
  payer_id: number;
  payee_id: number;
  amount_cents: number;
  recorded_by: number;
  created_at: Timestamp;
}

/** One answer per person and question; answering again replaces it. */
export interface QuizAnswersTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  option_key: string;
  answered_at: Timestamp;
}

export type ReceiptSource = 'nfce' | 'foto' | 'pdf';

/** One receipt sent in; the rows in "recebido" (or with a lapsed lease) are the reading queue. */
export interface ReceiptsTable {
  id: Generated<number>;
  user_id: number;
  couple_id: number | null;
  /** "c{couple id}" or "u{user id}": a receipt is a duplicate only within the same owners. */
  owner_scope: string;
  /** Who sees it until its transaction exists; from then on the transaction's visibility rules. */
  visibility: Visibility;
  source: ReceiptSource;
  status: ReceiptStatus;
  error: string | null;
  attempts: number;
  lease_expires_at: Timestamp | null;
  content_hash: string | null;
  access_key: string | null;
  /** The invoice portal's address read from a photo's QR code. */
  nfce_url: string | null;
  /** JSON `{ items_printed, doubts }` of the read, for the review; null before a read. */
  read_notes: string | null;
  /** Relative to the data folder. */
  file_path: string | null;
  file_kind: 'image' | 'pdf' | null;
  cnpj: string | null;
  /** JSON list of issue keys. */
  issues: string;
  items_sum_cents: number | null;
  /**
   * A photo or PDF that turned out to be another receipt of the couple (the same access key): it holds
   * no transaction of its own and its author is shown that one instead.
   */
  duplicate_of: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ProductsTable {
  id: Generated<number>;
  owner_scope: string;
  gtin: string | null;
  /** Upper case, without accents, blanks collapsed: how lines without a GTIN find their product. */
  name_key: string;
  name: string;
  unit: string | null;
  created_at: Timestamp;
}

export interface TransactionItemsTable {
  id: Generated<number>;
  transaction_id: number;
  position: number;
  description: string;
  code: string | null;
  gtin: string | null;
  qty: number;
  unit: string | null;
  unit_cents: number;
  total_cents: number;
  category_id: number | null;
  product_id: number | null;
}

/** One couple's summary of one week, as built; votes, views and deliveries hang from it. */
export interface MeetingSummariesTable {
  id: Generated<number>;
  couple_id: number;
  /** "YYYY-Www" */
  week: string;
  /** The summary as JSON. */
  summary: string;
  created_at: Timestamp;
}

/** A partner's vote on the week's decision; voting again replaces it. */
export interface MeetingVotesTable {
  id: Generated<number>;
  summary_id: number;
  user_id: number;
  option_key: string;
  voted_at: Timestamp;
}

export interface MeetingViewsTable {
  id: Generated<number>;
  summary_id: number;
  user_id: number;
  seen_at: Timestamp;
}

/** A partner who does not want the summary on WhatsApp. */
export interface MeetingWhatsappOptOutsTable {
  user_id: number;
  created_at: Timestamp;
}

/**
 * "pendente" waits for its next attempt, "enviando" is claimed (until its lease lapses), "enviado" went
 * out, "registrado" was kept in test mode instead of sent, "falhou" gave up.
 */
export type MeetingDeliveryStatus = 'pendente' | 'enviando' | 'enviado' | 'registrado' | 'falhou';

export interface MeetingDeliveriesTable {
  id: Generated<number>;
  summary_id: number;
  user_id: number;
  status: MeetingDeliveryStatus;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  lease_expires_at: Timestamp | null;
  /** The message as it is (or would be) sent, without the recipient's number. */
  payload: string;
  last_error: string | null;
  sent_at: Timestamp | null;
  created_at: Timestamp;
}

/** A couple's or a person's goal; its visibility works as an entry's. */
export interface GoalsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  icon: GoalIcon;
  target_cents: number;
  /** "YYYY-MM" */
  target_month: string;
  /** The starting amount plus every contribution. */
  saved_cents: number;
  visibility: Visibility;
  /** The planned monthly contribution and its day; both null when none is planned. */
  monthly_cents: number | null;
  day_of_month: number | null;
  /** When the celebration of the reached target was first shown. */
  celebrated_at: Timestamp | null;
  /** "YYYY-MM" in the server's time zone: the month a planned contribution starts. */
  created_month: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface GoalContributionsTable {
  id: Generated<number>;
  goal_id: number;
  /** Who saved it. */
  user_id: number;
  amount_cents: number;
  created_at: Timestamp;
}

/**
 * A stored receipt file, under the name its receipt holds (the owners' folder and the content's hash):
 * used where several instances share the database but no disk.
 */
export interface ReceiptFilesTable {
  path: string;
  content: Buffer;
  bytes: number;
  created_at: Timestamp;
}

/** Codes sent server-wide in one minute (minutes since the epoch). */
export interface SignInCountersTable {
  minute: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  sign_in_attempts: SignInAttemptsTable;
  sign_in_counters: SignInCountersTable;
  auth_tokens: AuthTokensTable;
  couples: CouplesTable;
  couple_members: CoupleMembersTable;
  invites: InvitesTable;
  income_sources: IncomeSourcesTable;
  fixed_bills: FixedBillsTable;
  debts: DebtsTable;
  categories: CategoriesTable;
  transactions: TransactionsTable;
  quiz_answers: QuizAnswersTable;
  receipts: ReceiptsTable;
  products: ProductsTable;
  transaction_items: TransactionItemsTable;
  meeting_summaries: MeetingSummariesTable;
  meeting_votes: MeetingVotesTable;
  meeting_views: MeetingViewsTable;
  meeting_whatsapp_opt_outs: MeetingWhatsappOptOutsTable;
  meeting_deliveries: MeetingDeliveriesTable;
  goals: GoalsTable;
  goal_contributions: GoalContributionsTable;
  receipt_files: ReceiptFilesTable;
  pix_keys: PixKeysTable;
  settlements: SettlementsTable;
}

export type User = Selectable<UsersTable>;
export type Couple = Selectable<CouplesTable>;
export type Invite = Selectable<InvitesTable>;
export type IncomeSourceRow = Selectable<IncomeSourcesTable>;
export type FixedBillRow = Selectable<FixedBillsTable>;
export type DebtRow = Selectable<DebtsTable>;
export type TransactionRow = Selectable<TransactionsTable>;
export type NewTransaction = Insertable<TransactionsTable>;
export type Category = Selectable<CategoriesTable>;
export type ReceiptRow = Selectable<ReceiptsTable>;
export type ProductRow = Selectable<ProductsTable>;
export type TransactionItemRow = Selectable<TransactionItemsTable>;
export type GoalRow = Selectable<GoalsTable>;
