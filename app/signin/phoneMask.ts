/** Shows up to 11 typed digits as "(83) 99999-9999". */
export function maskPhone(text: string): string {
  // Non-digits go before the cut, so a pasted bracket, space or letter does not use up one of the
  // eleven places.
  const digits = text.replace(/\D/g, '').slice(0, 11);
  if (digits.length <= 2) return digits;
  // The dash waits for an eighth digit: 8399999 gives "(83) 99999", 83999999 gives "(83) 99999-9".
  if (digits.length <= 7) return `(${digits.slice(0, 2)}) ${digits.slice(2)}`;
  return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
}

export const phoneDigits = (masked: string): string => masked.replace(/\D/g, '');
