export type Scope = 'me' | 'couple';
export type Visibility = 'compartilhado' | 'privado';

/** An id as the server sends it, where the server does not promise a number. */
export type Identifier = number | string;
