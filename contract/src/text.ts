/**
 * Texts that the partner reads (names, descriptions, store names):
 * - stored in NFC, so that "é" typed on two keyboards is one and the same text;
 * - control characters (NUL, line breaks), unpaired surrogates and the bidirectional embedding,
 *   override and isolate controls are refused: they corrupt or disguise what the other person sees;
 * - a text of blanks and invisible characters only (zero-width spaces, fillers) counts as empty.
 * - Texts read from outside (a receipt's store and items, an NFC-e page, a device's name) cannot be
 *   sent back for retyping: `cleanReadText` removes what typing would have been refused for, and the
 *   invisible characters too, which nothing printed on a receipt needs.
 */

// Built on first use rather than when the module loads, so that an engine without some Unicode
// property escapes fails only where the text is checked, never at the app's start.
let patterns: { refused: RegExp; invisibleOnly: RegExp; controls: RegExp; invisible: RegExp } | null = null;

function textPatterns() {
  patterns ??= {
    refused: new RegExp('[\\p{Cc}\\p{Cs}\\p{Zl}\\p{Zp}\\u202A-\\u202E\\u2066-\\u2069]', 'u'),
    invisibleOnly: new RegExp('^[\\p{White_Space}\\p{Default_Ignorable_Code_Point}]*$', 'u'),
    // Controls become a blank (they separated words); invisible characters, direction marks and
    // controls among them, go without a trace.
    controls: new RegExp('[\\p{Cc}\\p{Cs}\\p{Zl}\\p{Zp}]', 'gu'),
    invisible: new RegExp('[\\p{Default_Ignorable_Code_Point}\\u202A-\\u202E\\u2066-\\u2069]', 'gu'),
  };
  return patterns;
}

/** The text as stored (NFC, trimmed), or null when it holds characters that are refused. */
export function normalizeText(raw: string): string | null {
  if (textPatterns().refused.test(raw)) return null;
  return raw.normalize('NFC').trim();
}

/** True when nothing in the text would show. */
export function isBlankText(text: string): boolean {
  return textPatterns().invisibleOnly.test(text);
}

/**
 * An outside text as stored: without controls, direction changes or invisible characters, in NFC,
 * blanks collapsed, at most `maxLength` characters; null when nothing is left.
 */
export function cleanReadText(raw: string | null | undefined, maxLength: number): string | null {
  if (raw === null || raw === undefined) return null;
  const text = raw
    .replace(textPatterns().controls, ' ')
    .replace(textPatterns().invisible, '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return null;
  if (text.length <= maxLength) return text;
  // Cut by code point, so that no half of an emoji is left at the end.
  return Array.from(text).slice(0, maxLength).join('').trimEnd();
}
