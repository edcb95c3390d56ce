export type { Identifier, Scope, Visibility } from 'duplapp-contract';
