/**
 * Texts that the partner reads (names, descriptions, store names):
 * - stored in NFC, so that "é" typed on two keyboards is one and the same text;
 * - control characters (NUL, line breaks), unpaired surrogates and the bidirectional embedding,
 *   override and isolate controls are refused: they corrupt or disguise what the other person sees;
 * - a text of blanks and invisible characters only (zero-width spaces, fillers) counts as empty.
 */

const REFUSED = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

/** The text as stored (NFC, trimmed), or null when it holds characters that are refused. */
export function normalizeText(raw: string): string | null {
  if (REFUSED.test(raw)) return null;
  return raw.normalize('NFC').trim();
}

/** True when nothing in the text would show. */
export function isBlankText(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}
