/** What text is drawn in while a family is missing: on phones the fonts are loaded before the first draw. */
export const FONT_FALLBACK = '';
