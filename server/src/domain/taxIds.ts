// Identifiers printed on Brazilian invoices, each kept only when its check digits pass: the issuer's
// CNPJ, the invoice's access key, and the products' GTINs.
// - A CNPJ is 14 characters. Besides the all-digit form, the federal revenue issues alphanumeric ones
//   (from July 2026): the first 12 characters may be capital letters, the last two are digits. Both
//   forms share one check: mod 11 over each character's code minus 48 ("0" is 0, "A" is 17).
// - Store-internal codes (GS1's restricted-circulation prefixes, used for weighed goods and shop
//   labels) are not GTINs: the same digits mean different products in different shops.

// The check digit of a GTIN is the contract's, which the app's shelf scan uses too.
import { hasValidGtinCheckDigit } from 'duplapp-contract';

export { hasValidGtinCheckDigit };

/**
 * The GTIN of an item code, or null when the code is not one: 8, 12 or 13 digits with a valid check
 * digit, outside the restricted-circulation ranges. A UPC-A comes back in its EAN-13 form (a leading
 * 0), so the same product printed either way is one product.
 */
export function gtinOf(code: string | null | undefined): string | null {
  if (!code) return null;
  const digits = code.trim();
  if (!hasValidGtinCheckDigit(digits) || /^0+$/.test(digits)) return null;
  const gtin = digits.length === 12 ? `0${digits}` : digits;
  if (gtin.length === 13 && /^(2|02|04)/.test(gtin)) return null;
  if (gtin.length === 8 && /^[02]/.test(gtin)) return null;
  return gtin;
}

/**
 * Mod 11 check digit with weights 2..`maxWeight` cycling from the right, over each character's code
 * minus 48; 10 and 11 become 0.
 */
function mod11Digit(body: string, maxWeight: number): number {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += (body.charCodeAt(i) - 48) * weight;
    weight = weight === maxWeight ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/**
 * True for a CNPJ (punctuation allowed) whose two check digits are right: 14 digits, or 12 digits
 * and capital letters followed by two check digits.
 */
export function isValidCnpj(text: string): boolean {
  const chars = text.replace(/[.\-/\s]/g, '');
  if (!/^[0-9A-Z]{12}\d{2}$/.test(chars) || /^(\d)\1{13}$/.test(chars)) return false;
  const first = mod11Digit(chars.slice(0, 12), 9);
  const second = mod11Digit(chars.slice(0, 12) + first, 9);
  return chars.endsWith(`${first}${second}`);
}

/** True for an NFC-e/NF-e access key: 44 digits whose last one is the mod 11 check digit. */
export function isValidAccessKey(key: string): boolean {
  if (!/^\d{44}$/.test(key)) return false;
  return mod11Digit(key.slice(0, 43), 9) === Number(key[43]);
}

export type AccessKeyFacts = {
  /** IBGE code of the state, "25" for Paraíba. */
  state: string;
  /** Year and month of issue, "2025-12". */
  month: string;
  cnpj: string;
  /** "65" for an NFC-e, "55" for an NF-e. */
  model: string;
  series: number;
  number: number;
};

/** What a valid access key says about its invoice; null for an invalid key. */
export function accessKeyFacts(key: string): AccessKeyFacts | null {
  if (!isValidAccessKey(key)) return null;
  return {
    state: key.slice(0, 2),
    month: `20${key.slice(2, 4)}-${key.slice(4, 6)}`,
    cnpj: key.slice(6, 20),
    model: key.slice(20, 22),
    series: Number(key.slice(22, 25)),
    number: Number(key.slice(25, 34)),
  };
}

/** True for a CPF (punctuation allowed) whose two check digits are right; one digit repeated is no CPF. */
export function isValidCpf(text: string): boolean {
  const digits = text.replace(/[.\-\s]/g, '');
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const first = mod11Digit(digits.slice(0, 9), 10);
  const second = mod11Digit(digits.slice(0, 9) + first, 11);
  return digits.endsWith(`${first}${second}`);
}
