import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/**
 * Turns a typed Brazilian mobile number into its E.164 digits without the plus ("5583999999999"),
 * or null when it is not a Brazilian mobile.
 * Accepts the area code with the nine-digit number, the old eight-digit form (the leading 9 is put back),
 * and either of those behind the country code 55. Anything that is not a digit is ignored.
 */
export function normalizeBrazilianMobile(input: string): string | null {
  let digits = input.replace(/\D/g, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length === 10) {
    // Mobiles got their leading 9 in 2012–2016; old address books still hold the eight-digit form.
    // Eight-digit numbers starting with 2–5 are landlines and stay refused.
    if (!/^[6-9]$/.test(digits[2])) return null;
    digits = `${digits.slice(0, 2)}9${digits.slice(2)}`;
  }
  if (digits.length !== 11) return null;
  const parsed = parsePhoneNumberFromString(`+55${digits}`);
  if (!parsed || parsed.country !== 'BR' || !parsed.isValid() || parsed.getType() !== 'MOBILE') return null;
  return parsed.number.slice(1);
}
