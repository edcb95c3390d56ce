import { z } from 'zod';
import { VISIBILITIES } from '../db/schema';
import { isCalendarDate, isMonthKey } from '../domain/dates';

/** A missing field and a field of the wrong kind get their own sentences. */
function typeMessage(required: string, invalid: string) {
  return (issue: { input?: unknown }) => (issue.input === undefined || issue.input === null ? required : invalid);
}

export function textField(messages: { required: string; invalid?: string; tooLong: string }, maxLength: number) {
  return z
    .string({ error: typeMessage(messages.required, messages.invalid ?? messages.required) })
    .trim()
    .min(1, { error: messages.required })
    .max(maxLength, { error: messages.tooLong });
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

export function centsField(messages: { required: string; invalid: string; notPositive: string; tooLarge: string }) {
  return z
    .number({ error: typeMessage(messages.required, messages.invalid) })
    .int({ error: messages.invalid })
    .positive({ error: messages.notPositive })
    .max(MAX_CENTS, { error: messages.tooLarge });
}

export function dayOfMonthField(required: string) {
  return intField({ required, invalid: 'O dia precisa ser um número de 1 a 31.' }, 1, 31);
}

export function calendarDateField(messages: { required: string; invalid: string }) {
  return z
    .string({ error: typeMessage(messages.required, messages.invalid) })
    .refine(isCalendarDate, { error: messages.invalid });
}

export const visibilityField = z.enum(VISIBILITIES, { error: 'Escolha se é compartilhado ou privado.' });

/** Free text that may be left out: blanks only count as none. */
export function optionalTextField(messages: { invalid: string; tooLong: string }, maxLength: number) {
  return z
    .string({ error: messages.invalid })
    .trim()
    .max(maxLength, { error: messages.tooLong })
    .transform((text) => (text === '' ? null : text))
    .nullable();
}

const MONTH_MESSAGE = 'Use um mês válido no formato AAAA-MM.';

export const monthField = z.string({ error: MONTH_MESSAGE }).refine(isMonthKey, { error: MONTH_MESSAGE });

export const scopeField = z.enum(['me', 'couple'], { error: 'O escopo precisa ser "me" ou "couple".' }).default('me');
