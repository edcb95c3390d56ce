/**
 * On the web the first draw does not wait for Nunito: until a file arrives its text is drawn in the system's own
 * sans-serif, not in the browser's default (often a serif).
 */
export const FONT_FALLBACK = ', system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
