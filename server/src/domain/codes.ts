// Check digits of the numbers printed on Brazilian receipts. A number that fails its check is
// discarded, never corrected by guessing.

function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** EAN-8, UPC-A, EAN-13 or GTIN-14 with a valid check digit. */
export function isValidGtin(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(code) || /^0+$/.test(code)) return false;
  const body = code.slice(0, -1);
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const digit = Number(body[body.length - 1 - i]);
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/** The code itself when it is a valid GTIN (blanks ignored), else null. */
export function gtinOf(code: string | null | undefined): string | null {
  if (!code) return null;
  const compact = code.replace(/\s/g, '');
  return isValidGtin(compact) ? compact : null;
}

/** 14 digits, punctuation allowed, with both check digits right. */
export function cnpjOf(text: string | null | undefined): string | null {
  if (!text) return null;
  const digits = digitsOnly(text);
  if (digits.length !== 14 || /^(\d)\1+$/.test(digits)) return null;
  const check = (length: number) => {
    const weights = length === 12 ? [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2] : [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
    let sum = 0;
    for (let i = 0; i < length; i += 1) sum += Number(digits[i]) * weights[i];
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  return check(12) === Number(digits[12]) && check(13) === Number(digits[13]) ? digits : null;
}

/** The 44-digit access key of an NF-e/NFC-e (blanks allowed) when its mod-11 check digit is right. */
export function accessKeyOf(text: string | null | undefined): string | null {
  if (!text) return null;
  const digits = text.replace(/[\s.]/g, '');
  if (!/^\d{44}$/.test(digits)) return null;
  let sum = 0;
  let weight = 2;
  for (let i = 42; i >= 0; i -= 1) {
    sum += Number(digits[i]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  const expected = rest < 2 ? 0 : 11 - rest;
  return expected === Number(digits[43]) ? digits : null;
}

/** The issuer's CNPJ written inside an access key (digits 7 to 20). */
export function cnpjInAccessKey(key: string): string | null {
  return cnpjOf(key.slice(6, 20));
}
