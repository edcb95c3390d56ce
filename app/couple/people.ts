/** The first character of a name, upper-cased; "?" when there is none. */
export const initialOf = (name: string | null | undefined): string => {
  const trimmed = name?.trim() ?? '';
  return trimmed ? Array.from(trimmed)[0].toUpperCase() : '?';
};

/** A name up to its first blank, or null when there is none. */
export const firstWord = (name: string | null | undefined): string | null => {
  const trimmed = name?.trim() ?? '';
  return trimmed ? trimmed.split(/\s+/)[0] : null;
};

export const partnerLabel = (...names: (string | null | undefined)[]): string =>
  names.find((n) => !!n?.trim())?.trim() ?? 'seu par';

/** A filled share of a track, 0 to 1, safe for an empty total. */
export const share = (part: number, total: number): number => (total > 0 ? Math.min(Math.max(part / total, 0), 1) : 0);
