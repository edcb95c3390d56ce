import { z } from 'zod';
import { FIRST_YEAR, isCalendarDate, isMonthKey, isWithinYears, LAST_YEAR } from './dates';
import { SCOPES, VISIBILITIES } from './enums';
import { isBlankText, normalizeText } from './text';

// The building blocks of request schemas: each refusal is a Portuguese sentence for the user.

/** A missing field and a field of the wrong kind get their own sentences. */
function typeMessage(required: string, invalid: string) {
  return (issue: { input?: unknown }) => (issue.input === undefined || issue.input === null ? required : invalid);
}

export const REFUSED_TEXT = 'Esse texto tem caracteres que não podem ser usados. Apague e digite de novo.';

/** Text as the partner will read it: NFC, trimmed, without control or direction-changing characters. */
function safeText(typeError: string | ((issue: { input?: unknown }) => string)) {
  return z.string({ error: typeError }).transform((raw, ctx) => {
    const text = normalizeText(raw);
    if (text === null) {
      ctx.addIssue({ code: 'custom', message: REFUSED_TEXT });
      return z.NEVER;
    }
    return text;
  });
}

export function textField(messages: { required: string; invalid?: string; tooLong: string }, maxLength: number) {
  return safeText(typeMessage(messages.required, messages.invalid ?? messages.required)).pipe(
    z
      .string()
      .refine((text) => !isBlankText(text), { error: messages.required, abort: true })
      .max(maxLength, { error: messages.tooLong }),
  );
}

/** Free text that may be left out: blanks and invisible characters only count as none. */
export function optionalTextField(messages: { invalid: string; tooLong: string }, maxLength: number) {
  return safeText(messages.invalid)
    .pipe(z.string().max(maxLength, { error: messages.tooLong }))
    .transform((text) => (isBlankText(text) ? null : text))
    .nullable();
}

export function intField(messages: { required: string; invalid: string }, min: number, max: number) {
  return z
    .number({ error: typeMessage(messages.required, messages.invalid) })
    .int({ error: messages.invalid })
    .min(min, { error: messages.invalid })
    .max(max, { error: messages.invalid });
}

/** R$ 100 milhões, in cents. */
export const MAX_CENTS = 10_000_000_000;

/** A positive amount of whole cents. */
export function amountField(required: string) {
  const invalid = 'O valor precisa ser um número inteiro de centavos.';
  return z
    .number({ error: typeMessage(required, invalid) })
    .int({ error: invalid })
    .positive({ error: 'O valor precisa ser maior que zero.' })
    .max(MAX_CENTS, { error: 'O valor pode ser de no máximo R$\u00a0100 milhões.' });
}

export function dayOfMonthField(required: string) {
  return intField({ required, invalid: 'O dia precisa ser um número de 1 a 31.' }, 1, 31);
}

const DATE_INVALID = 'Use uma data válida no formato AAAA-MM-DD.';

/** A calendar date "YYYY-MM-DD" within the years the app handles. */
export function dateField(required: string) {
  return z
    .string({ error: typeMessage(required, DATE_INVALID) })
    .refine(isCalendarDate, { error: DATE_INVALID, abort: true })
    .refine(isWithinYears, { error: `Use uma data entre ${FIRST_YEAR} e ${LAST_YEAR}.` });
}

export const visibilityField = z.enum(VISIBILITIES, { error: 'Escolha se é compartilhado ou privado.' });

const MONTH_MESSAGE = 'Use um mês válido no formato AAAA-MM.';

export const monthField = z
  .string({ error: MONTH_MESSAGE })
  .refine(isMonthKey, { error: MONTH_MESSAGE, abort: true })
  .refine(isWithinYears, { error: `Use um mês entre ${FIRST_YEAR} e ${LAST_YEAR}.` });

export const scopeField = z.enum(SCOPES, { error: 'O escopo precisa ser "me" ou "couple".' }).default('me');
