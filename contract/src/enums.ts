// The fixed values that travel between the app and the server. Each list is the one source of its
// type on both sides; schemas, database rows and screens' texts are keyed by them.

export const SCOPES = ['me', 'couple'] as const;
export type Scope = (typeof SCOPES)[number];

export const VISIBILITIES = ['compartilhado', 'privado'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

export const TRANSACTION_STATUSES = ['pendente', 'confirmado'] as const;
export type TransactionStatus = (typeof TRANSACTION_STATUSES)[number];

export const RECEIPT_STATUSES = ['recebido', 'processando', 'ok', 'erro'] as const;
export type ReceiptStatus = (typeof RECEIPT_STATUSES)[number];

/** Doubts a reader raises about a receipt; the review screen has a text for each. */
export const RECEIPT_ISSUES = [
  'baixa_confianca',
  'soma_nao_bate',
  'sem_data',
  'sem_total',
  'sem_itens',
  'sem_chave',
  'itens_nao_batem',
] as const;
export type ReceiptIssue = (typeof RECEIPT_ISSUES)[number];

export const LIFE_MOMENTS = [
  'namorando',
  'morando_juntos',
  'noivos',
  'recem_casados',
  'casados',
  'com_filhos',
] as const;
export type LifeMoment = (typeof LIFE_MOMENTS)[number];

export const MONTH_RESOURCES = ['income-sources', 'fixed-bills', 'debts'] as const;
export type MonthResource = (typeof MONTH_RESOURCES)[number];

/** "meta" is a goal's planned monthly contribution, set aside on its day. */
export const PROJECTION_EVENT_KINDS = ['renda', 'conta', 'parcela', 'variavel', 'meta'] as const;
export type ProjectionEventKind = (typeof PROJECTION_EVENT_KINDS)[number];

export const ARCHETYPES = ['planejador', 'aproveitador', 'generoso', 'organizador', 'equilibrado'] as const;
export type Archetype = (typeof ARCHETYPES)[number];

export const PROFILE_BARS = ['seguranca', 'prazer', 'generosidade', 'controle'] as const;
export type ProfileBar = (typeof PROFILE_BARS)[number];

export const COUPLE_MAP_STATUSES = ['ready', 'waiting_me', 'waiting_partner', 'no_partner'] as const;
export type CoupleMapStatus = (typeof COUPLE_MAP_STATUSES)[number];

export const COUPLE_STATUSES = ['waiting_partner', 'active'] as const;
export type CoupleStatus = (typeof COUPLE_STATUSES)[number];

/** The pictures a goal can wear; each is an icon name the app draws. */
export const GOAL_ICONS = [
  'piggy-bank-outline',
  'airplane',
  'home-heart',
  'car-outline',
  'ring',
  'school-outline',
  'baby-carriage',
  'gift-outline',
] as const;
export type GoalIcon = (typeof GOAL_ICONS)[number];
