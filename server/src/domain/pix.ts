/*
 * Pix keys and the static "copia e cola" code (BR Code) a bank app pastes to pay one of them.
 *
 * The code is an EMV Merchant Presented Mode payload: fields of a two-digit id, a two-digit length
 * and the value, closed by a CRC16-CCITT-FALSE over everything before its four hex digits. Names
 * and cities travel without accents, in the plain letters every bank app reads.
 */

import { isValidCpf } from './taxIds';
import type { PixKeyType } from 'duplapp-contract';

export { PIX_KEY_TYPES, type PixKeyType } from 'duplapp-contract';

export const DEFAULT_PIX_CITY = 'BRASIL';

export const PIX_KEY_MESSAGES: Record<PixKeyType, string> = {
  celular: 'Informe um celular com DDD, como (11) 98765-4321.',
  email: 'Informe um e-mail válido.',
  cpf: 'Confira o CPF: os dígitos não batem.',
  aleatoria: 'A chave aleatória tem 32 letras e números em cinco grupos, como o banco mostra.',
};

/** The longest key field 26 can hold: 99 minus the GUI's and the key's own id and length. */
const MAX_KEY_LENGTH = 77;
const MAX_NAME_LENGTH = 25;
const MAX_CITY_LENGTH = 15;

/** The key in the form the Pix directory knows it, or null when it is no key of that type. */
export function normalizePixKey(type: PixKeyType, raw: string): string | null {
  const text = raw.trim();
  switch (type) {
    case 'celular': {
      let digits = text.replace(/[\s().\-+]/g, '');
      if (!/^\d+$/.test(digits)) return null;
      if (digits.length === 11) digits = `55${digits}`;
      // 55, a DDD without zeros, and a mobile number: nine digits starting with 9.
      if (!/^55[1-9]{2}9\d{8}$/.test(digits)) return null;
      return `+${digits}`;
    }
    case 'email': {
      const email = text.toLowerCase();
      if (email.length > MAX_KEY_LENGTH || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
      return email;
    }
    case 'cpf': {
      const digits = text.replace(/[.\-\s]/g, '');
      return isValidCpf(digits) ? digits : null;
    }
    case 'aleatoria': {
      const key = text.toLowerCase();
      return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(key) ? key : null;
    }
  }
}

/**
 * A name or city as the code carries it: accents dropped, only letters, digits, blanks and a few
 * marks, blanks collapsed, cut at `max` characters.
 */
export function emvText(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .\-&]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** A city the code can carry, upper case; blank or unusable gives the default. */
export function pixCity(text: string | null | undefined): string {
  const city = emvText(text ?? '', MAX_CITY_LENGTH).toUpperCase();
  return city === '' ? DEFAULT_PIX_CITY : city;
}

/** CRC16-CCITT-FALSE (polynomial 0x1021, start 0xFFFF, no reflection), four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function field(id: string, value: string): string {
  if (value.length > 99) throw new Error(`field ${id} is longer than 99 characters`);
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

export type BrCodeInput = {
  /** A key already normalised by `normalizePixKey`. */
  key: string;
  amount_cents: number;
  /** The receiver's name; accents and marks are dropped, and it is cut at 25 characters. */
  name: string;
  city: string;
};

/** The static BR Code for paying `amount_cents` to `key`. */
export function brCode({ key, amount_cents, name, city }: BrCodeInput): string {
  if (!Number.isInteger(amount_cents) || amount_cents <= 0) throw new Error('a Pix code needs a positive amount');
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) throw new Error('a Pix key has 1 to 77 characters');
  const amount = `${Math.floor(amount_cents / 100)}.${String(amount_cents % 100).padStart(2, '0')}`;
  const payload =
    field('00', '01') +
    field('26', field('00', 'br.gov.bcb.pix') + field('01', key)) +
    field('52', '0000') +
    field('53', '986') +
    field('54', amount) +
    field('58', 'BR') +
    field('59', emvText(name, MAX_NAME_LENGTH) || 'PIX') +
    field('60', pixCity(city)) +
    field('62', field('05', '***')) +
    '6304';
  return payload + crc16(payload);
}
